// The Library page with 2,000 entries (1,000 own videos, 1,000 catalogue videos) in headless
// chromium with the fake bridge: the drawing from a redraw to the painted frame in the wide
// (1400 px) and narrow (390 px) layouts, typing "harbour" key by key (2,000 entries down to 2),
// and filling the filter boxes with their counts. Each figure is printed beside its budget.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../test/browser.ts';
import { openAppPage } from '../test/app/app-page.ts';
import { fromLibrary, fromLocal } from '../app/page/library/library-entries.ts';
import { fillFilters } from '../app/page/library/library-view-model.ts';
import { accents } from '../app/page/dialogue/accents.ts';

const PER_KIND = 1000;
const RUNS = 9;
const QUERY = 'harbour';
const WORDS = ['Hollow', 'Night', 'Shift', 'Harbor', 'Lights', 'House', 'North', 'Hour', 'Ocean', 'Highland', 'Road', 'Thread', 'Bay'];
const ACCENTS = ['us', 'gb', 'gb-scouse', 'ie', 'au', 'nz', 'ca', 'za', 'in', 'sco'];

const title = (i: number) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i}`;
const own = Array.from({ length: PER_KIND }, (_, i) => ({
  path: `/videos/own_${i}.mp4`, name: `${title(i).replace(/ /g, '_')}.mp4`, addedAt: '2026-01-01T00:00:00.000Z',
  openedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), duration: 60 + (i * 37) % 3600, transcript: i % 3 ? 'transcription' : null,
  dominantAccent: ACCENTS[i % ACCENTS.length], language: i % 10 ? 'en' : 'fr',
}));
own[500]!.name = 'Old_Harbour_Walk.mp4';
const items = Array.from({ length: PER_KIND }, (_, i) => ({
  id: `c${i}`, title: i === 700 ? 'The Harbour Master' : title(i + 5000), series: i % 2 ? `Series ${i % 40}` : null, season: null, episode: null,
  language: 'en', accent: ACCENTS[(i * 3) % ACCENTS.length], duration: 120 + (i * 53) % 5400, fileUrl: `https://cdn.invalid/c${i}.mp4`,
}));
const catalogue = { success: true, sections: [{ id: 'series', label: 'Series', items: items.filter((x) => x.series) }, { id: 'movies', label: 'Movies', items: items.filter((x) => !x.series) }] };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const row = (name: string, value: number, budget: number) =>
  console.log(`${name.padEnd(52)} ${value.toFixed(2).padStart(8)} ms   budget ${String(budget).padStart(3)} ms   ratio ${(value / budget).toFixed(3)}`);

// The host answers every still with a picture it keeps (one small JPEG here).
const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-'));
const still = join(dir, 'still.jpg');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', still]);

const tb = await launchBrowser();
try {
  for (const [layout, width, drawBudget, worstBudget, medianBudget] of [['wide', 1400, 500, 350, 60], ['narrow', 390, 60, 30, null]] as const) {
    // The TypeScript loader names the page function's inner functions with a helper the page lacks.
    const app = await openAppPage(tb, { width, height: 900, beforeLoad: 'window.__name = (f) => f;', replies: { listOwnVideos: own, listLibraryCatalogue: catalogue, getVideoPicture: pathToFileURL(still).href } });
    const { page } = app;
    await page.waitForFunction((n) => document.querySelectorAll('#libraryList .media-card, #libraryList .media-row').length >= n || !!document.querySelector('.show-more'),
      { timeout: 30_000, polling: 50 }, layout === 'wide' ? 2 * PER_KIND : 12);
    const figures = await page.evaluate(async (runs: number, query: string) => {
      const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await painted();
      const draws: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        window.dispatchEvent(new Event('zorvane:saved-items'));
        await painted();
        draws.push(performance.now() - t0);
      }
      const search = document.getElementById('librarySearch') as HTMLInputElement;
      const keys: number[] = [];
      for (const ch of query) {
        const t0 = performance.now();
        search.value += ch;
        search.dispatchEvent(new Event('input', { bubbles: true }));
        await painted();
        keys.push(performance.now() - t0);
      }
      const shown = document.querySelectorAll('#libraryList .media-card, #libraryList .media-row').length
        + (document.getElementById('libraryContinue')!.hidden ? 0 : 1);
      return { draws, keys, shown };
    }, RUNS, QUERY);
    if (figures.shown !== 2) throw new Error(`"${QUERY}" should leave 2 entries, not ${figures.shown}`);
    console.log(`${layout} (${width} px), ${2 * PER_KIND} entries`);
    row(`  redraw to painted frame, first`, figures.draws[0]!, drawBudget);
    row(`  redraw to painted frame, median of ${RUNS}`, median(figures.draws), drawBudget);
    row(`  typing "${QUERY}", worst key`, Math.max(...figures.keys), worstBudget);
    if (medianBudget) row(`  typing "${QUERY}", median key`, median(figures.keys), medianBudget);
    await page.close();
  }

  // The counts of the filter boxes over the same entries (the boxes' own options are a handful).
  const entries = [...own.map((o) => fromLocal(o)), ...items.map((x) => fromLibrary({ ...x, section: 'movies' }))];
  const name = (code: string) => accents.name(code);
  const fills: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    fillFilters(entries, { source: 'all', language: '', accent: i % 2 ? 'gb' : '', length: i % 3 ? 'short' : '', search: '' }, false, name);
    fills.push(performance.now() - t0);
  }
  console.log(`filters, ${entries.length} entries`);
  row('  filling the filters with counts, worst after warm-up', Math.max(...fills.slice(3)), 10);
} finally {
  await tb.close();
  rmSync(dir, { recursive: true, force: true });
}
