import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from './browser.ts';

describe('browser-test helper', () => {
  let tb: TestBrowser;
  before(async () => { tb = await launchBrowser(); });
  after(async () => { await tb.close(); });

  it('runs page script in the system chromium', async () => {
    const page = await tb.newPage({ width: 900, height: 600 });
    await page.setContent('<meta charset="utf-8"><p id="x">héllo</p>');
    assert.equal(await page.$eval('#x', (el) => el.textContent), 'héllo');
    assert.equal(await page.evaluate(() => innerWidth), 900);
  });
});
