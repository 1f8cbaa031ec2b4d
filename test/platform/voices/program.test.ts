// The real voices program on ONNX Runtime with the small test models: its protocol, its
// filterbank, and the whole speaker analysis through the voices engine on a spoken dialogue.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { programCommand } from '../../../app/tools/base/child.ts';
import { createVoicesEngine } from '../../../app/tools/voices/voices-engine.ts';
import { BANDS, createFilterbank, frameCount, RATE } from '../../../platform/voices/fbank.ts';
import { VOICES_PROGRAM, voicesProgramInstalled } from '../../../platform/voices/installed.ts';
import { readRequest } from '../../../platform/voices/requests.ts';
import { writeDialogue, type Dialogue } from './dialogue-fixture.ts';
import { ACCENT_EMBEDDING_TEST_MODEL, ACCENT_TEST_MODEL, installTestModels, SPEAKER_TEST_MODEL } from './test-models.ts';

const SPEAKER = SPEAKER_TEST_MODEL;
const ACCENT = ACCENT_TEST_MODEL;
const ACCENT_EMBEDDING = ACCENT_EMBEDDING_TEST_MODEL;
const dir = mkdtempSync(join(tmpdir(), 'zorvane-voices-program-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  lines: Array<Record<string, any>>;
  code: number | null;
  stderr: string;
}

/** Starts the program, writes the request lines, ends its input (unless told not to), gathers what it says. */
function run(args: string[], requests: Array<object | string>, options: { end?: boolean } = {}): Promise<Run> {
  const { command, args: full } = programCommand(VOICES_PROGRAM, args);
  const child = spawn(command, full, { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  child.stdin.on('error', () => {});
  for (const r of requests) child.stdin.write(`${typeof r === 'string' ? r : JSON.stringify(r)}\n`);
  if (options.end !== false) child.stdin.end();
  return new Promise((resolve) => {
    child.on('close', (code) => resolve({ lines: out.split('\n').filter(Boolean).map((l) => JSON.parse(l)), code, stderr: err }));
  });
}

const modelArgs = (accent = ACCENT, batchRows = 8) => ['--speaker', SPEAKER, '--accent', accent, '--threads', '2', '--batch-rows', String(batchRows)];
const cosine = (a: number[], b: number[]) => {
  let dot = 0, na = 0, nb = 0;
  for (let i = 0; i < a.length; i++) { dot += a[i]! * b[i]!; na += a[i]! ** 2; nb += b[i]! ** 2; }
  return dot / Math.sqrt(na * nb);
};

let dialogue: Dialogue;
let pcm: string;
const media = join(dir, 'dialogue.wav');
before(async () => {
  // about 20 seconds: six lines, us and gb in turn
  dialogue = await writeDialogue(media, 6);
  pcm = join(dir, 'dialogue.s16le');
  const { decode } = await import('../../../app/tools/voices/voices-decode.ts');
  await decode((c, a, o) => spawn(c, [...a], o), 'ffmpeg', media, pcm, null);
});
const at = (seconds: number) => Math.round(seconds * RATE);
const lineWindow = (i: number, length = 2): [number, number] => [at(dialogue.lines[i]!.start + 0.2), at(dialogue.lines[i]!.start + 0.2 + length)];

describe('the filterbank', () => {
  it('counts 25 ms frames every 10 ms, one at least', () => {
    const cases: Array<[number, number]> = [[0, 1], [399, 1], [400, 1], [559, 1], [560, 2], [32000, 198]];
    for (const [samples, frames] of cases) assert.equal(frameCount(samples), frames, `${samples} samples`);
  });

  it('puts a tone in the band of its pitch, with each band\'s mean over the sound itself at zero', () => {
    const fbank = createFilterbank();
    const band = (hz: number) => {
      // half a second of tone, then as much silence: each band is measured against its own mean
      const tone = Float32Array.from({ length: RATE }, (_, i) => (i < RATE / 2 ? 0.3 * Math.sin((2 * Math.PI * hz * i) / RATE) : 0));
      const padded = 2 * RATE;
      const out = new Float32Array(frameCount(padded) * BANDS);
      fbank.features(tone, padded, out, 0);
      const own = frameCount(tone.length);
      const means = new Float64Array(BANDS);
      for (let t = 0; t < own; t++) for (let j = 0; j < BANDS; j++) means[j] += out[t * BANDS + j]! / own;
      assert.ok(means.every((m) => Math.abs(m) < 1e-4), 'mean normalised over its own frames');
      // the zero-filled frames after it sit far below
      assert.ok(out[(frameCount(padded) - 1) * BANDS]! < -5);
      const row = out.subarray(10 * BANDS, 11 * BANDS);
      return row.indexOf(Math.max(...row));
    };
    const low = band(300);
    const high = band(3000);
    assert.ok(low < high && high < BANDS, `300 Hz in band ${low}, 3000 Hz in band ${high}`);
  });
});

describe('reading a request line', () => {
  it('takes the requests of the protocol and names the id to answer a bad one under', () => {
    const cases: Array<[string, unknown]> = [
      ['{"op":"quit"}', { op: 'quit' }],
      ['{"id":4,"op":"info"}', { id: 4, op: 'info' }],
      ['{"id":5,"op":"embed","pcm":"/a","format":"s16le","windows":[[0,10],[5,5]]}', { id: 5, op: 'embed', pcm: '/a', format: 's16le', windows: [[0, 10], [5, 5]] }],
      ['hello', { problem: 'Unreadable request: hello', id: null }],
      ['[1,2]', { problem: 'Unreadable request: [1,2]', id: null }],
      ['{"op":"info"}', { problem: 'The request has no whole-number id', id: null }],
      ['{"id":6,"op":"dance"}', { problem: 'Unknown op: dance', id: 6 }],
      ['{"id":7,"op":"embed","pcm":"/a","format":"f32le","windows":[]}', { problem: 'Unknown sample format: f32le', id: 7 }],
      ['{"id":8,"op":"embed","pcm":"/a","format":"s16le","windows":[[10,5]]}', { problem: 'windows holds [10,5], not [first, end] with first <= end', id: 8 }],
      [`{"id":9,"op":"embed","pcm":"/a","format":"s16le","windows":${JSON.stringify(Array(33).fill([0, 1]))}}`, { problem: 'windows holds 33 entries, at most 32 are taken', id: 9 }],
      ['{"id":10,"op":"classify","pcm":"/a","format":"s16le","clips":[[0,-1]]}', { problem: 'clips holds [0,-1], not [first, end] with first <= end', id: 10 }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(readRequest(line), expected, line);
  });
});

describe('the voices program', () => {
  it('is installed here, with ONNX Runtime\'s binding from its package', () => {
    assert.equal(voicesProgramInstalled(), true);
  });

  it('says it is ready, answers each request in order, and ends on the quit line', async () => {
    const r = await run(modelArgs(), [
      { id: 1, op: 'embed', pcm, format: 's16le', windows: [lineWindow(0), lineWindow(1)] },
      { id: 2, op: 'classify', pcm, format: 's16le', clips: [lineWindow(0, 3), lineWindow(1, 3)] },
      'hello',
      { id: 3, op: 'embed', pcm, format: 's16le', windows: [[0, 10 ** 9]] },
      { id: 4, op: 'info' },
      '{"op":"quit"}',
      { id: 5, op: 'info' },
    ], { end: false });
    assert.equal(r.code, 0);
    const [ready, embed, classify, unreadable, outside, info, ...rest] = r.lines;
    assert.deepEqual(rest, [], 'nothing after the quit line');
    assert.deepEqual({ ...ready, speaker: undefined, accent: undefined }, {
      ready: true, protocol: 1, formats: ['s16le'], speaker: undefined, accent: undefined, ort: '1.30.0', threads: 2,
    });
    assert.equal(ready!.speaker.batched, true);
    assert.equal(ready!.accent.scores, 'cosine');
    assert.equal(embed!.id, 1);
    assert.equal(embed!.dim, 192);
    assert.equal(embed!.vectors.length, 2 * 192);
    assert.ok(cosine(embed!.vectors.slice(0, 192), embed!.vectors.slice(192)) < 0, 'the two voices point apart');
    assert.equal(classify!.cosine.length, 2);
    assert.ok(classify!.cosine.every((row: number[]) => row.length === 16));
    assert.deepEqual(unreadable, { id: null, error: 'Unreadable request: hello' });
    assert.equal(outside!.id, 3);
    assert.match(outside!.error, /goes past the file's \d+ samples/);
    assert.equal(info!.id, 4);
    assert.ok(info!.peakWorkingSetMb > 10 && info!.peakPrivateMb > 1);
    assert.ok(r.stderr.includes('Unreadable request: hello'), 'its log is on standard error');
  });

  it('ends when its input ends', async () => {
    const r = await run(modelArgs(), [{ id: 1, op: 'info' }]);
    assert.equal(r.code, 0);
    assert.equal(r.lines.length, 2);
  });

  it('fills the windows of one request with zeros to the longest, in batches that do not change the answer', async () => {
    const short = lineWindow(0, 0.8);
    const [alone, beside, batchesOfOne] = await Promise.all([
      run(modelArgs(), [{ id: 1, op: 'embed', pcm, format: 's16le', windows: [short] }]),
      run(modelArgs(), [{ id: 1, op: 'embed', pcm, format: 's16le', windows: [short, lineWindow(2), lineWindow(3)] }]),
      run(modelArgs(ACCENT, 1), [{ id: 1, op: 'embed', pcm, format: 's16le', windows: [short, lineWindow(2), lineWindow(3)] }]),
    ]);
    const first = (r: Run) => r.lines[1]!.vectors.slice(0, 192) as number[];
    assert.notDeepEqual(first(alone), first(beside), 'the longer windows beside it change what the model hears');
    const b = beside.lines[1]!.vectors as number[];
    const one = batchesOfOne.lines[1]!.vectors as number[];
    assert.ok(b.every((v, i) => Math.abs(v - one[i]!) < 1e-5), 'batches of 1 and of 8 agree');
  });

  it('scores an accent model that gives an embedding against the label vectors beside it', async () => {
    const r = await run(modelArgs(ACCENT_EMBEDDING), [{ id: 1, op: 'classify', pcm, format: 's16le', clips: [lineWindow(0, 3), lineWindow(1, 3)] }]);
    assert.equal(r.lines[0]!.accent.scores, 'embedding');
    const [us, gb] = r.lines[1]!.cosine as number[][];
    const best = (row: number[]) => row.indexOf(Math.max(...row));
    assert.equal(best(us!), 1, 'the en-us voice scores highest on "us"');
    assert.equal(best(gb!), 0, 'the en-gb voice scores highest on "england"');
  });

  it('writes one error line and exits 1 when it cannot start', async () => {
    const notModel = join(dir, 'not-a-model.onnx');
    writeFileSync(notModel, 'no model in here');
    const noLabels = join(dir, 'accent-without-labels.onnx');
    copyFileSync(ACCENT_EMBEDDING, noLabels);
    const cases: Array<[string, string[], RegExp]> = [
      ['a missing model', ['--speaker', join(dir, 'missing.onnx'), '--accent', ACCENT], /^The speaker model file is missing: /],
      ['a file that is no model', ['--speaker', SPEAKER, '--accent', notModel], /^The accent model cannot be loaded: /],
      ['an accent embedding without its label vectors', ['--speaker', SPEAKER, '--accent', noLabels], /its label vectors cannot be read/],
      ['a speaker model of the wrong size', ['--speaker', ACCENT, '--accent', ACCENT], /^The speaker model gives 16 numbers per window, not 192$/],
      ['a bad thread count', [...modelArgs().slice(0, 4), '--threads', 'many'], /^--threads must be a whole number from 1 to 64, not many$/],
      ['an unknown argument', ['--speed', 'fast'], /^Unknown argument: --speed$/],
    ];
    await Promise.all(cases.map(async ([what, args, message]) => {
      const r = await run(args, []);
      assert.equal(r.lines.length, 1, what);
      assert.match(r.lines[0]!.error, message, what);
      assert.equal(r.code, 1, what);
    }));
  });
});

describe('the speaker analysis through the real program', () => {
  it('finds the two voices of a dialogue, gives each line its speaker, and hears their accents', async () => {
    const models = join(dir, 'models');
    const table = installTestModels(models);
    const lines: string[] = [];
    const engine = createVoicesEngine({ modelDir: models, ffmpeg: 'ffmpeg', models: table, threads: 2, log: (l) => lines.push(l) });
    assert.equal(engine.available(), true);
    try {
      const result = await engine.analyze(media, dialogue.transcription, { prior: null });
      assert.equal(result.voices.speakers, 2);
      assert.equal(result.segments.length, dialogue.lines.length);
      const us = result.segments[0]!.speaker;
      const gb = result.segments[1]!.speaker;
      assert.notEqual(us, gb);
      dialogue.lines.forEach((line, i) => assert.equal(result.segments[i]!.speaker, line.voice === 'us' ? us : gb, `line ${i}`));
      assert.deepEqual(result.speakerAccents, { [us!]: 'us', [gb!]: 'gb' });

      const detection = await engine.detectAccents(media, result.segments.map((s) => ({
        start: s.start as number, end: s.end as number, speaker: s.speaker, language: 'en',
      })));
      const codes = Object.fromEntries(Object.entries(detection.speakers).map(([id, s]) => [id, s.accent]));
      assert.deepEqual(codes, { [us!]: 'us', [gb!]: 'gb' });
      assert.ok(lines.some((l) => l.startsWith('voices: zorvane-voices ready in')));
    } finally {
      await engine.close();
    }
  });
});
