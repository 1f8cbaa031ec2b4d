import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { connectPage, IN_FLIGHT_LIMITS, tooManyAtOnce } from '../../../app/host/bridge.ts';
import { INVOKE } from '../../../app/shared/contract.ts';
import { PART_CHARS } from '../../../app/shared/bridge-protocol.ts';
import { withEntryTexts } from '../../../app/shared/entry-texts.ts';
import { createServiceHost } from '../../../app/host/service-host.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { FakeWindow } from '../../doubles/desktop-shell.ts';
import { looseAnswer } from '../../doubles/loose-answer.ts';

/** Waits until the window has posted `count` messages (refusals go out a few at a time). */
async function posted(window: FakeWindow, count: number): Promise<any[]> {
  for (let i = 0; i < 200 && window.posted.length < count; i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 400 && window.posted.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  return window.sent();
}

describe("the host's end of the page bridge", () => {
  it("answers a window's request with its answerer's reply, telling the answerer which window asked", async () => {
    const host = createServiceHost();
    const window = new FakeWindow(7);
    connectPage(window, host, 'app');
    const asked: unknown[] = [];
    host.handle('listSavedItems', (page, request) => { asked.push([page.id, page.kind, request]); return [{ id: 'saved_1', savedAt: 'now' }]; });
    host.handle('getVideoPicture', async () => null);
    window.fromPage(JSON.stringify({ t: 'invoke', id: 1, op: 'listSavedItems', arg: { a: 1 } }));
    window.fromPage(JSON.stringify({ t: 'invoke', id: 2, op: 'getVideoPicture' }));
    const replies = await posted(window, 2);
    assert.deepEqual(asked, [[7, 'app', { a: 1 }]]);
    assert.deepEqual(replies, [
      { t: 'reply', id: 1, ok: true, value: [{ id: 'saved_1', savedAt: 'now' }] },
      { t: 'reply', id: 2, ok: true, value: null },
    ]);
  });

  it('fails forged, unanswered, throwing and uncopiable requests as such, without running anything else', async () => {
    const host = createServiceHost();
    const window = new FakeWindow(1);
    connectPage(window, host, 'app');
    const ran: string[] = [];
    host.handle('addSavedItem', () => { ran.push('addSavedItem'); throw new Error('disk full'); });
    host.handle('listOwnVideos', looseAnswer(() => { ran.push('listOwnVideos'); return { big: 10n }; }));
    const log = captureLog();
    try {
      window.fromPage(JSON.stringify({ t: 'invoke', id: 1, op: 'announcePanelReady' }));
      window.fromPage(JSON.stringify({ t: 'invoke', id: 2, op: 'serveLocalVideo' }));
      window.fromPage(JSON.stringify({ t: 'invoke', id: 3, op: 'addSavedItem', arg: {} }));
      window.fromPage(JSON.stringify({ t: 'invoke', id: 4, op: 'listOwnVideos' }));
      const replies = await posted(window, 4);
      const byId = Object.fromEntries(replies.map((r) => [r.id, r]));
      assert.deepEqual(byId[1], { t: 'reply', id: 1, ok: false, error: 'IPC channel not allowed: announcePanelReady' });
      assert.deepEqual(byId[2], { t: 'reply', id: 2, ok: false, error: "No handler registered for 'serveLocalVideo'" });
      assert.deepEqual(byId[3], { t: 'reply', id: 3, ok: false, error: 'disk full' });
      assert.deepEqual(byId[4], { t: 'reply', id: 4, ok: false, error: 'The reply could not be copied to the page' });
      assert.deepEqual(ran.sort(), ['addSavedItem', 'listOwnVideos']);
    } finally {
      log.restore();
    }
  });

  it('bounds the requests one window has waiting: past the bound they are refused at once, others still answered', async () => {
    const host = createServiceHost();
    const busy = new FakeWindow(1);
    const other = new FakeWindow(2);
    connectPage(busy, host, 'app');
    connectPage(other, host, 'app');
    const releases: (() => void)[] = [];
    const held = () => new Promise<unknown>((resolve) => releases.push(() => resolve({ success: true })));
    const ops = INVOKE.filter((op) => op !== 'getAccountStatus').slice(0, Math.ceil(IN_FLIGHT_LIMITS.perWindow / IN_FLIGHT_LIMITS.perOperation) + 1);
    for (const op of ops) host.handle(op, looseAnswer(held));
    host.handle('getAccountStatus', () => ({ signedIn: false, email: null }));
    const log = captureLog();
    try {
      const burst = IN_FLIGHT_LIMITS.perOperation * 3;
      let id = 0;
      for (let i = 0; i < burst; i++) busy.fromPage(JSON.stringify({ t: 'invoke', id: ++id, op: ops[0], arg: {} }));
      busy.fromPage(JSON.stringify({ t: 'invoke', id: ++id, op: 'getAccountStatus' }));
      other.fromPage(JSON.stringify({ t: 'invoke', id: 1, op: ops[0], arg: {} }));
      const replies = await posted(busy, burst - IN_FLIGHT_LIMITS.perOperation + 1);
      assert.equal(releases.length, IN_FLIGHT_LIMITS.perOperation + 1, 'only the bound reached the answerer, and the other window\'s one');
      assert.deepEqual(replies.find((r) => r.id === id), { t: 'reply', id, ok: true, value: { signedIn: false, email: null } });
      const refused = replies.filter((r) => r.ok === false);
      assert.equal(refused.length, burst - IN_FLIGHT_LIMITS.perOperation);
      assert.deepEqual(refused[0], { t: 'reply', id: IN_FLIGHT_LIMITS.perOperation + 1, ok: false, error: tooManyAtOnce(ops[0]!) });

      // answered requests free their places
      for (const release of releases.splice(0)) release();
      await posted(busy, burst + 1);
      busy.fromPage(JSON.stringify({ t: 'invoke', id: ++id, op: ops[0], arg: {} }));
      await posted(busy, burst + 1);
      assert.equal(releases.length, 1, 'a later request is let in again');
      for (const release of releases.splice(0)) release();
      await posted(busy, burst + 2);

      // in all, a window has at most its bound waiting, whatever the operations
      const before = busy.posted.length;
      for (const op of ops) {
        for (let i = 0; i < IN_FLIGHT_LIMITS.perOperation; i++) busy.fromPage(JSON.stringify({ t: 'invoke', id: ++id, op, arg: {} }));
      }
      const extra = ops.length * IN_FLIGHT_LIMITS.perOperation - IN_FLIGHT_LIMITS.perWindow;
      const more = (await posted(busy, before + extra)).slice(before);
      assert.equal(releases.length, IN_FLIGHT_LIMITS.perWindow);
      assert.deepEqual(new Set(more.map((r) => r.error)), new Set([tooManyAtOnce(ops.at(-1)!)]));
      for (const release of releases.splice(0)) release();
      assert.equal(log.times((l) => l.startsWith('⚠️ Window 1 asks too much at once')), extra + burst - IN_FLIGHT_LIMITS.perOperation);
    } finally {
      log.restore();
    }
  });

  it('sends a long list as parts a little apart, then its reply with the last slice', async () => {
    const entry = (i: number) => ({ id: `saved_${i}`, savedAt: 'now', type: 'word', word: `word ${i}`, sentence: `"${'x'.repeat(300)}"\n${i}` });
    const list = Array.from({ length: 3000 }, (_, i) => entry(i));
    const cases: Array<[string, () => unknown[], number]> = [
      ['a list carrying its entries\' texts', () => withEntryTexts(list.slice(), list.map((e) => JSON.stringify(e, null, 2))), 3000],
      ['a plain list', () => list, 3000],
      ['a short list', () => list.slice(0, 3), 3],
    ];
    for (const [what, answer, length] of cases) {
      const host = createServiceHost();
      const window = new FakeWindow(1);
      connectPage(window, host, 'app');
      host.handle('listSavedItems', answer as () => never);
      window.fromPage(JSON.stringify({ t: 'invoke', id: 9, op: 'listSavedItems' }));
      for (let i = 0; i < 500 && !window.posted.at(-1)?.startsWith('{"t":"reply"'); i++) await new Promise((r) => setTimeout(r, 5));
      const sent = window.sent();
      assert.deepEqual(sent.slice(0, -1).map((m) => [m.t, m.id]), sent.slice(0, -1).map(() => ['part', 9]), what);
      assert.deepEqual([sent.at(-1).t, sent.at(-1).id, sent.at(-1).ok], ['reply', 9, true], what);
      assert.deepEqual(sent.flatMap((m) => m.items ?? m.value), list.slice(0, length), what);
      assert.ok(window.posted.every((text) => text.length < PART_CHARS + 2048), `${what}: every message is short`);
      assert.equal(sent.length > 1, length > 3, `${what}: ${sent.length} messages`);
    }
  });

  it('passes listed notices to their listeners and drops malformed texts and unlisted notices', async () => {
    const host = createServiceHost();
    const window = new FakeWindow(3);
    connectPage(window, host, 'panel');
    const heard: unknown[] = [];
    host.listen('foldPanel', (page, payload) => heard.push([page.id, page.kind, payload]));
    for (const text of ['not json', '[]', 'null', '{"t":"invoke","id":"1","op":"listSavedItems"}', '{"t":"send","op":"announcePanelReady"}']) {
      window.fromPage(text);
    }
    window.fromPage(JSON.stringify({ t: 'send', op: 'foldPanel', arg: { folded: true } }));
    await posted(window, 0);
    assert.deepEqual(heard, [[3, 'panel', { folded: true }]]);
    assert.deepEqual(window.posted, []);
  });

  it('answers whether a path exists, and false for anything that is not a path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-exists-'));
    writeFileSync(join(dir, 'film.mp4'), 'x');
    const window = new FakeWindow(1);
    connectPage(window, createServiceHost(), 'app');
    const asks: unknown[] = [join(dir, 'film.mp4'), dir, join(dir, 'gone.mp4'), 42, '', `${dir}\0/film.mp4`];
    asks.forEach((path, i) => window.fromPage(JSON.stringify({ t: 'exists', id: i + 1, path })));
    const replies = await posted(window, asks.length);
    assert.deepEqual(replies.sort((a, b) => a.id - b.id).map((r) => r.value), [true, true, false, false, false, false]);
  });

  it('sends a page only listed events while it lives, and forgets it when it closes', () => {
    const host = createServiceHost();
    const window = new FakeWindow(5);
    const page = connectPage(window, host, 'app');
    assert.deepEqual(host.pages(), [page]);
    page.send('notifyBubbleBusy', true);
    (page.send as (event: string, payload: unknown) => void)('notifyEverything', 1);
    window.destroy();
    page.send('notifyBubbleBusy', false);
    assert.deepEqual(window.sent(), [{ t: 'event', name: 'notifyBubbleBusy', payload: true }]);
    assert.equal(page.isDestroyed(), true);
    assert.deepEqual(host.pages(), []);
  });
});

describe('secrets in replies', () => {
  it('never lets the app\'s keys, a held token or a bearer reach the page in an error text', async () => {
    const { holdSecret } = await import('../../../app/host/secrets.ts');
    const host = createServiceHost();
    const window = new FakeWindow(3);
    connectPage(window, host, 'app');
    const saved = { ...process.env };
    process.env.OPENAI_API_KEY = 'sk-test-0123456789';
    process.env.ZORVANE_API_KEY = 'svc-key-abcdef';
    const forget = holdSecret('learner-access-token-xyz');
    const log = captureLog();
    try {
      host.handle('explainWordInScene', looseAnswer(() => ({ success: false, error: 'HTTP 401: invalid key sk-test-0123456789 for Bearer learner-access-token-xyz' })));
      host.handle('getAccountDetails', looseAnswer(() => { throw new Error('refused: Authorization: Bearer svc-key-abcdef'); }));
      host.handle('listSavedItems', () => [{ id: 'a', savedAt: 'now', word: 'sk-test-0123456789 is a word here' }]);
      window.fromPage(JSON.stringify({ t: 'invoke', id: 1, op: 'explainWordInScene', arg: {} }));
      window.fromPage(JSON.stringify({ t: 'invoke', id: 2, op: 'getAccountDetails' }));
      window.fromPage(JSON.stringify({ t: 'invoke', id: 3, op: 'listSavedItems' }));
      const byId = Object.fromEntries((await posted(window, 3)).map((r) => [r.id, r]));
      assert.equal(byId[1].value.error, 'HTTP 401: invalid key [redacted] for Bearer [redacted]');
      assert.equal(byId[2].error, 'refused: Authorization: Bearer [redacted]');
      assert.equal(byId[3].value[0].word, 'sk-test-0123456789 is a word here', 'only error texts are redacted');
      assert.ok(!log.lines.join('\n').includes('svc-key-abcdef'), 'nor the log');
    } finally {
      log.restore();
      forget();
      process.env = saved;
    }
  });
});
