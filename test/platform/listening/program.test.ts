// The real listening program, on whisper.cpp through its binding. No real model exists here: a
// tiny generated one (its weights all zero) shows the recognition path end to end, and the
// input-check switch shows what the program read of each block.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LISTENING_PROGRAM, PLAUSIBLE_LANGUAGES, programCommand } from '../../../app/tools/listening/whisper-engine.ts';
import { LISTENING_PROGRAM, listeningProgramInstalled } from '../../../platform/listening/installed.ts';
import { writeModelFixture } from './model-fixture.ts';

interface Run {
  lines: Array<Record<string, any>>;
  code: number | null;
  stderr: string;
}

/** Starts the program, writes `input` piece by piece, and gathers its output until it exits. */
function run(model: string, input: Buffer[], options: { check?: boolean; end?: boolean } = {}): Promise<Run> {
  const { command, args } = programCommand(DEFAULT_LISTENING_PROGRAM, [model, '2']);
  const env = { ...process.env };
  if (options.check) env.ZORVANE_LISTENING_CHECK = '1';
  else delete env.ZORVANE_LISTENING_CHECK;
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  child.stdin.on('error', () => {});
  (async () => {
    for (const piece of input) await new Promise<void>((resolve) => child.stdin.write(piece, () => resolve()));
    if (options.end) child.stdin.end();
  })();
  return new Promise((resolve) => {
    child.on('close', (code) => {
      const lines = out.split('\n').filter(Boolean).map((l) => JSON.parse(l));
      resolve({ lines, code, stderr: err });
    });
  });
}

const samples = (values: number[]) => Buffer.from(new Float32Array(values).buffer);
const header = (offset: string, count: number) => Buffer.from(`transcribe ${offset} ${count}\n`);

describe('the listening program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-program-'));
  const tiny = join(dir, 'tiny.bin');
  before(() => {
    // whisper.cpp needs these three blanks among the tokens when it suppresses them.
    writeModelFixture(tiny, { tokens: [' ', ' -', " '", ...Array.from({ length: 50254 }, (_, i) => ` w${i}`)] });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is installed here, its binding built by the package install', () => {
    assert.equal(LISTENING_PROGRAM, DEFAULT_LISTENING_PROGRAM);
    assert.equal(listeningProgramInstalled(), true);
  });

  it('answers an error line and exits for a model it cannot use', async () => {
    const garbage = join(dir, 'garbage.bin');
    writeFileSync(garbage, 'not a model at all');
    const truncated = join(dir, 'truncated.bin');
    writeModelFixture(truncated, { truncate: 100 });
    const folder = join(dir, 'folder.bin');
    mkdirSync(folder);
    const cases: Array<[string, RegExp]> = [
      [join(dir, 'missing.bin'), /^The listening model is missing: /],
      [garbage, /^The listening model cannot be used \(it is not a whisper\.cpp model\)/],
      [truncated, /^The listening model cannot be used \(the file ends too early\)/],
      [folder, /^The listening model cannot be used \(it is not a regular file\)/],
    ];
    await Promise.all(cases.map(async ([model, message]) => {
      const r = await run(model, [], { end: true });
      assert.equal(r.lines.length, 1, model);
      assert.match(r.lines[0]!.error, message);
      assert.equal(r.code, 1);
      assert.equal(r.stderr.trim().split('\n').pop(), r.lines[0]!.error);
    }));
  });

  it('reads every block whole however it is written, and exits on "quit"', async () => {
    const first = [0.5, -0.25, 1, 0.125, -2];
    const bytes = Buffer.concat([header('1.500', first.length), samples(first)]);
    const r = await run(join(dir, 'no-model-needed.bin'), [
      bytes.subarray(0, 7), // inside the command line
      bytes.subarray(7, 25), // the rest of the line and half a sample
      bytes.subarray(25),
      header('31.250', 0),
      Buffer.from('quit\n'),
      header('40.000', 1), // after "quit": never read
    ], { check: true });
    assert.equal(r.code, 0);
    assert.deepEqual(r.lines, [
      { ready: true, whisper: '2ef717b', binding: 'smart-whisper 0.8.1', threads: 2, checking: true },
      { checked: { offset: 1.5, count: 5, sum: -0.625, min: -2, max: 1 } },
      { checked: { offset: 31.25, count: 0, sum: 0, min: 0, max: 0 } },
    ]);
  });

  it('refuses a line it cannot read, since the samples that follow could not be found', async () => {
    const r = await run(join(dir, 'no-model-needed.bin'), [Buffer.from('transcribe at once\n')], { check: true });
    assert.equal(r.code, 2);
    assert.match(r.lines.at(-1)!.error, /^Bad offset in: transcribe at once/);
  });

  it('hears a block with a real (tiny) model, times counted from the offset, and exits when its input ends', async () => {
    const tone = Array.from({ length: 32000 }, (_, i) => 0.3 * Math.sin(i * 0.17));
    const r = await run(tiny, [header('5.000', tone.length), samples(tone)], { end: true });
    assert.equal(r.code, 0, r.stderr.split('\n').slice(-3).join('\n'));
    assert.equal(r.lines[0]!.ready, true);
    assert.equal(r.lines[0]!.whisper, '2ef717b');
    const last = r.lines.at(-1)!;
    assert.ok(last.result, JSON.stringify(last));
    assert.ok(PLAUSIBLE_LANGUAGES.includes(last.result.language));
    assert.ok(Array.isArray(last.result.segments));
    for (const line of r.lines.slice(1, -1)) assert.ok(line.progress >= 0 && line.progress <= 100);
    for (const s of last.result.segments) {
      assert.ok(s.start >= 5 && s.end >= s.start);
      assert.equal(s.words.map((w: { word: string }) => w.word).join(''), s.text.replace(/\s+/g, ''));
    }
  });
});
