// The licences overlay in the phone's app page, served over 127.0.0.1 (a file address cannot be
// fetched): one overlay for two opens, Escape kept from the page, rows and bodies drawn once, a
// missing document, and the document the build wrote listing the bundled packages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { ROOT, launchBrowser, type TestBrowser } from '../../browser.ts';
import { openServedPhonePage, serveApp, type AppServer } from '../app-server.ts';

const FIXTURE = {
  sections: [
    { title: 'Inside the app', note: 'Bundled in the pages.', items: [
      ...Array.from({ length: 11 }, (_, i) => ({ name: `pkg-${i}`, version: '1.0.0', license: 'MIT', text: 'mit' })),
      { name: 'noticed', version: '2.0.0', license: 'Apache-2.0', id: 'noticed@2.0.0', copyright: 'Copyright 2024 Someone', note: 'Trimmed build', url: 'https://example.org/noticed', text: 'apache',
        extra: [{ label: 'NOTICE', text: 'notice' }, { label: 'MISSING', text: 'nope' }] },
    ] },
    { title: 'Models the app downloads', items: [{ name: 'Listening model', license: 'MIT', text: 'mit' }, { name: '<b>bold</b>', version: '3' }] },
  ],
  texts: { mit: 'MIT text\nsecond line', apache: 'Apache text', notice: 'Notice text' },
};

let tb: TestBrowser;
let server: AppServer;
/** What the server answers for the document; null serves 404. */
let documentBody: string | null = JSON.stringify(FIXTURE);

before(async () => {
  server = await serveApp(() => documentBody);
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  await server?.close();
});

const phonePage = () => openServedPhonePage(tb, server);
const openLicences = (page: Page) => page.evaluate(() => (window as any).Zorvane.licences.open());
const waitDrawn = (page: Page) => page.waitForFunction(() => !document.querySelector('#licencesPanel .licences-loading'), { polling: 10, timeout: 5000 });

describe('the licences overlay', () => {
  it('opens once for two calls, draws the sections and rows as text, and close() says whether it was open', async () => {
    documentBody = JSON.stringify(FIXTURE);
    const page = await phonePage();
    assert.equal(await page.evaluate(() => (window as any).Zorvane.licences.close()), false);
    await openLicences(page);
    await openLicences(page);
    assert.equal(await page.$$eval('#licencesPanel', (list) => list.length), 1);
    await waitDrawn(page);
    const drawn = await page.evaluate(() => ({
      eyebrow: document.querySelector('#licencesPanel .licences-head .eyebrow')?.textContent,
      close: (document.querySelector('#licencesPanel .licences-close') as HTMLElement).title,
      intro: document.querySelector('.licences-intro')?.textContent,
      titles: Array.from(document.querySelectorAll('.licences-section h3')).map((h) => h.textContent),
      rows: Array.from(document.querySelectorAll('.licences-section:last-child .licence-item > summary')).map((s) => s.textContent),
      noticed: document.querySelectorAll('.licence-item')[11]?.querySelector('summary')?.textContent,
      bold: document.querySelectorAll('#licencesPanel b').length,
      bodies: document.querySelectorAll('.licence-body').length,
    }));
    assert.deepEqual(drawn, {
      eyebrow: 'Open-source licences', close: 'Close',
      intro: 'Zorvane is built with these open-source components. Their licences ask that their notices come with the app: here they are, with the licences of the models the app downloads. Tap one to read it.',
      titles: ['Inside the app (12)', 'Models the app downloads (2)'],
      rows: ['Listening modelMIT', '<b>bold</b>3'],
      noticed: 'noticed2.0.0 · Apache-2.0', bold: 0, bodies: 0,
    });
    assert.equal(await page.evaluate(() => (window as any).Zorvane.licences.close()), true);
    assert.equal(await page.$('#licencesPanel'), null);
    await page.close();
  });

  it('builds a body on its first opening only, with its extras, and leaves out a missing text', async () => {
    documentBody = JSON.stringify(FIXTURE);
    const page = await phonePage();
    await openLicences(page);
    await waitDrawn(page);
    const body = () => page.evaluate(() => {
      const item = document.querySelectorAll<HTMLDetailsElement>('.licence-item')[11]!;
      return { bodies: item.querySelectorAll('.licence-body').length, text: Array.from(item.querySelectorAll('.licence-body > *')).map((n) => n.textContent), extras: item.querySelectorAll('.licence-extra .licence-text').length };
    });
    const toggle = () => page.evaluate(() => { document.querySelectorAll<HTMLElement>('.licence-item > summary')[11]!.click(); });
    await toggle();
    assert.deepEqual(await body(), {
      bodies: 1, extras: 0,
      text: ['noticed@2.0.0', 'Copyright 2024 Someone', 'Trimmed build', 'https://example.org/noticed', 'Apache text', 'NOTICE'],
    });
    await page.evaluate(() => { document.querySelector<HTMLElement>('.licence-extra > summary')!.click(); });
    await toggle();
    await toggle();
    const again = await body();
    assert.equal(again.bodies, 1, 'reopening shows the same body');
    assert.equal(again.extras, 1);
    await page.close();
  });

  it('catches Escape ahead of the page and leaves it to the page once closed', async () => {
    const page = await phonePage();
    await page.evaluate(() => {
      (window as any).__escapes = 0;
      const count = (e: KeyboardEvent) => { if (e.key === 'Escape') (window as any).__escapes++; };
      document.addEventListener('keydown', count, true);
      window.addEventListener('keydown', count);
    });
    await openLicences(page);
    await page.keyboard.press('Escape');
    assert.equal(await page.$('#licencesPanel'), null);
    assert.equal(await page.evaluate(() => (window as any).__escapes), 0);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (window as any).__escapes), 2, 'both page handlers see it once closed');
    await page.close();
  });

  it('says why when the document is missing, and reads it again at the next opening', async () => {
    documentBody = null;
    const page = await phonePage();
    await openLicences(page);
    await page.waitForSelector('.licences-error');
    assert.equal(await page.$eval('.licences-error', (e) => e.textContent), 'The licences could not be read (HTTP 404).');
    await page.evaluate(() => (window as any).Zorvane.licences.close());
    documentBody = JSON.stringify(FIXTURE);
    const before = server.documentReads;
    await openLicences(page);
    await waitDrawn(page);
    await page.evaluate(() => (window as any).Zorvane.licences.close());
    await openLicences(page);
    await waitDrawn(page);
    assert.equal(server.documentReads - before, 1, 'read once, then kept');
    await page.close();
  });

  it('closes on a tap beside the card', async () => {
    documentBody = JSON.stringify(FIXTURE);
    const page = await phonePage();
    await openLicences(page);
    await page.evaluate(() => document.getElementById('licencesPanel')!.click());
    assert.equal(await page.$('#licencesPanel'), null);
    await page.close();
  });
});

describe('the document the build wrote', () => {
  it('lists the packages of the page bundles with their licence texts, and the listening model', () => {
    const doc = JSON.parse(readFileSync(join(ROOT, 'app', 'licenses', 'phone-licenses.json'), 'utf8'));
    const names = doc.sections[0].items.map((i: { name: string }) => i.name);
    for (const bundled of ['lucide', 'compromise']) assert.ok(names.includes(bundled), bundled);
    for (const hostOnly of ['openai', 'puppeteer-core', 'esbuild']) assert.ok(!names.includes(hostOnly), hostOnly);
    for (const item of doc.sections[0].items) assert.ok(doc.texts[item.text], `${item.name} has its text`);
    assert.deepEqual(doc.sections[1].items.map((i: { license: string }) => i.license), ['MIT']);
  });
});
