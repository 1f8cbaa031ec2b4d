// Reopening a word card from the explanation cache on the app page in headless chromium: two
// Dialogue words asked once each, then opened in turn 50 times. Prints the median and worst script
// time of one opening beside its target, and how many requests the openings made (none).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser } from '../test/browser.ts';
import { openAppPage, videoFixtures } from '../test/app/app-page.ts';

const TARGET_MS = 16;
const OPENINGS = 50;

const segments = Array.from({ length: 40 }, (_, i) => ({ id: i, start: i * 3, end: i * 3 + 2.5, text: `Line ${i}: she picked it up and headed out.`, speaker: `SPEAKER_0${i % 2}`, language: 'en' }));
const words = segments.flatMap((s) => s.text.split(' ').map((w, k, all) => ({ word: ` ${w}`, start: s.start + (k * 2.5) / all.length, end: s.start + ((k + 1) * 2.5) / all.length })));
const transcription = { segments, words, engine: { name: 'whisper' }, speakerAccents: { SPEAKER_00: 'gb' } };

const videos = videoFixtures();
const videoPath = join(videos.dir, 'film.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:r=1:d=120',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', videoPath]);
const tb = await launchBrowser();
try {
  const { page, bridge } = await openAppPage(tb, {
    replies: {
      requestTranscription: { success: true, transcription, metadata: { fromCache: true, engine: 'whisper' } },
      rememberOwnVideo: null,
      detectVideoAccents: { success: false, skipped: true },
      explainWordInScene: { success: true, explanation: { meaning: 'to lift', scene_meaning: 'took it', pos: 'phrasal verb', ipa: '/pɪk ʌp/', register: 'informal', synonyms: ['lift', 'raise'] } },
    },
  });
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'film.mp4' }); }, videoPath);
  await page.waitForSelector('#dialogueLines .dialogue-line[data-index="1"] .word.unit');
  const times: number[] = await page.evaluate(async (openings: number) => {
    const Z = (window as any).Zorvane;
    const pick = (i: number) => document.querySelector(`#dialogueLines .dialogue-line[data-index="${i}"] .word.unit`) as HTMLElement;
    await Z.openWordAt(pick(0));
    await Z.openWordAt(pick(1));
    const out: number[] = [];
    for (let n = 0; n < openings; n++) {
      const t0 = performance.now();
      await Z.openWordAt(pick(n % 2));
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return out;
  }, OPENINGS);
  const asked = (await bridge.requests('explainWordInScene')).length;
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const row = (name: string, ms: number) => console.log(`${name.padEnd(40)} ${ms.toFixed(3).padStart(9)} ms   target ${TARGET_MS} ms   ratio ${(ms / TARGET_MS).toFixed(3)}`);
  row(`reopening a cached card, median of ${OPENINGS}`, median);
  console.log(`worst opening ${sorted[sorted.length - 1]!.toFixed(3)} ms; requests: ${asked} for the two first openings, ${asked - 2} for the ${OPENINGS} reopenings`);
} finally {
  await tb.close();
  videos.remove();
}
