// The phone back end in Chromium's phone emulation (app/ served on 127.0.0.1, the stand-ins of the
// native side). Prints, beside each budget, the median of a few runs: the back end's script from
// its start until installed; `listSavedItems` and `addSavedItem` with 1,000 stored items; a
// 25,000-word transcript kept and read back; what a refused primary adds before the fallback
// answers; Back until the licences overlay is closed.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, ROOT } from '../test/browser.ts';
import { closedPortUrl, startFakeDataLake } from '../test/doubles/fake-data-lake.ts';
import { phoneScript, phoneSite } from '../test/app/phone/phone-page.ts';

const BUDGETS = { install: 15, list: 10, add: 15, transcript: 250, failover: 30, back: 16 };
const RUNS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const row = (name: string, ms: number, budget: number) =>
  console.log(`${name.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms   budget ${budget} ms   ratio ${(ms / budget).toFixed(3)}`);

// The back end alone, timed from the first line of its script.
const BENCH_BUNDLE = join(ROOT, 'app', 'build', 'bench-phone-back-end.js');
await build({
  stdin: { contents: "import { installPhoneBackEnd } from './phone/back-end.ts'; installPhoneBackEnd(); (globalThis as any).__installMs = performance.now() - (globalThis as any).__scriptStart;", resolveDir: join(ROOT, 'app'), loader: 'ts' },
  banner: { js: 'globalThis.__scriptStart = performance.now();' },
  outfile: BENCH_BUNDLE, bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', logLevel: 'warning',
});

const lake = await startFakeDataLake();
lake.on('/titles', { body: { titles: ['A film'] } });
const refused = await closedPortUrl();
const tb = await launchBrowser();
const site = await phoneSite(tb, {});
const direct = await phoneSite(tb, { apiUrl: lake.url });
const failover = await phoneSite(tb, { apiUrl: refused, apiFallbackUrl: lake.url });
try {
  const install: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await tb.browser.newPage();
    await phoneScript.preparePhonePage(page, {});
    await page.goto(`${site.url}/licenses/phone-licenses.json`);
    await page.setContent(`<!doctype html><html><body><script src="${site.url}/build/bench-phone-back-end.js"></script></body></html>`);
    install.push(await page.evaluate(() => (window as any).__installMs));
    await page.close();
  }

  const page = await site.open();
  const stores = await page.evaluate(async (runs: number) => {
    const { invoke } = (window as any).require('desktop-shell').ipcRenderer;
    const items = Array.from({ length: 1000 }, (_, i) => ({
      id: `saved_${1700000000000 + i}`, savedAt: new Date(1700000000000 + i).toISOString(), type: i % 2 ? 'word' : 'segment',
      word: `word${i}`, text: `A line with the word${i} in it, as a learner would keep it.`, meaning: 'a meaning of some length', title: 'A film', start: i, end: i + 2,
    }));
    const list: number[] = [];
    const add: number[] = [];
    for (let run = 0; run < runs; run++) {
      localStorage.setItem('zorvane.savedItems', JSON.stringify(items));
      let t0 = performance.now();
      await invoke('listSavedItems');
      list.push(performance.now() - t0);
      t0 = performance.now();
      await invoke('addSavedItem', { type: 'word', word: 'new', text: 'A new line.' });
      add.push(performance.now() - t0);
    }
    const words = Array.from({ length: 25000 }, (_, i) => ({ word: `word${i % 997}`, start: i * 0.3, end: i * 0.3 + 0.25 }));
    const segments = Array.from({ length: 2500 }, (_, i) => ({
      id: i, start: i * 3, end: i * 3 + 3, speaker: `S${i % 3}`, language: 'en', text: words.slice(i * 10, i * 10 + 10).map((w) => w.word).join(' '),
    }));
    const transcription = { text: segments.map((s) => s.text).join(' '), language: 'en', segments, words, engine: { name: 'phone', model: 'small' }, duration: 7500 };
    const transcript: number[] = [];
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      await invoke('keepSubtitleTranscript', { path: `content://video/${run}`, transcription });
      const read = await invoke('readFileTranscript', { path: `content://video/${run}` });
      transcript.push(performance.now() - t0);
      if (read.transcription.words.length !== 25000) throw new Error('The transcript came back cut');
    }
    return { list, add, transcript };
  }, RUNS);

  const titles = async (which: typeof direct) => {
    const p = await which.open();
    const times = await p.evaluate(async (runs: number) => {
      const { invoke } = (window as any).require('desktop-shell').ipcRenderer;
      await invoke('getClipTitles');
      const out: number[] = [];
      for (let run = 0; run < runs; run++) {
        const t0 = performance.now();
        await invoke('getClipTitles');
        out.push(performance.now() - t0);
      }
      return out;
    }, RUNS);
    await p.close();
    return median(times);
  };
  const added = (await titles(failover)) - (await titles(direct));

  const back: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    back.push(await page.evaluate(async () => {
      const w = window as any;
      w.Zorvane.licences.open();
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      const t0 = performance.now();
      w.zorvanePhoneShell.pressBack();
      if (document.getElementById('licencesPanel')) throw new Error('Back left the licences open');
      return performance.now() - t0;
    }));
  }

  console.log(`median of ${RUNS} runs, 390 × 844 phone emulation`);
  row('back end installed, from its script\'s start', median(install), BUDGETS.install);
  row('listSavedItems with 1,000 items', median(stores.list), BUDGETS.list);
  row('addSavedItem with 1,000 items', median(stores.add), BUDGETS.add);
  row('keep and read a 25,000-word transcript', median(stores.transcript), BUDGETS.transcript);
  row('failover after a refused primary, added', Math.max(0, added), BUDGETS.failover);
  row('Back until the licences overlay is closed', median(back), BUDGETS.back);
} finally {
  await site.close();
  await direct.close();
  await failover.close();
  await tb.close();
  await lake.close();
  rmSync(BENCH_BUNDLE, { force: true });
}
