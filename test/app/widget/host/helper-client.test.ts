import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { Helper, type HelperOptions } from '../../../../app/widget/host/helper-client.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { fakeClock } from '../../../doubles/fake-clock.ts';
import { pollUntil as until, sleep } from '../../../doubles/poll.ts';

const FAKE_HELPER = fileURLToPath(new URL('../../../doubles/fake-helper-program.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'zorvane-helper-client-'));
after(() => rmSync(root, { recursive: true, force: true }));


/** A fake helper following `scenario`, with what it received and the events the client saw. */
function kit(scenario: object, options: HelperOptions = {}) {
  const dir = mkdtempSync(join(root, 'case-'));
  const file = join(dir, 'scenario.json');
  writeFileSync(file, JSON.stringify(scenario));
  const events: Array<[string, unknown]> = [];
  const helper = new Helper((name, data) => events.push([name, data]), {
    exe: FAKE_HELPER,
    restartDelayMs: 20,
    killDelayMs: 50,
    env: { ...process.env, FAKE_HELPER_SCENARIO: file },
    ...options,
  });
  const received = (): Array<Record<string, unknown>> => {
    const log = join(dir, 'received.jsonl');
    return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  };
  const starts = () => received().filter((r) => 'started' in r).length;
  return { helper, events, received, starts, dir };
}

const failure = (p: Promise<unknown>) => p.then(() => 'completed', (err: Error) => err.message);

describe('the helper client without a program', () => {
  it('reports a missing file or a failed start, and every request fails at once with that text', async () => {
    const noExec = join(root, 'zorvane-helper-noexec');
    writeFileSync(noExec, '#!/bin/sh\n');
    chmodSync(noExec, 0o644);
    const cases: Array<[string, string, RegExp]> = [
      ['a missing file', join(root, 'nothing-here.ts'), /^The native helper is not built yet: run "npm run build"$/],
      ['a file that cannot run', noExec, /^Native helper failed to start: .*EACCES/],
    ];
    for (const [what, exe, text] of cases) {
      const logged = captureLog();
      try {
        const helper = new Helper(() => {}, { exe, restartDelayMs: 20 });
        helper.start();
        const early = failure(helper.call('media.get'));
        await until(`${what}: a problem`, () => helper.problem !== null);
        assert.match(helper.problem!, text, what);
        assert.match(await early, text, `${what}: a request sent at the start`);
        assert.equal(helper.child, null, what);
        assert.match(await failure(helper.call('media.get')), text, what);
        await sleep(100);
        assert.equal(helper.restarts, 0, `${what}: nothing tries again`);
        assert.ok(logged.lines.some((l) => l === `⚠️ ${helper.problem}`), `${what}: logged as a warning`);
      } finally {
        logged.restore();
      }
    }
  });

  it('fails a request with the not-running text before any start', async () => {
    const helper = new Helper(() => {}, { exe: FAKE_HELPER });
    assert.equal(await failure(helper.call('media.get')), 'The native helper is not running');
  });
});

describe('the helper client with the fake program', () => {
  it('matches replies by id in any order, passes error texts on, and gives the browser pid at start', async () => {
    const { helper, events, received } = kit({
      replies: {
        'media.get': { delayMs: 80, result: { status: 'playing' } },
        'selection.get': { error: 'No display' },
        'keys.copy': { raw: '{"id":4,"ok":false}' },
      },
    }, { browserProcessId: () => 4242 });
    helper.start();
    try {
      const slow = helper.call('media.get');
      const fast = helper.call('audio.capture', { seconds: 20 });
      const order: string[] = [];
      slow.then(() => order.push('media.get'));
      fast.then(() => order.push('audio.capture'));
      assert.deepEqual(await fast, { cmd: 'audio.capture', args: { seconds: 20 } });
      assert.deepEqual(await slow, { status: 'playing' });
      assert.deepEqual(order, ['audio.capture', 'media.get']);
      assert.equal(await failure(helper.call('selection.get', {}, 4000)), 'No display');
      assert.match(await failure(helper.call('keys.copy', {}, 3000)), /^The native helper failed$/);
      assert.deepEqual(events[0]?.[0], 'ready');
      const r = received();
      assert.equal(r[0]?.browserPid, '4242');
      assert.deepEqual(r.filter((x) => 'id' in x).map((x) => [x.id, x.cmd]), [[1, 'media.get'], [2, 'audio.capture'], [3, 'selection.get'], [4, 'keys.copy']]);
      assert.equal(helper.pending.size, 0);
    } finally {
      helper.stop();
    }
  });

  it('ignores junk lines and replies nobody waits for, and reads a line with `event` as an event', async () => {
    const { helper, events } = kit({
      lines: ['not json', '[1,2]', '"text"', '42', 'null', '{"id":999,"ok":true,"result":1}', '{"ok":true}', '{"event":"log","data":"hi"}'],
      replies: { 'media.get': { raw: '{"event":"media","data":null,"id":1,"ok":true,"result":"wrong"}' } },
    });
    helper.start();
    try {
      const asked = failure(helper.call('media.get', {}, 300));
      assert.equal(await asked, 'The native helper did not answer (media.get)');
      assert.deepEqual(events, [['ready', { run: 1 }], ['log', 'hi'], ['media', null]]);
      assert.ok(helper.child, 'the program still runs');
      assert.deepEqual(await helper.call('audio.listen', { on: true }), { cmd: 'audio.listen', args: { on: true } });
    } finally {
      helper.stop();
    }
  });

  it('fails a request at its time-out naming the command, and ignores the reply that comes later', async () => {
    const { helper } = kit({ replies: { 'selection.get': { delayMs: 200, result: { text: 'late' } } } });
    helper.start();
    try {
      assert.equal(await failure(helper.call('selection.get', {}, 50)), 'The native helper did not answer (selection.get)');
      assert.equal(helper.pending.size, 0);
      await sleep(300);
      assert.deepEqual(await helper.call('media.get'), { cmd: 'media.get', args: {} }, 'the late reply took no later request');
    } finally {
      helper.stop();
    }
  });

  it('fails the three waiting requests at a death, starts again 2000 ms later, and keeps the ids rising', async () => {
    const clock = fakeClock();
    const { helper, received, starts } = kit({
      runs: [{ replies: { 'media.get': { silent: true }, 'selection.get': { silent: true }, 'keys.copy': { exit: 3 } } }, {}],
    }, { timers: clock, restartDelayMs: undefined });
    const logged = captureLog();
    helper.start();
    try {
      const waiting = [helper.call('media.get'), helper.call('selection.get', {}, 4000), helper.call('keys.copy', {}, 3000)]
        .map((p) => failure(p));
      const texts = await Promise.all(waiting);
      assert.deepEqual(texts, ['The native helper stopped', 'The native helper stopped', 'The native helper stopped']);
      assert.equal(helper.pending.size, 0);
      assert.equal(helper.problem, 'The native helper stopped (code 3)');
      assert.equal(await failure(helper.call('media.get')), 'The native helper stopped (code 3)', 'between the exit and the new start');
      assert.ok(logged.lines.includes('⚠️ The native helper stopped (code 3) - restarting'));
      clock.advance(1999);
      await sleep(150);
      assert.equal(starts(), 1, 'not before 2000 ms');
      clock.advance(1);
      await until('the new start', () => helper.child !== null);
      assert.equal(helper.problem, null, 'cleared from the start, before ready');
      await helper.call('audio.listen', { on: false });
      assert.equal(starts(), 2);
      assert.deepEqual(received().filter((x) => 'id' in x).map((x) => x.id), [1, 2, 3, 4]);
    } finally {
      logged.restore();
      helper.stop();
      clock.advance(1500);
    }
  });

  it('starts again five times after deaths without ready, then no more; with ready after each start, without limit', async () => {
    const dead = kit({ ready: false, exitAfterMs: 0, exitCode: 7 });
    const logged = captureLog();
    try {
      dead.helper.start();
      await until('the sixth death', () => dead.helper.restarts === 6);
      await sleep(200);
      assert.equal(dead.starts(), 6);
      assert.equal(dead.helper.child, null);
      assert.equal(dead.helper.problem, 'The native helper stopped (code 7)');
      assert.equal(await failure(dead.helper.call('media.get')), 'The native helper stopped (code 7)');
      assert.equal(logged.times((l) => l === '⚠️ The native helper stopped (code 7) - restarting'), 5);
    } finally {
      logged.restore();
    }

    const lively = kit({ exitAfterMs: 40, exitCode: 1 });
    lively.helper.start();
    try {
      await until('the ninth start', () => lively.starts() >= 9);
      assert.ok(lively.helper.restarts <= 1, `restarts ${lively.helper.restarts}`);
    } finally {
      lively.helper.stop();
    }
  });

  it('stops for good: the program ends with its input, or is killed 1500 ms after, and nothing starts again', async () => {
    const polite = kit({});
    polite.helper.start();
    await polite.helper.call('media.get');
    polite.helper.stop();
    await until('the polite end', () => polite.helper.child === null);
    await sleep(150);
    assert.equal(polite.starts(), 1);
    assert.equal(polite.helper.problem, null, 'a stop is no problem');

    const clock = fakeClock();
    const stubborn = kit({ keepRunning: true, replies: { 'media.get': { silent: true } } }, { timers: clock, killDelayMs: undefined });
    stubborn.helper.start();
    await until('the start', () => stubborn.starts() === 1);
    const pid = stubborn.helper.child!.pid!;
    const waiting = failure(stubborn.helper.call('media.get'));
    await sleep(50);
    stubborn.helper.stop();
    assert.equal(stubborn.helper.stopping, true);
    await sleep(200);
    clock.advance(1499);
    await sleep(100);
    assert.ok(alive(pid), 'still running before 1500 ms');
    clock.advance(1);
    assert.equal(await waiting, 'The native helper stopped');
    assert.ok(!alive(pid));
    clock.advance(5000);
    await sleep(100);
    assert.equal(stubborn.starts(), 1);
    assert.equal(await failure(stubborn.helper.call('media.get')), 'The native helper is not running');
  });

  it('takes a request written after the program died, and fails it when the exit is seen', async () => {
    const { helper } = kit({});
    helper.start();
    try {
      await helper.call('media.get');
      const dead = helper.child!;
      process.kill(dead.pid!, 'SIGKILL');
      // the exit is not seen yet: the lines go to a pipe that is closing
      const late = [failure(helper.call('media.get')), failure(helper.call('selection.get'))];
      assert.deepEqual(await Promise.all(late), ['The native helper stopped', 'The native helper stopped']);
      assert.equal(helper.problem, 'The native helper stopped (code SIGKILL)');
      await until('the new start', () => helper.child !== null && helper.child !== dead);
    } finally {
      helper.stop();
    }
  });

  it('logs each piece of standard error trimmed, and passes events to the handler', async () => {
    const logged = captureLog();
    const { helper, events } = kit({ stderr: '  no session bus  ', lines: ['{"event":"audio","data":{"listening":true}}'] });
    try {
      helper.start();
      await until('the audio event', () => events.length === 2);
      await until('the stderr line', () => logged.lines.includes('🪟 helper: no session bus'));
      assert.deepEqual(events[1], ['audio', { listening: true }]);
    } finally {
      logged.restore();
      helper.stop();
    }
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
