// Opening a video with a 1,500-cue SRT file in the app page (headless chromium): reading the file
// (`parseSubtitleFile`) and making it the shown transcript (`processTranscription`), timed in the
// page, with the opening's events kept from the other modules. Prints the median and worst of
// several openings beside the 50 ms target, then the same opening with the Dialogue drawing its
// rows, for comparison.
import { launchBrowser } from '../test/browser.ts';
import { openAppPage } from '../test/app/app-page.ts';

const CUES = 1500;
const RUNS = 12;
const WARM_UP = 2;
const TARGET_MS = 50;
const EVENTS = ['zorvane:video-loaded', 'zorvane:cast', 'zorvane:transcript', 'zorvane:transcript-ready'];

const WORDS = ['well', "you've", 'never', 'told', 'me', '<i>about</i>', 'the', 'lagger,', 'give', 'up', 'right?', '{\\an8}London'];

function srt(cues: number): string {
  const stamp = (t: number) => {
    const ms = Math.round(t * 1000);
    const h = Math.floor(ms / 3600000), m = Math.floor(ms / 60000) % 60, s = Math.floor(ms / 1000) % 60;
    return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
  };
  const blocks: string[] = [];
  for (let i = 0; i < cues; i++) {
    const start = i * 3.2;
    const first = Array.from({ length: 6 }, (_, k) => WORDS[(i * 5 + k) % WORDS.length]).join(' ');
    const second = Array.from({ length: 4 }, (_, k) => WORDS[(i * 3 + k * 2) % WORDS.length]).join(' ');
    blocks.push(`${i + 1}\r\n${stamp(start)} --> ${stamp(start + 2.6)}\r\n${first}\r\n${second}`);
  }
  return `\uFEFF${blocks.join('\r\n\r\n')}\r\n`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const row = (name: string, value: number, target?: number) =>
  console.log(`${name.padEnd(44)} ${value.toFixed(2).padStart(8)} ms${target ? `   target ${target} ms   ratio ${(value / target).toFixed(3)}` : ''}`);

const text = srt(CUES);
const tb = await launchBrowser();
try {
  // A listener added before the page's scripts runs first: while `__alone` is set it keeps the
  // opening's events from the other modules, so that the opening's own work is timed alone.
  const first = `for (const n of ${JSON.stringify(EVENTS)}) window.addEventListener(n, (e) => { if (window.__alone) e.stopImmediatePropagation(); });`;
  const app = await openAppPage(tb, { beforeLoad: first });
  const time = (alone: boolean) => app.page.evaluate(async (subtitles: string, total: number, isolate: boolean) => {
    const z = (window as any).Zorvane;
    (window as any).__alone = isolate;
    const out: { parse: number; open: number; lines: number }[] = [];
    for (let i = 0; i < total; i++) {
      const p0 = performance.now();
      z.parseSubtitleFile(subtitles);
      const parse = performance.now() - p0;
      const o0 = performance.now();
      await z.openLocalVideo({ file: new Blob([]), path: null, name: 'film.mp4', subtitlesText: subtitles, subtitlesName: 'film.srt' });
      out.push({ parse, open: performance.now() - o0, lines: z.transcription.segments.length });
    }
    (window as any).__alone = false;
    return out;
  }, text, WARM_UP + RUNS, alone);
  const alone = (await time(true)).slice(WARM_UP);
  const whole = (await time(false)).slice(WARM_UP);
  if ([...alone, ...whole].some((r) => r.lines !== CUES)) throw new Error(`expected ${CUES} lines`);
  const own = alone.map((r) => r.open);
  console.log(`${CUES} cues, ${(text.length / 1024).toFixed(0)} KiB of SRT, ${RUNS} openings after ${WARM_UP} warm-up`);
  row('parseSubtitleFile, median', median(alone.map((r) => r.parse)));
  row('opening: parse + shown lines, median', median(own), TARGET_MS);
  row('opening: parse + shown lines, worst', Math.max(...own), TARGET_MS);
  row('opening with the Dialogue drawing its rows, median', median(whole.map((r) => r.open)));
  await app.page.close();
} finally {
  await tb.close();
}
