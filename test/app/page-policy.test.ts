import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../browser.ts';
import { openAppPage } from './app-page.ts';

describe('the app page sends nothing anywhere by itself', () => {
  let tb: TestBrowser;
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
    res.end('ok');
  });
  let base = '';
  before(async () => {
    tb = await launchBrowser();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await tb.close();
    server.close();
  });

  it('blocks a fetch, a beacon, an image and a frame to a server on this computer', async () => {
    const { page } = await openAppPage(tb);
    const outcomes = await page.evaluate(async (base: string) => {
      const tries: Record<string, string> = {};
      try {
        await fetch(`${base}/post`, { method: 'POST', body: 'the learner\'s words' });
        tries.fetch = 'sent';
      } catch {
        tries.fetch = 'blocked';
      }
      tries.beacon = navigator.sendBeacon(`${base}/beacon`, 'x') ? 'queued' : 'blocked';
      tries.image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('blocked');
        img.src = `${base}/pixel.gif`;
      });
      const frame = document.createElement('iframe');
      frame.src = `${base}/frame`;
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 300));
      return tries;
    }, base);
    assert.deepEqual({ fetch: outcomes.fetch, image: outcomes.image }, { fetch: 'blocked', image: 'blocked' });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen, [], 'the server heard nothing');
  });
});
