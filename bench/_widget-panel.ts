// The floating widget's figures, one row each beside its budget. The panel page in headless
// chromium through the fake bridge: document ready to its loaded line, an "explain" command to
// the tutor's request, a transcription of 60 lines and 600 words to the drawn passage, and the
// script of one following step per display frame while the clip plays (with how often rows were
// scrolled against how often the line changed).
import { launchBrowser } from '../test/browser.ts';
import { openPanel, wavFixtures } from '../test/app/widget/panel-page.ts';

interface Row { name: string; ms: number | null; budget: number; note?: string }
const rows: Row[] = [];
const print = (row: Row) => console.log(row.ms === null
  ? `${row.name.padEnd(52)} ${'skipped'.padStart(9)}      budget ${row.budget} ms   ${row.note ?? ''}`
  : `${row.name.padEnd(52)} ${row.ms.toFixed(3).padStart(9)} ms   budget ${row.budget} ms   ratio ${(row.ms / row.budget).toFixed(3)}${row.note ? `   ${row.note}` : ''}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const LOADS = 10;
const EXPLAINS = 20;
const LINES = 60;

// Records the page's moments: document ready, the loaded line, and each display frame's script.
const MARKS = `window.__marks = {};
  document.addEventListener('DOMContentLoaded', () => { window.__marks.ready = performance.now(); });
  const log = console.log.bind(console);
  console.log = (...a) => { if (a[0] === '🫧 Widget panel loaded') window.__marks.loaded = performance.now(); log(...a); };
  const frame = window.requestAnimationFrame.bind(window);
  window.__frames = [];
  window.requestAnimationFrame = (cb) => frame((t) => { const s = performance.now(); cb(t); window.__frames.push(performance.now() - s); });
  window.__scrolls = 0;
  const scroll = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = function (...a) { if (this.classList.contains('widget-line')) window.__scrolls++; return scroll.apply(this, a); };
  window.__audios = [];
  window.Audio = new Proxy(window.Audio, { construct(t, args) { const x = new t(...args); window.__audios.push(x); return x; } });`;

const wavs = wavFixtures();
const tb = await launchBrowser();
try {
  // document ready → loaded line
  const loads: number[] = [];
  for (let n = 0; n < LOADS; n++) {
    const p = await openPanel(tb, { beforeLoad: MARKS });
    loads.push(await p.page.evaluate(() => (window as any).__marks.loaded - (window as any).__marks.ready));
    await p.close();
  }
  rows.push({ name: `panel ready → "🫧 Widget panel loaded", median of ${LOADS}`, ms: median(loads), budget: 400 });

  // "explain" → explainWordInScene sent
  const explained = { success: true, explanation: { meaning: 'to leave', scene_meaning: 'leaves' } };
  const p = await openPanel(tb, { beforeLoad: MARKS, replies: { explainWordInScene: explained } });
  const explainTimes: number[] = await p.page.evaluate((count: number) => {
    const fb = (window as any).__fakeBridge;
    const out: number[] = [];
    for (let n = 0; n < count; n++) {
      const asked = fb.state.log.filter((r: any) => r.op === 'explainWordInScene').length;
      const t0 = performance.now();
      fb.emit('notifyPanelCommand', { type: 'explain', text: `take off ${n}`, context: `We must take off ${n} now. Go.`, app: 'chrome', window: 'Notes' });
      const t1 = performance.now();
      if (fb.state.log.filter((r: any) => r.op === 'explainWordInScene').length !== asked + 1) throw new Error('no request');
      out.push(t1 - t0);
    }
    return out;
  }, EXPLAINS);
  rows.push({ name: `"explain" → explainWordInScene sent, median of ${EXPLAINS}`, ms: median(explainTimes), budget: 50 });
  await p.close();

  // 60 lines / 600 words → the passage drawn, then following it
  const seconds = LINES * 2;
  const clip = wavs.tone('zorvane-heard-bench.wav', seconds);
  const segments = Array.from({ length: LINES }, (_, i) => ({
    start: i * 2, end: i * 2 + 1.8, speaker: `SPEAKER_0${i % 2}`,
    text: ` Line ${i} she picked it up and headed out now.`,
  }));
  const words = segments.flatMap((s) => s.text.trim().split(' ').map((w, k, all) => ({ word: ` ${w}`, start: s.start + (k * 1.8) / all.length, end: s.start + ((k + 1) * 1.8) / all.length })));
  const q = await openPanel(tb, { beforeLoad: MARKS, hold: ['transcribeHeardClip'], replies: { detectHeardAccents: { success: false, skipped: true, error: 'none' } } });
  await q.bridge.emit('notifyPanelCommand', { type: 'heard', clip: { path: clip, seconds, peak: 0.5 }, media: null });
  await q.bridge.waitForHeld('transcribeHeardClip');
  const drawn: { ms: number; lines: number } = await q.page.evaluate(async (reply) => {
    const fb = (window as any).__fakeBridge;
    const area = document.getElementById('heardResult')!;
    let t1 = NaN;
    // Marked when the passage's lines enter the page, the end of the drawing's one task.
    const seen = new MutationObserver(() => { if (Number.isNaN(t1) && area.querySelector('.widget-lines')) t1 = performance.now(); });
    seen.observe(area, { childList: true });
    const t0 = performance.now();
    fb.release('transcribeHeardClip', 0, { kind: 'reply', value: reply });
    await new Promise((r) => setTimeout(r, 0));
    seen.disconnect();
    return { ms: t1 - t0, lines: document.querySelectorAll('.widget-line').length };
  }, { success: true, transcription: { segments, words } } as any);
  rows.push({ name: `${LINES} lines / ${words.length} words → passage drawn`, ms: drawn.ms, budget: 40, note: `${drawn.lines} rows; the chips follow after the painting` });

  const followed: { median: number; frames: number; scrolls: number; changes: number } = await q.page.evaluate(async () => {
    const a = (window as any).__audios.at(-1) as HTMLAudioElement;
    (window as any).__frames.length = 0;
    (window as any).__scrolls = 0;
    a.currentTime = 0.5;
    a.playbackRate = 2;
    await a.play();
    await new Promise((r) => setTimeout(r, 3000));
    const end = a.currentTime;
    a.pause();
    const frames = [...(window as any).__frames].sort((x: number, y: number) => x - y);
    return { median: frames[Math.floor(frames.length / 2)] ?? NaN, frames: frames.length, scrolls: (window as any).__scrolls, changes: Math.floor(end / 2) };
  });
  rows.push({ name: `following, script per frame (median of ${followed.frames})`, ms: followed.median, budget: 0.5, note: `rows scrolled ${followed.scrolls} times at ${followed.changes} line changes` });
  await q.close();

  rows.push({ name: '"Reduce" → window at 200 px', ms: null, budget: 150, note: 'the window is the host\'s: measured with the widget host' });
  for (const row of rows) print(row);
} finally {
  await tb.close();
  wavs.remove();
}
