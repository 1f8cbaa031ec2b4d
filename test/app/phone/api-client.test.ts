// The phone's data-lake client, seen through the operations that use it: two fake tiers, the
// page's own fetch, page storage shared by two pages.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { closedPortUrl, startFakeDataLake, startFakeTiers, type FakeDataLake, type FakeTiers } from '../../doubles/fake-data-lake.ts';
import { ask, phoneSite, script, SCALED_TIMERS, type PhoneConfig, type PhoneSite } from './phone-page.ts';

// 6 s and 30 s time-outs run as 300 ms and 1500 ms.
const SCALE = 0.05;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

function session(token: string, expiresIn = 3600, refresh = `refresh-${token}`) {
  return { access_token: token, refresh_token: refresh, expires_at: inSeconds(expiresIn), user: { id: 'u1', email: 'ada@example.org' } };
}

const storeSession = (page: Page, value: unknown) =>
  page.evaluate((text) => { if (text === null) localStorage.removeItem('zorvane.session'); else localStorage.setItem('zorvane.session', text); },
    value === null ? null : typeof value === 'string' ? value : JSON.stringify(value));
const storedSession = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zorvane.session') ?? 'null'));

describe('the phone\'s data lake client', () => {
  let tb: TestBrowser;
  let tiers: FakeTiers;
  const sites: PhoneSite[] = [];
  before(async () => { tb = await launchBrowser(); tiers = await startFakeTiers(); });
  after(async () => {
    for (const site of sites) await site.close();
    await tiers.close();
    await tb.close();
  });

  /** A phone page on its own site; the requests its start made are forgotten. */
  async function phonePage(config: PhoneConfig, beforeLoad = SCALED_TIMERS(SCALE)): Promise<{ page: Page; site: PhoneSite }> {
    tiers.reset();
    const site = await phoneSite(tb, config);
    sites.push(site);
    const page = await site.open({ beforeLoad });
    await wait(50);
    tiers.primary.requests.length = 0;
    tiers.fallback.requests.length = 0;
    return { page, site };
  }
  const both = (): PhoneConfig => ({ apiUrl: tiers.primary.url, apiFallbackUrl: `${tiers.fallback.url}/` });

  it('answers at once that no API is configured, when no base address is set', async () => {
    const { page } = await phonePage({});
    const started = Date.now();
    assert.deepEqual(await ask(page, 'listLibraryCatalogue'), { success: false, error: 'Data lake unreachable: no API configured' });
    assert.deepEqual(await ask(page, 'sendSignInCode', { email: 'a@b.c' }), { success: false, error: 'Data lake unreachable: no API configured' });
    assert.ok(Date.now() - started < 1000);
  });

  const failover: {
    name: string;
    primary?: Parameters<FakeDataLake['on']>[1] | 'closed';
    fallback?: Parameters<FakeDataLake['on']>[1];
    reply: unknown;
    fallbackAsked: boolean;
  }[] = [
    { name: 'the primary cannot be reached: the fallback answers', primary: 'closed', fallback: { body: { success: true, sections: [] } }, reply: { success: true, sections: [] }, fallbackAsked: true },
    { name: 'a refusal of the primary is the answer, with no failover', primary: { status: 404, body: { success: false, error: 'No such film' } }, fallback: { body: { success: true } }, reply: { success: false, error: 'No such film' }, fallbackAsked: false },
    { name: 'a refusal that asks for a session is passed on while nobody is signed in', primary: { status: 401, body: { success: false, signIn: true, error: 'Sign in first' } }, reply: { success: false, signIn: true, error: 'Sign in first' }, fallbackAsked: false },
    { name: 'the primary fails with its reason and the fallback times out: the last failure counts', primary: { status: 503, body: { error: 'Upgrading' } }, fallback: { delayMs: 2500 }, reply: { success: false, retryable: true, unreachable: true, error: 'Data lake unreachable: no answer within 6 s' }, fallbackAsked: true },
    { name: 'the primary cannot be reached and the fallback fails with no body', primary: 'closed', fallback: { status: 500, raw: '' }, reply: { success: false, retryable: true, error: 'HTTP 500' }, fallbackAsked: true },
    { name: 'the fallback fails with its own reason: that reason is shown', primary: { raw: '<html>portal</html>' }, fallback: { status: 502, body: { error: 'Catalogue restarting' } }, reply: { success: false, retryable: true, error: 'Catalogue restarting' }, fallbackAsked: true },
  ];
  for (const c of failover) {
    it(`fails over between the tiers: ${c.name}`, async () => {
      const config = c.primary === 'closed' ? { apiUrl: await closedPortUrl(), apiFallbackUrl: tiers.fallback.url } : both();
      const { page } = await phonePage(config);
      if (c.primary && c.primary !== 'closed') tiers.primary.on('/library', c.primary);
      if (c.fallback) tiers.fallback.on('/library', c.fallback);
      assert.deepEqual(await ask(page, 'listLibraryCatalogue'), c.reply);
      assert.equal(tiers.fallback.received('/library').length, c.fallbackAsked ? 1 : 0);
    });
  }

  it('gives the tutor 30 s and a plain request 6 s before the fallback is asked', async () => {
    const { page } = await phonePage(both());
    // 20 s and 12 s, scaled.
    tiers.primary.on('/explain-word', { delayMs: 1000, body: { success: true, explanation: { meaning: 'slow' } } });
    tiers.primary.on('/titles', { delayMs: 600, body: { titles: ['Primary'] } });
    tiers.fallback.on('/titles', { body: { titles: ['Fallback'] } });
    const request = { word: 'cross', sentence: 's', context: 'c', language: 'English', source: 'film', accent: '' };
    assert.deepEqual(await ask(page, 'explainWordInScene', request), { success: true, explanation: { meaning: 'slow' } });
    assert.equal(tiers.primary.received('/explain-word')[0]?.body.word, 'cross');
    assert.deepEqual(await ask(page, 'getClipTitles'), ['Fallback']);
  });

  it('sends the bearer of the stored session, else the service key, and cuts one trailing "/" from each base', async () => {
    const { page } = await phonePage({ apiUrl: `${tiers.primary.url}/`, apiKey: 'service-key' });
    tiers.primary.on('/titles', { body: { titles: [] } });
    await ask(page, 'getClipTitles');
    await storeSession(page, session('tok-1'));
    await ask(page, 'getClipTitles');
    assert.deepEqual(tiers.primary.received('/titles').map((r) => r.authorization), ['Bearer service-key', 'Bearer tok-1']);
    assert.deepEqual(tiers.primary.requests.map((r) => r.path), ['/titles', '/titles']);
  });

  for (const c of [{ expiresIn: 30, renewed: true }, { expiresIn: 120, renewed: false }]) {
    it(`renews a session that ends in ${c.expiresIn} s before the call: ${c.renewed}`, async () => {
      const { page } = await phonePage(both());
      tiers.primary.on('/auth/refresh', { body: { success: true, session: session('tok-new') } });
      tiers.primary.on('/me', { body: { success: true, email: 'ada@example.org' } });
      await storeSession(page, session('tok-old', c.expiresIn));
      await ask(page, 'getAccountDetails');
      assert.equal(tiers.primary.received('/auth/refresh').length, c.renewed ? 1 : 0);
      assert.equal(tiers.primary.received('/me')[0]?.authorization, `Bearer ${c.renewed ? 'tok-new' : 'tok-old'}`);
      if (c.renewed) {
        assert.deepEqual(tiers.primary.received('/auth/refresh')[0]?.body, { refresh_token: 'refresh-tok-old' });
        assert.equal(tiers.primary.received('/auth/refresh')[0]?.authorization, null);
        assert.equal((await storedSession(page)).access_token, 'tok-new');
      }
    });
  }

  it('sends a single renewal for three requests made while it runs, and each uses the renewed token', async () => {
    const { page } = await phonePage(both());
    tiers.primary.on('/auth/refresh', { delayMs: 150, body: { success: true, session: session('tok-new') } });
    for (const path of ['/titles', '/filters', '/me']) tiers.primary.on(path, { body: { success: true } });
    await storeSession(page, session('tok-old', 10));
    await page.evaluate(() => {
      const { invoke } = (window as any).require('desktop-shell').ipcRenderer;
      return Promise.all([invoke('getClipTitles'), invoke('getClipFilterValues'), invoke('getAccountDetails')]);
    });
    assert.equal(tiers.primary.received('/auth/refresh').length, 1);
    assert.deepEqual(['/titles', '/filters', '/me'].map((p) => tiers.primary.received(p)[0]?.authorization), Array(3).fill('Bearer tok-new'));
  });

  it('renews once on a reply that asks for a session while signed in, and sends the call once more to the same tier', async () => {
    const { page } = await phonePage(both());
    tiers.primary.on('/auth/refresh', { body: { success: true, session: session('tok-new') } });
    tiers.primary.on('/me', [{ status: 401, body: { success: false, signIn: true } }, { status: 401, body: { success: false, signIn: true, error: 'Ended' } }]);
    await storeSession(page, session('tok-old'));
    assert.deepEqual(await ask(page, 'getAccountDetails'), { success: false, signIn: true, error: 'Ended' });
    assert.deepEqual(tiers.primary.received('/me').map((r) => r.authorization), ['Bearer tok-old', 'Bearer tok-new']);
    assert.equal(tiers.primary.received('/auth/refresh').length, 1);
    assert.equal(tiers.fallback.requests.length, 0);
  });

  it('returns a reply that asks for a session at once for a sign-in call', async () => {
    const { page } = await phonePage(both());
    tiers.primary.on('/auth/code', { status: 401, body: { success: false, signIn: true, error: 'Too many codes' } });
    await storeSession(page, session('tok-old'));
    assert.deepEqual(await ask(page, 'sendSignInCode', { email: 'ada@example.org' }), { success: false, signIn: true, error: 'Too many codes' });
    assert.equal(tiers.primary.received('/auth/refresh').length, 0);
    assert.equal(tiers.primary.received('/auth/code')[0]?.authorization, null);
  });

  it('signs out on a renewal the server refuses, but keeps the newer session the other page stored meanwhile', async () => {
    for (const otherPageRenewed of [false, true]) {
      const { page } = await phonePage(both());
      tiers.primary.on('/auth/refresh', async () => {
        if (otherPageRenewed) await storeSession(page, session('tok-other'));
        return { status: 401, body: { success: false, signIn: true } };
      });
      tiers.primary.on('/me', { body: { success: true } });
      await storeSession(page, session('tok-old', 5));
      await ask(page, 'getAccountDetails');
      assert.equal((await storedSession(page))?.access_token ?? null, otherPageRenewed ? 'tok-other' : null);
      assert.equal((await ask(page, 'getAccountStatus')).signedIn, otherPageRenewed);
    }
  });

  it('keeps the old session when the renewal finds no server, and goes on with the old token', async () => {
    const { page } = await phonePage(both());
    tiers.primary.on('/auth/refresh', { status: 503 });
    tiers.fallback.on('/auth/refresh', { status: 503 });
    tiers.primary.on('/me', { body: { success: true } });
    await storeSession(page, session('tok-old', 5));
    await ask(page, 'getAccountDetails');
    assert.equal(tiers.primary.received('/me')[0]?.authorization, 'Bearer tok-old');
    assert.equal((await storedSession(page)).access_token, 'tok-old');
  });

  const unreadable = ['not json', '{"user":{"email":"x"}}', '[]', 'null', '42', '{"access_token":""}'];
  it('reads a stored text that is no session record as signed out', async () => {
    const { page } = await phonePage(both());
    tiers.primary.on('/titles', { body: { titles: [] } });
    for (const text of unreadable) {
      await storeSession(page, text);
      assert.deepEqual(await ask(page, 'getAccountStatus'), { signedIn: false, email: null }, text);
      assert.deepEqual(await ask(page, 'getAccountDetails'), { success: false, signedIn: false, email: null }, text);
    }
    await ask(page, 'getClipTitles');
    assert.equal(tiers.primary.received('/titles')[0]?.authorization, null);
  });

  it('shares the session between two pages: a sign-in in one reaches the other\'s storage event and its next request', async () => {
    const { page: app, site } = await phonePage(both());
    const panel = await site.open({ beforeLoad: SCALED_TIMERS(SCALE) });
    await panel.evaluate(() => {
      (window as any).__changes = [];
      addEventListener('storage', (e) => { if (e.key === 'zorvane.session') (window as any).__changes.push(JSON.parse(e.newValue ?? 'null')?.access_token ?? null); });
    });
    tiers.primary.on('/auth/verify', { body: { success: true, session: session('tok-app') } });
    tiers.primary.on('/me', { body: { success: true } });
    tiers.primary.requests.length = 0;
    assert.deepEqual(await ask(app, 'verifySignInCode', { email: 'ada@example.org', code: '123456' }),
      { success: true, signedIn: true, email: 'ada@example.org' });
    assert.deepEqual(tiers.primary.received('/auth/verify')[0]?.body, { email: 'ada@example.org', code: '123456' });
    await panel.waitForFunction(() => (window as any).__changes.length === 1, { polling: 20, timeout: 3000 });
    assert.deepEqual(await panel.evaluate(() => (window as any).__changes), ['tok-app']);
    await ask(panel, 'getAccountDetails');
    assert.equal(tiers.primary.received('/me')[0]?.authorization, 'Bearer tok-app');
    // The other page replaces it: the next request uses the new token without a reload.
    await storeSession(panel, session('tok-panel'));
    await app.waitForFunction(() => localStorage.getItem('zorvane.session')?.includes('tok-panel'), { polling: 10, timeout: 3000 });
    await ask(app, 'getAccountDetails');
    assert.equal(tiers.primary.received('/me')[1]?.authorization, 'Bearer tok-panel');
  });

  it('signs out with the forgotten session\'s token, and deletes the account only when signed in', async () => {
    const { page } = await phonePage(both());
    tiers.primary.on('/auth/signout', { status: 500 });
    tiers.primary.on('/account/delete', [{ status: 403, body: { success: false, error: 'Not yours' } }, { body: { success: true } }]);
    await storeSession(page, session('tok-1'));
    assert.deepEqual(await ask(page, 'deleteLearnerAccount'), { success: false, error: 'Not yours' });
    assert.deepEqual(await ask(page, 'deleteLearnerAccount'), { success: true, signedIn: false, email: null });
    assert.equal(await storedSession(page), null);
    assert.deepEqual(await ask(page, 'deleteLearnerAccount'), { success: false, signedIn: false, email: null });
    await storeSession(page, session('tok-2'));
    assert.deepEqual(await ask(page, 'signOutAccount'), { success: true, signedIn: false, email: null });
    assert.equal(await storedSession(page), null);
    assert.deepEqual(tiers.primary.received('/auth/signout').map((r) => r.authorization), ['Bearer tok-2']);
    assert.deepEqual(await ask(page, 'signOutAccount'), { success: true, signedIn: false, email: null });
    assert.equal(tiers.primary.received('/auth/signout').length, 1);
  });

  describe('Google sign-in through the account sheet', () => {
    const providers = { body: { success: true, google: { android: 'client-android' } } };
    const cases: { name: string; providers?: unknown; sheet?: unknown; noPlugin?: boolean; reply: unknown }[] = [
      { name: 'no client id', providers: { body: { success: true, google: {} } }, reply: { success: false, error: 'Signing in with Google is not available yet - use your email' } },
      { name: 'no account plugin', noPlugin: true, reply: { success: false, error: 'Signing in with Google is not available yet - use your email' } },
      { name: 'the sheet is closed', sheet: { error: { message: 'closed', code: 'CANCELLED' } }, reply: { success: false, cancelled: true } },
      { name: 'no Google account', reply: { success: false, error: "No Google account on this phone: add one in Android's settings (Accounts), or use your email" } },
      { name: 'another failure', sheet: { error: { message: 'Developer error', code: '10' } }, reply: { success: false, error: 'Google sign-in failed - try again, or use your email' } },
    ];
    for (const c of cases) {
      it(`answers ${c.name}`, async () => {
        const { page } = await phonePage(both());
        tiers.primary.on('/auth/providers', (c.providers ?? providers) as any);
        if (c.sheet) await script(page, 'googleSignIn', c.sheet);
        if (c.noPlugin) await page.evaluate(() => { delete (window as any).ZorvaneAccount; });
        assert.deepEqual(await ask(page, 'startGoogleSignIn'), c.reply);
        assert.equal(tiers.primary.received('/auth/google').length, 0);
        assert.deepEqual(await ask(page, 'listSignInProviders'), { success: true, google: !c.providers && !c.noPlugin });
      });
    }

    it('sends the nonce\'s digest to the sheet and the nonce itself to the server, and saves the session', async () => {
      const { page } = await phonePage(both());
      tiers.primary.on('/auth/providers', providers);
      tiers.primary.on('/auth/google', [{ status: 401, body: { success: false, error: 'Token refused' } }, { body: { success: true, session: session('tok-g') } }]);
      await script(page, 'googleSignIn', { result: { idToken: 'id-token' } });
      assert.deepEqual(await ask(page, 'startGoogleSignIn'), { success: false, error: 'Token refused' });
      assert.equal(await storedSession(page), null);
      assert.deepEqual(await ask(page, 'startGoogleSignIn'), { success: true, signedIn: true, email: 'ada@example.org' });
      assert.equal((await storedSession(page)).access_token, 'tok-g');
      const sheets = (await page.evaluate(() => (window as any).zorvaneStandIns.calls)).filter((c: any) => c.operation === 'googleSignIn');
      const sent = tiers.primary.received('/auth/google');
      for (const [i, request] of sent.entries()) {
        assert.match(request.body.nonce, /^[0-9a-f]{48}$/);
        assert.equal(request.body.id_token, 'id-token');
        assert.equal(request.authorization, null);
        assert.deepEqual(sheets[i].options, { serverClientId: 'client-android', nonce: createHash('sha256').update(request.body.nonce, 'utf8').digest('hex') });
      }
      assert.notEqual(sent[0]!.body.nonce, sent[1]!.body.nonce);
      assert.deepEqual(await ask(page, 'finishGoogleSignIn'), { success: false, cancelled: true });
      assert.deepEqual(await ask(page, 'cancelGoogleSignIn'), { success: false, cancelled: true });
    });
  });
});
