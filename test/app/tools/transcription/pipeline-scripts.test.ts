// The developer's media script and accent detector, run as stand-in scripts that print what the
// real ones document, malformed output included.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isStopped } from '../../../../app/shared/errors.ts';
import { createAccentDetector, NO_SPEAKERS } from '../../../../app/tools/voices/accent-detector.ts';
import {
  createLocalEngine, enginePython, NOTHING_TRANSCRIBED, NO_SPEECH, readProgressLine, RESULT_TOO_LARGE, toTranscription, UNREADABLE_RESULT,
  type ProgressReport,
} from '../../../../app/tools/transcription/local-engine.ts';
import { quietFile, tempDir } from '../helpers.ts';
import { fakePage, makeVideo, setup, steps } from './transcription-kit.ts';

const STAND_IN = fileURLToPath(new URL('../../../doubles/fake-pipeline.mjs', import.meta.url));

/** An app folder whose detector folder has the stand-in as its interpreter, and both scripts. */
function appWithScripts(): { appDir: string; media: (mode: string) => string } {
  const appDir = tempDir('zorvane-pipeline-');
  const dir = join(appDir, 'accent-detector');
  mkdirSync(join(dir, '.venv', 'bin'), { recursive: true });
  const python = join(dir, '.venv', 'bin', 'python');
  writeFileSync(python, `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" "$@"\n`);
  chmodSync(python, 0o755);
  writeFileSync(join(dir, 'process_media.py'), '');
  writeFileSync(join(dir, 'detect_accents.py'), '');
  mkdirSync(join(appDir, 'media'));
  return {
    appDir,
    media: (mode) => {
      const path = join(appDir, 'media', `${mode}.mp4`);
      writeFileSync(path, '');
      return path;
    },
  };
}

async function pidOf(media: string): Promise<number> {
  for (;;) {
    if (existsSync(`${media}.pid`)) return Number(readFileSync(`${media}.pid`, 'utf8'));
    await new Promise((r) => setTimeout(r, 10));
  }
}

const noProgress = { prior: null, ffmpeg: null, onProgress: () => {} };

describe('the media script', () => {
  quietFile();

  it('chooses its interpreter: the variable when set, else the folder\'s own', () => {
    assert.equal(enginePython('/app', { ZORVANE_ENGINE_PYTHON: '/opt/py' }, 'linux'), '/opt/py');
    assert.equal(enginePython('/app', { ZORVANE_ENGINE_PYTHON: '' }, 'linux'), '/app/accent-detector/.venv/bin/python');
    assert.equal(enginePython('/app', {}, 'win32'), join('/app', 'accent-detector', '.venv', 'Scripts', 'python.exe'));
    assert.equal(createLocalEngine({ appDir: tempDir(), env: {} }).available(), false);
  });

  it('reads progress lines', () => {
    const cases: Array<[string, ProgressReport | null]> = [
      ['PROGRESS speakers 0', { step: 'speakers', label: 'Finding who speaks', fraction: 0 }],
      ['PROGRESS warm_up 0.25 (cache)', { step: 'warm_up', label: 'warm_up', fraction: 0.25 }],
      ['PROGRESS transcribe', null],
      ['PROGRESSION 5 5', null],
      ['loading PROGRESS done 1', null],
    ];
    for (const [line, report] of cases) assert.deepEqual(readProgressLine(line), report, line);
  });

  it('runs the script with its arguments, reports each step once and whole, and makes the transcript', async () => {
    const { appDir, media } = appWithScripts();
    const engine = createLocalEngine({ appDir, env: { ZORVANE_SPEAKERS: 'Precise' } });
    assert.equal(engine.available(), true);
    const steps: ProgressReport[] = [];
    const file = media('ok');
    const t = await engine.transcribeLocally(file, { prior: 'gb', ffmpeg: '/usr/bin/ffmpeg', onProgress: (s) => steps.push(s) });
    assert.deepEqual(steps, [
      { step: 'speakers', label: 'Finding who speaks', fraction: 0 },
      { step: 'warm_up', label: 'warm_up', fraction: 0.25 },
      { step: 'accents', label: 'Detecting accents', fraction: 1 },
    ]);
    assert.deepEqual((t.engine as { models: { args: string[] } }).models.args, [
      '-X', 'utf8', '-I', engine.WORKER, file, '--device', 'auto', '--compute-type', 'auto', '--diarizer', 'auto',
      '--language-gate', 'lenient', '--prior', 'gb', '--ffmpeg', '/usr/bin/ffmpeg',
    ]);
    assert.equal(t.text, 'Hello there. Hi.');
    assert.deepEqual(t.speakerAccents, { S1: 'gb' });
    assert.deepEqual(t.speakerAccentSources, { S1: 'model' });
    assert.deepEqual((t.segments as unknown[])[0], { id: 0, start: 0, end: 1.5, text: ' Hello there.', speaker: 'S1' });

    const precise = createLocalEngine({ appDir, env: { ZORVANE_SPEAKERS: 'precise' } });
    const args = ((await precise.transcribeLocally(media('ok'), noProgress)).engine as { models: { args: string[] } }).models.args;
    assert.deepEqual(args.slice(-4), ['--diarizer', 'pyannote', '--language-gate', 'lenient']);
  });

  it('fails clearly on a failed run or a result it cannot take', async () => {
    const { appDir, media } = appWithScripts();
    const engine = createLocalEngine({ appDir, env: {}, maxResultBytes: 1024 });
    const cases: Array<[string, string]> = [
      ['malformed', UNREADABLE_RESULT],
      ['progress-only', 'Local processing failed: exit code 1'],
      ['traceback', 'Local processing failed: ValueError: no audio stream'],
      ['last-words', 'Local processing failed: last words'],
      ['big', RESULT_TOO_LARGE],
    ];
    for (const [mode, error] of cases) {
      await assert.rejects(engine.transcribeLocally(media(mode), noProgress), (err: Error) => err.message === error && !isStopped(err), mode);
    }
  });

  it('says "ended by" a signal it did not send, and stops quietly when a newer run begins', async () => {
    const { appDir, media } = appWithScripts();
    const engine = createLocalEngine({ appDir, env: {} });
    const killed = media('hang');
    const outside = engine.transcribeLocally(killed, noProgress);
    process.kill(await pidOf(killed), 'SIGKILL');
    await assert.rejects(outside, { message: 'Local processing failed: ended by SIGKILL' });

    const older = media('hang');
    const first = engine.transcribeLocally(older, noProgress);
    await pidOf(older);
    const second = engine.transcribeLocally(media('ok'), noProgress);
    await assert.rejects(first, (err: Error) => isStopped(err));
    assert.equal((await second).text, 'Hello there. Hi.');
  });

  it('transcribes a video requested by the page, its steps reaching the page', async () => {
    const { appDir } = appWithScripts();
    const dir = tempDir('zorvane-local-request-');
    const video = makeVideo(dir, 'ok.wav');
    const s = setup(dir, { whisper: null, local: createLocalEngine({ appDir, env: {} }) });
    const page = fakePage();
    const reply = await s.request(page, { name: 'ok.wav', path: video });
    assert.equal(reply.success, true, reply.error);
    assert.equal(reply.transcription.engine.name, 'local');
    const shown = steps(page).map((p: { step: string; label?: string }) => `${p.step}: ${p.label}`);
    for (const step of ['speakers: Finding who speaks', 'accents: Detecting accents']) assert.ok(shown.includes(step), JSON.stringify(shown));
  });

  it('turns a result without lines into the reason by the language check', () => {
    const cases: Array<[unknown, string]> = [
      [{ segments: [], language_check: { verdict: 'other', language: 'fr' } }, 'This video is not in English (heard: fr)'],
      [{ segments: [], language_check: { verdict: 'no_speech' } }, NO_SPEECH],
      [{ language_check: { verdict: 'en' } }, NOTHING_TRANSCRIBED],
      [null, NOTHING_TRANSCRIBED],
    ];
    for (const [result, error] of cases) assert.throws(() => toTranscription(result), { message: error });
  });
});

describe('the accent detector', () => {
  quietFile();
  const lines = [{ start: 0, end: 1, speaker: 'S1', text: 'Hi' }, { start: 1, end: 2, speaker: null }, { start: 2 }];

  function detector() {
    const app = appWithScripts();
    const tmp = tempDir('zorvane-detector-tmp-');
    return { ...app, tmp, detector: createAccentDetector({ appDir: app.appDir, ffmpeg: () => '/usr/bin/ffmpeg', tmpDir: () => tmp }) };
  }

  it('is installed only with its interpreter', () => {
    assert.equal(createAccentDetector({ appDir: tempDir(), ffmpeg: () => 'ffmpeg', tmpDir: () => tempDir() }).installed(), false);
    assert.equal(detector().detector.installed(), true);
  });

  it('hands over the lines in a file of its own and takes the detection', async () => {
    const { detector: d, media, tmp, appDir } = detector();
    const file = media('ok');
    const reply = await d.run(file, lines, 'gb');
    assert.equal(reply.success, true);
    const { detection } = reply as unknown as { detection: { speakers: object; heard: { args: string[]; lines: unknown[]; segmentsFile: string } } };
    assert.deepEqual(detection.speakers, { S1: { accent: 'gb', confidence: 0.8, top: [['gb', 0.8]] } });
    assert.deepEqual(detection.heard.lines, [{ start: 0, end: 1, speaker: 'S1' }, { start: 1, end: 2, speaker: null }, { start: 2 }]);
    assert.match(detection.heard.segmentsFile, /zorvane-segments-\d+-\d+\.json$/);
    assert.deepEqual(detection.heard.args, ['-I', join(appDir, 'accent-detector', 'detect_accents.py'), file, '--segments', detection.heard.segmentsFile, '--ffmpeg', '/usr/bin/ffmpeg', '--prior', 'gb']);
    assert.deepEqual(readdirSync(tmp), []);
    const without = await d.run(media('ok'), lines, null) as unknown as { detection: { heard: { args: string[] } } };
    assert.equal(without.detection.heard.args.includes('--prior'), false);
    const relativeRun = await d.run(relative(process.cwd(), file), lines, null) as unknown as { detection: { heard: { args: string[] } } };
    assert.equal(relativeRun.detection.heard.args[2], file, 'a relative path goes as an absolute one, never read as an option');
  });

  it('replies each failure, and leaves no lines file behind', async () => {
    const { detector: d, media, tmp } = detector();
    const cases: Array<[string, RegExp]> = [
      ['exit2', /^detector exited with code 2$/],
      ['last-words', /^last words$/],
      ['notjson', /JSON/],
      ['nospeakers', new RegExp(`^${NO_SPEAKERS}$`)],
    ];
    for (const [mode, error] of cases) {
      const reply = await d.run(media(mode), lines, null) as { success: boolean; error: string };
      assert.equal(reply.success, false, mode);
      assert.match(reply.error, error, mode);
    }
    const killed = media('hang');
    const running = d.run(killed, lines, null);
    process.kill(await pidOf(killed), 'SIGKILL');
    assert.deepEqual(await running, { success: false, error: 'The accent detector failed: ended by SIGKILL' });
    assert.deepEqual(readdirSync(tmp), []);
  });
});
