// The Account page on the real app page in headless chromium, with the fake bridge: the code
// sign-in (send, refusal, resend, Change email, typing and paste, verify once, a wrong code, the
// hand-over), Google's wait and cancel, keys kept in the fields, a redraw that keeps a typed
// address, the profile and name edit, sign-out (and a sign-out that fails), deleting the account,
// the media detail, the narrow order, the level and language lists, the widget's asks, a slow
// account read overtaken by a sign-out, `offer`, and the phone's rows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { openAppPage, settle, waitForStatus, type AppPage } from '../../app-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const SIGNED_OUT = { signedIn: false, email: null };
const FAN = 'film_fan-42@example.com';
const SIGNED_IN = { signedIn: true, email: FAN };

interface Options {
  replies?: Record<string, unknown>;
  hold?: string[];
  width?: number;
  height?: number;
  phone?: boolean;
  /** Page storage set before the page's scripts run. */
  storage?: Record<string, string>;
}

/** Opens the app page (storage cleared, then `storage` set) and records `zorvane:account`. */
async function openAccount(options: Options = {}): Promise<AppPage> {
  const setup = `globalThis.__name = (f) => f;
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(${JSON.stringify(options.storage ?? {})})) localStorage.setItem(k, v);
    }
    window.__accountEvents = [];
    window.addEventListener('zorvane:account', (e) => window.__accountEvents.push(e.detail));`;
  const app = await openAppPage(tb, {
    width: options.width ?? 1400,
    height: options.height ?? 900,
    phone: options.phone,
    replies: { getAccountStatus: SIGNED_OUT, listSignInProviders: { success: true, google: false }, ...options.replies },
    hold: options.hold ?? [],
    beforeLoad: setup,
  });
  return app;
}

const showAccount = (page: Page) => page.evaluate(() => (window as any).Zorvane.showPage('account'));
const text = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent);
const exists = (page: Page, selector: string) => page.$(selector).then(Boolean);
const activeLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '');
const boxes = (page: Page) => page.$$eval('.code-box', (list) => list.map((b) => (b as HTMLInputElement).value).join(','));
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const accountEvents = (page: Page) => page.evaluate(() => (window as any).__accountEvents);
const clickText = async (page: Page, selector: string, label: string) => {
  const found = await page.evaluate((s, l) => {
    const target = Array.from(document.querySelectorAll<HTMLElement>(s)).find((b) => b.textContent?.trim() === l);
    target?.click();
    return Boolean(target);
  }, selector, label);
  assert.ok(found, `a ${selector} reading "${label}"`);
};
const waitFor = (page: Page, fn: string) => page.waitForFunction(fn, { polling: 10, timeout: 5000 });

/** Types an address and sends it; resolves once the code step shows. */
async function sendCodeTo(page: Page, address: string): Promise<void> {
  await page.type('#signinEmail', address);
  await page.click('.signin-send');
  await waitFor(page, `document.querySelector('.code-box')`);
}

describe('the code sign-in', () => {
  it('sends to the trimmed address while busy, then shows the code step with the focus in box 1 and keeps it', async () => {
    const { page, bridge } = await openAccount({ hold: ['sendSignInCode'] });
    await showAccount(page);
    assert.equal(await text(page, '.signin .signin-title'), 'A code, not a password.');
    await page.type('#signinEmail', '  ada@example.com  ');
    await page.click('.signin-send');
    await bridge.waitForHeld('sendSignInCode');
    assert.equal(await page.$eval('.signin-send', (b) => b.classList.contains('is-busy')), true);
    assert.deepEqual((await bridge.held('sendSignInCode'))[0]!.request, { email: 'ada@example.com' });
    await bridge.release('sendSignInCode', { success: true });
    await waitFor(page, `document.querySelector('.code-box')`);
    assert.equal(await text(page, '.signin-code h3'), 'Check your inbox');
    assert.equal(await text(page, '.signin-sent'), 'Enter the 6-digit code sent to ada@example.com.');
    assert.equal(await page.$eval('.signin-email', (e) => (e as HTMLElement).hidden), true);
    assert.equal(await activeLabel(page), 'Digit 1');
    const attrs = await page.$$eval('.code-box', (list) => list.map((b) => [b.getAttribute('inputmode'), b.getAttribute('autocomplete'), b.getAttribute('aria-label')].join(' ')));
    assert.deepEqual(attrs, ['numeric one-time-code Digit 1', ...[2, 3, 4, 5, 6].map((n) => `numeric off Digit ${n}`)]);
    await waitFor(page, `document.querySelector('.signin-resend')?.textContent === 'Resend code in 30s · Change email'`);
    const kept = JSON.parse((await stored(page, 'zorvane.signinPending'))!);
    assert.equal(kept.email, 'ada@example.com');
    assert.ok(Math.abs(kept.sentAt - Date.now()) < 10_000);
    await page.close();
  });

  it('shows a refusal unchanged and stays at the e-mail step', async () => {
    const { page } = await openAccount({ replies: { sendSignInCode: { success: false, error: 'That address does not look right' } } });
    await showAccount(page);
    await page.type('#signinEmail', 'nope');
    await page.click('.signin-send');
    await waitFor(page, `!document.querySelector('.signin-error').hidden`);
    assert.equal(await text(page, '.signin-error'), 'That address does not look right');
    assert.equal(await exists(page, '.code-box'), false);
    assert.equal(await stored(page, 'zorvane.signinPending'), null);
    await page.close();
  });

  it('a code sent 59 minutes ago comes back with "Resend code" at once; a resend counts from 30 again', async () => {
    const sentAt = Date.now() - 59 * 60_000;
    const { page, bridge } = await openAccount({
      replies: { sendSignInCode: { success: true }, listSignInProviders: { success: true, google: true } },
      storage: { 'zorvane.signinPending': JSON.stringify({ email: 'ada@example.com', sentAt }) },
    });
    await showAccount(page);
    await waitFor(page, `document.querySelector('.signin-resend')?.textContent === 'Resend code · Change email'`);
    assert.equal(await exists(page, '.google-button'), false, 'no Google step at the code step');
    await clickText(page, '.signin-resend button', 'Resend code');
    await waitForStatus(page, 'A new code is on its way');
    assert.deepEqual((await bridge.requests('sendSignInCode')).map((r) => r.request), [{ email: 'ada@example.com' }]);
    await waitFor(page, `document.querySelector('.signin-resend')?.textContent === 'Resend code in 30s · Change email'`);
    assert.ok(JSON.parse((await stored(page, 'zorvane.signinPending'))!).sentAt > sentAt, 'the kept time is renewed');
    await page.close();
  });

  it('removes a code step kept for 61 minutes and opens at an empty e-mail field', async () => {
    const { page } = await openAccount({ storage: { 'zorvane.signinPending': JSON.stringify({ email: 'ada@example.com', sentAt: Date.now() - 61 * 60_000 }) } });
    await showAccount(page);
    assert.equal(await exists(page, '.code-box'), false);
    assert.equal(await page.$eval('#signinEmail', (f) => (f as HTMLInputElement).value), '');
    assert.equal(await stored(page, 'zorvane.signinPending'), null);
    await page.close();
  });

  it('"Change email" goes back to the field with the old address and forgets the kept step', async () => {
    const { page } = await openAccount({ replies: { sendSignInCode: { success: true } } });
    await showAccount(page);
    await sendCodeTo(page, 'ada@example.com');
    await waitFor(page, `document.querySelector('.signin-resend button')`);
    await clickText(page, '.signin-resend button', 'Change email');
    assert.equal(await exists(page, '.code-box'), false);
    assert.equal(await page.$eval('#signinEmail', (f) => (f as HTMLInputElement).value), 'ada@example.com');
    assert.equal(await activeLabel(page), 'signinEmail');
    assert.equal(await stored(page, 'zorvane.signinPending'), null);
    await page.close();
  });

  it('verifies six typed digits once, empties the boxes after a wrong code, and hands over after a right one', async () => {
    const { page, bridge } = await openAccount({ replies: { sendSignInCode: { success: true }, getAccountDetails: { success: true, email: FAN } }, hold: ['verifySignInCode'] });
    await showAccount(page);
    await sendCodeTo(page, FAN);
    await page.keyboard.type('a12');
    assert.equal(await boxes(page), '1,2,,,,', 'a letter stays out');
    await page.keyboard.type('3456');
    await bridge.waitForHeld('verifySignInCode');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.deepEqual((await bridge.requests('verifySignInCode')).map((r) => r.request), [{ email: FAN, code: '123456' }], 'asked once while busy');
    await bridge.release('verifySignInCode', { success: false, error: 'That code is not right' });
    await waitFor(page, `document.querySelector('.signin-error')?.textContent === 'That code is not right'`);
    assert.equal(await boxes(page), ',,,,,');
    assert.equal(await activeLabel(page), 'Digit 1');
    assert.ok(await stored(page, 'zorvane.signinPending'), 'the kept step stays');

    await bridge.reply('getAccountStatus', SIGNED_IN);
    await page.keyboard.type('654321');
    await bridge.waitForHeld('verifySignInCode');
    await bridge.release('verifySignInCode', { success: true, signedIn: true, email: FAN });
    await waitFor(page, `document.querySelector('.account-name')?.textContent === 'Film Fan 42'`);
    assert.equal(await exists(page, '.signin'), false, 'the panel is gone');
    assert.equal(await stored(page, 'zorvane.signinPending'), null);
    assert.deepEqual(await accountEvents(page), [{ signedIn: true }]);
    await page.close();
  });

  it('a paste of "123 456" into box 4 fills all six and verifies; "12" fills boxes 1 and 2', async () => {
    const { page, bridge } = await openAccount({ replies: { sendSignInCode: { success: true }, verifySignInCode: { success: false, error: 'no' } } });
    await showAccount(page);
    await sendCodeTo(page, 'ada@example.com');
    const paste = (box: number, data: string) => page.evaluate((i, d) => {
      const target = document.querySelectorAll<HTMLInputElement>('.code-box')[i]!;
      target.focus();
      const transfer = new DataTransfer();
      transfer.setData('text', d);
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      return document.activeElement?.getAttribute('aria-label');
    }, box, data);
    await page.evaluate(() => { const b = document.querySelectorAll<HTMLInputElement>('.code-box'); b[2]!.value = '7'; b[3]!.value = '8'; });
    assert.equal(await paste(3, '12'), 'Digit 2');
    assert.equal(await boxes(page), '1,2,7,8,,');
    assert.equal((await bridge.requests('verifySignInCode')).length, 0);
    assert.equal(await paste(3, '123 456'), 'Digit 6');
    await bridge.waitForRequest('verifySignInCode');
    assert.deepEqual((await bridge.requests('verifySignInCode'))[0]!.request, { email: 'ada@example.com', code: '123456' });
    await page.close();
  });
});

describe('Continue with Google', () => {
  it('shows the address to open by hand, and a Cancel ends the wait without an error', async () => {
    const { page, bridge } = await openAccount({
      replies: {
        listSignInProviders: { success: true, google: true },
        startGoogleSignIn: { success: true, waiting: true, url: 'https://accounts.example.test/o?x=1', opened: false },
        cancelGoogleSignIn: { success: true },
      },
      hold: ['finishGoogleSignIn'],
    });
    await showAccount(page);
    await waitFor(page, `document.querySelector('.google-button')`);
    assert.equal(await text(page, '.google-button'), 'Continue with Google');
    assert.equal(await page.$eval('.google-mark', (m) => [m.getAttribute('aria-hidden'), m.getAttribute('focusable')].join()), 'true,false');
    assert.equal(await text(page, '.signin-divider'), 'or with your email');
    await page.click('.google-button');
    await bridge.waitForHeld('finishGoogleSignIn');
    await waitFor(page, `!document.querySelector('.signin-wait').hidden`);
    assert.equal(await text(page, '.signin-wait'), 'Open this page in your browser: https://accounts.example.test/o?x=1 Cancel');
    assert.equal(await page.$eval('.google-button', (b) => b.classList.contains('is-busy')), true);
    await clickText(page, '.signin-wait button', 'Cancel');
    await bridge.waitForRequest('cancelGoogleSignIn');
    await bridge.release('finishGoogleSignIn', { success: false, cancelled: true });
    await waitFor(page, `!document.querySelector('.google-button').classList.contains('is-busy')`);
    assert.equal(await page.$eval('.signin-wait', (w) => (w as HTMLElement).hidden), true);
    assert.equal(await page.$eval('.signin-error', (w) => (w as HTMLElement).hidden), true);
    assert.equal((await bridge.requests('startGoogleSignIn')).length, 1);
    await page.close();
  });
});

describe('keys and redraws while typing', () => {
  it('no key typed in the e-mail field, a code box or the name field reaches a document listener', async () => {
    const { page, bridge } = await openAccount({
      replies: { sendSignInCode: { success: true }, verifySignInCode: { success: true, signedIn: true, email: FAN }, getAccountDetails: { success: true } },
    });
    await page.evaluate(() => { (window as any).__keys = []; document.addEventListener('keydown', (e) => (window as any).__keys.push(e.key)); });
    await showAccount(page);
    await page.type('#signinEmail', 'si');
    await page.keyboard.press('Enter');
    await waitFor(page, `document.querySelector('.code-box')`);
    await page.keyboard.type('1 ');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await bridge.reply('getAccountStatus', SIGNED_IN);
    await page.keyboard.type('23456');
    await waitFor(page, `document.querySelector('.account-name')`);
    await page.click('.account-name');
    await page.keyboard.type('io');
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.evaluate(() => (window as any).__keys), []);
    await page.close();
  });

  it('a redraw while signed out keeps the address being typed and the focus', async () => {
    const { page } = await openAccount();
    await showAccount(page);
    await page.type('#signinEmail', 'ada@exa');
    await page.evaluate(() => document.documentElement.dispatchEvent(new Event('zorvane:layout')));
    await page.keyboard.type('mple.com');
    assert.equal(await page.$eval('#signinEmail', (f) => (f as HTMLInputElement).value), 'ada@example.com');
    assert.equal(await activeLabel(page), 'signinEmail');
    await page.close();
  });
});

describe('the signed-in page', () => {
  const signedIn = (extra: Options = {}) => openAccount({ ...extra, replies: { getAccountStatus: SIGNED_IN, getAccountDetails: { success: true, email: FAN }, ...extra.replies } });
  const waitSignedIn = async (page: Page) => {
    await showAccount(page);
    await waitFor(page, `document.getElementById('accountPage').classList.contains('is-signed-in')`);
  };

  it('shows the profile, the chip and one column', async () => {
    const { page } = await signedIn();
    await waitSignedIn(page);
    const seen = await page.evaluate(() => ({
      avatar: document.querySelector('.account-avatar')?.textContent,
      name: document.querySelector('.account-name')?.textContent,
      title: (document.querySelector('.account-name') as HTMLElement).title,
      email: document.querySelector('.account-email')?.textContent,
      chip: [document.getElementById('sidebarAvatar')?.textContent, document.getElementById('sidebarName')?.textContent],
      panel: Boolean(document.querySelector('.signin')),
      columns: document.getElementById('accountPage')!.children.length,
    }));
    assert.deepEqual(seen, { avatar: 'FF', name: 'Film Fan 42', title: 'Change the name shown', email: FAN, chip: ['FF', 'Film Fan 42'], panel: false, columns: 1 });
    await page.close();
  });

  it('edits the name: Enter and blur save, Escape keeps the old one, a blank one falls back to the e-mail', async () => {
    const { page } = await signedIn();
    await showAccount(page);
    await waitSignedIn(page);
    const edit = async (typed: string, end: 'Enter' | 'Escape' | 'blur') => {
      await page.click('.account-name');
      assert.equal(await activeLabel(page), 'The name shown');
      await page.keyboard.press('Backspace');
      await page.keyboard.type(typed);
      if (end === 'blur') await page.click('#accountSection .page-title');
      else await page.keyboard.press(end);
      return [await text(page, '.account-name'), await stored(page, 'zorvane.displayName'), await text(page, '#sidebarName')];
    };
    assert.deepEqual(await edit('  Captain Nemo ', 'Enter'), ['Captain Nemo', 'Captain Nemo', 'Captain Nemo']);
    assert.deepEqual(await edit('Someone Else', 'Escape'), ['Captain Nemo', 'Captain Nemo', 'Captain Nemo']);
    assert.deepEqual(await edit('Ned Land', 'blur'), ['Ned Land', 'Ned Land', 'Ned Land']);
    assert.deepEqual(await edit('   ', 'Enter'), ['Film Fan 42', null, 'Film Fan 42']);
    await page.close();
  });

  it('signs out: the request, the stored name removed, the panel back and one event', async () => {
    const { page, bridge } = await signedIn({ replies: { signOutAccount: { success: true, signedIn: false, email: null } }, storage: { 'zorvane.displayName': 'Nemo' } });
    await waitSignedIn(page);
    await page.click('.account-profile .account-signout');
    await waitFor(page, `document.querySelector('.signin')`);
    assert.equal((await bridge.requests('signOutAccount')).length, 1);
    assert.equal(await stored(page, 'zorvane.displayName'), null);
    assert.deepEqual([await text(page, '#sidebarName'), await page.$eval('#sidebarAvatar', (a) => (a as HTMLElement).dataset.icon)], ['Sign in', 'user-round']);
    assert.deepEqual(await accountEvents(page), [{ signedIn: false }]);
    await page.close();
  });

  it('a sign-out request that fails keeps the learner signed in and says so', async () => {
    const { page, bridge } = await signedIn();
    await waitSignedIn(page);
    await bridge.failRequest('signOutAccount', 'the host went away');
    await page.click('.account-profile .account-signout');
    await waitForStatus(page, '❌ Signing out did not work - try again');
    assert.equal(await exists(page, '.account-profile'), true);
    assert.deepEqual(await accountEvents(page), []);
    await page.close();
  });

  it('a refused deletion keeps the learner signed in; a done one signs out', async () => {
    const { page, bridge } = await signedIn({ storage: { 'zorvane.displayName': 'Nemo' } });
    await waitSignedIn(page);
    await page.click('.delete-link');
    assert.equal(await page.$eval('.delete-confirm', (c) => (c as HTMLElement).hidden), false);
    await bridge.hold('deleteLearnerAccount');
    await page.click('.delete-confirm .danger');
    await bridge.waitForHeld('deleteLearnerAccount');
    assert.deepEqual(await page.$eval('.delete-confirm .danger', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Deleting…', true]);
    await bridge.release('deleteLearnerAccount', { success: false, error: 'Try again later' });
    await waitForStatus(page, '❌ Try again later');
    assert.deepEqual(await page.$eval('.delete-confirm .danger', (b) => [b.textContent, (b as HTMLButtonElement).disabled]), ['Delete my account for good', false]);
    await page.click('.delete-confirm .danger');
    await bridge.waitForHeld('deleteLearnerAccount');
    await bridge.release('deleteLearnerAccount', { success: true, signedIn: false, email: null });
    await waitForStatus(page, 'Your account is deleted.');
    assert.equal(await exists(page, '.signin'), true);
    assert.equal(await stored(page, 'zorvane.displayName'), null);
    assert.deepEqual(await accountEvents(page), [{ signedIn: false }]);
    await page.close();
  });

  it("shows the desktop's media detail with its count and the Forget link", async () => {
    const rows: { total: number; line: RegExp; forget: boolean }[] = [
      { total: 3, line: /^3 videos transcribed on this computer/, forget: true },
      { total: 1, line: /^1 video transcribed on this computer/, forget: true },
      { total: 0, line: /^0 videos transcribed/, forget: false },
    ];
    const { page, bridge } = await signedIn({ replies: { clearTranscriptCache: { success: true } } });
    await waitSignedIn(page);
    for (const row of rows) {
      await bridge.reply('getTranscriptCacheStats', { totalEntries: row.total, entries: [] });
      await page.click('.media-toggle');
      await waitFor(page, `document.querySelector('.media-line')`);
      assert.match((await text(page, '.media-line'))!, row.line);
      assert.equal(await exists(page, '.media-line button'), row.forget, `${row.total}: the link`);
      await page.click('.media-toggle');
      assert.equal(await page.$eval('.media-detail', (d) => (d as HTMLElement).hidden), true);
    }
    await bridge.reply('getTranscriptCacheStats', { totalEntries: 2, entries: [] });
    await page.click('.media-toggle');
    await waitFor(page, `document.querySelector('.media-line button')`);
    await page.click('.media-line button');
    await waitForStatus(page, 'Transcripts forgotten - they are made again when a video is opened');
    assert.equal(await page.$eval('.media-detail', (d) => (d as HTMLElement).hidden), true);
    assert.equal(await exists(page, '#workspaceLicences'), false, 'no licences row on the desktop');
    await page.close();
  });

  it('lists the levels and the explanation languages, and a choice reaches the level and the hidden list', async () => {
    const { page } = await signedIn();
    await waitSignedIn(page);
    const lists = await page.evaluate(() => ({
      levels: Array.from(document.querySelectorAll('#workspaceLevel option')).map((o) => o.textContent),
      level: (document.getElementById('workspaceLevel') as HTMLSelectElement).value,
      languages: Array.from(document.querySelectorAll('#workspaceLanguage option')).map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`),
      rows: Array.from(document.querySelectorAll('.workspace-label')).map((l) => l.textContent),
    }));
    assert.deepEqual(lists, {
      levels: ['English · Beginner', 'English · Intermediate', 'English · Advanced'],
      level: 'Intermediate',
      languages: ['English:English', 'Spanish:Español', 'French:Français', 'German:Deutsch', 'Italian:Italiano', 'Portuguese:Português'],
      rows: ['Learning language', 'Explanations in', 'Transcription', 'Media & saved clips'],
    });
    await page.select('#workspaceLevel', 'Advanced');
    await page.select('#workspaceLanguage', 'French');
    assert.deepEqual(await page.evaluate(() => [
      document.getElementById('sidebarLevel')?.textContent, localStorage.getItem('zorvane.level'),
      (document.getElementById('explainLang') as HTMLSelectElement).value,
    ]), ['Advanced', 'Advanced', 'French']);
    await page.evaluate(() => (window as any).Zorvane.setLevel('Beginner'));
    assert.equal(await page.$eval('#workspaceLevel', (l) => (l as HTMLSelectElement).value), 'Beginner');
    await page.close();
  });

  it('in the narrow layout puts the sign-in panel first, and "Sign out" in the workspace', async () => {
    const out = await openAccount({ width: 390, height: 844 });
    await showAccount(out.page);
    assert.deepEqual(await out.page.$eval('#accountPage', (p) => Array.from(p.children).map((c) => c.className)), ['signin card', 'account-main']);
    await out.page.close();
    const { page } = await signedIn({ width: 390, height: 844 });
    await showAccount(page);
    await waitSignedIn(page);
    const visible = await page.$$eval('.account-signout', (list) => list.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.closest('section')?.className));
    assert.deepEqual(visible, ['account-workspace card']);
    await page.close();
  });

  it('a slow account read begun before a sign-out does not sign the learner in again', async () => {
    const { page, bridge } = await signedIn({ replies: { signOutAccount: { success: true, signedIn: false, email: null } } });
    await waitSignedIn(page);
    await bridge.hold('getAccountDetails');
    await showAccount(page);
    await bridge.waitForHeld('getAccountDetails');
    await page.click('.account-profile .account-signout');
    await waitFor(page, `document.querySelector('.signin')`);
    await bridge.release('getAccountDetails', { success: true, email: FAN });
    await settle(page);
    assert.equal(await exists(page, '.signin'), true);
    assert.equal(await text(page, '#sidebarName'), 'Sign in');
    await page.close();
  });
});

describe("the widget's asks", () => {
  it('an ask under two minutes old at start opens the Account page; once signed in it offers the way back', async () => {
    const { page, bridge } = await openAccount({
      replies: { sendSignInCode: { success: true }, verifySignInCode: { success: true, signedIn: true, email: FAN }, getAccountDetails: { success: true }, returnToWidget: { success: true } },
    });
    // Kept before a start: the page then comes up on the Account page rather than the Library.
    // (The limit itself is tested in the rules' table; a reload on a loaded machine takes seconds.)
    // Written as the next document starts: a write just before a reload can reach the next
    // document late on a busy machine, which would then start on the Library.
    const kept = await page.evaluateOnNewDocument((at) => {
      localStorage.setItem('zorvane.widgetAsks', JSON.stringify({ page: 'account', then: 'sign-in', at }));
    }, Date.now() - 100_000);
    await page.reload();
    await page.removeScriptToEvaluateOnNewDocument(kept.identifier);
    // The whole page starts again here, which on a busy machine takes longer than a click's answer.
    await page.waitForFunction(`Zorvane.currentPage() === 'account'`, { polling: 10, timeout: 20_000 });
    assert.equal(await stored(page, 'zorvane.widgetAsks'), null);
    assert.equal(await activeLabel(page), 'signinEmail');
    await bridge.reply('getAccountStatus', SIGNED_IN);
    await sendCodeTo(page, FAN);
    await page.keyboard.type('123456');
    await waitFor(page, `document.querySelector('.account-return')`);
    assert.equal(await text(page, '.account-return p'), 'You are signed in. Your clip is waiting over your video.');
    await clickText(page, '.account-return button', 'Back to your video');
    await bridge.waitForRequest('returnToWidget');
    assert.equal(await exists(page, '.account-return'), false);
    await page.close();
  });

  it('an ask 121 seconds old is removed and ignored; a fresh one by the host while signed in shows the card at once', async () => {
    const { page, bridge } = await openAccount({
      replies: { getAccountStatus: SIGNED_IN, getAccountDetails: { success: true } },
      storage: { 'zorvane.widgetAsks': JSON.stringify({ page: 'account', at: Date.now() - 121_000 }) },
    });
    await waitFor(page, `document.getElementById('accountPage').classList.contains('is-signed-in')`);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).Zorvane.currentPage()), 'library');
    assert.equal(await stored(page, 'zorvane.widgetAsks'), null);
    await bridge.emit('notifyWidgetAsk', { page: 'account', at: Date.now() });
    await waitFor(page, `Zorvane.currentPage() === 'account' && document.querySelector('.account-return')`);
    await page.close();
  });
});

describe('the account member', () => {
  it('offers a sign-in under a refusal that asks for one, and nothing otherwise', async () => {
    const { page } = await openAccount();
    const rows: { reply: unknown; container: boolean; offered: boolean }[] = [
      { reply: { success: false, status: 401 }, container: true, offered: true },
      { reply: { success: false, signIn: true }, container: true, offered: true },
      { reply: { success: false, status: 403 }, container: true, offered: false },
      { reply: { success: false, status: 401 }, container: false, offered: false },
    ];
    for (const row of rows) {
      const seen = await page.evaluate((r, c) => {
        const box = document.createElement('div');
        const said = (window as any).Zorvane.account.offer(c ? box : null, r);
        return { said, buttons: Array.from(box.querySelectorAll('.account-offer')).map((b) => b.textContent) };
      }, row.reply as any, row.container);
      assert.deepEqual(seen, { said: row.offered, buttons: row.offered ? ['Sign in - free, no password'] : [] }, JSON.stringify(row));
    }
    await page.evaluate(() => {
      const box = document.createElement('div');
      document.body.append(box);
      (window as any).Zorvane.account.offer(box, { signIn: true });
      box.querySelector<HTMLElement>('.account-offer')!.click();
    });
    assert.equal(await page.evaluate(() => (window as any).Zorvane.currentPage()), 'account');
    assert.equal(await activeLabel(page), 'signinEmail');
    assert.equal(await page.evaluate(() => (window as any).Zorvane.account.isSignedIn()), false);
    await page.close();
  });

  it('on the phone the workspace has the licences row and a media row without detail', async () => {
    const { page } = await openAccount({ phone: true, width: 390, height: 844 });
    await showAccount(page);
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('.workspace-row')).map((r) => `${r.id}|${r.textContent}`));
    assert.deepEqual(rows, ['|Learning languageEnglish · BeginnerEnglish · IntermediateEnglish · Advanced', '|Explanations inEnglishEspañolFrançaisDeutschItalianoPortuguês',
      '|TranscriptionOn this phone, free and private', '|Media & saved clipsOn this device', 'workspaceLicences|Open-source licencesView']);
    assert.equal(await exists(page, '.media-detail'), false);
    await page.click('#workspaceLicences button');
    assert.equal(await exists(page, '#licencesPanel'), true);
    await page.close();
  });
});
