// The voices engine's queue, runner lifetime, stops and jobs, against the fake voices program and
// the real FFmpeg.
import assert from 'node:assert/strict';
import { spawn as nodeSpawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { createVoicesEngine, type VoiceModel, type VoicesEngineOptions } from '../../../../app/tools/voices/voices-engine.ts';
import type { VoicesError } from '../../../../app/tools/voices/voices-errors.ts';
import type { Spawn } from '../../../../app/tools/voices/voices-runner.ts';

const FAKE = fileURLToPath(new URL('../../../doubles/fake-voices.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'zorvane-voices-engine-'));
after(() => rmSync(root, { recursive: true, force: true }));

const media = join(root, 'tone.wav');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=16000:duration=6', media]);

/** Three lines of plain words over the six seconds. */
const transcript = () => ({
  segments: [
    { id: 0, start: 0, end: 2.5, text: ' one two three', speaker: null },
    { id: 1, start: 2.5, end: 4, text: ' four five', speaker: null },
    { id: 2, start: 4, end: 6, text: ' six seven', speaker: null },
  ],
  words: [
    { word: 'one', start: 0, end: 0.8 }, { word: 'two', start: 0.8, end: 1.6 }, { word: 'three', start: 1.6, end: 2.5 },
    { word: 'four', start: 2.5, end: 3.2 }, { word: 'five', start: 3.2, end: 4 },
    { word: 'six', start: 4, end: 5 }, { word: 'seven', start: 5, end: 6 },
  ],
});
const lines = [{ start: 0, end: 6, speaker: 'SPEAKER_00', language: 'en' }];

interface Kit {
  engine: ReturnType<typeof createVoicesEngine>;
  log: string[];
  /** What the fake received and each of its starts, in order. */
  seen(): Array<{ started?: number; args?: string[]; received?: { id?: number; op: string; pcm?: string } }>;
  starts(): number;
  spawned(): number;
  /** FFmpeg decodes that have ended. */
  decoded(): number;
}

let counter = 0;
function kit(scenario: object = {}, extra: Partial<VoicesEngineOptions> = {}): Kit {
  const folder = join(root, `kit-${++counter}`);
  mkdirSync(join(folder, 'models'), { recursive: true });
  const models: VoiceModel[] = [
    { key: 'speaker', file: 'speaker.onnx', url: 'https://example.invalid/speaker.onnx', size: 4, sha256: '0'.repeat(64) },
    { key: 'accent', file: 'accent.onnx', url: 'https://example.invalid/accent.onnx', size: 5, sha256: '0'.repeat(64) },
  ];
  writeFileSync(join(folder, 'models', 'speaker.onnx'), 'abcd');
  writeFileSync(join(folder, 'models', 'accent.onnx'), 'abcde');
  const logFile = join(folder, 'fake.jsonl');
  let spawns = 0;
  let decoded = 0;
  const spawn: Spawn = (command, args, options) => {
    spawns++;
    const child = nodeSpawn(command, [...args], { ...options, env: { ...process.env, FAKE_VOICES: JSON.stringify(scenario), FAKE_VOICES_LOG: logFile } });
    if (command === 'ffmpeg') child.once('close', () => decoded++);
    return child;
  };
  const log: string[] = [];
  const engine = createVoicesEngine({
    exe: FAKE, modelDir: join(folder, 'models'), ffmpeg: 'ffmpeg', models, spawn, threads: 3,
    installed: () => true, log: (line) => log.push(line), ...extra,
  });
  const seen = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { engine, log, seen, starts: () => seen().filter((e) => e.started).length, spawned: () => spawns, decoded: () => decoded };
}

const rejection = async (p: Promise<unknown>): Promise<VoicesError & { stopped?: boolean }> => {
  try {
    await p;
  } catch (err) {
    return err as VoicesError;
  }
  assert.fail('expected a failure');
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (done: () => boolean) => {
  while (!done()) await sleep(20);
};
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const folderOf = (pcm: string | undefined) => (pcm ? pcm.slice(0, pcm.lastIndexOf('/')) : '');

describe('the voices engine queue', () => {
  it('serves two jobs on one runner, one request at a time in arrival order, with the runner arguments in order', async () => {
    const k = kit({ delayMs: 30 });
    const [a, b] = await Promise.all([
      k.engine.analyze(media, transcript()),
      k.engine.detectAccents(media, lines, 'gb'),
    ]);
    assert.equal(a.voices.windows, 4);
    assert.deepEqual(Object.keys(a.voices), ['version', 'threshold', 'models', 'windows', 'speakers', 'clips', 'seconds']);
    assert.deepEqual(a.voices.models, { speaker: 'speaker.onnx', accent: 'accent.onnx' });
    assert.equal(b.model, 'ecapa');
    const seen = k.seen();
    assert.equal(k.starts(), 1);
    assert.deepEqual(seen[0]!.args!.filter((_, i) => i % 2 === 0), ['--speaker', '--accent', '--threads', '--batch-rows']);
    assert.deepEqual(seen[0]!.args!.slice(4), ['--threads', '3', '--batch-rows', '8']);
    const ids = seen.filter((e) => e.received).map((e) => e.received!.id);
    assert.deepEqual(ids, [...ids].sort((x, y) => x! - y!), 'in arrival order');
    const folders = new Set(seen.filter((e) => e.received?.pcm).map((e) => folderOf(e.received!.pcm)));
    assert.equal(folders.size, 2, 'each job decodes into a folder of its own');
    for (const f of folders) assert.equal(existsSync(f), false, 'and the folder is gone after the job');
    assert.ok(k.log.some((l) => /^voices: accents of tone\.wav: 1 speakers in \d+\.\d s \(decoding \d+\.\d s, accents \d+\.\d s\)$/.test(l)), k.log.join('\n'));
    assert.ok(k.log.some((l) => /^voices: tone\.wav: 6\.0 s of sound, 4 windows, .*; runner peak 512 MB working set, 481 MB private$/.test(l)), k.log.join('\n'));
    await k.engine.close();
  });

  it('sends the runner away after the idle time, and the next request starts a new one', async () => {
    const k = kit({}, { timeouts: { idle: 300 } });
    await k.engine.detectAccents(media, lines);
    const pid = k.seen()[0]!.started!;
    await sleep(700);
    assert.ok(k.seen().some((e) => e.received?.op === 'quit'), 'the quit line was sent');
    assert.equal(alive(pid), false);
    await k.engine.detectAccents(media, lines);
    assert.equal(k.starts(), 2);
    await k.engine.close();
  });

  it('drops a request stopped while it waits in the queue; the runner goes on serving the others', async () => {
    const k = kit({ delayMs: 400 });
    const first = k.engine.analyze(media, transcript());
    const controller = new AbortController();
    await until(() => k.seen().some((e) => e.received));
    const second = k.engine.detectAccents(media, lines, null, { signal: controller.signal });
    await sleep(200);
    controller.abort();
    const err = await rejection(second);
    assert.equal(err.message, 'Stopped: the voice analysis was cancelled');
    assert.equal(err.code, 'STOPPED');
    assert.equal(err.stopped, true);
    await first;
    const sent = k.seen().filter((e) => e.received?.pcm).map((e) => folderOf(e.received!.pcm));
    assert.equal(new Set(sent).size, 1, 'nothing of the stopped job was sent');
    assert.equal(k.starts(), 1);
    await k.engine.close();
  });

  it('kills the runner for a request stopped while it works on it, then deletes the folder; the next request starts a new runner', async () => {
    const k = kit({ delayMs: 1000 });
    const controller = new AbortController();
    const job = k.engine.detectAccents(media, lines, null, { signal: controller.signal });
    await until(() => k.seen().some((e) => e.received));
    controller.abort();
    const err = await rejection(job);
    assert.equal(err.code, 'STOPPED');
    const pid = k.seen()[0]!.started!;
    assert.equal(alive(pid), false, 'the runner is gone before the job ends');
    const pcm = k.seen().find((e) => e.received?.pcm)!.received!.pcm;
    assert.equal(existsSync(folderOf(pcm)), false);
    assert.equal(k.log.some((l) => l.includes('stopped (')), false, 'an end the host asked for is not warned about');
    await k.engine.detectAccents(media, lines);
    assert.equal(k.starts(), 2);
    await k.engine.close();
  });

  it('ends a job stopped while the runner is still starting without waiting for its start', async () => {
    const k = kit({ start: 'silent' });
    const controller = new AbortController();
    const job = rejection(k.engine.detectAccents(media, lines, null, { signal: controller.signal }));
    await until(() => k.starts() === 1);
    const began = Date.now();
    controller.abort();
    assert.equal((await job).code, 'STOPPED');
    assert.ok(Date.now() - began < 5000, 'not held until the 60 s start limit');
    await k.engine.close();
  });

  it('fails a job at once for a signal that has already fired, before any decoding', async () => {
    const k = kit();
    const err = await rejection(k.engine.analyze(media, transcript(), { signal: AbortSignal.abort() }));
    assert.equal(err.message, 'Stopped: the voice analysis was cancelled');
    assert.equal(k.spawned(), 0);
  });

  it('on close fails the queued and the current request with its stop, and completes once the runner is gone', async () => {
    // The first answer is slow enough to outlast the second request's decoding on a busy machine.
    const k = kit({ delayMs: 4000 });
    const first = rejection(k.engine.detectAccents(media, lines));
    await until(() => k.seen().some((e) => e.received));
    const second = rejection(k.engine.detectAccents(media, lines));
    await until(() => k.decoded() === 2);
    await sleep(50); // its sound decoded, its request waits behind the first
    await k.engine.close();
    const pid = k.seen()[0]!.started!;
    assert.equal(alive(pid), false);
    for (const job of [first, second]) {
      const err = await job;
      assert.equal(err.message, 'Stopped: the voices engine was closed');
      assert.equal(err.code, 'STOPPED');
    }
    // still usable afterwards
    await k.engine.detectAccents(media, lines);
    assert.equal(k.starts(), 2);
    await k.engine.close();
  });
});

describe('what a voices job needs, and what it checks', () => {
  it('names what is missing before any work', async () => {
    const shortAccent = () => writeFileSync(join(root, `kit-${counter}`, 'models', 'accent.onnx'), 'abcd');
    const cases: Array<[string, Partial<VoicesEngineOptions>, () => void, RegExp]> = [
      ['the program', { installed: () => false }, () => {}, /^The voices engine is not installed$/],
      ['a model one byte short', {}, shortAccent, /^The voice models are not downloaded yet \(accent\.onnx\)$/],
      ['FFmpeg', { ffmpeg: null }, () => {}, /^ffmpeg is missing$/],
    ];
    for (const [what, extra, prepare, message] of cases) {
      const k = kit({}, extra);
      prepare();
      assert.match((await rejection(k.engine.analyze(media, transcript()))).message, message, what);
      assert.match((await rejection(k.engine.detectAccents(media, lines))).message, message, what);
      assert.equal(k.spawned(), 0, what);
    }
  });

  it('counts a model of another size as missing, with its full size', () => {
    const k = kit();
    assert.deepEqual(k.engine.modelStatus(), { ready: true, missing: [], bytes: 0 });
    writeFileSync(join(root, `kit-${counter}`, 'models', 'accent.onnx'), 'abcd');
    assert.deepEqual(k.engine.modelStatus(), { ready: false, missing: ['accent.onnx'], bytes: 5 });
    rmSync(join(root, `kit-${counter}`, 'models'), { recursive: true });
    assert.deepEqual(k.engine.modelStatus(), { ready: false, missing: ['speaker.onnx', 'accent.onnx'], bytes: 9 });
  });

  it('refuses a transcript without segments and accent lines that are not a list', async () => {
    const k = kit();
    assert.equal((await rejection(k.engine.analyze(media, {}))).message, 'voices: transcription.segments is missing');
    assert.equal((await rejection(k.engine.detectAccents(media, null as never))).message, 'voices: segments are missing');
  });

  it('fails on an embedding answer of the wrong shape, and passes the runner\'s start failure on', async () => {
    const oneLine = { segments: [{ start: 0, end: 3, text: ' one two' }], words: [{ word: 'one', start: 0, end: 1.5 }, { word: 'two', start: 1.5, end: 3 }] };
    const short = kit({ answer: ['short'] });
    assert.equal((await rejection(short.engine.analyze(media, oneLine))).message,
      'The voices engine gave 100 numbers of size 192 for 2 windows (expected 384)');
    await short.engine.close();
    const broken = kit({ start: 'error', startError: 'model file missing' });
    assert.equal((await rejection(broken.engine.analyze(media, oneLine))).message, 'The voices engine could not start (code 1): model file missing');
    assert.ok(broken.log.includes('voices: The voices engine could not start (code 1): model file missing'));
  });

  it('warns about a runner that ended by itself', async () => {
    const k = kit({ answer: ['crash'], stderr: 'the speaker model crashed' });
    const err = await rejection(k.engine.detectAccents(media, lines));
    assert.equal(err.message, 'The voices engine stopped (code 3): the speaker model crashed');
    await sleep(50);
    assert.ok(k.log.includes('voices: The voices engine stopped (code 3): the speaker model crashed'), k.log.join('\n'));
  });

  it('gives a transcript with no lines its record of 0 windows and 0 speakers without asking the runner', async () => {
    const k = kit();
    const steps: string[] = [];
    const result = await k.engine.analyze(media, { segments: [], words: [] }, { onProgress: (step, f) => { steps.push(`${step} ${f}`); throw new Error('gone'); } });
    assert.equal(result.voices.windows, 0);
    assert.equal(result.voices.speakers, 0);
    assert.equal(result.voices.threshold, 0.9);
    assert.ok(result.voices.seconds > 0);
    assert.equal(steps[0], 'speakers 0');
    assert.equal(k.starts(), 0);
  });
});
