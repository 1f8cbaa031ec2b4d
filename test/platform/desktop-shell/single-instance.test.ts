import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { lockAddress } from '../../../platform/desktop-shell/single-instance.ts';

const HOLDER = fileURLToPath(new URL('./instance-holder.ts', import.meta.url));

interface Start {
  child: ChildProcess;
  next(): Promise<any>;
  exited: Promise<number | null>;
}

function startApp(dir: string, ...argv: string[]): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: any[] = [];
  const waiting: ((v: any) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = JSON.parse(line);
    const w = waiting.shift();
    if (w) w(m);
    else lines.push(m);
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, next: () => (lines.length ? Promise.resolve(lines.shift()) : new Promise((r) => waiting.push(r))) };
}

describe('single instance', () => {
  it('a second start with the same user-data folder tells the first and exits; another folder starts its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-lock-'));
    const first = startApp(dir);
    try {
      assert.deepEqual(await first.next(), { first: true, path: join(dir, 'instance.sock') });
      const second = startApp(dir, '--user-data-dir', dir);
      assert.deepEqual(await second.next(), { second: true });
      assert.equal(await second.exited, 0);
      assert.deepEqual(await first.next(), { told: ['--user-data-dir', dir] });

      const elsewhere = startApp(mkdtempSync(join(tmpdir(), 'zorvane-lock-')));
      assert.equal((await elsewhere.next()).first, true);
      elsewhere.child.kill('SIGTERM');
      await elsewhere.exited;
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    assert.equal(existsSync(join(dir, 'instance.sock')), false, 'the lock is released at the end');
  });

  it('takes over the socket of an instance that ended without releasing it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-lock-'));
    const crashed = startApp(dir);
    assert.equal((await crashed.next()).first, true);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.equal(existsSync(join(dir, 'instance.sock')), true, 'a stale socket is left behind');

    const next = startApp(dir);
    try {
      assert.equal((await next.next()).first, true);
    } finally {
      next.child.kill('SIGTERM');
      await next.exited;
    }
  });

  it('keeps the socket in the user-data folder unless the folder is too deep for a socket path', () => {
    assert.equal(lockAddress('/home/ann/.config/Zorvane', 'linux'), '/home/ann/.config/Zorvane/instance.sock');
    const deep = '/home/ann/' + 'very-long-folder-name/'.repeat(6);
    const address = lockAddress(deep, 'linux');
    assert.equal(address, lockAddress(deep, 'linux'), 'the same folder meets at the same address');
    assert.ok(address.startsWith(tmpdir()) && Buffer.byteLength(address) <= 107, address);
    assert.match(lockAddress('C:\\Users\\Ann\\AppData\\Roaming\\Zorvane', 'win32'), /^\\\\\.\\pipe\\zorvane-[0-9a-f]{24}$/);
  });
});
