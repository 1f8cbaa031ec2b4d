import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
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
  return startAppWith(process.env, dir, ...argv);
}

function startAppWith(env: NodeJS.ProcessEnv, dir: string, ...argv: string[]): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, ...argv], { stdio: ['ignore', 'pipe', 'inherit'], env });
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
    const address = lockAddress(deep, 'linux', {});
    assert.equal(address, lockAddress(deep, 'linux', {}), 'the same folder meets at the same address');
    assert.ok(address.startsWith(join(tmpdir(), `zorvane-${process.getuid!()}`)) && Buffer.byteLength(address) <= 107, address);
    assert.match(lockAddress('C:\\Users\\Ann\\AppData\\Roaming\\Zorvane', 'win32'), /^\\\\\.\\pipe\\zorvane-[0-9a-f]{24}$/);
  });

  it('keys a deep folder\'s lock by the folder as the system knows it, in a folder only the user can write', () => {
    const base = mkdtempSync(join(tmpdir(), 'zorvane-lock-'));
    const deep = join(base, 'very-long-folder-name'.repeat(5));
    mkdirSync(deep, { recursive: true });
    const viaLink = join(base, 'link');
    symlinkSync(deep, viaLink);
    const runtime = join(base, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const open = join(base, 'open');
    mkdirSync(open, { mode: 0o777 });
    chmodSync(open, 0o777);
    const address = lockAddress(deep, 'linux', { XDG_RUNTIME_DIR: runtime });
    assert.ok(address.startsWith(`${runtime}/zorvane-`), address);
    for (const [what, typed] of [
      ['a relative path', relative(process.cwd(), deep)],
      ['a trailing slash and a dot', `${deep}/./`],
      ['a link to the folder', viaLink],
    ] as const) {
      assert.equal(lockAddress(typed, 'linux', { XDG_RUNTIME_DIR: runtime }), address, what);
    }
    assert.ok(lockAddress(deep, 'linux', { XDG_RUNTIME_DIR: open }).startsWith(join(tmpdir(), `zorvane-${process.getuid!()}`)),
      'a runtime folder that others can write is not used');
  });

  it('never uses a folder in the temporary folder that someone else made first, nor a name anyone could bind', async () => {
    if (process.getuid!() !== 0) return; // handing a folder to another user needs root
    const own = join(tmpdir(), `zorvane-${process.getuid!()}`);
    rmSync(own, { recursive: true, force: true });
    mkdirSync(own, { mode: 0o700 });
    chownSync(own, 65534, 65534);
    const env = { ...process.env };
    delete env.XDG_RUNTIME_DIR;
    const deep = join(mkdtempSync(join(tmpdir(), 'zorvane-lock-')), 'very-long-folder-name'.repeat(5));
    mkdirSync(deep, { recursive: true });
    try {
      const address = lockAddress(deep, 'linux', {});
      assert.match(address, /^\/proc\/self\/fd\/\d+\/instance\.sock$/, 'the user-data folder through a short path');
      const first = startAppWith(env, deep);
      try {
        assert.match((await first.next()).path, /^\/proc\/self\/fd\/\d+\/instance\.sock$/);
        assert.equal(existsSync(join(deep, 'instance.sock')), true, 'the socket is in the user-data folder');
        const second = startAppWith(env, deep, 'again');
        assert.deepEqual(await second.next(), { second: true });
        assert.deepEqual(await first.next(), { told: ['again'] });
      } finally {
        first.child.kill('SIGTERM');
        await first.exited;
      }
      assert.equal(existsSync(join(deep, 'instance.sock')), false, 'the lock is released at the end');
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
