import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  /** One request with a method and Host header of the test's choosing (null: no Host at all). */
  function ask(url: string, path: string, method = 'GET', host?: string | null): Promise<{ status: number; body: string; length?: string }> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const headers = host ? { Host: host } : {};
      const req = request({ host: '127.0.0.1', port, path, method, agent: false, setHost: host !== null, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => { body += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, body, length: res.headers['content-length'] }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves regular files inside the folder only, links resolved, by GET and HEAD, to its own host and port', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zorvane-phone-'));
    const app = join(base, 'app');
    mkdirSync(join(app, 'sub'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<p>app</p>');
    writeFileSync(join(app, 'sub', 'own.js'), 'own();');
    writeFileSync(join(base, 'secret.txt'), 'private');
    symlinkSync(join(base, 'secret.txt'), join(app, 'out-link.txt'));
    symlinkSync(base, join(app, 'out-folder'));
    symlinkSync(join(app, 'sub', 'own.js'), join(app, 'in-link.js'));
    assert.equal(spawnSync('mkfifo', [join(app, 'pipe.js')]).status, 0);
    const served = await phoneScript.servePhoneApp({}, { appDir: app });
    try {
      const own = new URL(served.url).host;
      const cases: [string, string, string, string | null | undefined, number, string][] = [
        ['the page', '/', 'GET', undefined, 200, '<p>app</p>'],
        ['a file in a subfolder', '/sub/own.js', 'GET', undefined, 200, 'own();'],
        ['a link to a file inside', '/in-link.js', 'GET', undefined, 200, 'own();'],
        ['a HEAD of a file, without its body', '/sub/own.js', 'HEAD', undefined, 200, ''],
        ['a link to a file outside', '/out-link.txt', 'GET', undefined, 404, ''],
        ['a file through a linked folder outside', '/out-folder/secret.txt', 'GET', undefined, 404, ''],
        ['a FIFO', '/pipe.js', 'GET', undefined, 404, ''],
        ['a folder', '/sub', 'GET', undefined, 404, ''],
        ['a NUL in the path', '/index.html%00.js', 'GET', undefined, 404, ''],
        ['a POST', '/index.html', 'POST', undefined, 405, ''],
        ['a PUT', '/index.html', 'PUT', undefined, 405, ''],
        ['an OPTIONS', '/index.html', 'OPTIONS', undefined, 405, ''],
        ['another name for the loopback', '/index.html', 'GET', own.replace('127.0.0.1', 'localhost'), 400, ''],
        ['a web host (a page elsewhere, rebound to the loopback)', '/index.html', 'GET', 'evil.example', 400, ''],
        ['no Host at all', '/index.html', 'GET', null, 400, ''],
      ];
      for (const [what, path, method, host, status, body] of cases) {
        const got = await ask(served.url, path, method, host);
        assert.deepEqual([got.status, got.body], [status, body], what);
      }
      assert.equal((await ask(served.url, '/sub/own.js', 'HEAD')).length, '6', 'a HEAD tells the length');
    } finally {
      await served.close();
    }
  });
});
