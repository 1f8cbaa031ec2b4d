// The transcription cache at the size of a large library: 200 films of 1,500 lines and 15,000
// words each (about 370 MiB of "cache.json"). Measures, in one run, each figure beside its target:
// a lookup with the index fresh, the first lookup after a cold start without the index, a speaker
// edit (longest block of the event loop, time until renamed), the heap the cache keeps, and
// whether the file after the edit is byte for byte the whole object's serialisation. A reference
// row times that whole serialisation, which is what an edit cost when the file was written whole.
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { entryText, FILE_CLOSE, memberGlue } from '../app/tools/cache/cache-layout.ts';
import { setLogSink } from '../app/tools/base/log.ts';
import { createTranscriptCache, type CacheEntry } from '../app/tools/cache/transcript-cache.ts';

const FILMS = 200;
const LINES = 1500;
const WORDS_PER_LINE = 10;
const VOCABULARY = ['so', 'what', 'are', 'we', 'going', 'to', 'do', 'about', 'it', 'now', 'honestly', 'I', "don't", 'know', 'mate'];

function film(n: number): { digest: string; entry: CacheEntry } {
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
const mib = (bytes: number) => bytes / 2 ** 20;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** Runs `fn` and gives its time and the longest the event loop was held meanwhile. */
async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; blockMs: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t = process.hrtime.bigint();
  const value = await fn();
  const took = ms(t);
  loop.disable();
  // The histogram holds the time between ticks of a 1 ms timer: the longest is the longest block.
  return { value, ms: took, blockMs: loop.max / 1e6 };
}

const rows: Array<[string, string, string, boolean | null]> = [];
const row = (figure: string, value: string, target: string, ok: boolean | null) => rows.push([figure, value, target, ok]);

const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-cache-'));
const restoreLog = setLogSink(() => {});
try {
  const userDataDir = dir;
  const probe = createTranscriptCache({ userDataDir });
  probe.ensureCacheDir();
  // The file as a whole-object serialisation writes it, made one film at a time.
  const fd = openSync(probe.file, 'w');
  writeSync(fd, '{');
  const keys: string[] = [];
  for (let n = 0; n < FILMS; n++) {
    const { digest, entry } = film(n);
    writeSync(fd, memberGlue(n === 0, digest) + entryText(digest, entry)!);
    keys.push(digest);
  }
  writeSync(fd, FILE_CLOSE);
  closeSync(fd);
  console.log(`cache file: ${FILMS} films, ${mib(statSync(probe.file).size).toFixed(0)} MiB`);
  const last = keys[FILMS - 1]!;
  const middle = keys[FILMS / 2]!;

  gc();
  const heapBefore = process.memoryUsage().heapUsed;

  // A cold start: no index beside the file.
  const cold = createTranscriptCache({ userDataDir });
  const first = await measured(() => cold.getCachedTranscription(last));
  if (!first.value) throw new Error('cold lookup missed');
  row('First lookup after a cold start, no sidecar', `${first.ms.toFixed(0)} ms, longest block ${first.blockMs.toFixed(0)} ms`, '<= 1500 ms, block <= 50 ms', first.ms <= 1500 && first.blockMs <= 50);
  const scan = await measured(() => cold.getStats());
  if (scan.value.totalEntries !== FILMS) throw new Error('the scan missed entries');
  row('  then the full scan in the background', `${scan.ms.toFixed(0)} ms more, longest block ${scan.blockMs.toFixed(0)} ms`, 'block <= 50 ms', scan.blockMs <= 50);

  // A restart with the index fresh.
  gc();
  const warm = createTranscriptCache({ userDataDir });
  const restart = await measured(() => warm.getCachedTranscription(last));
  const lookups: number[] = [];
  let lookupBlock = 0;
  for (let i = 0; i < 21; i++) {
    const one = await measured(() => warm.getCachedTranscription(keys[(i * 37) % FILMS]!));
    if (!one.value) throw new Error('lookup missed');
    lookups.push(one.ms);
    lookupBlock = Math.max(lookupBlock, one.blockMs);
  }
  lookups.sort((a, b) => a - b);
  const median = lookups[10]!;
  row('Lookup with the sidecar fresh', `median ${median.toFixed(1)} ms, worst ${lookups[20]!.toFixed(1)} ms (first after restart ${restart.ms.toFixed(1)} ms)`, '<= 20 ms', median <= 20);

  // A speaker edit of a film in the middle of the file (the lookups' garbage collected first, so
  // that it is not charged to the edit).
  gc();
  warm.setActiveVideo(middle);
  const edit = await measured(() => warm.saveSpeakerName('SPEAKER_01', 'Bob'));
  if (!edit.value.success) throw new Error(String(edit.value.error));
  row('Speaker edit: longest block of the event loop', `${edit.blockMs.toFixed(0)} ms`, '<= 50 ms', edit.blockMs <= 50);
  row('Speaker edit: time until written and renamed', `${edit.ms.toFixed(0)} ms`, '<= 2000 ms', edit.ms <= 2000);

  gc();
  const growth = mib(process.memoryUsage().heapUsed - heapBefore);
  row('Host heap growth with 200 films cached', `${growth.toFixed(1)} MiB`, '<= 64 MiB', growth <= 64);

  // The same object, made again, serialised whole.
  const expected: Record<string, CacheEntry> = {};
  for (let n = 0; n < FILMS; n++) {
    const { digest, entry } = film(n);
    expected[digest] = entry;
  }
  expected[middle]!.transcription.speakerNames = { ...expected[middle]!.transcription.speakerNames, SPEAKER_01: 'Bob' };
  let t = process.hrtime.bigint();
  const whole = JSON.stringify(expected, null, 2);
  const wholeMs = ms(t);
  const wanted = createHash('sha256').update(whole).digest('hex');
  const got = createHash('sha256').update(readFileSync(warm.file)).digest('hex');
  row('File after an edit', wanted === got ? 'byte-identical' : 'DIFFERS', 'byte-identical to JSON.stringify(obj, null, 2)', wanted === got);
  row('reference: JSON.stringify of the whole object', `${wholeMs.toFixed(0)} ms (the loop held all along)`, '', null);
} finally {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
}

const width = [0, 1, 2].map((c) => Math.max(...rows.map((r) => String(r[c]).length), ['Figure', 'Measured', 'Target'][c]!.length));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i]!)).join(' | ');
console.log(line(['Figure', 'Measured', 'Target']) + ' |');
for (const [figure, value, target, ok] of rows) console.log(line([figure, value, target]) + ' | ' + (ok === null ? '' : ok ? 'ok' : 'MISSED'));
