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

/** A GET of the loopback page with a Host header of the test's choosing (null: none at all). */
function visit(redirect: URL, query: string, host: string | null): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: redirect.port, path: `/?${query}`, agent: false, setHost: host !== null, headers: host ? { Host: host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => { body += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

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

  it('a return with no code (the learner said no) answers "Not signed in." and stores nothing', async () => {
    const k = await kit();
    google.answer = 'no-code';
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

  it('answers a return that is not this flow\'s with a bare 400 and goes on waiting for the genuine one', async () => {
    const k = await kit();
    lake.on('/auth/google/desktop', { body: { success: true, session: serverSession(k.clock, 'grace') } });
    const start = await k.ask('startGoogleSignIn');
    const redirect = new URL(new URL(start.url).searchParams.get('redirect_uri')!);
    const state = new URL(start.url).searchParams.get('state')!;
    const own = redirect.host;
    const otherPort = `127.0.0.1:${Number(redirect.port) === 65535 ? 1 : Number(redirect.port) + 1}`;
    const forged: [string, string, string | null][] = [
      ['another state', 'code=forged&state=another-state-000000', own],
      ['no state', 'code=forged', own],
      ['no state and no code', '', own],
      ['a longer state', `code=forged&state=${state}x`, own],
      ['the right state under the name localhost', `code=forged&state=${state}`, `localhost:${redirect.port}`],
      ['the right state under a web host (a page elsewhere)', `error=access_denied&state=${state}`, 'evil.example'],
      ['the right state at another port', `code=forged&state=${state}`, otherPort],
      ['the right state without a Host', `code=forged&state=${state}`, null],
    ];
    let finished = false;
    const finish = k.ask('finishGoogleSignIn').finally(() => { finished = true; });
    google.answer = 'wrong-state';
    assert.deepEqual([(await browse(start.url)).status, (await browse(start.url)).text], [400, ''], 'a browser sent back with another state');
    for (const [what, query, host] of forged) {
      assert.deepEqual(await visit(redirect, query, host), { status: 400, body: '' }, what);
    }
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(finished, false, 'the flow still waits');
    google.answer = 'code';
    assert.match((await browse(start.url)).text, /You are signed in/);
    assert.deepEqual(await finish, { success: true, signedIn: true, email: 'grace@example.com' });
    const body = lake.received('/auth/google/desktop')[0]?.body as Record<string, string>;
    assert.equal(body.code, google.code, 'only the genuine code is exchanged');
  });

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
    // a later visit changes nothing
    const state = new URL(start.url).searchParams.get('state')!;
    assert.match((await browse(`${redirect}?error=access_denied&state=${state}`)).text, /Not signed in/);
    assert.deepEqual(await k.ask('finishGoogleSignIn'), { success: true, signedIn: true, email: 'grace@example.com' });
  });

  it('never puts anything of the request into the page', async () => {
    const k = await kit();
    const start = await k.ask('startGoogleSignIn');
    const redirect = new URL(start.url).searchParams.get('redirect_uri')!;
    const hostile = '<script>alert(1)</script>';
    const state = new URL(start.url).searchParams.get('state')!;
    const res = await fetch(`${redirect}?error=${encodeURIComponent(hostile)}&error_description=${encodeURIComponent(hostile)}&state=${state}`);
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
    { name: 'an error from Google with the flow\'s state', query: 'error=access_denied&state=flow-state', expect: { kind: 'cancelled' } },
    { name: 'an empty code with the flow\'s state', query: 'code=&state=flow-state', expect: { kind: 'cancelled' } },
    { name: 'a code with another state', query: 'code=c1&state=flow-statf', expect: null },
    { name: 'a code with a longer state', query: 'code=c1&state=flow-state-and-more', expect: null },
    { name: 'a code without a state', query: 'code=c1', expect: null },
    { name: 'an error without a state', query: 'error=access_denied', expect: null },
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
