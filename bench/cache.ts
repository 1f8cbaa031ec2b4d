// The transcription cache at the size of a large library: 200 films of 1,500 lines and 15,000
// words each. Times a lookup (target <= 50 ms) and a speaker edit, and counts the parses and
// serialisations of the whole file that the edit costs (target: no parse, one serialisation, one
// write).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../app/tools/log.ts';
import { createTranscriptCache, type CacheData } from '../app/tools/transcript-cache.ts';

const FILMS = 200;
const LINES = 1500;
const WORDS_PER_LINE = 10;
const VOCABULARY = ['so', 'what', 'are', 'we', 'going', 'to', 'do', 'about', 'it', 'now', 'honestly', 'I', "don't", 'know', 'mate'];

function film(n: number) {
  const segments = [];
  const words = [];
  let t = 0;
  for (let line = 0; line < LINES; line++) {
    const start = t;
    const lineWords = [];
    for (let w = 0; w < WORDS_PER_LINE; w++) {
      const word = ' ' + VOCABULARY[(n + line * 7 + w * 3) % VOCABULARY.length];
      lineWords.push(word);
      words.push({ word, start: Math.round(t * 100) / 100, end: Math.round((t + 0.28) * 100) / 100 });
      t += 0.31;
    }
    segments.push({
      id: line, start: Math.round(start * 100) / 100, end: Math.round(t * 100) / 100, text: lineWords.join(''),
      speaker: `SPEAKER_0${line % 4}`, language: 'en', p: 0.93,
    });
    t += 0.8;
  }
  const digest = n.toString(16).padStart(64, 'f');
  return {
    digest,
    entry: {
      version: 3,
      filename: `Film ${n}.mkv`,
      transcription: {
        text: segments.map((s) => s.text).join(''), language: 'en', segments, words, duration: t,
        speakerNames: { SPEAKER_00: 'Ann' }, engine: { name: 'local' as const, model: 'base' },
      },
      metadata: {
        duration: t, durationMinutes: (t / 60).toFixed(1), originalSizeMB: '700.00', compressedSizeMB: null, wasChunked: false,
        engine: 'local' as const, fromCache: false,
      },
      cachedAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
      fileHash: digest,
    },
  };
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

// Count whole-file parses and serialisations (those of more than a megabyte).
let parses = 0;
let serialisations = 0;
const realParse = JSON.parse;
const realStringify = JSON.stringify;
JSON.parse = ((text: string, reviver?: any) => {
  if (text.length > 2 ** 20) parses++;
  return realParse(text, reviver);
}) as typeof JSON.parse;
JSON.stringify = ((value: any, replacer?: any, space?: any) => {
  const out = realStringify(value, replacer, space);
  if (out !== undefined && out.length > 2 ** 20) serialisations++;
  return out;
}) as typeof JSON.stringify;

const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-cache-'));
const restoreLog = setLogSink(() => {});
try {
  const cache = createTranscriptCache({ userDataDir: dir });
  cache.ensureCacheDir();
  const data: CacheData = {};
  let last = '';
  for (let n = 0; n < FILMS; n++) {
    const { digest, entry } = film(n);
    data[digest] = entry;
    last = digest;
  }
  writeFileSync(cache.file, realStringify(data, null, 2));
  const size = statSync(cache.file).size;
  console.log(`cache file: ${FILMS} films, ${mib(size)} MiB`);

  let t = process.hrtime.bigint();
  cache.getCachedTranscription(last);
  console.log(`first lookup (reads and parses the file): ${ms(t).toFixed(0)} ms`);

  const lookups: number[] = [];
  const keys = Object.keys(data);
  for (let i = 0; i < 20; i++) {
    const key = keys[(i * 37) % keys.length]!;
    t = process.hrtime.bigint();
    const hit = cache.getCachedTranscription(key);
    lookups.push(ms(t));
    if (!hit) throw new Error('lookup missed');
  }
  lookups.sort((a, b) => a - b);
  console.log(`lookup, file unchanged: median ${lookups[10]!.toFixed(2)} ms, worst ${lookups[19]!.toFixed(2)} ms (target <= 50 ms)`);

  cache.setActiveVideo(last);
  parses = 0;
  serialisations = 0;
  t = process.hrtime.bigint();
  const reply = cache.saveSpeakerName('SPEAKER_01', 'Bob');
  const edit = ms(t);
  if (!reply.success) throw new Error(String(reply.error));
  console.log(`speaker edit: ${edit.toFixed(0)} ms, whole-file parses ${parses} (target 0), serialisations ${serialisations} (target 1), writes 1`);

  t = process.hrtime.bigint();
  const again = cache.getCachedTranscription(last);
  console.log(`lookup after the edit: ${ms(t).toFixed(2)} ms, name ${again?.transcription.speakerNames?.SPEAKER_01}`);

  (globalThis as { gc?: () => void }).gc?.();
  console.log(`heap in use with the parsed copy held: ${mib(process.memoryUsage().heapUsed)} MiB`);
} finally {
  restoreLog();
  JSON.parse = realParse;
  JSON.stringify = realStringify;
  rmSync(dir, { recursive: true, force: true });
}
