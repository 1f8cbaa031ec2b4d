// A private X display for the X11 tests: Xvfb on a free display number, optionally openbox as its
// window manager and a private session bus. `stop` ends each process it started.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { XConnection } from '../../../../platform/desktop-shell/x11/connection.ts';

const run = promisify(execFile);

export interface XEnv {
  display: string;
  dir: string;
  /** The session bus's address, with `bus`. */
  busAddress: string | null;
  env: Record<string, string | undefined>;
  /** Runs a program on the display (xdotool, xprop) and gives its output. */
  x(program: string, ...args: string[]): Promise<string>;
  connect(): Promise<XConnection>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, stream: 'stdout' | 'stderr' | 3, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const source = (stream === 3 ? child.stdio[3] : child[stream]) as NodeJS.ReadableStream;
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 30_000);
    source.setEncoding('utf8');
    source.on('data', (c: string) => {
      text += c;
      if (text.includes('\n')) { clearTimeout(timer); resolve(text.split('\n')[0]!.trim()); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`${what} ended (${code})`)); });
  });
}

export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

/** A private session bus with the system's session policy, listening in `dir`. */
export async function startBus(dir: string): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:dir=${dir}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    return { daemon, address: await firstLine(daemon, 'stdout', 'dbus-daemon') };
  } catch (err) {
    await ended(daemon);
    throw err;
  }
}

export async function startXEnv(options: { wm?: boolean; bus?: boolean; size?: string } = {}): Promise<XEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-x-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.reverse()) await ended(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', options.size ?? '1280x800x24', '-nolisten', 'tcp', '+extension', 'RANDR'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    children.push(xvfb);
    const display = `:${await firstLine(xvfb, 3, 'Xvfb')}`;
    const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: dir, DISPLAY: display, XDG_RUNTIME_DIR: dir };
    let busAddress: string | null = null;
    if (options.bus) {
      const bus = await startBus(dir);
      children.push(bus.daemon);
      busAddress = bus.address;
      env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }
    const x = async (program: string, ...args: string[]) => (await run(program, args, { env: env as NodeJS.ProcessEnv, timeout: 10_000 })).stdout;
    if (options.wm) {
      const wm = spawn('openbox', ['--sm-disable'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore' });
      children.push(wm);
      // openbox is up once it has set its check window on the root
      const end = Date.now() + 30_000;
      while (!(await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '')).includes('window id')) {
        if (Date.now() > end) throw new Error('openbox did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return { display, dir, busAddress, env, x, connect: () => XConnection.open(display), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export async function until<T>(probe: () => Promise<T> | T, what: string, timeout = 5000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
