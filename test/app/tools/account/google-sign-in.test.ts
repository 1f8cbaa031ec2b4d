import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { GOOGLE_TEXTS, GOOGLE_WAIT_MS } from '../../../../app/tools/account/account.ts';
import { authorizationUrl, googlePage, makeFlowSecrets, readBrowserReturn, sameSecret } from '../../../../app/tools/account/google-sign-in.ts';
import { startFakeDataLake, type FakeDataLake } from '../../../doubles/fake-data-lake.ts';
import { browse, startFakeGoogle, type FakeGoogle } from '../../../doubles/fake-google.ts';
import { accountKit, serverSession, type AccountKit } from './account-kit.ts';

let lake: FakeDataLake;
let google: FakeGoogle;
const kits: AccountKit[] = [];
before(async () => {
  lake = await startFakeDataLake();
  google = await startFakeGoogle();
});
after(async () => {
  await Promise.all([lake.close(), google.close()]);
});
beforeEach(() => {
  lake.reset();
  google.asked.length = 0;
  google.answer = 'code';
  lake.on('/auth/providers', { body: { success: true, google: { desktop: 'desk-client.apps' } } });
});
afterEach(async () => {
  while (kits.length) {
    const k = kits.pop()!;
    k.account.googleCancel();
    k.restoreLog();
  }
});

async function kit(env: Record<string, string> = {}): Promise<AccountKit> {
  const k = await accountKit(lake, { authEndpoint: google.url, env });
  kits.push(k);
  return k;
}

const sha256 = (text: string, encoding: 'hex' | 'base64url') => createHash('sha256').update(text).digest(encoding);

/** Whether something still listens at the redirect address (asked on a path that decides nothing). */
function listening(redirect: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(new URL('/probe', redirect), { agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

describe('Google sign-in in the browser', () => {
  it('signs in: the exchange carries the verifier whose S256 the browser was given, then the window comes forward', async () => {
    const k = await kit();
    const session = serverSession(k.clock, 'grace');
    lake.on('/auth/google/desktop', { body: { success: true, session } });
    const start = await k.ask('startGoogleSignIn');
    assert.deepEqual({ ...start, url: undefined }, { success: true, waiting: true, url: undefined, opened: true });
    assert.deepEqual(k.opened, [start.url]);

    const url = new URL(start.url);
    assert.equal(`${url.origin}${url.pathname}`, google.url);
    assert.deepEqual([...url.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'nonce', 'prompt']);
    const q = Object.fromEntries(url.searchParams);
    assert.equal(q.client_id, 'desk-client.apps');
    assert.match(q.redirect_uri ?? '', /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual([q.response_type, q.scope, q.code_challenge_method, q.prompt], ['code', 'openid email', 'S256', 'select_account']);
    assert.match(start.url, /scope=openid\+email/, 'form-encoded');
    assert.match(q.state ?? '', /^[A-Za-z0-9_-]{22}$/);

    const finish = k.ask('finishGoogleSignIn');
    const page = await browse(start.url);
    assert.equal(page.status, 200);
    assert.equal(page.type, 'text/html; charset=utf-8');
    assert.match(page.text, /<h1>You are signed in\.<\/h1>/);
    assert.deepEqual(await finish, { success: true, signedIn: true, email: 'grace@example.com' });
    assert.deepEqual(google.asked.map((asked) => asked.toString()), [url.searchParams.toString()]);

    const [exchange, ...more] = lake.received('/auth/google/desktop');
    assert.equal(more.length, 0);
    assert.equal(exchange?.authorization, null);
    const body = exchange?.body as Record<string, string>;
    assert.deepEqual(Object.keys(body), ['code', 'code_verifier', 'redirect_uri', 'nonce']);
    assert.equal(body.code, google.code);
    assert.equal(body.redirect_uri, q.redirect_uri);
    assert.match(body.code_verifier ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(sha256(body.code_verifier!, 'base64url'), q.code_challenge);
    assert.match(body.nonce ?? '', /^[A-Za-z0-9_-]{32}$/);
    assert.equal(sha256(body.nonce!, 'hex'), q.nonce, 'Google was given the digest of the nonce sent here');

    assert.equal(k.broughtForward, 1);
    assert.ok(existsSync(k.sessionFile));
    assert.ok(k.log.includes('👤 Signed in with Google as grace@example.com'));
    assert.equal(await listening(q.redirect_uri!), false, 'the loopback page is closed');
    const all = k.log.join('\n');
    for (const secret of [google.code, body.code_verifier!, body.nonce!, q.state!, 'access-grace', 'refresh-grace']) {
      assert.ok(!all.includes(secret), `logged: ${secret}`);
    }
  });

  for (const answer of ['wrong-state', 'no-code'] as const) {
    it(`a return with ${answer === 'wrong-state' ? 'another state' : 'no code'} answers "Not signed in." and stores nothing`, async () => {
      const k = await kit();
      google.answer = answer;
      const start = await k.ask('startGoogleSignIn');
      const finish = k.ask('finishGoogleSignIn');
      const page = await browse(start.url);
      assert.match(page.text, /<h1>Not signed in\.<\/h1>/);
      assert.match(page.text, /Signing in with Google was cancelled\. Go back to Zorvane to try again\./);
      assert.deepEqual(await finish, { success: false, cancelled: true });
      assert.equal(lake.received('/auth/google/desktop').length, 0);
      assert.deepEqual(k.account.status(), { signedIn: false, email: null });
      assert.equal(existsSync(k.sessionFile), false);
      assert.equal(k.broughtForward, 0);
    });
  }

  it('answers other paths and methods with a plain 404 that decides nothing; only the first return counts', async () => {
    const k = await kit();
    lake.on('/auth/google/desktop', { body: { success: true, session: serverSession(k.clock, 'grace') } });
    const start = await k.ask('startGoogleSignIn');
    const redirect = new URL(start.url).searchParams.get('redirect_uri')!;
    const icon = await fetch(new URL('/favicon.ico', redirect));
    assert.deepEqual([icon.status, await icon.text()], [404, '']);
    const posted = await fetch(redirect, { method: 'POST', body: 'code=x' });
    assert.deepEqual([posted.status, await posted.text()], [404, '']);

    assert.match((await browse(start.url)).text, /You are signed in/);
    // a later visit still gets a page but changes nothing
    assert.match((await browse(`${redirect}?state=nope`)).text, /Not signed in/);
    assert.deepEqual(await k.ask('finishGoogleSignIn'), { success: true, signedIn: true, email: 'grace@example.com' });
  });

  it('never puts anything of the request into the page', async () => {
    const k = await kit();
    const start = await k.ask('startGoogleSignIn');
    const redirect = new URL(start.url).searchParams.get('redirect_uri')!;
    const hostile = '<script>alert(1)</script>';
    const res = await fetch(`${redirect}?code=${encodeURIComponent(hostile)}&state=${encodeURIComponent(hostile)}&error=${encodeURIComponent(hostile)}`);
    const text = await res.text();
    assert.ok(!text.includes('<script') && !text.includes('alert'), text);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await k.ask('finishGoogleSignIn'), { success: false, cancelled: true });
  });

  it('gives up after five minutes: finishing answers that it took too long and the port is closed', async () => {
    const k = await kit();
    const start = await k.ask('startGoogleSignIn');
    const redirect = new URL(start.url).searchParams.get('redirect_uri')!;
    const finish = k.ask('finishGoogleSignIn');
    k.clock.advance(GOOGLE_WAIT_MS - 1);
    assert.equal(await listening(redirect), true, 'still waiting a moment before');
    k.clock.advance(1);
    assert.deepEqual(await finish, { success: false, error: GOOGLE_TEXTS.tooLong });
    assert.equal(await listening(redirect), false);
    assert.equal(k.clock.pending, 0);
    assert.deepEqual(await k.ask('finishGoogleSignIn'), { success: false, error: GOOGLE_TEXTS.noFlow });
  });

  it('cancel answers a waiting finish as cancelled and closes the port; without a flow it still succeeds', async () => {
    const k = await kit();
    assert.deepEqual(await k.ask('cancelGoogleSignIn'), { success: true });
    const start = await k.ask('startGoogleSignIn');
    const redirect = new URL(start.url).searchParams.get('redirect_uri')!;
    const finish = k.ask('finishGoogleSignIn');
    assert.deepEqual(await k.ask('cancelGoogleSignIn'), { success: true });
    assert.deepEqual(await finish, { success: false, cancelled: true });
    assert.equal(await listening(redirect), false);
    assert.equal(k.clock.pending, 0, 'its timer is cleared');
  });

  it('a second start closes the first: its page stops listening and its finish answers cancelled', async () => {
    const k = await kit();
    lake.on('/auth/google/desktop', { body: { success: true, session: serverSession(k.clock, 'grace') } });
    const first = await k.ask('startGoogleSignIn');
    const firstFinish = k.ask('finishGoogleSignIn');
    const second = await k.ask('startGoogleSignIn');
    assert.deepEqual(await firstFinish, { success: false, cancelled: true });
    const firstRedirect = new URL(first.url).searchParams.get('redirect_uri')!;
    assert.equal(await listening(firstRedirect), false);
    assert.notEqual(new URL(second.url).searchParams.get('state'), new URL(first.url).searchParams.get('state'));
    // the first browser tab coming back late reaches nobody
    await assert.rejects(browse(first.url));

    const finish = k.ask('finishGoogleSignIn');
    await browse(second.url);
    assert.deepEqual(await finish, { success: true, signedIn: true, email: 'grace@example.com' });
    assert.equal(lake.received('/auth/google/desktop').length, 1);
  });

  it('two starts at once leave one page listening', async () => {
    const k = await kit();
    lake.on('/auth/providers', { body: { success: true, google: { desktop: 'desk-client.apps' } }, delayMs: 50 });
    const [a, b] = await Promise.all([k.ask('startGoogleSignIn'), k.ask('startGoogleSignIn')]);
    const redirects = [a, b].map((s) => new URL(s.url).searchParams.get('redirect_uri')!);
    assert.deepEqual(await Promise.all(redirects.map(listening)), [false, true]);
  });

  it('with ZORVANE_OPEN_LINKS off opens nothing and gives the address for the page to show', async () => {
    const k = await kit({ ZORVANE_OPEN_LINKS: 'off' });
    const start = await k.ask('startGoogleSignIn');
    assert.equal(start.opened, false);
    assert.ok(start.url.startsWith(google.url));
    assert.deepEqual(k.opened, []);
  });

  const refusals: { name: string; providers?: unknown; exchange?: unknown; expect: unknown }[] = [
    { name: 'a server without a desktop client', providers: { body: { success: true, google: {} } }, expect: { success: false, error: GOOGLE_TEXTS.unavailable } },
    { name: 'a server out of reach', providers: { status: 503 }, expect: { success: false, error: 'The server is unreachable - check the connection and try again' } },
  ];
  for (const c of refusals) {
    it(`a start with ${c.name} opens no page`, async () => {
      const k = await kit();
      lake.on('/auth/providers', c.providers as never);
      assert.deepEqual(await k.ask('startGoogleSignIn'), c.expect);
      assert.deepEqual(k.opened, []);
      assert.deepEqual(await k.ask('finishGoogleSignIn'), { success: false, error: GOOGLE_TEXTS.noFlow });
    });
  }

  it('passes a refused exchange on and stays signed out', async () => {
    const k = await kit();
    lake.on('/auth/google/desktop', { status: 400, body: { error: 'This Google account has no e-mail' } });
    const start = await k.ask('startGoogleSignIn');
    const finish = k.ask('finishGoogleSignIn');
    await browse(start.url);
    assert.deepEqual(await finish, { success: false, error: 'This Google account has no e-mail', status: 400 });
    assert.deepEqual(k.account.status(), { signedIn: false, email: null });
    assert.equal(k.broughtForward, 0);
  });
});

describe('Google sign-in parts', () => {
  it('makes fresh secrets of 43, 32 and 22 base64url characters', () => {
    const a = makeFlowSecrets();
    const b = makeFlowSecrets();
    assert.deepEqual([a.verifier.length, a.nonce.length, a.state.length], [43, 32, 22]);
    assert.ok(Object.values(a).every((t) => /^[A-Za-z0-9_-]+$/.test(t)));
    assert.notEqual(a.verifier, b.verifier);
  });

  it('replaces the endpoint\'s own query with the flow\'s parameters', () => {
    const secrets = { verifier: 'v', nonce: 'n', state: 's' };
    const url = new URL(authorizationUrl('https://auth.example/authorize?hl=fr#top', 'id', 'http://127.0.0.1:5/', secrets));
    assert.equal(url.searchParams.get('hl'), null);
    assert.equal(url.searchParams.get('redirect_uri'), 'http://127.0.0.1:5/');
  });

  const returns: { name: string; query: string; expect: unknown }[] = [
    { name: 'a code with the flow\'s state', query: 'code=c1&state=flow-state', expect: { kind: 'code', code: 'c1' } },
    { name: 'a code with another state', query: 'code=c1&state=flow-statf', expect: { kind: 'cancelled' } },
    { name: 'a code with a longer state', query: 'code=c1&state=flow-state-and-more', expect: { kind: 'cancelled' } },
    { name: 'a code without a state', query: 'code=c1', expect: { kind: 'cancelled' } },
    { name: 'an empty code', query: 'code=&state=flow-state', expect: { kind: 'cancelled' } },
    { name: 'an error from Google', query: 'error=access_denied&state=flow-state', expect: { kind: 'cancelled' } },
  ];
  for (const c of returns) {
    it(`reads ${c.name}`, () => {
      assert.deepEqual(readBrowserReturn(new URLSearchParams(c.query), 'flow-state'), c.expect);
    });
  }

  it('compares secrets whole', () => {
    assert.deepEqual([sameSecret('abc', 'abc'), sameSecret('abc', 'abd'), sameSecret('abc', 'abcd'), sameSecret('', '')], [true, false, false, true]);
  });

  it('writes a complete page without script or anything from the network', () => {
    for (const signedIn of [true, false]) {
      const page = googlePage(signedIn);
      assert.match(page, /^<!doctype html>/);
      assert.match(page, /<meta charset="utf-8">/);
      assert.match(page, /<title>Zorvane<\/title>/);
      assert.ok(!/<script|src=|href=|url\(|@import/i.test(page), page);
    }
  });
});
