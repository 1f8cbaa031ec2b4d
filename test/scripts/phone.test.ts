import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneScript } from '../app/phone/phone-page.ts';

describe('npm run phone', () => {
  it('takes the phone settings from the environment', () => {
    assert.deepEqual(phoneScript.phoneSettings({}), {});
    assert.deepEqual(phoneScript.phoneSettings({ ZORVANE_API_URL: 'http://10.0.2.2:8080', ZORVANE_API_FALLBACK_URL: 'http://10.0.2.2:8081/' }),
      { apiUrl: 'http://10.0.2.2:8080', apiFallbackUrl: 'http://10.0.2.2:8081/' });
  });

  const policy = '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; connect-src \'self\' file: blob: data:; worker-src \'self\'">';
  const cases: { name: string; config: object; connect: string }[] = [
    { name: 'no data lake', config: {}, connect: "connect-src 'self' file: blob: data:;" },
    { name: 'both tiers, by their origins', config: { apiUrl: 'http://127.0.0.1:8080/api/', apiFallbackUrl: 'https://lake.example.org/v1' },
      connect: "connect-src 'self' file: blob: data: http://127.0.0.1:8080 https://lake.example.org;" },
    { name: 'an address that is no web address', config: { apiUrl: 'javascript:alert(1)', apiFallbackUrl: 'not a url' }, connect: "connect-src 'self' file: blob: data:;" },
  ];
  for (const c of cases) {
    it(`lets a page reach ${c.name}, and nothing else of its policy changes`, () => {
      const html = phoneScript.withApiOrigins(policy, c.config);
      assert.ok(html.includes(c.connect), html);
      assert.ok(html.includes("default-src 'none';") && html.includes("worker-src 'self'"));
    });
  }

  it('serves the app folder and nothing outside it', async () => {
    const served = await phoneScript.servePhoneApp({ apiUrl: 'http://127.0.0.1:9/' });
    try {
      const page = await fetch(`${served.url}/index.html`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /connect-src [^;]* http:\/\/127\.0\.0\.1:9;/);
      assert.equal((await fetch(`${served.url}/build/phone-stand-ins.js`)).status, 200);
      for (const path of ['/../package.json', '/%2e%2e/package.json', '/nothing.html']) {
        assert.equal((await fetch(`${served.url}${path}`)).status, 404, path);
      }
    } finally {
      await served.close();
    }
  });
});
