// The host's side of one voices process, against a fake program that follows a scenario; and the
// decoding of a media file's sound with the real FFmpeg.
import assert from 'node:assert/strict';
import { spawn as nodeSpawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { decode } from '../../../../app/tools/voices/voices-decode.ts';
import { VoicesError } from '../../../../app/tools/voices/voices-errors.ts';
import { Runner, readyProblem, type Spawn } from '../../../../app/tools/voices/voices-runner.ts';

const FAKE = fileURLToPath(new URL('../../../doubles/fake-voices.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'zorvane-runner-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const withScenario = (scenario: object): Spawn => (command, args, options) =>
  nodeSpawn(command, [...args], { ...options, env: { ...process.env, FAKE_VOICES: JSON.stringify(scenario) } });

function runner(scenario: object, timeouts = { ready: 5000, quit: 5000 }, exe = FAKE): Runner {
  return new Runner({ spawn: withScenario(scenario), exe, args: ['--speaker', 's.onnx'], timeouts });
}

const embed = (id: number) => ({ id, op: 'embed' as const, pcm: '/nowhere.s16le', format: 's16le' as const, windows: [[0, 16000]] as [number, number][] });
const rejection = async (p: Promise<unknown>): Promise<VoicesError> => {
  try {
    await p;
  } catch (err) {
    return err as VoicesError;
  }
  assert.fail('expected a failure');
};

describe('readyProblem', () => {
  const good = { ready: true, protocol: 1, formats: ['s16le'], speaker: { batched: true }, accent: {}, ort: '1', threads: 1 };
  it('accepts the runner this host needs and names the first thing wrong otherwise', () => {
    const cases: Array<[string, object, string | null]> = [
      ['a good line', good, null],
      ['protocol 2', { ...good, protocol: 2 }, 'The voices engine speaks protocol 2, this app needs 1 - reinstall Zorvane'],
      ['formats without s16le', { ...good, formats: ['f32le'] }, 'The voices engine cannot read 16-bit sound ("s16le" is not in its formats) - reinstall Zorvane'],
      ['formats not a list', { ...good, formats: 's16le' }, 'The voices engine cannot read 16-bit sound ("s16le" is not in its formats) - reinstall Zorvane'],
      ['an unbatched speaker model', { ...good, speaker: {} }, 'The voices engine did not load the batched speaker model (speaker.batched is not true)'],
      ['no speaker model', { ...good, speaker: undefined }, 'The voices engine did not load the batched speaker model (speaker.batched is not true)'],
      ['no accent model', { ...good, accent: undefined }, 'The voices engine did not load the accent model'],
      ['protocol first of several faults', { ...good, protocol: 2, accent: undefined }, 'The voices engine speaks protocol 2, this app needs 1 - reinstall Zorvane'],
    ];
    for (const [what, line, expected] of cases) assert.equal(readyProblem(line), expected, what);
  });
});

describe('a runner starting', () => {
  it('refuses a ready line it cannot use, and kills the process', async () => {
    const cases: Array<[string, object, string]> = [
      ['protocol 2', { protocol: 2 }, 'The voices engine speaks protocol 2, this app needs 1 - reinstall Zorvane'],
      ['formats without s16le', { formats: ['f32le'] }, 'The voices engine cannot read 16-bit sound ("s16le" is not in its formats) - reinstall Zorvane'],
      ['an unbatched speaker', { speaker: { dim: 192 } }, 'The voices engine did not load the batched speaker model (speaker.batched is not true)'],
    ];
    await Promise.all(cases.map(async ([what, ready, message]) => {
      const r = runner({ ready });
      const err = await rejection(r.ready);
      assert.equal(err.message, message, what);
      assert.equal(err.code, 'REFUSED', what);
      const end = await r.closed;
      assert.equal(end.signal, 'SIGKILL', what);
      assert.equal(r.isReady, false);
      assert.equal(r.dead, true);
    }));
  });

  it('explains a failed start: an error line then exit 1, silence past the limit, a program that is not there', async () => {
    const cases: Array<[string, Runner, RegExp, string]> = [
      ['an error line, then exit 1', runner({ start: 'error', startError: 'model file missing' }), /^The voices engine could not start \(code 1\): model file missing$/, 'START'],
      ['no ready line in time', runner({ start: 'silent' }, { ready: 400, quit: 1000 }), /^The voices engine did not start within 0 s$/, 'NOT_READY_IN_TIME'],
      ['no such program', runner({}, undefined, join(dir, 'zorvane-voices-missing.exe')), /^The voices engine could not start: spawn .*ENOENT/, 'START'],
    ];
    await Promise.all(cases.map(async ([what, r, message, code]) => {
      const err = await rejection(r.ready);
      assert.match(err.message, message, what);
      assert.equal(err.code, code, what);
      await r.closed;
      assert.equal(r.ended, true, what);
    }));
  });

  it('becomes ready with its line kept and the time it took', async () => {
    const r = runner({});
    assert.equal(await r.ready, r);
    assert.equal(r.isReady, true);
    assert.equal(r.info?.ort, 'fake');
    assert.ok(r.readyMs > 0);
    await r.quit();
    assert.equal(r.endAsked, true);
  });
});

describe('requests to a ready runner', () => {
  it('matches answers by id, fails one answered with an error, and ignores an answer nobody waits for', async () => {
    const r = runner({ answer: ['twice', 'error', 'answer'] });
    await r.ready;
    const first = await r.request(embed(1), 5000);
    assert.equal(first.id, 1);
    assert.equal((first.vectors as number[]).length, 192);
    const failed = await rejection(r.request(embed(2), 5000));
    assert.equal(failed.message, 'The voices engine failed: the model failed on this window');
    assert.equal(failed.code, 'FAILED');
    // the second copy of answer 1 came and went; request 3 still gets its own
    assert.equal((await r.request(embed(3), 5000)).id, 3);
    await r.quit();
  });

  it('fails only the request in flight on an unreadable line or an error without an id, and goes on', async () => {
    const cases: Array<[string, string, string]> = [
      ['an unreadable line', 'unreadable', 'The voices engine gave an unreadable answer: hello'],
      ['id null with an error', 'id-null', 'The voices engine failed: bad line'],
    ];
    await Promise.all(cases.map(async ([what, answer, message]) => {
      const r = runner({ answer: [answer, 'answer'] });
      await r.ready;
      assert.equal((await rejection(r.request(embed(1), 5000))).message, message, what);
      assert.equal((await r.request(embed(2), 5000)).id, 2, what);
      await r.quit();
    }));
  });

  it('reports a crash after an error line without an id by that error, which failed the request in flight', async () => {
    const r = runner({ answer: ['id-null', 'crash'], stderr: 'onnxruntime: out of memory' });
    await r.ready;
    assert.equal((await rejection(r.request(embed(1), 5000))).message, 'The voices engine failed: bad line');
    const err = await rejection(r.request(embed(2), 5000));
    assert.equal(err.message, 'The voices engine stopped (code 3): bad line');
  });

  it('fails a waiting request when the program crashes, with its code and last error line', async () => {
    const r = runner({ answer: ['crash'], stderr: 'Segmentation fault in the speaker model', exitCode: 139 });
    await r.ready;
    const err = await rejection(r.request(embed(1), 5000));
    assert.equal(err.message, 'The voices engine stopped (code 139): Segmentation fault in the speaker model');
    assert.equal(err.code, 'ENDED');
    assert.equal(r.endAsked, false);
    assert.equal((await rejection(r.request(embed(2), 5000))).message, err.message, 'later requests get the end error');
  });

  it('gives up on a silent request, kills the runner and fails the others waiting with the end error', async () => {
    const r = runner({ answer: ['silent'] });
    await r.ready;
    const timedOut = r.request(embed(1), 1000);
    const other = r.request(embed(2), 60_000);
    const err = await rejection(timedOut);
    assert.equal(err.message, 'The voices engine did not answer within 1 s');
    assert.equal(err.code, 'NO_ANSWER_IN_TIME');
    assert.equal((await rejection(other)).message, 'The voices engine stopped (SIGKILL)');
    assert.equal((await r.closed).signal, 'SIGKILL');
  });

  it('refuses a request after a kill: at once while the process goes, with the end error once it is gone', async () => {
    const r = runner({});
    await r.ready;
    const closing = r.kill();
    const early = await rejection(r.request(embed(1), 5000));
    assert.equal(early.message, 'The voices engine stopped');
    assert.equal(early.code, 'DEAD');
    await closing;
    assert.equal((await rejection(r.request(embed(2), 5000))).message, 'The voices engine stopped (SIGKILL)');
    assert.equal(r.endAsked, true);
  });

  it('kills a runner that ignores the quit line once the quit limit has passed', async () => {
    const r = runner({ ignoreQuit: true }, { ready: 5000, quit: 300 });
    await r.ready;
    const began = Date.now();
    const end = await r.quit();
    assert.equal(end.signal, 'SIGKILL');
    assert.ok(Date.now() - began >= 250);
  });

  it('lets a runner that obeys the quit line end by itself', async () => {
    const r = runner({});
    await r.ready;
    assert.deepEqual(await r.quit(), { code: 0, signal: null });
  });
});

describe('decoding a media file into 16-bit samples', () => {
  const counting = (): { spawn: Spawn; calls: () => number } => {
    let n = 0;
    return { spawn: (c, a, o) => { n++; return nodeSpawn(c, [...a], o); }, calls: () => n };
  };

  it('writes raw 16 kHz mono samples and counts them', async () => {
    const media = join(dir, 'tone.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1.5', '-ac', '2', media]);
    const out = join(mkdtempSync(join(dir, 'zorvane-voices-')), 'sound.s16le');
    assert.equal(await decode(nodeSpawn, 'ffmpeg', media, out, null), 24000);
  });

  it('fails with FFmpeg\'s own last line for a file without sound, and for one it cannot open', async () => {
    const video = join(dir, 'silent-film.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=1', '-an', video]);
    const cases: Array<[string, string]> = [['a video without sound', video], ['a missing file', join(dir, 'missing.mp4')]];
    for (const [what, media] of cases) {
      const out = join(mkdtempSync(join(dir, 'zorvane-voices-')), 'sound.s16le');
      const err = await rejection(decode(nodeSpawn, 'ffmpeg', media, out, null));
      assert.match(err.message, /^The sound of this file could not be read: \S/, what);
      assert.equal(err.code, 'DECODE', what);
    }
  });

  it('names a program that cannot start, and what an odd or empty output says', async () => {
    const fakeFfmpeg = (bytes: number) => {
      const script = join(dir, `writes-${bytes}.mjs`);
      writeFileSync(script, `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv.at(-1), Buffer.alloc(${bytes}));\n`);
      return script;
    };
    const viaNode: Spawn = (c, a, o) => nodeSpawn(process.execPath, [c, ...a], o);
    const cases: Array<[string, Spawn, string, string]> = [
      ['no FFmpeg at that path', nodeSpawn, join(dir, 'no-ffmpeg'), 'The sound of this file could not be read: spawn '],
      ['an empty output', viaNode, fakeFfmpeg(0), 'The sound of this file could not be read: ffmpeg wrote no sound'],
      ['an odd byte count', viaNode, fakeFfmpeg(7), 'The sound of this file could not be read: ffmpeg wrote 7 bytes, not whole 16-bit samples'],
    ];
    for (const [what, spawn, ffmpeg, start] of cases) {
      const out = join(mkdtempSync(join(dir, 'zorvane-voices-')), 'sound.s16le');
      const err = await rejection(decode(spawn, ffmpeg, join(dir, 'any.wav'), out, null));
      assert.ok(err.message.startsWith(start), `${what}: ${err.message}`);
    }
  });

  it('stops without starting FFmpeg for a signal that has already fired, and kills it for one that fires during', async () => {
    const { spawn, calls } = counting();
    const fired = AbortSignal.abort();
    const err = await rejection(decode(spawn, 'ffmpeg', join(dir, 'tone.wav'), join(dir, 'never.s16le'), fired));
    assert.equal(err.message, 'Stopped: the voice analysis was cancelled');
    assert.equal(err.code, 'STOPPED');
    assert.equal((err as VoicesError & { stopped?: boolean }).stopped, true);
    assert.equal(calls(), 0);
    assert.equal(existsSync(join(dir, 'never.s16le')), false);

    const fifo = join(dir, 'never-written.fifo');
    execFileSync('mkfifo', [fifo]);
    const controller = new AbortController();
    const endless = decode(spawn, 'ffmpeg', fifo, join(mkdtempSync(join(dir, 'zorvane-voices-')), 'sound.s16le'), controller.signal);
    setTimeout(() => controller.abort(), 300);
    assert.equal((await rejection(endless)).code, 'STOPPED');
  });
});
