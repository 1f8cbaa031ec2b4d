import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import {
  CACHE_VERSION, calculateFileHash, createTranscriptCache, registerTranscriptCache, type CacheData,
} from '../../../../app/tools/cache/transcript-cache.ts';
import { fakePage, opaque, quietFile, specialPaths, tempDir, unwritableDir } from '../helpers.ts';

quietFile();

const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

const transcript = (extra: Record<string, unknown> = {}) => ({
  text: ' Hello there.',
  language: 'en',
  segments: [{ id: 0, start: 0, end: 1.5, text: ' Hello there.', speaker: 'SPEAKER_00' }],
  words: [{ word: ' Hello', start: 0, end: 0.6 }, { word: ' there.', start: 0.6, end: 1.5 }],
  speakerNames: {},
  ...extra,
});

function steppingClock(start = Date.UTC(2026, 0, 2, 3, 4, 5, 6)) {
  let t = start;
  return () => (t += 1000);
}

function newCache() {
  const dir = tempDir();
  const cache = createTranscriptCache({ userDataDir: dir, clock: steppingClock() });
  cache.ensureCacheDir();
  return { dir, cache, read: () => JSON.parse(readFileSync(cache.file, 'utf8')) as CacheData };
}

describe('transcription cache: entries', () => {
  it('keys entries by digest in the documented form, indented by 2 and without a final line break', async () => {
    const { cache } = newCache();
    assert.equal(await cache.cacheTranscription(HASH_A, transcript(), opaque({ engine: 'local', durationMinutes: 2 }), 'film.mp4'), true);
    const text = readFileSync(cache.file, 'utf8');
    assert.ok(text.startsWith('{\n  "' + HASH_A + '": {\n    "version": 3,'));
    assert.ok(text.endsWith('}') && !text.endsWith('\n'));
    const entry = JSON.parse(text)[HASH_A];
    assert.deepEqual(Object.keys(entry), ['version', 'filename', 'transcription', 'metadata', 'cachedAt', 'fileHash']);
    assert.equal(entry.fileHash, HASH_A);
    assert.match(entry.cachedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  const entryWith = (fields: Record<string, unknown>) => ({ filename: 'f.mp4', metadata: {}, ...fields });
  const lookups: Array<[string, unknown, boolean]> = [
    ['the current version with words', entryWith({ version: CACHE_VERSION, transcription: transcript() }), true],
    ['an empty word list', entryWith({ version: CACHE_VERSION, transcription: transcript({ words: [] }) }), true],
    ['another version', entryWith({ version: 2, transcription: transcript() }), false],
    ['no version', entryWith({ transcription: transcript() }), false],
    ['a transcript without words', entryWith({ version: CACHE_VERSION, transcription: { text: 'x', segments: [] } }), false],
    ['no transcript', entryWith({ version: CACHE_VERSION }), false],
    ['an entry that is null', null, false],
    ['an entry that is a number', 3, false],
  ];
  for (const [what, entry, hit] of lookups) {
    it(`looks up ${what} as a ${hit ? 'hit' : 'miss'}`, async () => {
      const { cache } = newCache();
      writeFileSync(cache.file, JSON.stringify({ [HASH_A]: entry }));
      const log = captureLog();
      try {
        assert.equal((await cache.getCachedTranscription(HASH_A)) !== undefined, hit);
      } finally {
        log.restore();
      }
      assert.equal(log.lines.includes('⚠️ Cache entry outdated (pre-word-level), will re-transcribe'), !hit);
    });
  }

  it('rewrites an existing key in its place with a new entry and time; a new key goes last', async () => {
    const { cache, read } = newCache();
    await cache.cacheTranscription(HASH_A, transcript(), opaque({}), 'a.mp4');
    await cache.cacheTranscription(HASH_B, transcript(), opaque({}), 'b.mp4');
    const before = read()[HASH_A]!.cachedAt;
    await cache.cacheTranscription(HASH_A, transcript({ text: ' Again.' }), opaque({ engine: 'cloud' }), 'a2.mp4');
    const after = read();
    assert.deepEqual(Object.keys(after), [HASH_A, HASH_B]);
    assert.equal(after[HASH_A]!.filename, 'a2.mp4');
    assert.equal(after[HASH_A]!.transcription.text, ' Again.');
    assert.deepEqual(after[HASH_A]!.metadata, { engine: 'cloud' });
    assert.notEqual(after[HASH_A]!.cachedAt, before);
  });

  it('sees a file that another writer replaced, though it holds the parsed copy', async () => {
    const { cache } = newCache();
    await cache.cacheTranscription(HASH_A, transcript(), opaque({}), 'a.mp4');
    assert.ok(await cache.getCachedTranscription(HASH_A));
    writeFileSync(cache.file, JSON.stringify({ [HASH_B]: { version: 3, transcription: transcript() } }));
    assert.equal(await cache.getCachedTranscription(HASH_A), undefined);
    assert.ok(await cache.getCachedTranscription(HASH_B));
  });

  it('reads an unreadable file as empty and keeps it, whole, aside before the next write', async () => {
    const { dir, cache, read } = newCache();
    for (const broken of ['{"unfinished": ', '[1, 2]', '"text"']) {
      writeFileSync(cache.file, broken);
      const log = captureLog();
      try {
        assert.deepEqual(await cache.loadCache(), {});
      } finally {
        log.restore();
      }
      assert.ok(log.lines.some((l) => l.startsWith('⚠️ Error loading cache:')));
      assert.equal(await cache.cacheTranscription(HASH_A, transcript(), opaque({}), 'a.mp4'), true);
      const aside = readdirSync(join(dir, 'transcription-cache')).filter((f) => f.includes('.unreadable-'));
      assert.ok(aside.some((f) => readFileSync(join(dir, 'transcription-cache', f), 'utf8') === broken), broken);
      assert.deepEqual(Object.keys(read()), [HASH_A]);
    }
  });

  it('reports a failed write: cacheTranscription answers false, saveCache throws, both log it', async () => {
    const cache = createTranscriptCache({ userDataDir: unwritableDir(tempDir()) });
    const log = captureLog();
    try {
      assert.equal(await cache.cacheTranscription(HASH_A, transcript(), opaque({}), 'a.mp4'), false);
      await assert.rejects(cache.saveCache({}), /ENOTDIR|not a directory/);
    } finally {
      log.restore();
    }
    assert.equal(log.times((l) => l.startsWith('⚠️ Error saving cache:')), 2);
  });

  it('makes its folder once, with a log line', async () => {
    const dir = tempDir();
    const cache = createTranscriptCache({ userDataDir: join(dir, 'deep', 'er') });
    const log = captureLog();
    try {
      cache.ensureCacheDir();
      cache.ensureCacheDir();
    } finally {
      log.restore();
    }
    assert.ok(existsSync(cache.dir));
    assert.deepEqual(log.lines, [`📁 Created cache directory: ${cache.dir}`]);
  });
});

describe('transcription cache: page operations', () => {
  function withHost() {
    const made = newCache();
    const host = createServiceHost();
    registerTranscriptCache(host, { userDataDir: made.dir, cache: made.cache });
    const page = fakePage(1);
    const ask = (op: string, request?: unknown) => host.invoke(page, op, request) as Promise<any>;
    return { ...made, ask };
  }

  it('edits speaker names and accents of the active video, with their errors', async () => {
    const { cache, ask, read } = withHost();
    const bothEdits: Array<[string, Record<string, unknown>]> = [
      ['saveSpeakerName', { speakerId: 'SPEAKER_00', name: 'Ann' }],
      ['saveSpeakerAccent', { speakerId: 'SPEAKER_00', accent: 'gb' }],
    ];
    for (const [op, request] of bothEdits) assert.deepEqual(await ask(op, request), { success: false, error: 'No active video' }, op);
    cache.setActiveVideo(HASH_B);
    for (const [op, request] of bothEdits) assert.deepEqual(await ask(op, request), { success: false, error: 'Video not in cache' }, op);

    await cache.cacheTranscription(HASH_A, transcript({
      speakerAccents: { SPEAKER_01: 'us' }, speakerAccentSources: { SPEAKER_01: 'model' },
    }), opaque({}), 'a.mp4');
    cache.setActiveVideo(HASH_A);
    const t = () => read()[HASH_A]!.transcription;

    const edits: Array<[string, Record<string, unknown>, (tr: any) => void]> = [
      ['saveSpeakerName', { speakerId: 'SPEAKER_00', name: '  Ann Lee ' }, (tr) => assert.deepEqual(tr.speakerNames, { SPEAKER_00: 'Ann Lee' })],
      ['saveSpeakerName', { speakerId: 'SPEAKER_00', name: '   ' }, (tr) => assert.deepEqual(tr.speakerNames, {})],
      ['saveSpeakerAccent', { speakerId: 'SPEAKER_01', accent: 'ie' }, (tr) => {
        assert.deepEqual(tr.speakerAccents, { SPEAKER_01: 'ie' });
        assert.deepEqual(tr.speakerAccentSources, { SPEAKER_01: 'manual' });
      }],
      ['saveSpeakerAccent', { speakerId: 'SPEAKER_01', accent: '' }, (tr) => {
        assert.deepEqual(tr.speakerAccents, {});
        assert.deepEqual(tr.speakerAccentSources, {});
      }],
      ['saveSpeakerAccent', { speakerId: 'SPEAKER_07', accent: 'za' }, (tr) => assert.equal(tr.speakerAccents.SPEAKER_07, 'za')],
    ];
    for (const [op, request, check] of edits) {
      assert.deepEqual(await ask(op, request), { success: true }, `${op} ${JSON.stringify(request)}`);
      check(t());
    }

    // A transcript without the records gets them; the entry's version is not looked at.
    writeFileSync(cache.file, JSON.stringify({ [HASH_A]: { version: 1, transcription: { segments: [] } } }));
    assert.deepEqual(await ask('saveSpeakerName', { speakerId: 'SPEAKER_00', name: 'Bo' }), { success: true });
    assert.deepEqual(t().speakerNames, { SPEAKER_00: 'Bo' });

    assert.deepEqual(await ask('clearTranscriptCache'), { success: true });
    assert.equal(readFileSync(cache.file, 'utf8'), '{}');
    assert.equal(cache.activeVideo(), HASH_A);
    assert.deepEqual(await ask('saveSpeakerName', { speakerId: 'SPEAKER_00', name: 'Ann' }), { success: false, error: 'Video not in cache' });
  });

  it('answers a failed clearing with the write error', async () => {
    const dir = unwritableDir(tempDir());
    const host = createServiceHost();
    registerTranscriptCache(host, { userDataDir: tempDir(), cache: createTranscriptCache({ userDataDir: dir }) });
    const log = captureLog();
    try {
      const reply = (await host.invoke(fakePage(1), 'clearTranscriptCache', undefined)) as any;
      assert.equal(reply.success, false);
      assert.match(reply.error, /ENOTDIR|not a directory/);
    } finally {
      log.restore();
    }
  });

  it('lists statistics in file order, with the duration only where the metadata has one', async () => {
    const { cache, ask } = withHost();
    await cache.cacheTranscription(HASH_A, transcript(), opaque({ engine: 'local', durationMinutes: 1.5 }), 'a.mp4');
    await cache.cacheTranscription(HASH_B, transcript({ segments: [] }), { source: 'subtitles' }, 'b.mp4');
    const stats = await ask('getTranscriptCacheStats');
    assert.equal(stats.totalEntries, 2);
    assert.deepEqual(stats.entries.map((e: any) => [e.filename, e.duration, e.segments, 'duration' in e]), [
      ['a.mp4', 1.5, 1, true],
      ['b.mp4', undefined, 0, false],
    ]);
    assert.ok(stats.entries.every((e: any) => typeof e.cachedAt === 'string'));
    assert.equal('success' in stats, false);
  });

  it('reads the transcript of a file by its digest, without touching the active video', async () => {
    const { dir, cache, ask } = withHost();
    const video = join(dir, 'clip.mp4');
    writeFileSync(video, 'not really a video, but bytes to hash');
    const other = join(dir, 'other.mp4');
    writeFileSync(other, 'never transcribed');
    await cache.cacheTranscription(calculateFileHash(readFileSync(video)), transcript(), opaque({}), 'clip.mp4');
    cache.setActiveVideo(HASH_B);

    assert.deepEqual(await ask('readFileTranscript', { path: video }), { success: true, transcription: transcript() });
    assert.equal(cache.activeVideo(), HASH_B);
    const cases: Array<[string, unknown, string | RegExp]> = [
      ['no path', {}, 'File not found'],
      ['a missing file', { path: join(dir, 'gone.mp4') }, 'File not found'],
      ['a file never transcribed', { path: other }, 'Not processed yet'],
      ...specialPaths(dir).map(([what, path]): [string, unknown, RegExp] => [what, { path }, /^Not a regular file: /]),
    ];
    for (const [what, request, error] of cases) {
      const reply = await ask('readFileTranscript', request);
      assert.equal(reply.success, false, what);
      if (typeof error === 'string') assert.equal(reply.error, error, what);
      else assert.match(reply.error, error, what);
    }
  });
});
