// The Dialogue with a two-hour film: 2,000 lines and 20,000 words drawn in headless chromium with
// the learning-unit finder and the tagger loaded, then played through at four time updates a
// second. Prints the first draw (script, and until the next frame is painted), the longest task
// while the rows get their words, and the script time per time update, each beside its target; and, in Node,
// the one-walk word assignment beside a filter per line.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { assignWords } from '../app/page/dialogue/dialogue-words.ts';
import { launchBrowser } from '../test/browser.ts';
import { openAppPage, videoFixtures } from '../test/app/app-page.ts';

const LINES = 2000;
const WORDS_PER_LINE = 10;
const SECONDS = 7200;
const UPDATES_PER_SECOND = 4;
const TARGET_DRAW_MS = 100;
const TARGET_UPDATE_MS = 1;
const TARGET_TASK_MS = 50;

const VOCAB = ['well', "'cause", 'you', 'never', 'told', 'me', 'about', 'the', 'lagger.', 'give', 'up', '--', 'London,', 'right?'];

function makeTranscript() {
  const step = SECONDS / LINES;
  const segments: { id: number; start: number; end: number; text: string; speaker: string; language: string }[] = [];
  const words: { word: string; start: number; end: number }[] = [];
  for (let i = 0; i < LINES; i++) {
    const start = i * step;
    const end = start + step * 0.8;
    const texts = Array.from({ length: WORDS_PER_LINE }, (_, k) => VOCAB[(i * 7 + k * 3) % VOCAB.length]!);
    segments.push({ id: i, start, end, text: ` ${texts.join(' ')}`, speaker: `SPEAKER_0${i % 4}`, language: i % 50 === 7 ? 'fr' : 'en' });
    const w = (end - start) / WORDS_PER_LINE;
    texts.forEach((t, k) => words.push({ word: ` ${t}`, start: start + k * w, end: start + (k + 1) * w }));
  }
  return { text: '', language: 'en', segments, words, engine: { name: 'whisper' }, duration: SECONDS };
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return { mean, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted[sorted.length - 1]! };
}

const row = (name: string, value: number, target: number) =>
  console.log(`${name.padEnd(40)} ${value.toFixed(3).padStart(9)} ms   target ${String(target).padStart(4)} ms   ratio ${(value / target).toFixed(3)}`);

// ---- Node: how words are assigned ----
const transcription = makeTranscript();
{
  const lines = transcription.segments;
  const words = transcription.words;
  const t0 = performance.now();
  const walked = assignWords(lines, words);
  const walk = performance.now() - t0;
  const t1 = performance.now();
  // What a filter per line would cost: every word tested for every line.
  const filtered = lines.map((l, i) => {
    const next = lines[i + 1];
    const to = next ? Math.min(l.end + 0.05, next.start) : l.end + 0.05;
    return words.filter((w) => w.start >= l.start - 0.05 && w.start < to);
  });
  const filter = performance.now() - t1;
  const assigned = walked.reduce((n, g) => n + g.length, 0);
  console.log(`word assignment, ${LINES} lines × ${words.length} words: one walk ${walk.toFixed(2)} ms, filter per line ${filter.toFixed(2)} ms (×${(filter / walk).toFixed(0)}); ${assigned} words assigned (${filtered.length} lines)`);
}

// ---- chromium: draw and play through ----
const videos = videoFixtures();
const videoPath = join(videos.dir, 'film.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=16x16:r=1:d=${SECONDS}`,
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', videoPath]);
const tb = await launchBrowser();
try {
  const { page } = await openAppPage(tb, {
    width: 1280,
    height: 800,
    replies: {
      requestTranscription: { success: true, transcription, metadata: { fromCache: true, engine: 'whisper' } },
      rememberOwnVideo: null,
      detectVideoAccents: { success: false, skipped: true },
    },
  });
  page.on('console', (m) => { if (m.text().startsWith('TIMING')) console.log(m.text()); });
  // The TypeScript loader may wrap functions given to the page in a name helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  // Time the real first drawing: the dispatch of `zorvane:transcript`, then the next painted frame.
  await page.evaluate(() => {
    const w = window as any;
    const dispatch = window.dispatchEvent.bind(window);
    window.dispatchEvent = function (event: Event) {
      if (event.type !== 'zorvane:transcript') return dispatch(event);
      const t0 = performance.now();
      const result = dispatch(event);
      const script = performance.now() - t0;
      requestAnimationFrame(() => setTimeout(() => { w.__draw = { script, frame: performance.now() - t0, at: t0 }; }, 0));
      return result;
    };
  });
  // Long tasks from the drawing until every row has its words (the grouping runs the tagger).
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
  });
  await page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'film.mp4' }); }, videoPath);
  await page.waitForFunction(() => (window as any).__draw, { timeout: 60_000, polling: 20 });
  const draw = await page.evaluate(() => ({
    ...(window as any).__draw,
    rows: document.querySelectorAll('#dialogueLines .dialogue-line').length,
    words: document.querySelectorAll('#dialogueLines .word').length,
  }));
  await page.waitForFunction(() => !document.querySelector('#dialogueLines.is-filling'), { timeout: 120_000, polling: 50 });
  // Tasks that began once the drawing's frame was painted.
  const fill = await page.evaluate(() => {
    const w = window as any;
    const painted = w.__draw.at + w.__draw.frame;
    return {
      tasks: (w.__longTasks as [number, number][]).filter(([start]) => start >= painted).map(([, d]) => d),
      words: document.querySelectorAll('#dialogueLines .word').length,
    };
  });
  await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).readyState >= 1, { timeout: 30_000 });

  const play = await page.evaluate(async (seconds: number, perSecond: number) => {
    const video = document.querySelector('video') as HTMLVideoElement;
    video.pause();
    // Playback stands in as a clock: the page reads this time at each update.
    let now = 0;
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => now, set: (t: number) => { now = t; } });
    const costs: number[] = [];
    // Frames that took long while playing through (the scroll's layout happens in frames).
    const longFrames: number[] = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longFrames.push(e.duration); });
    try { observer.observe({ type: 'long-animation-frame', buffered: false }); } catch { /* not offered */ }
    let changes = 0;
    let lit: Element | null = null;
    for (let i = 0; i <= seconds * perSecond; i++) {
      now = i / perSecond;
      const t0 = performance.now();
      video.dispatchEvent(new Event('timeupdate'));
      costs.push(performance.now() - t0);
      const current = document.querySelector('#dialogueLines .is-current');
      if (current !== lit) { changes++; lit = current; }
      if (i % 40 === 0) await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { costs, changes, longFrames };
  }, SECONDS, UPDATES_PER_SECOND);

  console.log(`drawn: ${draw.rows} rows, ${draw.words} word elements`);
  row('first draw, script', draw.script, TARGET_DRAW_MS);
  row('first draw, until the next frame', draw.frame, TARGET_DRAW_MS);
  const longest = fill.tasks.length ? Math.max(...fill.tasks) : 0;
  console.log(`filled: ${fill.words} word elements; tasks over 50 ms after the first frame: ${fill.tasks.map((d) => d.toFixed(0)).join(', ') || 'none'}`);
  row('longest task while the rows fill', longest, TARGET_TASK_MS);
  const s = stats(play.costs);
  console.log(`played through: ${play.costs.length} time updates, lit line changed ${play.changes} times`);
  row('script per time update, mean', s.mean, TARGET_UPDATE_MS);
  row('script per time update, p95', s.p95, TARGET_UPDATE_MS);
  row('script per time update, p99', s.p99, TARGET_UPDATE_MS);
  row('script per time update, max', s.max, TARGET_UPDATE_MS);
  const worst = play.longFrames.length ? Math.max(...play.longFrames) : 0;
  console.log(`frames over 50 ms while playing through: ${play.longFrames.length} (longest ${worst.toFixed(0)} ms), for ${Math.ceil(play.costs.length / 40)} frames of 40 updates each`);
} finally {
  await tb.close();
  videos.remove();
}
