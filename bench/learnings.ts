// My Learnings, Review words and Practice on the app page in headless chromium, one run:
// - 2,000 saved items (1,500 words, 500 moments): the first reading drawn, and each search
//   keystroke redrawn (median of 20);
// - 10,000 saved words: opening a review (due test, order, cut and first card), and the
//   "To review first" order itself (the page's own rules, bundled into the page);
// - Practice: 50 scenes with a note drawn, from the note's answer to the drawn panel;
// - 20,000 saved items in the real host's store and window (a heavy learner's 16 MB file):
//   `refreshSavedItems` until its first rows are painted, the longest task meanwhile (the widest
//   gap between the page's own short tasks, so a frozen page shows), a search keystroke redrawn,
//   and `addSavedItem` answered (median of 5).
// Each figure is printed beside its target with their ratio.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/browser.ts';
import { openAppPage } from '../test/app/app-page.ts';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHostWindow, until } from '../test/platform/desktop-shell/host-window.ts';
import { heavyLearnerItems } from '../test/doubles/heavy-learner.ts';

const DAY = 86_400_000;
const row = (name: string, ms: number, target: number) =>
  console.log(`${name.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms   target ${String(target).padStart(3)} ms   ratio ${(ms / target).toFixed(3)}`);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

function savedItems(words: number, moments: number) {
  const now = Date.now();
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < words + moments; i++) {
    const savedAt = new Date(now - i * 60_000).toISOString();
    if (i % 4 === 3 && list.filter((x) => x.type === 'segment').length < moments) {
      list.push({ id: `saved_${i}`, savedAt, type: 'segment', text: `We said line ${i} out loud`, inTime: i, outTime: i + 2.5, videoName: `Show ${i % 40}.mp4`, mediaId: `cat${i % 40}` });
    } else {
      const review = i % 3 === 0 ? undefined : { box: i % 5, count: 2, dueAt: new Date(now + ((i % 7) - 3) * DAY).toISOString(), reviewedAt: savedAt };
      list.push({ id: `saved_${i}`, savedAt, type: 'word', word: `word${i} off`, kind: 'phrasal', sentence: `They set word${i} off at dawn.`,
        explanation: { meaning: `meaning of ${i}` }, source: `Series ${i % 30}`, inTime: i, outTime: i + 2, mediaId: `cat${i % 30}`, ...(review ? { review } : {}) });
    }
  }
  return list;
}

const rules = await build({
  entryPoints: [fileURLToPath(new URL('../app/page/learnings/learning-rules.ts', import.meta.url))],
  bundle: true, write: false, format: 'iife', globalName: '__rules', platform: 'browser',
});
const rulesCode = rules.outputFiles[0]!.text;

const tb = await launchBrowser();
try {
  // ---- 2,000 items ----
  {
    const { page, bridge } = await openAppPage(tb, { replies: { listSavedItems: [] }, beforeLoad: 'globalThis.__name = (f) => f;' });
    await page.evaluate(() => (window as any).Zorvane.showPage('learnings'));
    await bridge.reply('listSavedItems', savedItems(1500, 500));
    const first = await page.evaluate(async () => {
      const t0 = performance.now();
      await (window as any).Zorvane.refreshSavedItems();
      return performance.now() - t0;
    });
    const keys = await page.evaluate(() => {
      const field = document.getElementById('learningsSearch') as HTMLInputElement;
      const times: number[] = [];
      const typed = 'word1 off at d';
      for (let i = 0; i < 20; i++) {
        field.value = typed.slice(0, (i % typed.length) + 1);
        const t0 = performance.now();
        field.dispatchEvent(new Event('input'));
        times.push(performance.now() - t0);
      }
      return times;
    });
    row('2,000 items: first reading drawn', first, 100);
    row('2,000 items: search keystroke redrawn (median of 20)', median(keys), 50);
    await page.close();
  }
  // ---- 10,000 words ----
  {
    const words = savedItems(10_000, 0);
    const { page, bridge } = await openAppPage(tb, { replies: { listSavedItems: [] }, beforeLoad: 'globalThis.__name = (f) => f;' });
    await page.evaluate(() => (window as any).Zorvane.showPage('learnings'));
    await bridge.reply('listSavedItems', words);
    await page.evaluate(() => (window as any).Zorvane.refreshSavedItems());
    await page.evaluate(rulesCode);
    const median5 = (body: string) => page.evaluate((code) => {
      const items = (window as any).Zorvane.savedItemsCache;
      const run = new Function('items', 'rules', code);
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        run(items, (window as any).__rules);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2]!;
    }, body);
    const queue = await median5('rules.reviewQueue(items, Date.now())');
    const order = await median5("rules.visibleItems(items, { query: '', source: '', order: 'review' }, Date.now())");
    const opening = await page.evaluate(() => {
      const t0 = performance.now();
      document.getElementById('reviewWordsBtn')!.click();
      return performance.now() - t0;
    });
    row('10,000 words: opening a review: due, order, cut (median of 5)', queue, 15);
    row('10,000 words: "To review first" order (median of 5)', order, 40);
    console.log(`  the whole press of Review words (queue, first card, focus over the drawn list): ${opening.toFixed(2)} ms`);
    await page.close();
  }
  // ---- Practice ----
  {
    const matches = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}:${i}`, title: `Film ${i}`, series: `Series ${i % 9}`, start: i, end: i + 3, text: `We cross the line ${i}`, fileUrl: `https://lake.test/${i}.mp4`, accent: 'ie' }));
    const { page, bridge } = await openAppPage(tb, {
      replies: { listSavedItems: [], getClipFilterValues: { titles: [], series: [], accents: [], languages: [] }, findExpressionClips: { success: true, matches } },
      hold: ['writeExpressionNote'],
      beforeLoad: 'globalThis.__name = (f) => f;',
    });
    await page.evaluate(() => (window as any).Zorvane.showPage('practice'));
    await page.$eval('#practiceQuery', (f) => { (f as HTMLInputElement).value = 'cross the line'; });
    await page.click('#practiceSearchBtn');
    await bridge.waitForHeld('writeExpressionNote');
    // From the note's answer to the note panel drawn: all of it runs as script on the page's loop.
    const drawn = await page.evaluate(() => new Promise<number>((resolve) => {
      const note = document.getElementById('practiceNote')!;
      const t0 = performance.now();
      const seen = new MutationObserver(() => {
        if (!note.querySelector('.practice-save-expression')) return;
        seen.disconnect();
        resolve(performance.now() - t0);
      });
      seen.observe(note, { childList: true, subtree: true });
      (window as any).__fakeBridge.release('writeExpressionNote', 0, { kind: 'reply', value: { success: true, result: { meaning: 'to go too far', note: 'darker in drama', takeaway: 'Mind it.', same: [3, 0, 7, 1] } } });
    }));
    row('Practice: 50 scenes with a note drawn (script)', drawn, 30);
    await page.close();
  }
} finally {
  await tb.close();
}

// ---- 20,000 items through the real host ----
{
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-learnings-'));
  mkdirSync(join(dir, 'user-data'), { recursive: true });
  writeFileSync(join(dir, 'user-data', 'saved-items.json'), JSON.stringify(heavyLearnerItems(20_000), null, 2));
  const { host, session } = await openHostWindow(dir);
  const run = async <T>(expression: string): Promise<T> => {
    const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  try {
    await run(`Zorvane.showPage('learnings'); Zorvane.refreshSavedItems()`);
    await run('new Promise((r) => setTimeout(r, 500))');
    const reading = await run<{ painted: number; longest: number }>(`(async () => {
      // a chain of short tasks: the widest gap between two of them is the longest task meanwhile
      let longest = 0, last = performance.now(), going = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { const t = performance.now(); longest = Math.max(longest, t - last); last = t; if (going) channel.port2.postMessage(0); };
      channel.port2.postMessage(0);
      const t0 = performance.now();
      await Zorvane.refreshSavedItems();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const painted = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 300));
      going = false;
      return { painted, longest };
    })()`);
    const keys = await run<number[]>(`(() => {
      const field = document.getElementById('learningsSearch');
      const times = [];
      const typed = 'set off 1999';
      for (let i = 0; i < 20; i++) {
        field.value = typed.slice(0, (i % typed.length) + 1);
        const t0 = performance.now();
        field.dispatchEvent(new Event('input'));
        times.push(performance.now() - t0);
      }
      field.value = '';
      field.dispatchEvent(new Event('input'));
      return times;
    })()`);
    const saves = await run<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const reply = await zorvaneNative.invoke('addSavedItem', { type: 'word', word: 'bench ' + i, sentence: '', explanation: { meaning: 'm' } });
        if (!reply.success) throw new Error(reply.error);
        times.push(performance.now() - t0);
      }
      return times;
    })()`);
    row('20,000 items: refreshSavedItems to first rows painted', reading.painted, 150);
    row('20,000 items: longest task meanwhile', reading.longest, 50);
    row('20,000 items: search keystroke redrawn (median of 20)', median(keys), 50);
    row('20,000 items: addSavedItem answered (median of 5)', median(saves), 50);
    // The page's first reading, of the whole list in parts, from a page loaded again.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: `addEventListener('DOMContentLoaded', () => {
      window.__longest = 0; let last = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { const t = performance.now(); window.__longest = Math.max(window.__longest, t - last); last = t; if (!window.__arrived) channel.port2.postMessage(0); };
      channel.port2.postMessage(0);
    });` });
    await session.send('Page.reload');
    const cold = JSON.parse(await until(session, `(() => { const list = window.Zorvane?.savedItemsCache; if (list?.length !== 20005) return false; window.__arrived = true;
      return JSON.stringify({ at: performance.now() - performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd, longest: window.__longest }); })()`, 20_000) as string) as { at: number; longest: number };
    console.log(`  the first reading after the page loads (the whole list in parts): ${cold.at.toFixed(0)} ms after the page was read, longest task meanwhile ${cold.longest.toFixed(1)} ms`);
  } finally {
    host.shell.quit();
    await host.shell.whenEnded();
    rmSync(dir, { recursive: true, force: true });
  }
}
