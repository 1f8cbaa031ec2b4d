import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import { STOP_REASONS, StoppedError } from '../../../../app/shared/errors.ts';
import { calculateFileHash } from '../../../../app/tools/cache/file-digest.ts';
import {
  DECLINED_MODEL, MODEL_DOWNLOAD_LABELS, NO_DURATION, NO_ENGINE, NO_VIDEO_OR_TRANSCRIPT, STOPPED_CLOSING,
  createTranscription, type ModelsQuestion, type SpeakersStep, type TranscriptionDeps,
} from '../../../../app/tools/transcription/transcription.ts';
import { createModelsQuestion } from '../../../../app/tools/transcription/models-question.ts';
import { createTranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';
import { NO_SITE } from '../../../../app/tools/voices/voices-engine.ts';
import { VoicesError } from '../../../../app/tools/voices/voices-errors.ts';
import { fakeEngine } from '../../../doubles/listening-kit.ts';
import { FAKE_FFPROBE, fakePage, heldEngine, makeVideo, setup, steps, suiteFolders, until, whisperTranscript } from './transcription-kit.ts';

const digestOf = (path: string) => calculateFileHash(readFileSync(path));

describe('transcription requests', () => {
  const { folder } = suiteFolders('zorvane-requests-');

  it('chooses the engine from the wanted one, the key and what is installed', () => {
    const dir = folder();
    type Row = [wanted: string | undefined, key: boolean, local: boolean, whisper: boolean | 'fails', cloud: boolean, expected: string | null];
    const rows: Row[] = [
      [undefined, false, true, true, true, 'local'],
      ['', false, false, true, true, 'whisper'],
      ['LOCAL', true, false, false, true, 'cloud'],
      ['local', false, false, false, true, null],
      ['cloud', true, true, true, true, 'cloud'],
      ['cloud', false, true, true, true, null], // the other engines are not tried
      ['Cloud', true, true, true, false, null], // no cloud path in this build
      ['whisper', true, true, true, true, 'whisper'], // the local pipeline is not used
      ['whisper', true, true, false, true, 'cloud'],
      ['anything else', false, true, true, true, 'whisper'],
      ['whisper', false, false, 'fails', true, null], // a failing test counts as not installed
    ];
    for (const [wanted, key, local, whisper, cloud, expected] of rows) {
      const t = createTranscription({
        cache: createTranscriptCache({ userDataDir: dir }),
        ffmpeg: 'ffmpeg',
        ffprobe: 'ffprobe',
        env: () => ({ ...(wanted === undefined ? {} : { ZORVANE_TRANSCRIPTION: wanted }), ...(key ? { OPENAI_API_KEY: 'sk-test' } : {}) }),
        local: { available: () => local, transcribeLocally: async () => ({}) },
        whisper: { ...heldEngine().engine, available: () => (whisper === 'fails' ? (() => { throw new Error('no'); })() : whisper) },
        cloud: cloud ? { transcribeAudio: async () => ({}) } : undefined,
      });
      assert.equal(t.chooseEngine(), expected, JSON.stringify({ wanted, key, local, whisper, cloud }));
    }
  });

  it('says how to get an engine when none can make a missing transcript, but still answers from the cache', async () => {
    const dir = folder();
    const [missing, kept] = [makeVideo(dir, 'missing.wav'), makeVideo(dir, 'kept.wav')];
    const s = setup(dir, { whisper: null });
    assert.deepEqual(await s.request(null, { name: 'missing.wav', path: missing }), { success: false, error: NO_ENGINE });
    // The cloud wanted without a key: the installed listening engine is not tried.
    const cloudWanted = setup(folder(), { whisper: heldEngine().engine, env: () => ({ ZORVANE_TRANSCRIPTION: 'cloud' }), cloud: { transcribeAudio: async () => ({}) } });
    assert.deepEqual(await cloudWanted.request(null, { name: 'missing.wav', path: missing }), { success: false, error: NO_ENGINE });
    assert.match(NO_ENGINE, /^No transcription engine: build the listening program.*accent-detector\/requirements\.txt.*OPENAI_API_KEY.*\.env/);
    assert.equal(s.cache.activeVideo(), digestOf(missing)); // set even when the request then fails
    assert.deepEqual(await s.keep(null, { path: kept, transcription: { text: 'Hi', segments: [], words: [] } }), { success: true });
    const hit = await s.request(null, { name: 'kept.wav', path: kept });
    assert.deepEqual(hit.metadata, { source: 'subtitles', fromCache: true, cachedAt: (await s.cache.loadCache())[digestOf(kept)]!.cachedAt });
  });

  it('writes the metadata of a new transcript; a cloud transcript over 2700 s was made in pieces', async () => {
    const dir = folder();
    const video = join(dir, 'film.bin');
    mkdirSync(dir, { recursive: true });
    writeFileSync(video, Buffer.alloc(1572864, 7));
    writeFileSync(`${video}.probe`, '135.000000\n');
    const { engine, held } = heldEngine();
    const s = setup(dir, { whisper: engine, ffprobe: FAKE_FFPROBE });
    const reply = s.request(null, { name: 'film.bin', path: video });
    const job = await held(1);
    assert.equal(job.options.duration, 135);
    job.finish();
    const r = await reply;
    assert.deepEqual(r.metadata, {
      duration: 135, durationMinutes: '2.3', originalSizeMB: '1.50', compressedSizeMB: null, wasChunked: false, engine: 'whisper', fromCache: false,
    });
    assert.deepEqual((await s.cache.loadCache())[digestOf(video)]!.metadata, r.metadata);
    assert.deepEqual(r.transcription.speakerNames, {});
    assert.equal(r.voicesNote, null);

    for (const [seconds, chunked] of [['2700', false], ['2700.5', true]] as const) {
      const cloudDir = folder();
      const sound = makeVideo(cloudDir, 'long.wav');
      writeFileSync(`${sound}.probe`, seconds);
      const heard: Array<[string, number]> = [];
      const counted: number[] = [];
      const c = setup(cloudDir, {
        ffprobe: FAKE_FFPROBE,
        env: () => ({ ZORVANE_TRANSCRIPTION: 'cloud', OPENAI_API_KEY: 'sk-test' }),
        cloud: {
          transcribeAudio: async (mp3, duration) => {
            heard.push([mp3, duration]);
            return { text: 'cloud', segments: [], words: [] };
          },
          countSeconds: (x) => counted.push(x),
        },
      });
      const cr = await c.request(null, { name: 'long.wav', path: sound });
      assert.equal(cr.metadata.wasChunked, chunked);
      assert.equal(cr.metadata.engine, 'cloud');
      assert.match(cr.metadata.compressedSizeMB, /^\d+\.\d\d$/);
      assert.match(basename(heard[0]![0]), /^audio_\d+\.mp3$/);
      assert.match(basename(dirname(heard[0]![0])), /^zorvane-audio-/);
      assert.deepEqual(counted, [Number(seconds)]);
      assert.deepEqual(readdirSync(join(cloudDir, 'tmp')), []); // the MP3 is gone
    }
  });

  it('fails with "Could not determine video duration" whenever ffprobe gives no finite length, and caches nothing', async () => {
    const dir = folder();
    const answers: Array<[string | null, string]> = [['N/A\n', 'na'], ['', 'empty'], ['twelve', 'words'], ['-3', 'negative'], [null, 'unreadable']];
    const { engine, jobs } = heldEngine();
    const s = setup(dir, { whisper: engine, ffprobe: FAKE_FFPROBE });
    for (const [answer, name] of answers) {
      const video = makeVideo(dir, `${name}.wav`);
      if (answer !== null) writeFileSync(`${video}.probe`, answer);
      assert.deepEqual(await s.request(null, { name, path: video }), { success: false, error: NO_DURATION }, name);
    }
    const missingProbe = setup(folder(), { whisper: engine, ffprobe: join(dir, 'no-ffprobe') });
    assert.deepEqual(await missingProbe.request(null, { name: 'x', path: makeVideo(dir, 'x.wav') }), { success: false, error: NO_DURATION });
    assert.equal(jobs.length, 0);
    assert.deepEqual(await s.cache.loadCache(), {});
  });

  it('answers within the time limit when ffprobe hangs without exec, and the next video runs', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    // a wrapper that starts a sleeper without exec: the sleeper keeps ffprobe's pipes open
    const probe = join(dir, 'hanging-ffprobe.sh');
    writeFileSync(probe, `#!/bin/sh\ncase "$*" in *hangs*) sleep 600 ;; esac\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(FAKE_FFPROBE)} "$@"\n`);
    chmodSync(probe, 0o755);
    const { engine, jobs } = heldEngine();
    const limit = 1500;
    const s = setup(dir, { whisper: engine, ffprobe: probe, probeTimeoutMs: limit });
    const [hangs, next] = [makeVideo(dir, 'hangs.wav'), makeVideo(dir, 'next.wav')];
    writeFileSync(`${next}.probe`, '2.0\n');
    const started = Date.now();
    const first = s.request(null, { name: 'hangs.wav', path: hangs });
    let settled = false;
    first.finally(() => (settled = true));
    await until(() => settled || s.transcription.queue().running === 'hangs.wav');
    const second = s.request(null, { name: 'next.wav', path: next });
    assert.deepEqual(await first, { success: false, error: NO_DURATION });
    assert.ok(Date.now() - started < limit + 3000, `answered after ${Date.now() - started} ms`);
    await until(() => jobs.length === 1);
    assert.ok(jobs[0], 'the next video reached the listening engine');
    jobs[0]!.finish();
    assert.equal((await second).success, true);
  });

  it('gives clear errors when the listening program is missing, crashes, prints garbage or hangs; nothing is cached and the queue moves on', async () => {
    const dir = folder();
    const good = { pieces: [{ segments: [{ text: ' fine', start: 0, end: 0.5 }] }] };
    const cases: Array<[string, unknown, RegExp, object?]> = [
      ['missing', {}, /^The listening engine could not start: spawn .*ENOENT$/, { exe: join(dir, 'no-such-program'), installed: () => true }],
      ['crashing', { runs: [{ pieces: [{ do: 'crash', exitCode: 5, stderr: 'ggml: out of memory' }] }, good] }, /^The listening engine stopped \(code 5\): ggml: out of memory$/],
      ['garbage', { runs: [{ start: 'garbage' }, good] }, /^The listening engine stopped answering/],
      ['hanging', { runs: [{ pieces: [{ do: 'hang' }] }, good] }, /^The listening engine stopped answering/],
    ];
    for (const [what, scenario, message, options] of cases) {
      // Long enough for a Node program to start on a busy machine; only a silent one waits it out.
      const silent = what === 'garbage' || what === 'hanging';
      const f = fakeEngine(join(dir, what), scenario, { answerTimeoutMs: silent ? 1500 : 60_000, ...options });
      const s = setup(join(dir, what), { whisper: f.engine });
      const [bad, next] = [makeVideo(dir, `${what}-bad.wav`), makeVideo(dir, `${what}-next.wav`)];
      const failed = s.request(null, { name: 'bad.wav', path: bad });
      let settled = false;
      failed.finally(() => (settled = true));
      await until(() => settled || s.transcription.queue().running === 'bad.wav'); // the digests may come in any order
      const after = s.request(null, { name: 'next.wav', path: next });
      const r = await failed;
      assert.equal(r.success, false, what);
      assert.match(r.error, message, what);
      assert.equal((await s.cache.loadCache())[digestOf(bad)], undefined, what);
      // The next video is not stuck behind the failed one.
      const r2 = await after;
      if (what === 'missing') assert.match(r2.error, message);
      else assert.equal(r2.transcription.text, 'fine', what);
    }
  });

  it('asks before downloading a missing listening model, and answers "Not now" for a box nobody can see', async () => {
    const dir = folder();
    const video = makeVideo(dir, 'film.wav');
    const unasked = heldEngine({ ready: false });
    const s = setup(dir, { whisper: unasked.engine });
    assert.deepEqual(await s.request(null, { name: 'film.wav', path: video }), { success: false, error: DECLINED_MODEL });
    assert.equal(unasked.jobs.length, 0);
    assert.deepEqual(await s.cache.loadCache(), {});

    let release!: () => void;
    const downloading = new Promise<void>((resolve) => (release = resolve));
    const asked: unknown[] = [];
    const consenting = heldEngine({ ready: false, download: () => downloading });
    const c = setup(folder(), { whisper: consenting.engine, models: createModelsQuestion({ whisper: consenting.engine, ask: async (box) => (asked.push(box.message), 0) }) });
    const [pageA, pageB] = [fakePage(), fakePage()];
    const other = makeVideo(dir, 'other.wav');
    const replyA = c.request(pageA, { name: 'film.wav', path: video });
    await until(() => c.transcription.queue().running === 'film.wav'); // the digests may come in any order
    const replyB = c.request(pageB, { name: 'other.wav', path: other });
    await until(() => c.transcription.queue().waiting === 'other.wav');
    assert.deepEqual(steps(pageB).at(-1).label, 'Next in line: Zorvane is finishing "film.wav"'); // no percentage while the model downloads
    release();
    (await consenting.held(1)).finish();
    assert.equal((await replyA).success, true);
    assert.deepEqual(asked, ['Zorvane needs its listening model']);
    assert.deepEqual(steps(pageA).filter((x) => x.step === 'model'), [{ step: 'model', label: MODEL_DOWNLOAD_LABELS.whisper, fraction: 1, video }]);
    (await consenting.held(2)).finish();
    assert.equal((await replyB).success, true);

    const broken = heldEngine({ ready: false, download: async () => { throw new Error('The listening model arrived damaged - try again'); } });
    const b = setup(folder(), { whisper: broken.engine, models: createModelsQuestion({ whisper: broken.engine, ask: async () => 0 }) });
    assert.deepEqual(await b.request(null, { name: 'film.wav', path: video }), { success: false, error: 'The listening model arrived damaged - try again' });

    const unready = heldEngine({ ready: false }).engine;
    const declining = setup(folder(), { whisper: unready, models: createModelsQuestion({ whisper: unready, ask: async () => 1 }) });
    assert.deepEqual(await declining.request(null, { name: 'film.wav', path: video }), { success: false, error: DECLINED_MODEL });
  });

  it('adds speakers and names, or says why there are none', async () => {
    const dir = folder();
    const speakersFound = {
      segments: [{ id: 0, start: 0, end: 1, text: ' Hello there', speaker: 'SPEAKER_00', language: 'en', p: 0.9 }],
      speakerAccents: { SPEAKER_00: 'gb' }, speakerAccentSources: { SPEAKER_00: 'model' }, accentDetection: { model: 'ecapa' }, voices: { version: 1 },
    };
    const needs: unknown[] = [];
    const models = (available: boolean, ready: boolean, answer: Partial<{ voices: boolean; declined: boolean; errors: object }> = {}): ModelsQuestion => ({
      voicesAvailable: () => available,
      voicesReady: () => ready,
      ensureModels: async (need) => (needs.push(need), { whisper: true, voices: Boolean(need.voices && ready), declined: false, errors: {}, ...answer }),
    });
    const speakers = (find: SpeakersStep['findVoices']): SpeakersStep => ({ findVoices: find, heldSearch: () => null, stopVoicesJob: () => {} });
    const stop = new StoppedError(STOP_REASONS.closing);
    type Case = [string, Partial<TranscriptionDeps>, (r: any, cached: any) => void];
    const cases: Case[] = [
      ['found', { models: models(true, true), speakers: speakers(async () => speakersFound) }, (r, cached) => {
        assert.equal(r.voicesNote, null);
        assert.deepEqual(r.transcription.segments, speakersFound.segments);
        assert.deepEqual(r.transcription.words, whisperTranscript().words);
        assert.deepEqual(cached.voices, { version: 1 });
        assert.deepEqual(r.transcription.speakerNames, {}); // no developer key: no names asked
        assert.deepEqual(needs.at(-1), { whisper: true, voices: true });
      }],
      // Another video's question brought the voice models in while this one was heard.
      ['arrived meanwhile', { models: models(true, true, { voices: false }), speakers: speakers(async () => speakersFound) }, (r) => {
        assert.equal(r.voicesNote, null);
        assert.deepEqual(r.transcription.voices, { version: 1 });
      }],
      ['failing', { models: models(true, true), speakers: speakers(async () => { throw new Error('the runner crashed'); }) }, (r, cached) => {
        assert.equal(r.voicesNote, 'finding them failed, Zorvane tries again next time you open it');
        assert.equal(cached.voices, undefined);
      }],
      ['stopped by closing', { models: models(true, true), speakers: speakers(async () => { throw stop; }) }, (r, cached) => {
        assert.deepEqual(r, { success: false, error: STOPPED_CLOSING });
        assert.equal(cached.text, 'Hello there'); // kept without speakers, looked for again later
        assert.equal(cached.voices, undefined);
      }],
      ['declined', { models: models(true, false, { declined: true }) }, (r) => assert.equal(r.voicesNote, 'the voice models are not downloaded')],
      ['download failed', { models: models(true, false, { errors: { voices: new Error('HTTP 500') } }) }, (r) => assert.equal(r.voicesNote, 'the voice models could not be downloaded')],
      ['no download to try', { models: models(true, false, { errors: { voices: new VoicesError(NO_SITE, 'DOWNLOAD_UNSET') } }) },
        (r) => assert.equal(r.voicesNote, 'no download site is set for the voice models (ZORVANE_VOICES_MODEL_URL)')],
      ['no voices engine, installed build', { installedBuild: true }, (r) => assert.equal(r.voicesNote, 'this installation lacks its voices engine (install Zorvane again)')],
      ['no voices engine, development run', {}, (r) => assert.equal(r.voicesNote, null)],
    ];
    for (const [what, deps, check] of cases) {
      const caseDir = join(dir, what);
      const video = makeVideo(caseDir, 'film.wav');
      const { engine, held } = heldEngine();
      const s = setup(caseDir, { whisper: engine, ...deps });
      const reply = s.request(null, { name: 'film.wav', path: video });
      (await held(1)).finish();
      const r = await reply;
      check(r, (await s.cache.loadCache())[digestOf(video)]?.transcription);
    }

    const namesDir = join(dir, 'named');
    const video = makeVideo(namesDir, 'film.wav');
    const engine = heldEngine();
    const lines: unknown[] = [];
    const withNames = setup(namesDir, { whisper: engine.engine, hasOpenAiKey: () => true, guessSpeakerNames: async (segments) => (lines.push(segments), { SPEAKER_00: 'Ada' }) });
    const reply = withNames.request(null, { name: 'film.wav', path: video });
    (await engine.held(1)).finish();
    assert.deepEqual((await reply).transcription.speakerNames, { SPEAKER_00: 'Ada' });
    assert.deepEqual(lines, [whisperTranscript().segments]);
  });

  it('stops a speakers search for another file, and lets one for the same file go on', async () => {
    const dir = folder();
    const [video, other] = [makeVideo(dir, 'film.wav'), makeVideo(dir, 'other.wav')];
    const stopped: unknown[] = [];
    const held = digestOf(video);
    const s = setup(dir, { whisper: null, speakers: { findVoices: async () => { throw new Error('unused'); }, heldSearch: () => held, stopVoicesJob: (reason) => stopped.push(reason) } });
    await s.request(null, { name: 'film.wav', path: video });
    await s.keep(null, { path: video, transcription: { text: '', segments: [], words: [] } });
    assert.deepEqual(stopped, []);
    await s.request(null, { name: 'other.wav', path: other });
    await s.keep(null, { path: other, transcription: { text: '', segments: [], words: [] } });
    assert.deepEqual(stopped, ['another video was opened', 'another video was opened']);
  });
});

describe('keeping a transcript from a subtitle file', () => {
  const { folder } = suiteFolders('zorvane-keep-');
  const root = folder();
  before(() => mkdirSync(root, { recursive: true }));

  it('refuses a request without a video file or without a transcript', async () => {
    const video = makeVideo(root, 'film.wav');
    mkdirSync(join(root, 'a-folder'));
    const s = setup(root);
    const bad = [{}, { path: join(root, 'gone.wav'), transcription: {} }, { path: join(root, 'a-folder'), transcription: {} }, { path: video }, { path: video, transcription: [] }, null];
    for (const request of bad) assert.deepEqual(await s.keep(null, request), { success: false, error: NO_VIDEO_OR_TRANSCRIPT }, JSON.stringify(request));
    assert.equal(s.cache.activeVideo(), null);
  });

  it('caches it under the file\'s digest with the base name, makes it the active video and tells the own videos', async () => {
    const video = makeVideo(root, 'episode.wav');
    const updates: unknown[] = [];
    const s = setup(join(root, 'kept'), { ownVideos: () => ({ update: (path, fields) => updates.push([path, fields]) }) });
    const transcription = { text: 'Hi there', segments: [{ start: 0, end: 1, text: 'Hi there' }], words: [], source: 'subtitles' };
    assert.deepEqual(await s.keep(null, { path: video, transcription }), { success: true });
    const entry = (await s.cache.loadCache())[digestOf(video)]!;
    assert.deepEqual([entry.filename, entry.metadata, entry.transcription], ['episode.wav', { source: 'subtitles' }, transcription]);
    assert.equal(s.cache.activeVideo(), digestOf(video));
    assert.deepEqual(updates, [[video, { transcript: 'subtitles' }]]);
  });

  it('answers a failure, and leaves the active video as it was, when the cache cannot be written', async () => {
    const video = makeVideo(root, 'unsaved.wav');
    const cache = createTranscriptCache({ userDataDir: join(root, 'unwritable') });
    const s = createTranscription({ cache: Object.assign(cache, { cacheTranscription: async () => false }), ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', env: () => ({}) });
    const r = await s.keepSubtitleTranscript(null, { path: video, transcription: { text: 'x', segments: [], words: [] } });
    assert.equal(r.success, false);
    assert.match(r.error!, /could not be kept/);
    assert.equal(cache.activeVideo(), null);
  });
});
