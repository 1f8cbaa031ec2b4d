import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { UNREACHABLE_ERROR } from '../../../../app/tools/account/account.ts';
import { closedPortUrl, startFakeDataLake, type FakeDataLake, type FakeReply } from '../../../doubles/fake-data-lake.ts';
import { fakeProtectedStorage } from '../../../doubles/fake-protected-storage.ts';
import { accountKit, serverSession, signIn, until, type AccountKit } from './account-kit.ts';

let lake: FakeDataLake;
let offline: string;
const kits: AccountKit[] = [];
before(async () => {
  lake = await startFakeDataLake();
  offline = await closedPortUrl();
});
after(async () => { await lake.close(); });
beforeEach(() => lake.reset());
afterEach(() => { while (kits.length) kits.pop()!.restoreLog(); });

async function kit(options: Parameters<typeof accountKit>[1] & { offline?: boolean } = {}): Promise<AccountKit> {
  const k = await accountKit(options.offline ? offline : lake, options);
  kits.push(k);
  return k;
}

const UNREACHABLE = { success: false, error: UNREACHABLE_ERROR };

describe('the e-mailed code', () => {
  const session = { access_token: 'access-ada', refresh_token: 'refresh-ada', expires_at: 4102444800, user: { id: 'u-ada', email: 'ada@example.com' } };
  const cases: { name: string; operation: 'sendSignInCode' | 'verifySignInCode'; path: string; offline?: boolean; reply?: FakeReply; expect: unknown; signedIn: boolean }[] = [
    { name: 'a code sent: the reply as it came', operation: 'sendSignInCode', path: '/auth/code', reply: { body: { success: true, sentTo: 'ada@example.com' } }, expect: { success: true, sentTo: 'ada@example.com' }, signedIn: false },
    { name: 'a code refused: the refusal with its status', operation: 'sendSignInCode', path: '/auth/code', reply: { status: 429, body: { error: 'Too many codes - wait a minute' } }, expect: { success: false, error: 'Too many codes - wait a minute', status: 429 }, signedIn: false },
    { name: 'a code with the server out of reach', operation: 'sendSignInCode', path: '/auth/code', offline: true, expect: UNREACHABLE, signedIn: false },
    { name: 'a right code: signed in', operation: 'verifySignInCode', path: '/auth/verify', reply: { body: { success: true, session } }, expect: { success: true, signedIn: true, email: 'ada@example.com' }, signedIn: true },
    { name: 'a wrong code: the refusal, still signed out', operation: 'verifySignInCode', path: '/auth/verify', reply: { status: 400, body: { success: false, error: 'That code is not right' } }, expect: { success: false, error: 'That code is not right', status: 400 }, signedIn: false },
    { name: 'a check with the server out of reach', operation: 'verifySignInCode', path: '/auth/verify', offline: true, expect: UNREACHABLE, signedIn: false },
    { name: 'a check answered without a verdict: passed on, still signed out', operation: 'verifySignInCode', path: '/auth/verify', reply: { raw: '<html>hotel Wi-Fi</html>' }, expect: {}, signedIn: false },
    { name: 'a success without a session: no one is signed in', operation: 'verifySignInCode', path: '/auth/verify', reply: { body: { success: true } }, expect: { success: false, error: 'The server answered without a session - try again' }, signedIn: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.reply) lake.on(c.path, c.reply);
      const k = await kit({ offline: c.offline, env: { ZORVANE_API_KEY: 'service-key' } });
      const reply = await k.ask(c.operation, { email: 'ada@example.com', code: '123456' });
      assert.deepEqual(reply, c.expect);
      assert.deepEqual(await k.ask('getAccountStatus'), { signedIn: c.signedIn, email: c.signedIn ? 'ada@example.com' : null });
      if (!c.offline) {
        const [sent] = lake.received(c.path);
        assert.deepEqual(sent?.body, c.operation === 'sendSignInCode' ? { email: 'ada@example.com' } : { email: 'ada@example.com', code: '123456' });
        assert.equal(sent?.authorization, null, 'a sign-in call carries no token');
      }
      assert.equal(k.log.includes('👤 Signed in as ada@example.com'), c.signedIn);
    });
  }
});

describe('the offered ways to sign in', () => {
  const cases: { name: string; reply?: FakeReply; expect: unknown }[] = [
    { name: 'a desktop Google client', reply: { body: { success: true, google: { desktop: 'desk-1.apps', web: 'web-1' } } }, expect: { success: true, google: true } },
    { name: 'Google for other devices only', reply: { body: { success: true, google: { web: 'web-1' } } }, expect: { success: true, google: false } },
    { name: 'an older server (404)', reply: { status: 404 }, expect: { success: false, google: false } },
    { name: 'the server out of reach', expect: UNREACHABLE },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.reply) lake.on('/auth/providers', c.reply);
      const k = await kit({ offline: !c.reply });
      assert.deepEqual(await k.ask('listSignInProviders'), c.expect);
    });
  }
});

describe('renewal of the learner\'s token', () => {
  const renewed = (k: AccountKit, name: string): FakeReply => ({ body: { success: true, session: serverSession(k.clock, name) } });

  for (const c of [{ left: 61, renews: false }, { left: 59, renews: true }]) {
    it(`${c.renews ? 'renews' : 'does not renew'} a session ${c.left} s before its end`, async () => {
      const k = await kit();
      await signIn(k, lake, serverSession(k.clock, 'ada', c.left));
      lake.on('/auth/refresh', renewed(k, 'ada2'));
      lake.on('/library', { body: { success: true, sections: [] } });
      await k.client.remoteCall('/library');
      assert.equal(lake.received('/auth/refresh').length, c.renews ? 1 : 0);
      assert.deepEqual(lake.received('/library').map((r) => r.authorization), [c.renews ? 'Bearer access-ada2' : 'Bearer access-ada']);
    });
  }

  it('gives three callers at once one renewal, and each the new token', async () => {
    const k = await kit();
    await signIn(k, lake, serverSession(k.clock, 'ada', 30));
    lake.on('/auth/refresh', { ...renewed(k, 'ada2'), delayMs: 100 });
    lake.on('/library', { body: { success: true, sections: [] } });
    await Promise.all([k.client.remoteCall('/library'), k.client.remoteCall('/library'), k.client.remoteCall('/library')]);
    const [refresh, ...others] = lake.received('/auth/refresh');
    assert.equal(others.length, 0, 'one renewal');
    assert.deepEqual(refresh?.body, { refresh_token: 'refresh-ada' });
    assert.equal(refresh?.authorization, null);
    assert.deepEqual(lake.received('/library').map((r) => r.authorization), Array(3).fill('Bearer access-ada2'));
    assert.deepEqual(k.account.status(), { signedIn: true, email: 'ada2@example.com' });
  });

  it('renews once after a 401 and sends the call again with the new token', async () => {
    const k = await kit();
    await signIn(k, lake, serverSession(k.clock, 'ada'));
    lake.on('/library', [{ status: 401, body: { signIn: true } }, { body: { success: true, sections: [] } }]);
    lake.on('/auth/refresh', renewed(k, 'ada2'));
    assert.deepEqual(await k.client.remoteCall('/library'), { success: true, sections: [] });
    assert.deepEqual(lake.received('/library').map((r) => r.authorization), ['Bearer access-ada', 'Bearer access-ada2']);
  });

  const failures: { name: string; refresh?: FakeReply; signedIn: boolean; sent: (string | null)[] }[] = [
    { name: 'answered with signIn: signed out, the file deleted', refresh: { status: 401, body: { signIn: true, error: 'Session ended' } }, signedIn: false, sent: [null] },
    { name: 'refused otherwise: the session and its old token stay', refresh: { status: 400, body: { error: 'Try later' } }, signedIn: true, sent: ['Bearer access-ada'] },
    { name: 'out of reach: the session and its old token stay', refresh: { status: 503 }, signedIn: true, sent: ['Bearer access-ada'] },
  ];
  for (const c of failures) {
    it(`a renewal ${c.name}`, async () => {
      const k = await kit();
      await signIn(k, lake, serverSession(k.clock, 'ada', 10));
      assert.ok(existsSync(k.sessionFile));
      if (c.refresh) lake.on('/auth/refresh', c.refresh);
      lake.on('/me', { body: { success: true, email: 'ada@example.com' } });
      await k.client.remoteCall('/me');
      assert.equal(lake.received('/auth/refresh').length, 1, 'one renewal, not one per attempt');
      assert.deepEqual(lake.received('/me').map((r) => r.authorization), c.sent);
      assert.equal(k.account.status().signedIn, c.signedIn);
      assert.equal(existsSync(k.sessionFile), c.signedIn);
    });
  }

  // A renewal forced by a 401 is still on its way when the learner leaves; its answer comes after.
  for (const leave of ['signOutAccount', 'deleteLearnerAccount'] as const) {
    it(`discards a renewal still under way at ${leave === 'signOutAccount' ? 'sign-out' : 'deletion'}`, async () => {
      const k = await kit({ env: { ZORVANE_API_KEY: 'service-key' } });
      await signIn(k, lake, serverSession(k.clock, 'ada'));
      lake.on('/library', [{ status: 401, body: { signIn: true } }, { body: { success: true, sections: [] } }]);
      lake.on('/auth/refresh', { ...renewed(k, 'ada2'), delayMs: 200 });
      lake.on('/account/delete', { body: { success: true } });
      const call = k.client.remoteCall('/library');
      await until(lake, '/auth/refresh');
      assert.deepEqual(await k.ask(leave), { success: true, signedIn: false, email: null });
      await call;
      assert.deepEqual(k.account.status(), { signedIn: false, email: null });
      assert.equal(existsSync(k.sessionFile), false, 'nothing written back');
      assert.equal(lake.received('/library')[1]?.authorization, 'Bearer service-key', 'the call went on as nobody');
      assert.equal(await k.account.authorization(false, { renewalFailed: false }), null);
    });
  }
});

describe('the session file', () => {
  it('is written sealed with mode 0600 at sign-in, read at the next start, and gone at sign-out', async () => {
    const storage = fakeProtectedStorage();
    const k = await kit({ storage });
    await signIn(k, lake, serverSession(k.clock, 'ada'));
    const sealed = readFileSync(k.sessionFile);
    assert.ok(!sealed.includes('access-ada') && !sealed.includes('refresh-ada'), 'no token in clear');
    assert.equal(statSync(k.sessionFile).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(k.userData), ['account.bin'], 'no temporary file left');

    const later = await kit({ storage, userData: k.userData });
    assert.deepEqual(later.account.status(), { signedIn: true, email: 'ada@example.com' });
    assert.ok(later.log.includes('👤 Signed in as ada@example.com'));

    lake.on('/auth/signout', { body: { success: true } });
    assert.deepEqual(await later.ask('signOutAccount'), { success: true, signedIn: false, email: null });
    assert.equal(existsSync(later.sessionFile), false);
    await until(lake, '/auth/signout');
    assert.deepEqual(lake.received('/auth/signout').map((r) => [r.authorization, r.raw]), [['Bearer access-ada', '{}']]);
  });

  const unavailable: { name: string; available: false | 'throws' }[] = [
    { name: 'no protected storage', available: false },
    { name: 'protected storage that fails to answer', available: 'throws' },
  ];
  for (const c of unavailable) {
    it(`with ${c.name}, keeps the session in memory only`, async () => {
      const storage = fakeProtectedStorage({ available: c.available });
      const k = await kit({ storage });
      await signIn(k, lake, serverSession(k.clock, 'ada'));
      assert.deepEqual(k.account.status(), { signedIn: true, email: 'ada@example.com' });
      assert.deepEqual(readdirSync(k.userData), []);
      assert.ok(k.log.every((l) => !l.includes('not saved')), k.log.join('\n'));
    });
  }

  const unreadable: { name: string; content: Buffer | string; storage: 'same' | 'other' }[] = [
    { name: 'damaged', content: 'not sealed at all', storage: 'same' },
    { name: 'sealed for another user', content: 'sealed', storage: 'other' },
  ];
  for (const c of unreadable) {
    it(`a ${c.name} file leaves nobody signed in and stays until the next change`, async () => {
      const storage = fakeProtectedStorage();
      const first = await kit({ storage });
      await signIn(first, lake, serverSession(first.clock, 'ada'));
      if (c.content !== 'sealed') writeFileSync(first.sessionFile, c.content);
      const before = readFileSync(first.sessionFile);
      const later = await kit({ storage: c.storage === 'same' ? storage : fakeProtectedStorage(), userData: first.userData });
      assert.deepEqual(later.account.status(), { signedIn: false, email: null });
      assert.deepEqual(readFileSync(later.sessionFile), before);
    });
  }

  const notAFile: { name: string; make(path: string): void }[] = [
    { name: 'a FIFO (a read of it would never end)', make: (path) => assert.equal(spawnSync('mkfifo', [path]).status, 0) },
    { name: 'a folder', make: (path) => mkdirSync(path) },
    { name: 'a file far larger than any session', make: (path) => writeFileSync(path, Buffer.alloc(300 * 1024, 1)) },
  ];
  for (const c of notAFile) {
    it(`a session file that is ${c.name} leaves nobody signed in at once, and a sign-in still works`, async () => {
      const first = await kit();
      c.make(first.sessionFile);
      const opened: unknown[] = [];
      const later = await kit({ storage: fakeProtectedStorage({ onDecrypt: () => opened.push(1) }), userData: first.userData });
      assert.deepEqual(later.account.status(), { signedIn: false, email: null });
      assert.deepEqual(opened, [], 'nothing was handed to the keyring to open');
      if (c.name !== 'a folder') {
        await signIn(later, lake, serverSession(later.clock, 'ada'));
        assert.equal(statSync(later.sessionFile).isFile(), true, 'replaced by the new session');
      }
    });
  }

  it('makes every account operation and the token wait for the session still being read', async () => {
    let answer!: (available: boolean) => void;
    const held = new Promise<boolean>((resolve) => { answer = resolve; });
    const storage = fakeProtectedStorage();
    const first = await kit({ storage });
    await signIn(first, lake, serverSession(first.clock, 'ada'));
    const slow = { ...storage, isAvailable: () => held };
    const later = await kit({ storage: slow, userData: first.userData, loadAtOnce: false });
    let status: unknown = null;
    const asked = later.ask('getAccountStatus').then((s) => { status = s; });
    const token = later.account.authorization(false, { renewalFailed: false });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(status, null, 'no answer before the session is read');
    answer(true);
    await asked;
    assert.deepEqual(status, { signedIn: true, email: 'ada@example.com' });
    assert.equal(await token, 'access-ada');
  });

  it('writes nothing back when the learner signs out while the session is being sealed', async () => {
    const k = await kit({ storage: fakeProtectedStorage({ sealMs: 100 }) });
    const signingIn = signIn(k, lake, serverSession(k.clock, 'ada'));
    await until(lake, '/auth/verify');
    await new Promise((r) => setTimeout(r, 30));
    await k.ask('signOutAccount');
    await signingIn;
    assert.deepEqual(k.account.status(), { signedIn: false, email: null });
    assert.deepEqual(readdirSync(k.userData), []);
  });

  it('logs a failed write and keeps the session in memory', async () => {
    const k = await kit({ userData: '/nonexistent/zorvane-user-data' });
    await signIn(k, lake, serverSession(k.clock, 'ada'));
    assert.deepEqual(k.account.status(), { signedIn: true, email: 'ada@example.com' });
    assert.equal(k.log.filter((l) => l.startsWith('⚠️ Session not saved: ')).length, 1);
  });
});

describe('sign-out, details and deletion', () => {
  const NOBODY = { success: false, signedIn: false, email: null };

  for (const operation of ['getAccountDetails', 'deleteLearnerAccount'] as const) {
    it(`${operation} while signed out answers signed out and calls nobody`, async () => {
      const k = await kit();
      assert.deepEqual(await k.ask(operation), NOBODY);
      assert.equal(lake.requests.length, 0);
    });
  }

  it('signs out here with the server out of reach', async () => {
    const k = await kit();
    await signIn(k, lake, serverSession(k.clock, 'ada'));
    lake.on('/auth/signout', { status: 503, delayMs: 300 });
    const reply = await Promise.race([k.ask('signOutAccount'), new Promise((r) => setTimeout(() => r('still waiting'), 100))]);
    assert.deepEqual(reply, { success: true, signedIn: false, email: null }, 'no wait for the server');
    assert.equal(existsSync(k.sessionFile), false);
    await new Promise((r) => setTimeout(r, 400));
    assert.ok(k.log.some((l) => l.startsWith('⚠️ All data lake tiers unreachable')));
  });

  const deletions: { name: string; reply: FakeReply | null; expect: unknown; signedIn: boolean }[] = [
    { name: 'done: signed out', reply: { body: { success: true } }, expect: { success: true, signedIn: false, email: null }, signedIn: false },
    { name: 'refused: the refusal, still signed in', reply: { status: 403, body: { error: 'Cancel your plan first' } }, expect: { success: false, error: 'Cancel your plan first', status: 403 }, signedIn: true },
    { name: 'with the server out of reach', reply: { status: 503 }, expect: UNREACHABLE, signedIn: true },
  ];
  for (const c of deletions) {
    it(`a deletion ${c.name}`, async () => {
      const k = await kit();
      await signIn(k, lake, serverSession(k.clock, 'ada'));
      if (c.reply) lake.on('/account/delete', c.reply);
      assert.deepEqual(await k.ask('deleteLearnerAccount'), c.expect);
      assert.equal(k.account.status().signedIn, c.signedIn);
      assert.equal(existsSync(k.sessionFile), c.signedIn);
      assert.equal(k.log.includes('👤 Account ada@example.com deleted'), !c.signedIn);
    });
  }

  it('passes the account details on as the server sent them', async () => {
    const k = await kit();
    await signIn(k, lake, serverSession(k.clock, 'ada'));
    lake.on('/me', { body: { success: true, email: 'ada@example.com', plan: 'free', workspace: { level: 'B2' } } });
    assert.deepEqual(await k.ask('getAccountDetails'), { success: true, email: 'ada@example.com', plan: 'free', workspace: { level: 'B2' } });
  });
});

describe('the bearer of the learner\'s calls', () => {
  it('after sign-in, learner-only and shared endpoints carry the learner\'s token, never the service key', async () => {
    const k = await kit({ env: { ZORVANE_API_KEY: 'service-key' } });
    lake.on('/me', { body: { success: true } });
    lake.on('/explain-word', { body: { success: true, explanation: {} } });
    await k.client.remoteCall('/explain-word', { word: 'gutted' });
    await signIn(k, lake, serverSession(k.clock, 'ada'));
    await k.ask('getAccountDetails');
    await k.client.remoteCall('/explain-word', { word: 'gutted' });
    assert.deepEqual(lake.received('/me').map((r) => r.authorization), ['Bearer access-ada']);
    assert.deepEqual(lake.received('/explain-word').map((r) => r.authorization), ['Bearer service-key', 'Bearer access-ada']);
  });

  it('keeps tokens, codes and the refresh token out of every log line', async () => {
    const k = await kit();
    lake.on('/auth/code', { body: { success: true } });
    await k.ask('sendSignInCode', { email: 'ada@example.com' });
    await signIn(k, lake, serverSession(k.clock, 'ada', 10));
    lake.on('/auth/refresh', { status: 503 });
    await k.client.remoteCall('/titles');
    await k.ask('signOutAccount');
    await until(lake, '/auth/signout');
    const all = k.log.join('\n');
    for (const secret of ['access-ada', 'refresh-ada', '123456']) assert.ok(!all.includes(secret), `${secret} logged:\n${all}`);
  });
});
