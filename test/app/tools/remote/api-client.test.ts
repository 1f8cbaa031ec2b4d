import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createApiClient, type Environment } from '../../../../app/tools/remote/api-client.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { closedPortUrl, startFakeTiers, type FakeTiers } from '../../../doubles/fake-data-lake.ts';
import { fakeLearner } from '../../../doubles/fake-learner.ts';

let tiers: FakeTiers;
before(async () => { tiers = await startFakeTiers(); });
after(async () => { await tiers.close(); });
beforeEach(() => tiers.reset());

const clientWith = (env: () => Environment) => createApiClient({ env });

async function withLog<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const captured = captureLog();
  try {
    return { result: await fn(), lines: captured.lines };
  } finally {
    captured.restore();
  }
}

describe('remoteCall across two tiers', () => {
  const cases: {
    name: string;
    env: () => Environment;
    primary?: Parameters<FakeTiers['primary']['on']>[1];
    fallback?: Parameters<FakeTiers['fallback']['on']>[1];
    timeoutMs?: number;
    /** The fallback is asked only once the primary's attempt is over, at least this long after it. */
    fallbackAfterMs?: number;
    expect: unknown;
    primaryAsked: number;
    fallbackAsked: number;
  }[] = [
    {
      name: 'only the fallback set: that tier alone is used',
      env: () => ({ ZORVANE_API_FALLBACK_URL: tiers.fallback.url }),
      fallback: { body: { success: true, from: 'fallback' } },
      expect: { success: true, from: 'fallback' }, primaryAsked: 0, fallbackAsked: 1,
    },
    {
      name: 'blanks and a trailing "/" around the address',
      env: () => ({ ZORVANE_API_URL: `  ${tiers.primary.url}/  `, ZORVANE_API_FALLBACK_URL: ' \t' }),
      primary: { body: { success: true, from: 'primary' } },
      expect: { success: true, from: 'primary' }, primaryAsked: 1, fallbackAsked: 0,
    },
    {
      name: 'primary 503, fallback 200: the fallback answers',
      env: () => tiers.env(),
      primary: { status: 503, body: { success: false, error: 'busy' } },
      fallback: { body: { success: true, from: 'fallback' } },
      expect: { success: true, from: 'fallback' }, primaryAsked: 1, fallbackAsked: 1,
    },
    {
      name: 'primary 404 without a text: a final refusal, the fallback never asked',
      env: () => tiers.env(),
      primary: { status: 404, raw: '' },
      fallback: { body: { success: true } },
      expect: { success: false, error: 'API error 404', status: 404 }, primaryAsked: 1, fallbackAsked: 0,
    },
    {
      name: 'a refusal keeps the server fields, with its own success, error and status in front',
      env: () => tiers.env(),
      primary: { status: 429, body: { success: true, status: 'x', error: 'Slow down', retryAfter: 3 } },
      expect: { success: false, status: 429, error: 'Slow down', retryAfter: 3 }, primaryAsked: 1, fallbackAsked: 0,
    },
    {
      name: 'primary times out: the fallback is asked after the wait',
      env: () => tiers.env(),
      primary: { delayMs: 2000, body: { success: true, from: 'primary' } },
      fallback: { body: { success: true, from: 'fallback' } },
      timeoutMs: 400, fallbackAfterMs: 200, // room for a busy machine between the call and the primary's arrival
      expect: { success: true, from: 'fallback' }, primaryAsked: 1, fallbackAsked: 1,
    },
    {
      name: 'a wait past what a timer holds is cut, not fired at once: the primary\'s slow answer stands',
      env: () => tiers.env(),
      primary: { delayMs: 300, body: { success: true, from: 'primary' } },
      fallback: { body: { success: true, from: 'fallback' } },
      timeoutMs: 1e12,
      expect: { success: true, from: 'primary' }, primaryAsked: 1, fallbackAsked: 0,
    },
    {
      name: 'a redirect is no answer: the fallback is asked',
      env: () => tiers.env(),
      primary: { status: 302, headers: { Location: 'http://127.0.0.1:9/login' }, raw: '' },
      fallback: { body: { success: true, from: 'fallback' } },
      expect: { success: true, from: 'fallback' }, primaryAsked: 1, fallbackAsked: 1,
    },
    {
      name: 'a 2xx body that is not a JSON record reads as an empty record',
      env: () => tiers.env(),
      primary: { raw: '<html>Sign in to the hotel Wi-Fi</html>' },
      expect: {}, primaryAsked: 1, fallbackAsked: 0,
    },
    {
      name: 'a 2xx answer stands whatever its success says',
      env: () => tiers.env(),
      primary: { body: { success: false, error: 'No such clip' } },
      expect: { success: false, error: 'No such clip' }, primaryAsked: 1, fallbackAsked: 0,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      if (c.primary) tiers.primary.on('/search', c.primary);
      if (c.fallback) tiers.fallback.on('/search', c.fallback);
      const client = clientWith(c.env);
      const { result } = await withLog(() => client.remoteCall('/search', { expression: 'hang out' }, c.timeoutMs ? { timeoutMs: c.timeoutMs } : {}));
      assert.deepEqual(result, c.expect);
      assert.equal(tiers.primary.received('/search').length, c.primaryAsked);
      assert.equal(tiers.fallback.received('/search').length, c.fallbackAsked);
      if (c.fallbackAfterMs !== undefined) {
        const [first, second] = [tiers.primary.received('/search')[0], tiers.fallback.received('/search')[0]];
        assert.ok(first && second && second.at - first.at >= c.fallbackAfterMs, 'the tiers were asked one after the other');
      }
    });
  }

  it('sends a POST of the body as JSON, "{}" when there is none', async () => {
    const client = clientWith(() => tiers.env());
    await withLog(async () => {
      await client.remoteCall('/search', { expression: 'hang out', random: true });
      await client.remoteCall('/filters');
    });
    const [search] = tiers.primary.received('/search');
    assert.equal(search?.method, 'POST');
    assert.deepEqual(search?.body, { expression: 'hang out', random: true });
    assert.equal(tiers.primary.received('/filters')[0]?.raw, '{}');
  });

  it('with both tiers out of reach answers none and logs both tiers', async () => {
    const [a, b] = [await closedPortUrl(), await closedPortUrl()];
    const client = clientWith(() => ({ ZORVANE_API_URL: a, ZORVANE_API_FALLBACK_URL: b }));
    const { result, lines } = await withLog(() => client.remoteCall('/titles'));
    assert.equal(result, null);
    assert.equal(lines.filter((l) => l.startsWith(`⚠️ Data lake tier unreachable (${a}): `)).length, 1);
    assert.equal(lines.filter((l) => l.startsWith(`⚠️ Data lake tier unreachable (${b}): `)).length, 1);
    assert.equal(lines.at(-1), '⚠️ All data lake tiers unreachable - using local index (offline mode)');
  });

  it('keeps a user and password written into an address out of the log', async () => {
    const withSecret = (await closedPortUrl()).replace('//', '//dev:hunter2@');
    const client = clientWith(() => ({ ZORVANE_API_URL: withSecret, ZORVANE_API_FALLBACK_URL: tiers.fallback.url }));
    tiers.fallback.on('/titles', { body: { success: true } });
    const { result, lines } = await withLog(() => client.remoteCall('/titles'));
    assert.deepEqual(result, { success: true });
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^⚠️ Data lake tier unreachable \(http:\/\/127\.0\.0\.1:\d+\): /);
    assert.ok(!lines[0]?.includes('hunter2'), lines[0]);
  });

  it('logs a server failure as "HTTP <status>"', async () => {
    tiers.primary.on('/titles', { status: 500 });
    tiers.fallback.on('/titles', { status: 502 });
    const client = clientWith(() => tiers.env());
    const { lines } = await withLog(() => client.remoteCall('/titles'));
    assert.ok(lines.includes(`⚠️ Data lake tier unreachable (${tiers.primary.url}): HTTP 500`));
    assert.ok(lines.includes(`⚠️ Data lake tier unreachable (${tiers.fallback.url}): HTTP 502`));
  });

  it('reads its settings at every call and warns once while nothing is set', async () => {
    const env: Environment = {};
    const client = clientWith(() => env);
    const { result, lines } = await withLog(async () => [await client.remoteCall('/titles'), await client.remoteCall('/filters')]);
    assert.deepEqual(result, [null, null]);
    assert.deepEqual(lines, ['⚠️ No ZORVANE_API_URL / ZORVANE_API_FALLBACK_URL set - using local index']);
    assert.equal(client.isConfigured(), false);

    env.ZORVANE_API_FALLBACK_URL = tiers.fallback.url;
    tiers.fallback.on('/titles', { body: { success: true, titles: ['Heat'] } });
    assert.equal(client.isConfigured(), true);
    assert.deepEqual(await client.remoteCall('/titles'), { success: true, titles: ['Heat'] });
  });
});

describe('remoteCall tokens', () => {
  const auth = (path: string, tier = tiers.primary) => tier.received(path).map((r) => r.authorization);

  it('retries a 401 that carried the learner token once, on the same tier, after one forced renewal', async () => {
    tiers.primary.on('/library', [{ status: 401, body: { signIn: true } }, { body: { success: true, sections: [] } }]);
    const learner = fakeLearner({ token: 'old', renew: () => ({ token: 'new' }) });
    const client = clientWith(() => tiers.env({ ZORVANE_API_KEY: 'svc' }));
    client.setAuthProvider(learner.provider);
    assert.deepEqual(await client.remoteCall('/library'), { success: true, sections: [] });
    assert.deepEqual(auth('/library'), ['Bearer old', 'Bearer new']);
    assert.equal(learner.forced, 1);
    assert.equal(tiers.fallback.requests.length, 0);
  });

  it('returns a second 401 as the refusal', async () => {
    tiers.primary.on('/library', { status: 401, body: { signIn: true, error: 'Sign in' } });
    const learner = fakeLearner({ token: 'old', renew: () => ({ token: 'new' }) });
    const client = clientWith(() => tiers.env());
    client.setAuthProvider(learner.provider);
    assert.deepEqual(await client.remoteCall('/library'), { success: false, signIn: true, error: 'Sign in', status: 401 });
    assert.equal(tiers.primary.received('/library').length, 2);
  });

  const noRetry: { name: string; env: Environment; options: { bearer?: string; auth?: boolean }; provider: boolean; sent: (string | null)[] }[] = [
    { name: 'the service key', env: { ZORVANE_API_KEY: ' svc ' }, options: {}, provider: false, sent: ['Bearer svc'] },
    { name: 'an explicit bearer', env: { ZORVANE_API_KEY: 'svc' }, options: { bearer: 'given' }, provider: true, sent: ['Bearer given'] },
    { name: 'no token at all', env: {}, options: {}, provider: false, sent: [null] },
    { name: 'auth false', env: { ZORVANE_API_KEY: 'svc' }, options: { auth: false }, provider: true, sent: [null] },
  ];
  for (const c of noRetry) {
    it(`answers a 401 at once, without renewal, for ${c.name}`, async () => {
      tiers.primary.on('/search', { status: 401, body: { signIn: true } });
      const learner = fakeLearner({ token: 'learner', renew: () => ({ token: 'renewed' }) });
      const client = clientWith(() => tiers.env(c.env));
      if (c.provider) client.setAuthProvider(learner.provider);
      const reply = await client.remoteCall('/search', { expression: 'x' }, c.options);
      assert.equal(reply?.status, 401);
      assert.deepEqual(auth('/search'), c.sent);
      assert.equal(learner.forced, 0);
    });
  }

  it('gives each endpoint only the token its rule allows', async () => {
    const client = clientWith(() => tiers.env({ ZORVANE_API_KEY: 'svc' }));
    // With a learner signed in: the sign-in endpoints carry nothing, the others the learner's token.
    client.setAuthProvider(fakeLearner({ token: 'learner' }).provider);
    await client.remoteCall('/auth/code', { email: 'a@b.c' });
    await client.remoteCall('/auth/refresh', { refresh_token: 'r' }, { bearer: 'ignored' });
    await client.remoteCall('/me');
    await client.remoteCall('/transcript', { id: 'x' });
    await client.remoteCall('/auth/signout', {}, { bearer: 'leaving' });
    await client.remoteCall('/auth/signout');
    // Nobody signed in: the service key goes only where it may.
    client.setAuthProvider(fakeLearner({ token: null }).provider);
    await client.remoteCall('/account/delete');
    await client.remoteCall('/word-accents', { word: 'mate' });
    assert.deepEqual(
      ['/auth/code', '/auth/refresh', '/me', '/transcript', '/auth/signout', '/account/delete', '/word-accents'].map((p) => [p, auth(p)]),
      [
        ['/auth/code', [null]],
        ['/auth/refresh', [null]],
        ['/me', ['Bearer learner']],
        ['/transcript', ['Bearer learner']],
        ['/auth/signout', ['Bearer leaving', null]],
        ['/account/delete', [null]],
        ['/word-accents', ['Bearer svc']],
      ],
    );
  });

  it('after a renewal that ends the session, retries with the service key, but never on the account endpoints', async () => {
    for (const path of ['/search', '/me', '/account/delete'] as const) {
      tiers.primary.on(path, { status: 401, body: { signIn: true } });
      const learner = fakeLearner({ token: 'old', renew: () => ({ token: null }) });
      const client = clientWith(() => tiers.env({ ZORVANE_API_KEY: 'svc' }));
      client.setAuthProvider(learner.provider);
      await client.remoteCall(path);
    }
    assert.deepEqual(auth('/search'), ['Bearer old', 'Bearer svc']);
    assert.deepEqual(auth('/me'), ['Bearer old', null]);
    assert.deepEqual(auth('/account/delete'), ['Bearer old', null]);
  });

  it('asks for the token again before each tier', async () => {
    tiers.primary.on('/titles', { status: 503 });
    let n = 0;
    const client = clientWith(() => tiers.env());
    client.setAuthProvider(() => `t${++n}`);
    await withLog(() => client.remoteCall('/titles'));
    assert.deepEqual([auth('/titles'), auth('/titles', tiers.fallback)], [['Bearer t1'], ['Bearer t2']]);
  });

  it('tries a failed renewal once per call, and forces none after it', async () => {
    // Both tiers fail the renewal; the call itself meets a server failure, then a 401.
    tiers.primary.on('/auth/refresh', { status: 500 });
    tiers.fallback.on('/auth/refresh', { status: 500 });
    tiers.primary.on('/titles', { status: 503 });
    tiers.fallback.on('/titles', { status: 401, body: { signIn: true } });
    const client = clientWith(() => tiers.env());
    const learner = fakeLearner({
      token: 'old',
      due: true,
      renew: async () => {
        const r = await client.remoteCall('/auth/refresh', { refresh_token: 'r' });
        return r?.success === true ? { token: String(r.token) } : 'failed';
      },
    });
    client.setAuthProvider(learner.provider);
    const { result } = await withLog(() => client.remoteCall('/titles'));
    assert.equal(result?.status, 401);
    assert.equal(learner.renewals, 1);
    assert.equal(tiers.primary.received('/auth/refresh').length + tiers.fallback.received('/auth/refresh').length, 2);
    assert.deepEqual([auth('/titles'), auth('/titles', tiers.fallback)], [['Bearer old'], ['Bearer old']]);
  });

  it('never fails when the provider throws: the call goes on as nobody signed in', async () => {
    tiers.primary.on('/titles', { body: { success: true } });
    const client = clientWith(() => tiers.env({ ZORVANE_API_KEY: 'svc' }));
    client.setAuthProvider(() => { throw new Error('keyring locked'); });
    const { result, lines } = await withLog(() => client.remoteCall('/titles'));
    assert.deepEqual(result, { success: true });
    assert.deepEqual(auth('/titles'), ['Bearer svc']);
    assert.ok(lines.every((l) => !l.includes('svc')));
  });
});
