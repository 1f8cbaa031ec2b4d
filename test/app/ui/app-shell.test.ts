import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { appUrl, launchBrowser, type TestBrowser } from '../../browser.ts';
import { HELD_TIMERS, openAppPage, settle, type AppPage } from '../app-page.ts';


const current = (page: Page) => page.evaluate(() => (window as any).Zorvane.currentPage());
const waitForPage = (page: Page, name: string) =>
  page.waitForFunction((n) => (window as any).Zorvane.currentPage() === n, { polling: 10, timeout: 3000 }, name);
const lit = (page: Page) => page.evaluate(() => ({
  sections: [...document.querySelectorAll('section.page.is-active')].map((s) => (s as HTMLElement).dataset.page),
  nav: [...document.querySelectorAll('.nav-item.is-active')].map((s) => (s as HTMLElement).dataset.page),
  marked: [...document.querySelectorAll('.nav-item[aria-current="page"]')].map((s) => (s as HTMLElement).dataset.page),
  tabs: [...document.querySelectorAll('.tab.is-active')].map((s) => (s as HTMLElement).dataset.page),
}));
const pagesFired = async (app: AppPage) => (await app.events('zorvane:page')).map((e) => e.detail.page);

describe('the app shell', () => {
  let tb: TestBrowser;
  before(async () => { tb = await launchBrowser(); });
  after(async () => { await tb.close(); });

  it('opens on the Library and walks a history one entry deep', async () => {
    const app = await openAppPage(tb);
    const { page } = app;
    assert.deepEqual(await pagesFired(app), ['library']);
    assert.deepEqual(await page.evaluate(() => history.state), { page: 'library', depth: 0 });
    const emptyIcons = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-icon]')]
      .filter((host) => !host.querySelector('svg > *')).map((host) => host.dataset.icon));
    assert.deepEqual(emptyIcons, [], 'every marked element holds its icon');
    const length = await page.evaluate(() => history.length);

    for (const name of ['watch', 'practice', 'learnings']) await page.click(`.nav-item[data-page="${name}"]`);
    assert.equal(await current(page), 'learnings');
    assert.deepEqual(await lit(page), { sections: ['learnings'], nav: ['learnings'], marked: ['learnings'], tabs: ['learnings'] });
    assert.deepEqual(await page.evaluate(() => [history.length, history.state]), [length + 1, { page: 'learnings', depth: 1 }]);

    await page.evaluate(() => history.back());
    await waitForPage(page, 'library');
    assert.deepEqual(await page.evaluate(() => history.state), { page: 'library', depth: 0 });

    // The Watch page lights the Library tab; the Library tab on a deeper page steps back.
    await page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    assert.deepEqual((await lit(page)).tabs, ['library']);
    const during = await page.evaluate(() => {
      (document.querySelector('.tab[data-page="library"]') as HTMLElement).click();
      return (window as any).Zorvane.currentPage();
    });
    assert.equal(during, 'watch', 'shown only when the history step lands');
    await waitForPage(page, 'library');
    assert.deepEqual(await page.evaluate(() => [history.length, history.state]), [length + 1, { page: 'library', depth: 0 }]);
    assert.deepEqual(await pagesFired(app), ['library', 'watch', 'practice', 'learnings', 'library', 'watch', 'library']);
    // A step back from the Library leaves the app's history.
    await Promise.all([page.waitForNavigation({ timeout: 3000 }), page.evaluate(() => { setTimeout(() => history.back(), 0); })]);
    assert.equal(page.url(), 'about:blank');
    await page.close();
  });

  it('shows a heading and the line under it on the study pages and the pages still to come', async () => {
    const app = await openAppPage(tb);
    const cases: [string, string, RegExp][] = [
      ['practice', 'One expression. Many lives.', /^Find the same idea in a different voice, accent or story\.$/],
      ['learnings', 'My Learnings', /^Small discoveries, kept with the stories they came from\.$/],
    ];
    for (const [name, title, note] of cases) {
      await app.page.evaluate((n) => (window as any).Zorvane.showPage(n), name);
      const shown = await app.page.evaluate(() => {
        const section = document.querySelector('section.page.is-active')!;
        return ['.page-title', '.page-note'].map((selector) => {
          const e = section.querySelector<HTMLElement>(selector);
          return e && e.offsetHeight > 0 ? e.innerText.trim() : null;
        });
      });
      assert.equal(shown[0], title, name);
      assert.match(shown[1] ?? '', note, name);
    }
    await app.page.close();
  });

  it('routes clicks by page name and ignores unknown pages', async () => {
    const app = await openAppPage(tb);
    const { page } = app;
    await page.evaluate(() => {
      const select = document.createElement('select');
      select.id = 'workspaceLevel';
      document.getElementById('accountPage')!.append(select);
    });
    const cases: [string, () => Promise<unknown>, string][] = [
      ['profile chip', () => page.click('#sidebarProfile'), 'account'],
      ['inside a page section', () => page.click('#accountPage'), 'account'],
      ['unknown page', () => page.evaluate(() => (window as any).Zorvane.showPage('settings')), 'account'],
      ['the empty state\'s button', async () => {
        await page.evaluate(() => (window as any).Zorvane.showPage('watch'));
        await page.click('#watchEmpty button');
        await waitForPage(page, 'library');
      }, 'library'],
      ['tab', () => page.evaluate(() => (document.querySelector('.tab[data-page="practice"]') as HTMLElement).click()), 'practice'],
    ];
    for (const [name, act, want] of cases) {
      await act();
      assert.equal(await current(page), want, name);
    }
    await page.click('#sidebarLanguage');
    assert.deepEqual(await page.evaluate(() => [(window as any).Zorvane.currentPage(), document.activeElement?.id]), ['account', 'workspaceLevel']);

    await app.bridge.emit('notifyOpenLearnings');
    assert.equal(await current(page), 'learnings');
    // A video opened while the Watch page shows announces the page again.
    await page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zorvane:video-loaded', { detail: { kind: 'local', path: null, name: 'x' } })));
    assert.deepEqual((await pagesFired(app)).slice(-2), ['watch', 'watch']);
    await page.close();
  });

  it('brings each page back at its scroll offset, a new page at the top', async () => {
    const app = await openAppPage(tb, { height: 500 });
    const { page } = app;
    await page.evaluate(() => {
      for (const id of ['libraryContent', 'practicePage']) {
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        document.getElementById(id)!.append(tall);
      }
      document.getElementById('mainArea')!.scrollTop = 300;
    });
    const scroll = () => page.evaluate(() => document.getElementById('mainArea')!.scrollTop);
    await page.evaluate(() => (window as any).Zorvane.showPage('practice'));
    assert.equal(await scroll(), 0);
    await page.evaluate(() => { document.getElementById('mainArea')!.scrollTop = 120; });
    await page.evaluate(() => (window as any).Zorvane.showPage('library'));
    await waitForPage(page, 'library');
    assert.equal(await scroll(), 300);
    await page.evaluate(() => (window as any).Zorvane.showPage('practice'));
    assert.equal(await scroll(), 120);
    await page.close();
  });

  it('flips the narrow layout at 859 pixels and announces each flip after the first', async () => {
    const app = await openAppPage(tb, { width: 900, height: 700 });
    const { page } = app;
    const narrow = () => page.evaluate(() => document.documentElement.classList.contains('narrow'));
    assert.equal(await narrow(), false);
    await page.setViewport({ width: 859, height: 700 });
    await page.waitForFunction(() => document.documentElement.classList.contains('narrow'), { polling: 10, timeout: 3000 });
    await page.setViewport({ width: 860, height: 700 });
    await page.waitForFunction(() => !document.documentElement.classList.contains('narrow'), { polling: 10, timeout: 3000 });
    await page.setViewport({ width: 1000, height: 700 });
    await settle(page);
    assert.equal((await app.events('zorvane:layout')).length, 2);
    await page.close();

    const cases: [string, Record<string, unknown>, number | null][] = [
      ['a narrow window', { width: 859 }, null],
      ['the phone, however wide, widened further', { width: 900, phone: true }, 1200],
    ];
    for (const [name, options, widen] of cases) {
      const start = await openAppPage(tb, options);
      if (widen) await start.page.setViewport({ width: widen, height: 700 });
      await settle(start.page);
      assert.equal(await start.page.evaluate(() => document.documentElement.classList.contains('narrow')), true, name);
      assert.deepEqual(await start.events('zorvane:layout'), [], `${name}: no flip announced`);
      await start.page.close();
    }
  });

  it('repeats the status line as a toast without its pictographs, for 3.2 s or 6 s', async () => {
    // A listed catalogue schedules no try of its own among the held timers.
    const app = await openAppPage(tb, { beforeLoad: HELD_TIMERS, replies: { listLibraryCatalogue: { success: true, sections: [] } } });
    const { page } = app;
    const toast = () => page.evaluate(() => {
      const t = document.getElementById('toast')!;
      return { text: t.textContent, visible: t.classList.contains('visible'), error: t.classList.contains('error'), timers: (window as any).__timers.pending() };
    });
    const status = (text: string, type = '') => page.evaluate((m, t) => {
      const line = document.getElementById('status')!;
      line.textContent = m;
      line.className = t ? `status ${t}` : 'status';
    }, text, type);
    const fire = (delay: number) => page.evaluate((d) => (window as any).__timers.fire(d), delay);

    await status('📂 Video loaded - checking the transcript…');
    await settle(page);
    assert.deepEqual(await toast(), { text: 'Video loaded - checking the transcript…', visible: true, error: false, timers: [3200] });
    await fire(3200);
    assert.equal((await toast()).visible, false);

    await status('❌ This video could not be played', 'error');
    await settle(page);
    assert.deepEqual(await toast(), { text: 'This video could not be played', visible: true, error: true, timers: [6000] });

    // A newer message restarts the time: only its own timer is pending.
    await status('Subtitles on', 'success');
    await settle(page);
    assert.deepEqual(await toast(), { text: 'Subtitles on', visible: true, error: false, timers: [3200] });
    await status('   ');
    await settle(page);
    assert.deepEqual(await toast(), { text: 'Subtitles on', visible: true, error: false, timers: [3200] });
    await fire(3200);
    assert.equal((await toast()).visible, false);
    await page.close();
  });

  it('keeps the learner\'s level', async () => {
    const app = await openAppPage(tb);
    const { page } = app;
    await page.evaluate(() => localStorage.clear());
    const level = () => page.evaluate(() => [(window as any).Zorvane.level(), document.getElementById('sidebarLevel')!.textContent]);
    assert.deepEqual(await page.evaluate(() => (window as any).Zorvane.LEVELS), ['Beginner', 'Intermediate', 'Advanced']);
    assert.deepEqual(await level(), ['Intermediate', 'Intermediate']);
    await page.evaluate(() => localStorage.setItem('zorvane.level', 'Expert'));
    assert.equal((await level())[0], 'Intermediate');
    await page.evaluate(() => (window as any).Zorvane.setLevel('Expert'));
    await page.evaluate(() => (window as any).Zorvane.setLevel('Beginner'));
    await page.evaluate(() => (window as any).Zorvane.setLevel('Beginner'));
    assert.deepEqual(await level(), ['Beginner', 'Beginner']);
    assert.equal(await page.evaluate(() => localStorage.getItem('zorvane.level')), 'Beginner');
    assert.deepEqual((await app.events('zorvane:level')).map((e) => e.detail.level), ['Beginner', 'Beginner']);
    await page.evaluate(() => localStorage.clear());
    await page.close();

    const refusing = 'Storage.prototype.getItem = Storage.prototype.setItem = function () { throw new DOMException("refused", "SecurityError"); };';
    const refused = await openAppPage(tb, { beforeLoad: refusing });
    await refused.page.evaluate(() => (window as any).Zorvane.setLevel('Advanced'));
    assert.deepEqual(await refused.page.evaluate(() => [(window as any).Zorvane.level(), document.getElementById('sidebarLevel')!.textContent]),
      ['Intermediate', 'Advanced']);
    assert.equal((await refused.events('zorvane:level')).length, 1);
    await refused.page.close();
  });

  it('mirrors the explanation language in the app bar', async () => {
    const app = await openAppPage(tb, { width: 600 });
    const { page } = app;
    const values = () => page.evaluate(() => [(document.getElementById('explainLang') as HTMLSelectElement).value,
      (document.getElementById('appBarLanguage') as HTMLSelectElement).value]);
    assert.deepEqual(await page.evaluate(() => [...(document.getElementById('appBarLanguage') as HTMLSelectElement).options].map((o) => `${o.value}:${o.text}`)),
      ['English:English', 'Spanish:Español', 'French:Français', 'German:Deutsch', 'Italian:Italiano', 'Portuguese:Português']);
    await page.evaluate(() => {
      (window as any).changes = 0;
      document.getElementById('explainLang')!.addEventListener('change', () => { (window as any).changes++; });
    });
    await page.select('#appBarLanguage', 'French');
    assert.deepEqual(await values(), ['French', 'French']);
    assert.equal(await page.evaluate(() => (window as any).changes), 1);
    await page.evaluate(() => {
      const list = document.getElementById('explainLang') as HTMLSelectElement;
      list.value = 'German';
      list.dispatchEvent(new Event('change'));
    });
    assert.deepEqual(await values(), ['German', 'German']);

    // Another page of the app stores a language: the word cards put it into the list as the
    // storage event comes, and the app bar follows on the next turn.
    await page.evaluate(() => window.addEventListener('storage', (e) => {
      if (e.key === 'zorvane.explainLang' && e.newValue) (document.getElementById('explainLang') as HTMLSelectElement).value = e.newValue;
    }));
    const other = await tb.newPage();
    await other.goto(appUrl('ui/app.css'));
    await other.evaluate(() => localStorage.setItem('zorvane.explainLang', 'Italian'));
    await page.waitForFunction(() => (document.getElementById('appBarLanguage') as HTMLSelectElement).value === 'Italian', { polling: 20, timeout: 3000 });
    assert.deepEqual(await values(), ['Italian', 'Italian']);
    await other.evaluate(() => localStorage.removeItem('zorvane.explainLang'));
    await other.close();
    await page.close();
  });
});

describe('the phone\'s module lookup', () => {
  let tb: TestBrowser;
  before(async () => { tb = await launchBrowser(); });
  after(async () => { await tb.close(); });

  const lookup = (page: Page) => page.evaluate(async () => {
    const find = (window as any).require;
    let fourth = '';
    try { find('path'); } catch (e) { fourth = (e as Error).message; }
    return {
      phone: document.documentElement.classList.contains('mobile-app'),
      narrow: document.documentElement.classList.contains('narrow'),
      fourth,
      exists: await find('fs').existsSync('/etc/hostname'),
      href: find('url').pathToFileURL('/videos/a.mp4').href,
    };
  });

  it('serves the three modules where the page has no lookup of its own, and keeps out of the desktop\'s', async () => {
    const phone = await tb.newPage({ width: 1200, height: 700 });
    await phone.goto(appUrl('index.html'));
    await phone.waitForFunction(() => (window as any).Zorvane?.currentPage?.() === 'library', { polling: 20, timeout: 5000 });
    assert.deepEqual(await lookup(phone), {
      phone: true, narrow: true, fourth: '[mobile-shim] module not available in the WebView: path', exists: false, href: 'file:///videos/a.mp4',
    });
    assert.deepEqual(await phone.evaluate(() => (window as any).require('desktop-shell').ipcRenderer.invoke('saveSpeakerAccent', {})),
      { success: false, error: '"saveSpeakerAccent" needs the desktop app (mobile v1 learns from the data lake)' });
    await phone.close();

    const desktop = await openAppPage(tb, { width: 1200, existing: ['/etc/hostname'] });
    const facts = await lookup(desktop.page);
    assert.equal(facts.phone, false);
    assert.equal(facts.narrow, false);
    assert.equal(facts.exists, true);
    assert.doesNotMatch(facts.fourth, /mobile-shim/);
    await desktop.page.close();
  });
});
