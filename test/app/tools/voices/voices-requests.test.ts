import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../../../app/shared/desktop-shell.ts';
import type { AccentDetection, Transcription } from '../../../../app/shared/transcript.ts';
import { calculateFileHash } from '../../../../app/tools/cache/file-digest.ts';
import { createModelsQuestion } from '../../../../app/tools/transcription/models-question.ts';
import { createTranscriptCache, type TranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';
import { createTranscription } from '../../../../app/tools/transcription/transcription.ts';
import { NO_SITE, stoppedError, type VoicesEngine } from '../../../../app/tools/voices/voices-engine.ts';
import {
  CHANGED_MEANWHILE, createVoicesRequests, LEFT_THE_CACHE, needsVoices, NO_DETECTOR, NO_PROCESSED_VIDEO, NO_SPEAKERS_YET,
  NOT_THE_OPEN_VIDEO, readCatalogCountry, VOICES_NOT_DOWNLOADED, type AccentDetector,
} from '../../../../app/tools/voices/voices-requests.ts';
import { fakePage, steps, suiteFolders, until, whisperTranscript } from '../transcription/transcription-kit.ts';

const detection = (speakers: Record<string, string | null>): AccentDetection => ({
  model: 'ecapa',
  prior: null,
  speakers: Object.fromEntries(Object.entries(speakers).map(([id, accent]) => [id, { accent, confidence: 0.7, top: [['us', 0.7]], seconds: 9, clips: 2 }])),
});

/** What the voices engine finds in the one-line transcript of the kit: one speaker, "us". */
function found() {
  return {
    segments: [{ id: 0, start: 0, end: 1, text: ' Hello there', speaker: 'SPEAKER_00', language: 'en', p: 0.9 }],
    words: whisperTranscript().words,
    speakerAccents: { SPEAKER_00: 'us' },
    speakerAccentSources: { SPEAKER_00: 'model' },
    accentDetection: detection({ SPEAKER_00: 'us' }),
    voices: { version: 1, threshold: 0.9, models: { speaker: 's', accent: 'a' }, windows: 1, speakers: 1, clips: 1, seconds: 0.1 },
  };
}

/** A voices engine whose searches the test holds and releases; a stopped search fails at once. */
function voicesEngine(options: { ready?: boolean; download?: () => Promise<void>; downloadProblem?: string } = {}) {
  let ready = options.ready ?? true;
  const searches: Array<{ path: string; prior: string | null | undefined; release: () => void; fail: (err: Error) => void }> = [];
  const clips: unknown[] = [];
  const engine: Pick<VoicesEngine, 'available' | 'modelStatus' | 'totalSize' | 'downloadModels' | 'downloadProblem' | 'analyze' | 'detectAccents'> = {
    totalSize: 2_000_000,
    available: () => true,
    downloadProblem: () => options.downloadProblem ?? null,
    modelStatus: () => ({ ready, missing: ready ? [] : ['a.onnx', 'b.onnx'], bytes: ready ? 0 : 2_000_000 }),
    async downloadModels(onProgress) {
      await options.download?.();
      onProgress?.(1);
      ready = true;
    },
    analyze(path, _t, opts = {}) {
      return new Promise((resolve, reject) => {
        opts.onProgress?.('speakers', 0.5);
        opts.signal?.addEventListener('abort', () => reject(stoppedError()), { once: true });
        searches.push({ path, prior: opts.prior, release: () => resolve(found() as never), fail: reject });
      });
    },
    async detectAccents(path, lines, prior) {
      clips.push({ path, lines, prior });
      if (path.endsWith('broken.wav')) throw new Error('The voices engine stopped (code 1)');
      return detection({ SPEAKER_00: 'gb' }) as never;
    },
  };
  return { engine, searches, clips, held: async (n: number) => (await until(() => searches.length >= n), searches[n - 1]!) };
}

interface World {
  cache: TranscriptCache;
  requests: ReturnType<typeof createVoicesRequests>;
  models: ReturnType<typeof createModelsQuestion>;
  open(path: string): Promise<unknown>;
  detect(page: ReturnType<typeof fakePage> | null, request: unknown): Promise<any>;
  boxes: MessageBoxOptions[];
}

/** A cache, the transcription's opening of videos, the requests and the real models question. */
function world(dir: string, voices: ReturnType<typeof voicesEngine> | null, more: { answers?: number[]; detector?: AccentDetector; catalog?: object } = {}): World {
  const cache = createTranscriptCache({ userDataDir: join(dir, 'user-data') });
  cache.ensureCacheDir();
  const boxes: MessageBoxOptions[] = [];
  const models = createModelsQuestion({
    voices: voices?.engine ?? null,
    ask: async (box) => (boxes.push(box), more.answers?.shift() ?? 1),
  });
  const catalogFile = join(dir, 'clips', 'catalog.json');
  if (more.catalog) {
    mkdirSync(join(dir, 'clips'), { recursive: true });
    writeFileSync(catalogFile, JSON.stringify(more.catalog));
  }
  const requests = createVoicesRequests({ cache, voices: voices?.engine ?? null, models, detector: more.detector ?? null, catalogFile: () => catalogFile });
  const transcription = createTranscription({ cache, ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', env: () => ({}), models, speakers: requests });
  const page = fakePage();
  return {
    cache,
    requests,
    models,
    boxes,
    open: (path) => transcription.requestTranscription(page, { name: 'film.wav', path }),
    detect: (p, request) => requests.detectVideoAccents(p, request),
  };
}

/** A video file of its own bytes with a kept listening-engine transcript that has no speakers yet. */
async function keptVideo(w: World, dir: string, name: string, fields: Partial<Transcription> = {}): Promise<{ path: string; digest: string }> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, `the sound of ${name} ${Math.random()}`);
  const digest = calculateFileHash(readFileSync(path));
  const transcription = { ...whisperTranscript(), speakerNames: {}, ...fields } as Transcription;
  await w.cache.cacheTranscription(digest, transcription, { duration: 1, durationMinutes: '0.0', originalSizeMB: '0.00', compressedSizeMB: null, wasChunked: false, engine: 'whisper', fromCache: false }, name);
  return { path, digest };
}

const entryText = async (w: World, digest: string) => JSON.stringify((await w.cache.loadCache())[digest]);

describe('the speakers and accents requests', () => {
  const { folder } = suiteFolders('zorvane-voices-requests-');

  it('tells which kept transcripts still need their speakers step', () => {
    const whisper = whisperTranscript();
    const cases: Array<[string, unknown, boolean]> = [
      ['listening engine, no speakers', whisper, true],
      ['a line with a speaker', { ...whisper, segments: [{ ...whisper.segments[0], speaker: 'SPEAKER_00' }] }, false],
      ['with the voices marker', { ...whisper, voices: { version: 1 } }, false],
      ['another engine', { ...whisper, engine: { name: 'local' } }, false],
      ['no engine record', { ...whisper, engine: undefined }, false],
      ['no lines list', { ...whisper, segments: undefined }, false],
      ['no lines at all', { ...whisper, segments: [] }, true],
      ['not a record', null, false],
    ];
    for (const [what, t, expected] of cases) assert.equal(needsVoices(t), expected, what);
  });

  it('reads the series accent of a video from the catalogue, afresh each time', () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'catalog.json');
    const cases: Array<[string, unknown, string | null]> = [
      ['two letters', 'gb', 'gb'],
      ['a region', 'gb-sct', 'gb-sct'],
      ['capitals', 'GB', null],
      ['three letters', 'gbr', null],
      ['a hyphen and nothing', 'gb-', null],
      ['not a text', 44, null],
    ];
    for (const [what, country, expected] of cases) {
      writeFileSync(file, JSON.stringify({ 'film.mp4': { country } }));
      assert.equal(readCatalogCountry(file, join('/videos', 'film.mp4')), expected, what);
    }
    assert.equal(readCatalogCountry(file, '/videos/other.mp4'), null, 'missing from the catalogue');
    assert.equal(readCatalogCountry(file, '/videos/__proto__'), null);
    writeFileSync(file, '{ not json');
    assert.equal(readCatalogCountry(file, '/videos/film.mp4'), null, 'unreadable');
    assert.equal(readCatalogCountry(join(dir, 'none.json'), '/videos/film.mp4'), null, 'no file');
  });

  it('adds speakers and accents to an older listening transcript opened again, keeping the learner\'s accent and names', async () => {
    const dir = folder();
    const voices = voicesEngine();
    const w = world(dir, voices, { catalog: { 'film.wav': { country: 'us' } } });
    const video = await keptVideo(w, dir, 'film.wav', { speakerNames: { SPEAKER_00: 'Ada' } });
    await w.open(video.path);
    w.cache.saveSpeakerAccent('SPEAKER_00', 'ie');
    const page = fakePage();
    const reply = w.detect(page, { path: video.path });
    const search = await voices.held(1);
    assert.equal(search.prior, 'us');
    search.release();
    const r = await reply;

    assert.equal(r.success, true);
    assert.equal(r.upgraded, true);
    assert.deepEqual(r.transcription.segments, found().segments);
    assert.deepEqual(r.speakerAccents, { SPEAKER_00: 'ie' });
    assert.deepEqual(r.speakerAccentSources, { SPEAKER_00: 'manual' });
    assert.deepEqual(r.detection, found().accentDetection);
    const kept = (await w.cache.loadCache())[video.digest]!.transcription;
    assert.deepEqual(kept, r.transcription);
    assert.deepEqual(kept.speakerNames, { SPEAKER_00: 'Ada' });
    assert.deepEqual(kept.words, whisperTranscript().words);
    assert.deepEqual(kept.voices, found().voices);
    assert.deepEqual(steps(page), [{ step: 'speakers', label: 'Finding who speaks', fraction: 0.5, path: video.path }]);
    assert.equal(needsVoices(kept), false, 'the page asks no more');
    assert.equal(w.boxes.length, 0);
  });

  it('offers the voice models to an older transcript at most once a run, and joins a question that offers them', async () => {
    const dir = folder();
    let release!: () => void;
    const voices = voicesEngine({ ready: false, download: () => new Promise<void>((r) => (release = r)) });
    const w = world(dir, voices, { answers: [1] });
    const first = await keptVideo(w, dir, 'first.wav');
    const second = await keptVideo(w, dir, 'second.wav');
    await w.open(first.path);
    assert.deepEqual(await w.detect(null, { path: first.path }), { success: false, skipped: true, declined: true });
    assert.equal(w.boxes.length, 1);
    assert.equal(w.boxes[0]!.message, 'Zorvane needs its voice models');
    await w.open(second.path);
    assert.deepEqual(await w.detect(null, { path: second.path }), { success: false, skipped: true, declined: true });
    assert.equal(w.boxes.length, 1, 'not asked again in this run');

    // A new video's own question, answered first, counts as the offer.
    const v = world(join(dir, 'offered'), voicesEngine({ ready: false }), { answers: [1] });
    const kept = await keptVideo(v, join(dir, 'offered'), 'film.wav');
    assert.equal((await v.models.ensureModels({ whisper: true, voices: true })).declined, true);
    await v.open(kept.path);
    assert.deepEqual(await v.detect(null, { path: kept.path }), { success: false, skipped: true, declined: true });
    assert.equal(v.boxes.length, 1);

    // A question offering them is in the slot (a new video's): the search joins it and its download.
    let answerBox!: (index: number) => void;
    const models = createModelsQuestion({ voices: voices.engine, ask: () => new Promise<number>((r) => (answerBox = r)) });
    let joined = false;
    const watched = { ...models, ensureModels: (...args: Parameters<typeof models.ensureModels>) => ((joined = true), models.ensureModels(...args)) };
    const j = createVoicesRequests({ cache: w.cache, voices: voices.engine, models: watched, catalogFile: () => join(dir, 'none.json') });
    const video = models.ensureModels({ whisper: true, voices: true });
    await until(() => models.offeringVoices());
    const page = fakePage();
    const reply = j.detectVideoAccents(page, { path: second.path });
    await until(() => joined);
    answerBox(0);
    await until(() => release !== undefined);
    release();
    await video;
    (await voices.held(1)).release();
    assert.equal(((await reply) as { upgraded?: boolean }).upgraded, true);
    assert.deepEqual(steps(page)[0], { step: 'model', label: 'Downloading the voice models (once)', fraction: 1, path: second.path });
  });

  it('says the voice models could not be downloaded, with the download\'s message or why none was tried', async () => {
    // [case, the engine, the error, the boxes shown]
    const cases: Array<[string, ReturnType<typeof voicesEngine>, string, number]> = [
      ['a damaged download', voicesEngine({ ready: false, download: async () => { throw new Error('The voice models arrived damaged - try again'); } }),
        'The voice models could not be downloaded: The voice models arrived damaged - try again', 1],
      ['no download site', voicesEngine({ ready: false, downloadProblem: NO_SITE, download: async () => assert.fail('nothing is fetched') }),
        `The voice models could not be downloaded: ${NO_SITE}`, 0],
    ];
    for (const [what, voices, error, boxes] of cases) {
      const dir = folder();
      const w = world(dir, voices, { answers: [0] });
      const video = await keptVideo(w, dir, 'film.wav');
      await w.open(video.path);
      const before = await entryText(w, video.digest);
      assert.deepEqual(await w.detect(null, { path: video.path }), { success: false, error }, what);
      assert.equal(await entryText(w, video.digest), before, what);
      assert.equal(w.boxes.length, boxes, what);
    }
  });

  it('stops the held search when another video opens or a newer search begins; the entry stays as it was', async () => {
    const dir = folder();
    const voices = voicesEngine();
    const w = world(dir, voices);
    const a = await keptVideo(w, dir, 'a.wav');
    const b = await keptVideo(w, dir, 'b.wav');
    await w.open(a.path);
    const before = await entryText(w, a.digest);
    const searchA = w.detect(null, { path: a.path });
    await voices.held(1);
    assert.equal(w.requests.heldSearch(), a.digest);
    await w.open(a.path);
    assert.equal(w.requests.heldSearch(), a.digest, 'the same video lets its search go on');
    await w.open(b.path);
    assert.deepEqual(await searchA, { success: false, skipped: true, stopped: true });
    assert.equal(await entryText(w, a.digest), before);
    assert.equal(w.requests.heldSearch(), null);

    const searchB = w.detect(null, { path: b.path });
    await voices.held(2);
    const again = w.detect(null, { path: b.path });
    assert.deepEqual(await searchB, { success: false, skipped: true, stopped: true });
    (await voices.held(3)).release();
    assert.equal((await again).upgraded, true);

    const c = await keptVideo(w, dir, 'c.wav');
    await w.open(c.path);
    const searchC = w.detect(null, { path: c.path });
    (await voices.held(4)).fail(new Error('The voices engine stopped (code 1)'));
    assert.deepEqual(await searchC, { success: false, error: 'The voices engine stopped (code 1)' });
  });

  it('writes nothing into an entry replaced while its search worked', async () => {
    const dir = folder();
    const voices = voicesEngine();
    const w = world(dir, voices);
    const video = await keptVideo(w, dir, 'film.wav');
    await w.open(video.path);
    const reply = w.detect(null, { path: video.path });
    const search = await voices.held(1);
    await new Promise((r) => setTimeout(r, 5)); // a later cachedAt
    await w.cache.cacheTranscription(video.digest, { ...whisperTranscript('Transcribed again'), speakerNames: {} } as Transcription, { source: 'subtitles' }, 'film.wav');
    const replaced = await entryText(w, video.digest);
    search.release();
    assert.deepEqual(await reply, { success: false, skipped: true, error: CHANGED_MEANWHILE });
    assert.equal(await entryText(w, video.digest), replaced);
  });

  it('refuses a request for a video that is no longer the open one, and leaves both entries as they were', async () => {
    const dir = folder();
    const voices = voicesEngine();
    const calls: string[] = [];
    const detector: AccentDetector = { installed: () => true, run: async (path) => (calls.push(path), { success: true, detection: detection({ SPEAKER_00: 'gb' }) }) };
    const w = world(dir, voices, { detector });
    const a = await keptVideo(w, dir, 'a.wav');
    const b = await keptVideo(w, dir, 'b.wav');
    const spoken = await keptVideo(w, dir, 'spoken.wav', { segments: [{ ...whisperTranscript().segments[0]!, speaker: 'SPEAKER_00' }] });
    await w.open(a.path);
    await w.open(b.path);
    const file = readFileSync(w.cache.file, 'utf8');
    assert.deepEqual(await w.detect(null, { path: a.path }), { success: false, error: NOT_THE_OPEN_VIDEO });
    await w.open(spoken.path);
    assert.deepEqual(await w.detect(null, { path: b.path }), { success: false, error: NOT_THE_OPEN_VIDEO }, 'the detector\'s path too');
    assert.equal(readFileSync(w.cache.file, 'utf8'), file, 'both entries byte-identical');
    assert.equal(voices.searches.length, 0);
    assert.deepEqual(calls, []);
  });

  it('hands the detector only the open video\'s file, by its absolute path: no option, nothing that is not that file', async () => {
    const dir = folder();
    const calls: string[] = [];
    const detector: AccentDetector = { installed: () => true, run: async (path) => (calls.push(path), { success: true, detection: detection({ SPEAKER_00: 'gb' }) }) };
    const w = world(dir, null, { detector });
    const video = await keptVideo(w, dir, 'film.wav', { segments: [{ ...whisperTranscript().segments[0]!, speaker: 'SPEAKER_00' }] });
    await w.open(video.path);
    const file = readFileSync(w.cache.file, 'utf8');
    for (const path of ['--segments=/etc/passwd', '-h', join(dir, 'gone.wav'), dir, '/proc/self/environ']) {
      const reply = await w.detect(null, { path });
      assert.equal(reply.success, false, path);
      assert.match(reply.error, /^(File not found|Not a regular file)/, path);
    }
    assert.deepEqual(calls, [], 'the detector never ran');
    assert.equal(readFileSync(w.cache.file, 'utf8'), file, 'the open video\'s entry is as it was');
    assert.equal((await w.detect(null, { path: relative(process.cwd(), video.path) })).success, true);
    assert.deepEqual(calls, [video.path]);
  });

  it('answers why nothing is detected in the other cases', async () => {
    const dir = folder();
    const voices = voicesEngine();
    type Case = [string, { voices?: boolean; detector?: boolean }, (w: World) => Promise<unknown>, unknown];
    const cases: Case[] = [
      ['a fresh transcript without speakers', {}, async (w) => {
        const v = await keptVideo(w, join(dir, 'fresh'), 'film.wav');
        await w.open(v.path);
        return w.detect(null, { path: v.path, fresh: true });
      }, { success: false, skipped: true, error: NO_SPEAKERS_YET }],
      ['no voices engine', { voices: false }, async (w) => {
        const v = await keptVideo(w, join(dir, 'none'), 'film.wav');
        await w.open(v.path);
        return w.detect(null, { path: v.path });
      }, { success: false, skipped: true, error: NO_SPEAKERS_YET }],
      ['the file is gone', {}, async (w) => {
        const v = await keptVideo(w, join(dir, 'gone'), 'film.wav');
        await w.open(v.path);
        rmSync(v.path);
        return w.detect(null, { path: v.path });
      }, { success: false, skipped: true, error: NO_SPEAKERS_YET }],
      ['speakers, no development detector', {}, async (w) => {
        const v = await keptVideo(w, join(dir, 'spoken'), 'film.wav', { segments: [{ ...whisperTranscript().segments[0]!, speaker: 'SPEAKER_00' }] });
        await w.open(v.path);
        return w.detect(null, { path: v.path });
      }, { success: false, skipped: true, error: NO_DETECTOR }],
      ['no video opened yet', { detector: true }, async (w) => w.detect(null, { path: '/videos/film.wav' }), { success: false, error: NO_PROCESSED_VIDEO }],
      ['no path', { detector: true }, async (w) => {
        const v = await keptVideo(w, join(dir, 'nopath'), 'film.wav', { engine: { name: 'local' } });
        await w.open(v.path);
        return w.detect(null, {});
      }, { success: false, error: NO_PROCESSED_VIDEO }],
    ];
    for (const [what, options, act, expected] of cases) {
      const detector: AccentDetector = { installed: () => true, run: async () => ({ success: false, error: 'unused' }) };
      const w = world(join(dir, what), options.voices === false ? null : voices, options.detector ? { detector } : {});
      assert.deepEqual(await act(w), expected, what);
    }
    assert.equal(voices.searches.length, 0);
  });

  it('merges the development detector\'s verdicts into the open video\'s transcript', async () => {
    const dir = folder();
    const spokenLines = { segments: [{ ...whisperTranscript().segments[0]!, speaker: 'SPEAKER_00' }, { id: 1, start: 1, end: 2, text: ' Hi', speaker: 'SPEAKER_01' }], engine: { name: 'local' as const } };
    let answer: (r: { success: true; detection: AccentDetection } | { success: false; error: string }) => void = () => {};
    const runs: unknown[] = [];
    const detector: AccentDetector = {
      installed: () => true,
      run: (path, segments, prior) => new Promise((resolve) => { runs.push({ path, segments, prior }); answer = resolve; }),
    };
    const w = world(dir, null, { detector, catalog: { 'film.wav': { country: 'gb' } } });
    const video = await keptVideo(w, dir, 'film.wav', { ...spokenLines, speakerAccents: { SPEAKER_00: 'ie', SPEAKER_01: 'au' }, speakerAccentSources: { SPEAKER_00: 'manual', SPEAKER_01: 'model' } });
    await w.open(video.path);
    const reply = w.detect(null, { path: video.path });
    await until(() => runs.length === 1);
    assert.deepEqual(runs[0], { path: video.path, segments: spokenLines.segments, prior: 'gb' });
    answer({ success: true, detection: detection({ SPEAKER_00: 'us', SPEAKER_01: 'nz' }) });
    const r = await reply;
    assert.deepEqual(r, {
      success: true, detection: detection({ SPEAKER_00: 'us', SPEAKER_01: 'nz' }),
      speakerAccents: { SPEAKER_00: 'ie', SPEAKER_01: 'nz' }, speakerAccentSources: { SPEAKER_00: 'manual', SPEAKER_01: 'model' },
    });
    const kept = (await w.cache.loadCache())[video.digest]!.transcription;
    assert.deepEqual(kept.accentDetection, r.detection);
    assert.deepEqual(kept.speakerAccents, r.speakerAccents);

    // Its failure is the reply; an entry gone or replaced meanwhile gets nothing.
    const failing = w.detect(null, { path: video.path });
    await until(() => runs.length === 2);
    answer({ success: false, error: 'Accent detector failed: no module named torch' });
    assert.deepEqual(await failing, { success: false, error: 'Accent detector failed: no module named torch' });

    const replacedMeanwhile = w.detect(null, { path: video.path });
    await until(() => runs.length === 3);
    await new Promise((r) => setTimeout(r, 5));
    await w.cache.cacheTranscription(video.digest, { ...whisperTranscript('Again'), ...spokenLines, speakerNames: {} } as Transcription, { source: 'subtitles' }, 'film.wav');
    const replaced = await entryText(w, video.digest);
    answer({ success: true, detection: detection({ SPEAKER_00: 'us' }) });
    assert.deepEqual(await replacedMeanwhile, { success: false, skipped: true, error: CHANGED_MEANWHILE });
    assert.equal(await entryText(w, video.digest), replaced);

    const leaving = w.detect(null, { path: video.path });
    await until(() => runs.length === 4);
    await w.cache.saveCache({});
    answer({ success: true, detection: detection({ SPEAKER_00: 'us' }) });
    assert.deepEqual(await leaving, { success: false, error: LEFT_THE_CACHE });
    assert.deepEqual(await w.cache.loadCache(), {});
  });

  it('finds the accents of a heard clip: the development detector first, then the voices engine once its models are there', async () => {
    const dir = folder();
    const lines = [{ start: 0, end: 3, text: ' Hi', speaker: 'SPEAKER_00' }];
    const runs: unknown[] = [];
    const detector: AccentDetector = { installed: () => true, run: async (path, segments, prior) => (runs.push({ path, segments, prior }), { success: true, detection: detection({ SPEAKER_00: 'in' }) }) };
    const voices = voicesEngine();
    const withDetector = world(join(dir, 'detector'), voices, { detector });
    assert.deepEqual(await withDetector.requests.detectClipAccents('/tmp/clip.wav', lines), { success: true, detection: detection({ SPEAKER_00: 'in' }) });
    assert.deepEqual(runs, [{ path: '/tmp/clip.wav', segments: lines, prior: null }]);
    assert.equal(voices.clips.length, 0);

    const w = world(join(dir, 'voices'), voices);
    assert.deepEqual(await w.requests.detectClipAccents('/tmp/clip.wav', lines), { success: true, detection: detection({ SPEAKER_00: 'gb' }) });
    assert.deepEqual(voices.clips, [{ path: '/tmp/clip.wav', lines, prior: null }]);
    assert.deepEqual(await w.requests.detectClipAccents('/tmp/broken.wav', lines), { success: false, error: 'The voices engine stopped (code 1)' });

    const missing = world(join(dir, 'missing'), voicesEngine({ ready: false }));
    assert.deepEqual(await missing.requests.detectClipAccents('/tmp/clip.wav', lines), { success: false, skipped: true, error: VOICES_NOT_DOWNLOADED });
    assert.equal(missing.boxes.length, 0, 'the widget never asks for the models');
  });
});
