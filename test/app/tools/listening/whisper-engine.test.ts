import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { execFileSync, spawnSync } from 'node:child_process';
import { STOP_REASONS, STOPPED, StoppedError, stoppedText } from '../../../../app/shared/errors.ts';
import { StderrTail } from '../../../../app/tools/base/child.ts';
import {
  MODEL_MISSING, NOT_INSTALLED, TOO_OLD, createWhisperEngine, describeListeningExit, quietCut,
} from '../../../../app/tools/listening/whisper-engine.ts';
import {
  FFMPEG, TEST_MODEL, alive, decodeSamples, fakeEngine, makeSound, silence, sumOf, tone, toneWithGaps,
} from '../../../doubles/listening-kit.ts';

const RATE = 16000;
const ODD_CHUNKS_FFMPEG = fileURLToPath(new URL('../../../doubles/odd-chunks-ffmpeg.mjs', import.meta.url));
const COUNTING_FFMPEG = fileURLToPath(new URL('../../../doubles/counting-ffmpeg.mjs', import.meta.url));

describe('the quiet cut', () => {
  it('takes the middle of the quietest half second, the earliest on a tie, or the end when there is no room', () => {
    const end = 30 * RATE;
    const loud = new Float32Array(end).fill(0.5);
    const gap = loud.slice();
    gap.fill(0, 25 * RATE, 25.5 * RATE);
    const quieter = loud.slice();
    quieter.fill(0.1, 27 * RATE, 27.5 * RATE);
    quieter.fill(0.2, 23 * RATE, 23.5 * RATE);
    const cases: Array<[string, Float32Array, number, number]> = [
      ['perfect silence', new Float32Array(end), end, 21.75 * RATE],
      ['one silent half second', gap, end, 25.25 * RATE],
      ['the quieter of two', quieter, end, 27.25 * RATE],
      ['no room for a candidate', loud, 0.9 * RATE, 0.9 * RATE],
      ['a short end searches from half a second', new Float32Array(2 * RATE), 2 * RATE, 0.25 * RATE],
    ];
    for (const [what, samples, at, expected] of cases) assert.equal(quietCut(samples, at), expected, what);
  });
});

describe('why the listening program ended', () => {
  it('names the old processor, a signal the host did not send, or the code with the last error line', () => {
    const tail = (text: string) => {
      const t = new StderrTail(20);
      t.push(text);
      return t;
    };
    const cases: Array<[number | null, NodeJS.Signals | null, string, string]> = [
      [3221225501, null, '', TOO_OLD],
      [3221225501, null, 'whisper_init: loading\n', TOO_OLD],
      [3, null, 'loading the model\n  whisper_init: failed to allocate  \n\n', 'The listening engine stopped (code 3): whisper_init: failed to allocate'],
      [1, null, '', 'The listening engine stopped (code 1)'],
      [0, null, '', 'The listening engine stopped (code 0)'],
      [null, 'SIGSEGV', 'last words\n', 'The listening engine failed: ended by SIGSEGV'],
    ];
    for (const [code, signal, stderr, expected] of cases) {
      assert.equal(describeListeningExit(code, signal, tail(stderr)), expected, `${code} ${signal} ${JSON.stringify(stderr)}`);
    }
  });
});

describe('the listening engine with the fake listening program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-engine-'));
  let sounds: Record<string, string> = {};
  before(() => {
    sounds = {
      half: makeSound(dir, 'half.wav', tone(0.5), 0.5),
      thirty: makeSound(dir, 'thirty.wav', tone(30), 30),
      gap: makeSound(dir, 'gap.wav', toneWithGaps(30, [25, 25.5]), 30),
      silent: makeSound(dir, 'silent.wav', silence(30), 30),
      long: makeSound(dir, 'long.wav', toneWithGaps(75, [25, 25.5], [50.05, 50.55]), 75),
      fourMinutes: makeSound(dir, 'four-minutes.wav', tone(240), 240),
    };
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=d=1:s=32x32', '-c:v', 'mpeg4', join(dir, 'picture-only.mp4')]);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const fresh = (scenario: unknown = {}, options = {}) => fakeEngine(join(dir, `run-${n++}`), scenario, options);

  it('sends no piece for half a second of sound or less', async () => {
    for (const [duration, expected] of [[0, 0.5], [7, 7]] as const) {
      const f = fresh();
      const t = await f.engine.transcribe(sounds.half!, { duration });
      assert.deepEqual(f.pieces(), []);
      assert.deepEqual({ text: t.text, language: t.language, languages: t.languages, duration: t.duration, segments: t.segments, words: t.words },
        { text: '', language: 'en', languages: {}, duration: expected, segments: [], words: [] });
    }
  });

  it('hears exactly 30 s as two pieces that meet at the quiet cut, every sample in its place', async () => {
    for (const [what, file, cut] of [
      ['a steady tone', 'thirty', null],
      ['a tone with a silent half second', 'gap', 25.25 * RATE],
      ['perfect silence', 'silent', 21.75 * RATE],
    ] as const) {
      const f = fresh();
      const fractions: number[] = [];
      await f.engine.transcribe(sounds[file]!, { duration: 30, onProgress: (x) => fractions.push(x) });
      const [a, b, ...rest] = f.pieces();
      assert.equal(rest.length, 0, what);
      assert.equal(a!.offset, 0);
      if (cut !== null) assert.equal(a!.count, cut, what);
      assert.ok(a!.count >= 21.75 * RATE && a!.count <= 29.25 * RATE, what);
      assert.equal(b!.offset, Math.round((a!.count / RATE) * 1000) / 1000);
      assert.equal(a!.count + b!.count, 30 * RATE);
      const samples = decodeSamples(sounds[file]!);
      assert.ok(Math.abs(a!.sum - sumOf(samples, 0, a!.count)) < 1e-6 && Math.abs(b!.sum - sumOf(samples, a!.count, b!.count)) < 1e-6, what);
      assert.deepEqual(fractions, [...fractions].sort((x, y) => x - y));
      assert.equal(fractions.at(-1), 1);
    }
  });

  it('carries the bytes of a split sample over to the next read', async () => {
    const f = fresh({}, { ffmpeg: ODD_CHUNKS_FFMPEG });
    const t = await f.engine.transcribe(sounds.long!);
    const samples = decodeSamples(sounds.long!);
    const pieces = f.pieces();
    assert.equal(pieces.length, 3);
    let at = 0;
    for (const p of pieces) {
      assert.equal(p.offset, Math.round((at / RATE) * 1000) / 1000);
      assert.ok(Math.abs(p.sum - sumOf(samples, at, p.count)) < 1e-6, `piece at ${p.offset}`);
      at += p.count;
    }
    assert.equal(at, 75 * RATE);
    assert.deepEqual(pieces.map((p) => p.offset), [0, 25.25, 50.3]); // each cut in the middle of a silent half second
    assert.equal(t.duration, 75);
  });

  it('reads at most one more piece from FFmpeg while a piece is heard, so FFmpeg then waits on its full pipe', async () => {
    const f = fresh({ pieces: [{ do: 'hang', progress: [10] }] }, { ffmpeg: COUNTING_FFMPEG });
    let heard!: () => void;
    const holding = new Promise<void>((resolve) => (heard = resolve));
    const job = f.engine.transcribe(sounds.fourMinutes!, { duration: 240, onProgress: (x) => x > 0 && heard() });
    job.catch(() => {});
    await holding;
    // An absence cannot be awaited: give an eager reader ample time to take the rest.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const counted = `${sounds.fourMinutes}.delivered`;
    const delivered = existsSync(counted) ? Number(readFileSync(counted, 'utf8').trim().split('\n').at(-1)) : 0;
    const bytesPerSecond = RATE * 4;
    // The piece heard (at most 29.25 s), the next one read in behind it, and the pipes between:
    // far from the 240 s there are.
    assert.ok(delivered >= 50 * bytesPerSecond && delivered < 70 * bytesPerSecond, `FFmpeg delivered ${(delivered / bytesPerSecond).toFixed(1)} s of sound`);
    f.engine.transcribe(sounds.half!).catch(() => {}); // a newer exclusive job ends the held one
    await assert.rejects(job, (err) => err instanceof StoppedError && err.code === STOPPED && err.message === stoppedText(STOP_REASONS.opened));
  });

  it('assembles the lines the program hears into the whisper form of a transcript', async () => {
    const f = fresh({
      ready: { whisper: '2ef717b' },
      pieces: [
        { language: 'en', segments: [
          { text: ' Hello there.', start: 1, end: 2.5, p: 0.8, words: [{ word: ' Hello', start: 1, end: 1.6 }, { word: ' there.', start: 1.6, end: 2.5 }] },
          { text: ' [BLANK_AUDIO]', start: 3, end: 4, words: [{ word: '[BLANK_AUDIO]', start: 3, end: 4 }] },
        ] },
        { language: 'fr', segments: [{ text: ' Je suis là.', start: 0.5, end: 2, words: [{ word: ' Je', start: 0.5, end: 0.8 }, { word: ' suis', start: 0.8, end: 1.2 }, { word: ' là.', start: 1.2, end: 2 }] }] },
      ],
    }, { processors: () => 6, now: (() => { let t = 1000; return () => (t += 250); })() });
    const t = await f.engine.transcribe(sounds.gap!, { duration: 30 });
    assert.deepEqual(t.segments, [
      { id: 0, start: 1, end: 2.5, text: ' Hello there.', speaker: null, language: 'en', p: 0.8 },
      { id: 1, start: 25.75, end: 27.25, text: ' Je suis là.', speaker: null, language: 'fr', p: 0 },
    ]);
    assert.equal(t.text, 'Hello there. Je suis là.');
    assert.deepEqual(t.words.map((w) => w.word), ['Hello', 'there.', 'Je', 'suis', 'là.']);
    assert.deepEqual(t.languages, { en: 1.5, fr: 1.5 });
    assert.equal(t.language, 'en');
    assert.deepEqual(t.engine, { name: 'whisper', model: 'base-q5_1', whisper: '2ef717b', threads: 3, seconds: 0.25 });
    assert.equal(f.received()[0]!.threads, 3);
  });

  it('fails with clear errors, and leaves no process running, also while FFmpeg waits on a full pipe', async () => {
    const cases: Array<[string, unknown, RegExp, Partial<Parameters<typeof createWhisperEngine>[0]>?]> = [
      ['a missing program', {}, /^The listening engine could not start: spawn .*ENOENT/, { exe: join(dir, 'no-such-program'), installed: () => true }],
      ['an error line at start', { start: 'error', startError: 'The listening model cannot be used (it is not a whisper.cpp model): x' }, /^The listening model cannot be used \(it is not a whisper\.cpp model\): x$/],
      ['a crash at start with a line on standard error', { start: 'crash', exitCode: 3, stderr: 'whisper_init: failed to allocate' }, /^The listening engine stopped \(code 3\): whisper_init: failed to allocate$/],
      ['garbage and no ready line', { start: 'garbage' }, /^The listening engine stopped answering/, { answerTimeoutMs: 300 }],
      ['an error line for a piece', { pieces: [{ do: 'error', error: 'map::at' }] }, /^map::at$/],
      ['a crash by a signal it was not sent', { pieces: [{ do: 'crash', signal: 'SIGSEGV' }] }, /^The listening engine failed: ended by SIGSEGV$/],
      ['a program that hangs on a piece', { pieces: [{ do: 'hang' }] }, /^The listening engine stopped answering \(nothing for 0 s\)$/, { answerTimeoutMs: 300 }],
    ];
    for (const [what, scenario, message, options] of cases) {
      const f = fresh(scenario, options);
      // Four minutes of sound: FFmpeg is still waiting to write when the first piece fails.
      await assert.rejects(f.engine.transcribe(sounds.fourMinutes!), { message }, what);
      for (const r of f.received()) if (r.pid) assert.equal(alive(r.pid), false, `${what}: the program still runs`);
    }
  });

  it('says why it cannot start, and fails for a file without sound with FFmpeg\'s reason', async () => {
    const f = fresh();
    const pictureOnly = join(dir, 'picture-only.mp4');
    const ffmpegSays = spawnSync(FFMPEG, ['-nostdin', '-v', 'error', '-i', pictureOnly, '-vn', '-ac', '1', '-ar', '16000', '-f', 'f32le', 'pipe:1'], { encoding: 'utf8' })
      .stderr.trim().split('\n').at(-1)!.trim();
    assert.ok(ffmpegSays, 'FFmpeg gave no reason');
    await assert.rejects(f.engine.transcribe(pictureOnly), { message: `The sound of this file could not be read: ${ffmpegSays}` });
    await assert.rejects(f.engine.transcribe(join(dir, 'nothing-here.wav')), { message: /^File not found: / });
    const notInstalled = createWhisperEngine({ exe: join(dir, 'absent'), modelDir: () => f.modelDir, ffmpeg: FFMPEG, model: TEST_MODEL });
    assert.equal(notInstalled.available(), false);
    await assert.rejects(notInstalled.transcribe(sounds.half!), { message: NOT_INSTALLED });
    writeFileSync(join(f.modelDir, TEST_MODEL.file), 'too long for the model table');
    assert.equal(f.engine.modelStatus().ready, false);
    await assert.rejects(f.engine.transcribe(sounds.half!), { message: MODEL_MISSING });
  });

  it('stops the older exclusive job for a newer one; a heard clip runs beside both', async () => {
    const f = fresh({ pieces: [{ do: 'hang', progress: [10] }] });
    let heard!: () => void;
    const holding = new Promise<void>((resolve) => (heard = resolve));
    const first = f.engine.transcribe(sounds.thirty!, { duration: 30, onProgress: (x) => x > 0 && heard() });
    let firstSettled = false;
    first.then(() => (firstSettled = true), () => (firstSettled = true));
    await holding; // the first job's program holds its piece
    f.setScenario({ pieces: [{ segments: [{ text: ' one', start: 0, end: 1 }] }, { segments: [{ text: ' two', start: 0, end: 1 }] }] });
    // A heard clip beside it: it ends on its own and leaves the held job alone.
    assert.equal((await f.engine.transcribe(sounds.half!, { exclusive: false })).segments.length, 0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(firstSettled, false, 'a heard clip stopped the running job');
    let clipStopped: unknown = null;
    let clipHeard!: () => void;
    const clipHolding = new Promise<void>((resolve) => (clipHeard = resolve));
    f.setScenario({ pieces: [{ do: 'hang', progress: [50] }] });
    const clip = f.engine.transcribe(sounds.thirty!, { exclusive: false, duration: 30, onProgress: (x) => x > 0 && clipHeard() });
    clip.catch((err) => (clipStopped = err));
    await clipHolding;
    f.setScenario({ pieces: [{ segments: [{ text: ' one', start: 0, end: 1 }] }, { segments: [{ text: ' two', start: 0, end: 1 }] }] });
    const second = f.engine.transcribe(sounds.gap!);
    await assert.rejects(first, StoppedError);
    assert.equal((await second).segments.length, 2);
    assert.equal(clipStopped, null, 'a newer exclusive job stopped a heard clip');
    // Ended from outside, the clip's program is a failure, not a stop.
    const clipPid = f.received().filter((r) => r.started)[2]!.pid as number;
    process.kill(clipPid, 'SIGTERM');
    await assert.rejects(clip, { message: 'The listening engine failed: ended by SIGTERM' });
    for (const r of f.received()) if (r.pid) assert.equal(alive(r.pid), false);
  });
});
