import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createKeyringStorage } from '../../../platform/desktop-shell/protected-storage.ts';

/**
 * A secret-tool that keeps its items in a JSON file. Scenarios: "ok"; "no-bus" (the keyring does
 * not answer); "forgetful" (stores, then gives nothing back); "locked-out" (store refused); "hangs"
 * (starts a helper of its own, writes the helper's pid to "helper.pid", and never answers).
 */
function fakeKeyring(scenario: 'ok' | 'no-bus' | 'forgetful' | 'locked-out' | 'hangs') {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-keyring-'));
  const store = join(dir, 'items.json');
  writeFileSync(store, '{}');
  const path = join(dir, 'secret-tool');
  writeFileSync(path, `#!${process.execPath}
const fs = require('fs');
const [cmd, ...rest] = process.argv.slice(2);
const scenario = ${JSON.stringify(scenario)};
if (scenario === 'hangs') {
  const helper = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(${JSON.stringify(join(dir, 'helper.pid'))}, String(helper.pid));
  setInterval(() => {}, 1000);
  return;
}
if (scenario === 'no-bus') { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const attrs = rest.filter((a) => !a.startsWith('--')).join(' ');
const items = JSON.parse(fs.readFileSync(${JSON.stringify(store)}, 'utf8'));
if (cmd === 'lookup') {
  if (scenario === 'forgetful' || !(attrs in items)) process.exit(1);
  process.stdout.write(items[attrs]);
} else if (cmd === 'store') {
  if (scenario === 'locked-out') { process.stderr.write('Cannot create an item in a locked collection\\n'); process.exit(1); }
  let secret = '';
  process.stdin.on('data', (c) => { secret += c; });
  process.stdin.on('end', () => { items[attrs] = secret; fs.writeFileSync(${JSON.stringify(store)}, JSON.stringify(items)); });
}
`);
  chmodSync(path, 0o755);
  return { path, dir, items: () => JSON.parse(readFileSync(store, 'utf8')) as Record<string, string> };
}

describe('protected storage', () => {
  it('encrypts with a random key kept in the keyring, and decrypts in a later run with the same key', async () => {
    const keyring = fakeKeyring('ok');
    const first = createKeyringStorage({ secretTool: keyring.path });
    assert.equal(await first.isAvailable(), true);
    const session = '{"access_token":"tok-123","refresh_token":"ref-456"}';
    const sealed = await first.encrypt(session);
    assert.ok(!sealed.includes(Buffer.from('tok-123')), 'no token in clear');
    assert.notDeepEqual(await first.encrypt(session), sealed, 'each text gets its own nonce');

    const stored = Object.values(keyring.items());
    assert.equal(stored.length, 1);
    assert.equal(Buffer.from(stored[0]!, 'base64').length, 32);

    const later = createKeyringStorage({ secretTool: keyring.path });
    assert.equal(await later.decrypt(sealed), session);
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1]! ^= 1;
    await assert.rejects(later.decrypt(damaged), /could not be read/);
    await assert.rejects(later.decrypt(Buffer.from('plain text')), /Not a protected text/);
  });

  it('a text sealed under one keyring cannot be read under another', async () => {
    const sealed = await createKeyringStorage({ secretTool: fakeKeyring('ok').path }).encrypt('secret');
    await assert.rejects(createKeyringStorage({ secretTool: fakeKeyring('ok').path }).decrypt(sealed));
  });

  const unavailable: [string, () => string | null][] = [
    ['no secret-tool at all', () => null],
    ['a keyring that does not answer', () => fakeKeyring('no-bus').path],
    ['a keyring that does not give the key back', () => fakeKeyring('forgetful').path],
    ['a keyring that refuses the key', () => fakeKeyring('locked-out').path],
    ['a program that cannot be started', () => '/nonexistent/secret-tool'],
  ];
  for (const [name, tool] of unavailable) {
    it(`is unavailable with ${name}, and then never encrypts`, async () => {
      const storage = createKeyringStorage({ secretTool: tool() });
      assert.equal(await storage.isAvailable(), false);
      await assert.rejects(storage.encrypt('secret'), /unavailable/);
    });
  }

  it('gives up on a keyring that never answers within its limit, ending what the program started too', async () => {
    const keyring = fakeKeyring('hangs');
    const started = Date.now();
    assert.equal(await createKeyringStorage({ secretTool: keyring.path, timeoutMs: 300 }).isAvailable(), false);
    assert.ok(Date.now() - started < 5000);
    const helper = Number(readFileSync(join(keyring.dir, 'helper.pid'), 'utf8'));
    const alive = () => { try { process.kill(helper, 0); return true; } catch { return false; } };
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(), false, 'the program\'s own helper is gone');
  });
});
