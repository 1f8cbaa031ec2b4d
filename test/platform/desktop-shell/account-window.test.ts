// End to end through the real host with the fake data lake: a sign-in by e-mailed code on the
// Account page shows the learner's name and initials from the address, and signing out reaches
// the lake's "/auth/signout" with the old token as bearer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { FakeDataLake } from '../../doubles/fake-data-lake.ts';
import { startLakeRun, until, type LakeRun } from './host-window.ts';

const FAN = 'film_fan-42@example.com';

describe('the Account page in a window of the host', () => {
  let run: LakeRun;
  let session: CDPSession;
  let lake: FakeDataLake;
  const evaluate = (expression: string) => session.send('Runtime.evaluate', { expression, awaitPromise: true });

  before(async () => {
    run = await startLakeRun('zorvane-account-window-', (l) => {
      l.on('/auth/providers', { body: { success: true } });
      l.on('/auth/code', { body: { success: true } });
      l.on('/auth/verify', (req) => (req.body?.code === '424242'
        ? { body: { success: true, session: { access_token: 'access-fan', refresh_token: 'refresh-fan', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'u-fan', email: FAN } } } }
        : { status: 400, body: { success: false, error: 'That code is not right' } }));
      l.on('/me', { body: { success: true, email: FAN } });
      l.on('/auth/signout', { body: { success: true } });
    });
    ({ session, lake } = run);
  });

  after(async () => { await run?.end(); });

  it('signs in with the e-mailed code and shows "Film Fan 42" with "FF"', async () => {
    await evaluate(`Zorvane.showPage('account')`);
    await until(session, `document.getElementById('signinEmail')`);
    await evaluate(`(() => {
      const field = document.getElementById('signinEmail');
      field.value = ' ${FAN} ';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('.signin-send').click();
    })()`);
    await until(session, `document.querySelectorAll('.code-box').length === 6`);
    assert.deepEqual(lake.received('/auth/code').map((r) => [r.body.email, r.authorization]), [[FAN, null]]);
    await evaluate(`(() => {
      const boxes = document.querySelectorAll('.code-box');
      '424242'.split('').forEach((digit, i) => { boxes[i].value = digit; boxes[i].dispatchEvent(new Event('input', { bubbles: true })); });
    })()`);
    const shown = await until(session, `(() => {
      const name = document.querySelector('.account-name')?.textContent;
      return name && [name, document.querySelector('.account-avatar').textContent, document.getElementById('sidebarName').textContent];
    })()`);
    assert.deepEqual(shown, ['Film Fan 42', 'FF', 'Film Fan 42']);
    assert.deepEqual(lake.received('/auth/verify').map((r) => r.body), [{ email: FAN, code: '424242' }]);
  });

  it('signs out, telling the lake with the old token as bearer', async () => {
    await evaluate(`document.querySelector('.account-profile .account-signout').click()`);
    await until(session, `document.querySelector('.signin') && document.getElementById('sidebarName').textContent === 'Sign in'`);
    const deadline = Date.now() + 5000;
    while (!lake.received('/auth/signout').length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual(lake.received('/auth/signout').map((r) => r.authorization), ['Bearer access-fan']);
  });
});
