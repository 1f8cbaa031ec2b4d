// Fixtures of the transcription cache's tests: cached films with awkward text, a cache laid in a
// fresh user-data folder, and whether its sidecar still fits the file.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { readRange, readSidecar, sameSignature, signatureOf } from '../../../../app/tools/cache/cache-index.ts';
import { createTranscriptCache, type TranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';
import { tempDir } from '../helpers.ts';

export const key = (n: number) => n.toString(16).padStart(64, 'c');

// The cache treats transcripts and metadata as opaque records; the fixtures are plain ones.
export type Loose = Record<string, any>;
export type CacheData = Record<string, Loose>;

/** A cached film of `lines` lines, with text that is not ASCII and numbers of many digits. */
export function film(n: number, lines = 30): Loose {
  const segments = [];
  const words = [];
  let t = 0.1 * n;
  for (let i = 0; i < lines; i++) {
    const text = i % 7 === 3 ? ` Ça va, “Zoë”? ${i}\\` : ` Line ${i} of film ${n}, "quoted".`;
    segments.push({ id: i, start: t, end: t + 1.7, text, speaker: `SPEAKER_0${i % 3}` });
    words.push({ word: text.split(' ')[1], start: t, end: t + 0.31 });
    t += 2.3;
  }
  return {
    version: 3,
    filename: `Film ${n}.mkv`,
    transcription: { text: segments.map((s) => s.text).join(''), segments, words, speakerNames: { SPEAKER_00: 'Ann' }, speakerAccents: {}, empty: [] },
    metadata: { duration: t, durationMinutes: Math.round(t / 6) / 10, engine: 'local' },
    cachedAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    fileHash: key(n),
  };
}

export function model(count: number, lines?: number): CacheData {
  const data: CacheData = {};
  for (let n = 0; n < count; n++) data[key(n)] = film(n, lines);
  return data;
}

export const serialised = (data: unknown) => JSON.stringify(data, null, 2);
export const clone = <T>(v: T): T => structuredClone(v);

export function setUp(data: CacheData, options: { layout?: (data: CacheData) => string; chunkBytes?: number } = {}) {
  const dir = tempDir();
  let t = Date.UTC(2026, 5, 1);
  const make = () => createTranscriptCache({ userDataDir: dir, chunkBytes: options.chunkBytes ?? 1000, clock: () => (t += 1000) });
  const cache = make();
  cache.ensureCacheDir();
  writeFileSync(cache.file, (options.layout ?? serialised)(data));
  return { dir, cache, make, text: () => readFileSync(cache.file, 'utf8') };
}

/** Whether the sidecar names the file as it is now; if it does, every range it gives holds its entry. */
export async function sidecarState(cache: TranscriptCache, expected: CacheData): Promise<'fresh' | 'stale'> {
  const sidecar = await readSidecar(cache.indexFile);
  if (!sidecar || !sameSignature(sidecar.file, signatureOf(statSync(cache.file, { bigint: true })))) return 'stale';
  assert.deepEqual(Object.keys(sidecar.entries), Object.keys(expected));
  const handle = await open(cache.file, 'r');
  try {
    for (const [k, e] of Object.entries(sidecar.entries)) {
      assert.deepEqual(JSON.parse((await readRange(handle, e.offset, e.length)).toString('utf8')), expected[k], k);
    }
  } finally {
    await handle.close();
  }
  return 'fresh';
}

