import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateEntries, readRange, readSidecar, sameSignature, signatureOf } from '../../../app/tools/cache-index.ts';
import { createTranscriptCache, type TranscriptCache } from '../../../app/tools/transcript-cache.ts';
import { quietFile, tempDir } from './helpers.ts';

quietFile();

const key = (n: number) => n.toString(16).padStart(64, 'c');

// The cache treats transcripts and metadata as opaque records; the fixtures are plain ones.
type Loose = Record<string, any>;
type CacheData = Record<string, Loose>;

/** A cached film of `lines` lines, with text that is not ASCII and numbers of many digits. */
function film(n: number, lines = 30): Loose {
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

function model(count: number, lines?: number): CacheData {
  const data: CacheData = {};
  for (let n = 0; n < count; n++) data[key(n)] = film(n, lines);
  return data;
}

const serialised = (data: unknown) => JSON.stringify(data, null, 2);
const clone = <T>(v: T): T => structuredClone(v);

function setUp(data: CacheData, options: { layout?: (data: CacheData) => string; chunkBytes?: number } = {}) {
  const dir = tempDir();
  let t = Date.UTC(2026, 5, 1);
  const make = () => createTranscriptCache({ userDataDir: dir, chunkBytes: options.chunkBytes ?? 1000, clock: () => (t += 1000) });
  const cache = make();
  cache.ensureCacheDir();
  writeFileSync(cache.file, (options.layout ?? serialised)(data));
  return { dir, cache, make, text: () => readFileSync(cache.file, 'utf8') };
}

/** Whether the sidecar names the file as it is now; if it does, every range it gives holds its entry. */
async function sidecarState(cache: TranscriptCache, expected: CacheData): Promise<'fresh' | 'stale'> {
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

// In a process of its own: after the other concurrency cases in the same process, this one has been
// seen to wait without end on a loaded machine.
describe('the transcription cache when another program replaces its file', () => {
  it('starts an edit again on the file that another program put in place while it was written', async () => {
    const { cache, text } = setUp(model(6, 200), { chunkBytes: 256 });
    const replaced = model(3, 5);
    for (const entry of Object.values(replaced)) entry.filename = `Replaced ${entry.filename}`;
    await cache.getStats(); // the index is ready: the edit goes straight to writing
    cache.setActiveVideo(key(1));
    const edit = cache.saveSpeakerName('SPEAKER_01', 'Kept');
    // wait for the write to begin, however busy the machine
    const writing = () => readdirSync(cache.dir).some((name) => name.endsWith('.tmp'));
    for (let i = 0; i < 2500 && !writing(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
    assert.ok(writing(), 'the edit is being written');
    writeFileSync(cache.file, serialised(replaced));
    assert.deepEqual(await edit, { success: true });
    replaced[key(1)]!.transcription.speakerNames.SPEAKER_01 = 'Kept';
    assert.equal(text(), serialised(replaced));
  });
});
