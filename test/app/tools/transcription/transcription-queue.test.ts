import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { calculateFileHash } from '../../../../app/tools/cache/file-digest.ts';
import { LISTENING_LABEL, NO_DURATION, STOPPED_OPENED, type ModelsQuestion } from '../../../../app/tools/transcription/transcription.ts';
import { opaque } from '../helpers.ts';
import { FAKE_FFPROBE, fakePage, heldEngine, makeVideo, setup, steps, suiteFolders, until, whisperTranscript } from './transcription-kit.ts';


describe('the transcription queue', () => {
  const { folder, log } = suiteFolders('zorvane-queue-');

  it('makes one job of the same content asked twice; the late window is sent the last step at once', async () => {
    const dir = folder();
    const first = makeVideo(dir, 'film.wav');
    const copy = join(dir, 'copy-of-film.wav');
    copyFileSync(first, copy);
    const { engine, jobs, held } = heldEngine();
    const s = setup(dir, { whisper: engine });
    const [pageA, pageB] = [fakePage(), fakePage()];

    const replyA = s.request(pageA, { name: 'film.wav', path: first });
    const job = await held(1);
    job.options.onProgress!(0.4);
    const replyB = s.request(pageB, { name: 'copy-of-film.wav', path: copy });
    await until(() => steps(pageB).length > 0);
    assert.deepEqual(steps(pageB), [{ step: 'transcribe', label: LISTENING_LABEL, fraction: 0.4, video: first }]);
    job.options.onProgress!(0.8);
    job.finish();

    const [a, b] = await Promise.all([replyA, replyB]);
    assert.deepEqual(a, b);
    assert.equal(a.success, true);
    assert.equal(jobs.length, 1);
    assert.deepEqual(steps(pageA).map((x) => x.fraction), [0, 0.4, 0.8]);
    assert.deepEqual(steps(pageB).map((x) => [x.fraction, x.video]), [[0.4, first], [0.8, first]]);
    assert.equal(Object.keys(await s.cache.loadCache()).length, 1);
    assert.equal((await s.cache.loadCache())[calculateFileHash(readFileSync(first))]!.filename, 'film.wav');
  });

  it('keeps only the latest of the videos opened meanwhile; the waiting window follows the running percentage', async () => {
    const dir = folder();
    const [a, b, c] = ['a.wav', 'b.wav', 'c.wav'].map((name) => makeVideo(dir, name));
    const { engine, jobs, held } = heldEngine();
    const s = setup(dir, { whisper: engine });
    const [pageA, pageB, pageC] = [fakePage(), fakePage(), fakePage()];

    const replyA = s.request(pageA, { name: 'a.wav', path: a });
    const jobA = await held(1);
    const replyB = s.request(pageB, { name: 'b.wav', path: b });
    await until(() => s.transcription.queue().waiting === 'b.wav');
    jobA.options.onProgress!(0.5);
    jobA.options.onProgress!(0.996);
    assert.deepEqual(steps(pageB).map((x) => [x.step, x.label, x.video]), [
      ['queued', 'Next in line: Zorvane is finishing "a.wav" (0%)', b],
      ['queued', 'Next in line: Zorvane is finishing "a.wav" (50%)', b],
      ['queued', 'Next in line: Zorvane is finishing "a.wav" (100%)', b],
    ]);

    const replyC = s.request(pageC, { name: 'c.wav', path: c });
    assert.deepEqual(await replyB, { success: false, error: STOPPED_OPENED });
    assert.equal(s.transcription.queue().waiting, 'c.wav');
    assert.equal(steps(pageC)[0].label, 'Next in line: Zorvane is finishing "a.wav" (100%)');

    jobA.finish(whisperTranscript('from a'));
    assert.equal((await replyA).transcription.text, 'from a');
    const jobC = await held(2);
    assert.equal(jobC.path, c);
    jobC.finish(whisperTranscript('from c'));
    assert.equal((await replyC).transcription.text, 'from c');
    assert.equal(jobs.length, 2); // B never ran
    assert.deepEqual(s.transcription.queue(), { running: null, waiting: null });
  });

  it('shows no percentage in the waiting label once the running job has left its transcribe step', async () => {
    const dir = folder();
    const [a, b] = [makeVideo(dir, 'a.wav'), makeVideo(dir, 'b.wav')];
    const { engine, held } = heldEngine();
    let speakersHeld!: () => void;
    const speakersRelease = new Promise<void>((resolve) => (speakersHeld = resolve));
    const models: ModelsQuestion = {
      voicesAvailable: () => true,
      voicesReady: () => true,
      ensureModels: async () => ({ whisper: true, voices: true, declined: false, errors: {} }),
    };
    const s = setup(dir, {
      whisper: engine,
      models,
      speakers: {
        heldSearch: () => null,
        stopVoicesJob: () => {},
        findVoices: async (_hash, _file, transcription, progress) => {
          progress({ step: 'speakers', label: 'Finding who speaks', fraction: 0.3 });
          await speakersRelease;
          return { segments: transcription.segments as unknown[] };
        },
      },
    });
    const pageB = fakePage();
    const replyA = s.request(null, { name: 'a.wav', path: a });
    const jobA = await held(1);
    jobA.options.onProgress!(0.7);
    const replyB = s.request(pageB, { name: 'b.wav', path: b });
    await until(() => steps(pageB).length > 0);
    assert.equal(steps(pageB).at(-1).label, 'Next in line: Zorvane is finishing "a.wav" (70%)');
    jobA.finish();
    await until(() => steps(pageB).length > 1);
    assert.deepEqual(steps(pageB).at(-1), { step: 'queued', label: 'Next in line: Zorvane is finishing "a.wav"', video: b });
    speakersHeld();
    assert.equal((await replyA).success, true);
    (await held(2)).finish();
    assert.equal((await replyB).success, true);
  });

  it('answers a video in the cache at once while another transcribes, and makes it the active video', async () => {
    const dir = folder();
    const [running, kept] = [makeVideo(dir, 'running.wav'), makeVideo(dir, 'kept.wav')];
    const { engine, held } = heldEngine();
    const s = setup(dir, { whisper: engine });
    const replyRunning = s.request(null, { name: 'running.wav', path: running });
    const job = await held(1);
    const digest = calculateFileHash(readFileSync(kept));
    await s.cache.cacheTranscription(digest, whisperTranscript('kept'), opaque({ duration: 1, engine: 'whisper', fromCache: false }), 'kept.wav');
    const hit = await s.request(null, { name: 'kept.wav', path: kept });
    assert.equal(hit.success, true);
    assert.equal(hit.transcription.text, 'kept');
    assert.deepEqual(hit.metadata, { duration: 1, engine: 'whisper', fromCache: true, cachedAt: (await s.cache.loadCache())[digest]!.cachedAt });
    assert.equal(s.cache.activeVideo(), digest);
    assert.equal(s.transcription.queue().running, 'running.wav');
    job.finish();
    assert.equal((await replyRunning).success, true);
  });

  it('transcribes a video sent as bytes from a copy that is gone after the reply, its steps tagged with no path', async () => {
    const dir = folder();
    const source = makeVideo(dir, 'source.wav');
    const { engine, held } = heldEngine();
    const s = setup(dir, { whisper: engine, clock: () => 1700000000000 });
    const page = fakePage();
    const reply = s.request(page, { name: 'C:\\Films\\clip.wav', path: null, buffer: new Uint8Array(readFileSync(source)) });
    const job = await held(1);
    assert.equal(basename(job.path), 'video_1700000000000_clip.wav');
    assert.match(basename(dirname(job.path)), /^zorvane-video-/);
    assert.deepEqual(readFileSync(job.path), readFileSync(source));
    job.finish();
    const r = await reply;
    assert.equal(r.success, true);
    assert.equal(r.metadata.originalSizeMB, (readFileSync(source).length / 1048576).toFixed(2));
    assert.ok(steps(page).every((x) => x.video === null), 'a step of a video sent as bytes names a path');
    assert.deepEqual(readdirSync(join(dir, 'tmp')), []);

    // Whatever the reply: a copy whose length cannot be read, or whose transcription fails.
    const failing = heldEngine();
    const f = setup(folder(), { whisper: failing.engine, ffprobe: FAKE_FFPROBE });
    const bytes = new Uint8Array(readFileSync(source));
    assert.deepEqual(await f.request(null, { name: 'clip.wav', buffer: bytes }), { success: false, error: NO_DURATION });
    const g = setup(folder(), { whisper: failing.engine });
    const failed = g.request(null, { name: 'clip.wav', buffer: bytes });
    (await failing.held(1)).fail(new Error('The listening engine stopped (code 1)'));
    assert.deepEqual(await failed, { success: false, error: 'The listening engine stopped (code 1)' });
    for (const t of [f, g]) assert.deepEqual(readdirSync(t.tmp), []);
    assert.deepEqual(await g.cache.loadCache(), {});
  });

  it('reads a video by its absolute path, and tags its steps with the path as the page sent it', async () => {
    const dir = folder();
    const video = makeVideo(dir, 'film.wav');
    const asSent = relative(process.cwd(), video);
    const { engine, held } = heldEngine();
    const s = setup(dir, { whisper: engine });
    const page = fakePage();
    const reply = s.request(page, { name: 'film.wav', path: asSent });
    const job = await held(1);
    assert.equal(job.path, video);
    job.finish();
    assert.equal((await reply).success, true);
    assert.ok(steps(page).length > 0 && steps(page).every((x) => x.video === asSent));
  });

  it('finds an older listening transcript with an unlikely language missing, and replaces it', async () => {
    const dir = folder();
    const video = makeVideo(dir, 'old.wav');
    const { engine, held } = heldEngine();
    const s = setup(dir, { whisper: engine });
    const digest = calculateFileHash(readFileSync(video));
    const old = { ...whisperTranscript('old'), segments: [{ id: 0, start: 0, end: 1, text: ' old', speaker: null, language: 'cy', p: 0 }] };
    await s.cache.cacheTranscription(digest, old, opaque({ engine: 'whisper' }), 'old.wav');
    const reply = s.request(null, { name: 'old.wav', path: video });
    (await held(1)).finish(whisperTranscript('new'));
    assert.equal((await reply).transcription.text, 'new');
    assert.equal((await s.cache.loadCache())[digest]!.transcription.text, 'new');
    assert.ok(log.lines.includes('🔁 old.wav: its transcript has lines in an unlikely language (the old rule) - transcribing it again'), 'the log does not say why it is transcribed again');
  });
});
