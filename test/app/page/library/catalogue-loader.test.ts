import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCatalogueLoader, URL_MAX_AGE_MS, type ListingReply } from '../../../../app/page/library/catalogue-loader.ts';

type Reply = ListingReply | Error;

/** A host whose listings wait until answered, with a clock and timers moved by hand. */
function fakeHost(o: { random?: number; online?: boolean; hidden?: boolean } = {}) {
  const asked: { timeoutMs: number; answer(reply: Reply): Promise<void> }[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let now = 1_000_000;
  let renders = 0;
  const host = {
    online: o.online ?? true,
    hiddenNow: o.hidden ?? false,
    list(timeoutMs: number) {
      return new Promise<ListingReply>((resolve, reject) => {
        asked.push({
          timeoutMs,
          async answer(reply) {
            if (reply instanceof Error) reject(reply); else resolve(reply);
            await new Promise((r) => setImmediate(r));
          },
        });
      });
    },
    now: () => now,
    random: () => o.random ?? 0.5,
    setTimer(fn: () => void, ms: number) { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    clearTimer(t: unknown) { (t as { cleared: boolean }).cleared = true; },
    render() { renders++; },
  };
  const loader = createCatalogueLoader({ ...host, online: () => host.online, hidden: () => host.hiddenNow });
  return {
    host, loader, asked, timers,
    live: () => timers.filter((t) => !t.cleared),
    advance(ms: number) { now += ms; },
    renders: () => renders,
    /** Runs the one scheduled try. */
    fireTimer() {
      const t = timers.filter((x) => !x.cleared).at(-1)!;
      t.cleared = true;
      t.fn();
    },
  };
}

const LISTED = { success: true as const, sections: [{ id: 'movies', label: 'Movies', items: [{ id: 'm1', title: 'Harbour', series: null, season: null, episode: null, language: 'en', accent: null, fileUrl: 'https://cdn/m1' }] }] };
const PASSING = { success: false as const, retryable: true, error: 'busy' };

describe('catalogue loading', () => {
  it('retries passing failures with growing waits and answer times, then stops after the sixth', async () => {
    const f = fakeHost();
    void f.loader.load();
    const seen: [string, number, number | null][] = [];
    for (let i = 0; i < 6; i++) {
      await f.asked[i]!.answer(i % 2 ? new Error('socket hang up') : PASSING);
      const timer = f.live()[0];
      seen.push([f.loader.state, f.asked[i]!.timeoutMs, timer ? timer.ms : null]);
      if (timer) f.fireTimer();
    }
    assert.deepEqual(seen, [
      ['loading', 6000, 1500],
      ['retrying', 10000, 4000],
      ['retrying', 15000, 8000],
      ['retrying', 20000, 15000],
      ['retrying', 20000, 30000],
      ['stopped', 20000, null],
    ]);
    assert.equal(f.asked.length, 6, 'no seventh try without a sign');
    assert.deepEqual(f.loader.error, { success: false, retryable: true, error: 'socket hang up' });
  });

  it('spreads each wait by a factor between 0.8 and 1.2', async () => {
    for (const [random, ms] of [[0, 1200], [1, 1800]] as const) {
      const f = fakeHost({ random });
      void f.loader.load();
      await f.asked[0]!.answer(null);
      assert.ok(Math.abs(f.live()[0]!.ms - ms) < 1e-6, `random ${random}: ${f.live()[0]!.ms}`);
    }
  });

  it('schedules nothing while offline or hidden; a sign tries again at once with 6000 ms', async () => {
    const offline = fakeHost({ online: false });
    void offline.loader.load();
    await offline.asked[0]!.answer(PASSING);
    assert.equal(offline.loader.state, 'loading', 'the first failure at start keeps "loading"');
    offline.fireTimer();
    await offline.asked[1]!.answer(PASSING);
    assert.equal(offline.loader.state, 'offline');
    assert.equal(offline.live().length, 0);
    offline.host.online = true;
    assert.equal(offline.loader.retryNow(), true);
    assert.equal(offline.loader.state, 'retrying');
    assert.equal(offline.asked[2]!.timeoutMs, 6000);
    assert.equal(offline.loader.retryNow(), false, 'not while a listing is pending');

    const hidden = fakeHost({ hidden: true });
    void hidden.loader.load();
    await hidden.asked[0]!.answer(PASSING);
    assert.equal(hidden.live().length, 0);
  });

  it('keeps a refusal without retrying and answers from the last successful lookup', async () => {
    const f = fakeHost();
    void f.loader.load();
    await f.asked[0]!.answer(LISTED);
    assert.equal(f.loader.state, 'ok');
    assert.equal(f.loader.retryNow(), false, 'nothing to retry after a success');
    void f.loader.load();
    await f.asked[1]!.answer({ success: false, error: 'Sign in to watch', status: 401 } as ListingReply);
    assert.equal(f.loader.state, 'refused');
    assert.deepEqual(f.loader.items, []);
    assert.equal(f.loader.item('m1')?.fileUrl, 'https://cdn/m1');
    assert.equal(f.live().length, 0);
    assert.equal(f.loader.retryNow(), false);
  });

  it('counts a reply without success as a passing failure and keeps the listed items on screen', async () => {
    const f = fakeHost();
    void f.loader.load();
    await f.asked[0]!.answer(LISTED);
    void f.loader.load();
    await f.asked[1]!.answer({ sections: [] } as unknown as ListingReply);
    assert.equal(f.loader.state, 'retrying');
    assert.equal(f.loader.items.length, 1);
    assert.equal(f.loader.failures, 1);
  });

  it('drops a superseded reply, whose caller gets the latest outcome', async () => {
    const f = fakeHost();
    const first = f.loader.load();
    const second = f.loader.load();
    await f.asked[0]!.answer(LISTED);
    assert.equal(f.loader.state, 'loading', 'the older reply changes nothing');
    assert.equal(f.loader.items.length, 0);
    assert.equal(f.renders(), 0);
    await f.asked[1]!.answer(PASSING);
    assert.equal(await first, false, 'not "listed": the latest listing failed');
    assert.equal(await second, false);
    assert.equal(f.loader.pending, 0);
  });

  it('lists again for an address when the listing is older than 50 minutes or lacks the id', async () => {
    const f = fakeHost();
    void f.loader.load();
    await f.asked[0]!.answer(LISTED);
    const fresh = await f.loader.mediaUrl('m1');
    assert.equal(fresh, 'https://cdn/m1');
    assert.equal(f.asked.length, 1);
    f.advance(URL_MAX_AGE_MS + 1);
    const later = f.loader.mediaUrl('m1');
    await f.asked[1]!.answer({ ...LISTED, sections: [{ ...LISTED.sections[0]!, items: [{ ...LISTED.sections[0]!.items[0]!, fileUrl: 'https://cdn/m1?new' }] }] });
    assert.equal(await later, 'https://cdn/m1?new');
    const missing = f.loader.mediaUrl('gone');
    await f.asked[2]!.answer(LISTED);
    assert.equal(await missing, null);
  });
});
