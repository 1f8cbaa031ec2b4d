// A private desktop for tests of the floating widget and the shell's X11 services: an X server
// (Xvfb, which picks a free display), the openbox window manager, a session bus of its own and a
// PulseAudio server whose default sink is a null sink (what is played into it can be heard on its
// monitor). Everything lives in one temporary folder; `stop` ends every process it started and
// removes the folder.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { XConnection } from '../../platform/desktop-shell/x11/connection.ts';
import { pollUntil } from '../doubles/poll.ts';

const run = promisify(execFile);

export interface DesktopEnv {
  /** ":<n>" */
  display: string;
  /** The session bus's address ('' without one). */
  busAddress: string;
  /** "unix:<socket>" of the sound server. */
  pulseServer: string;
  /** The null sink's name, the default sink. */
  sink: string;
  /** The variables a program needs to live on this desktop (on top of the test's own). */
  vars: Record<string, string>;
  /** The test's environment with `vars`, and no way to the learner's own desktop. */
  env(): NodeJS.ProcessEnv;
  /** Runs a program on the desktop (xdotool, xprop) and gives its output. */
  x(program: string, ...args: string[]): Promise<string>;
  /** A connection of the shell's own X client to the display. */
  connect(): Promise<XConnection>;
  folder: string;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  /** Without the window manager (default: with). */
  windowManager?: boolean;
  /** Without the sound server (default: with). */
  sound?: boolean;
  /** Without the session bus (default: with). */
  bus?: boolean;
  screen?: string;
}

/** The first line a program writes on a stream (a descriptor's number, a bus address). */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string, ms = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} said nothing in ${ms} ms`)), ms);
    stream.on('data', (c: Buffer) => {
      text += c.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code})`));
    });
  });
}

/** Ends a child (TERM, then KILL after 2 s) and waits until it has gone. */
export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

/** A private session bus with the system's session policy, its socket in `dir`. */
export async function startBus(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'], env,
  });
  daemon.on('error', () => { /* reported by the wait below */ });
  try {
    return { daemon, address: await firstLine(daemon, daemon.stdout!, 'dbus-daemon') };
  } catch (err) {
    await ended(daemon);
    throw err;
  }
}

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopEnv> {
  const folder = mkdtempSync(join(tmpdir(), 'zorvane-desktop-'));
  const runtime = join(folder, 'run');
  const home = join(folder, 'home');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home);
  const children: ChildProcess[] = [];
  const vars: Record<string, string> = {
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
  };
  const env = (): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = { ...process.env, ...vars };
    delete e.WAYLAND_DISPLAY;
    if (!vars.DBUS_SESSION_BUS_ADDRESS) e.DBUS_SESSION_BUS_ADDRESS = 'disabled:';
    if (!vars.PULSE_SERVER) e.PULSE_SERVER = `unix:${join(folder, 'no-sound-server')}`;
    return e;
  };
  const started = (child: ChildProcess) => {
    children.push(child);
    child.on('error', () => { /* reported by the wait that needs it */ });
    return child;
  };
  const x = async (program: string, ...args: string[]) => (await run(program, args, { env: env(), timeout: 10_000 })).stdout;

  const stop = async () => {
    for (const child of children.reverse()) await ended(child);
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    // Xvfb picks a free display and writes its number on the given descriptor; no TCP listener
    const xvfb = started(spawn('Xvfb', ['-displayfd', '3', '-screen', '0', options.screen ?? '1280x800x24', '-nolisten', 'tcp', '+extension', 'RANDR'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'], env: env(),
    }));
    const display = `:${await firstLine(xvfb, xvfb.stdio[3]! as NodeJS.ReadableStream, 'Xvfb')}`;
    vars.DISPLAY = display;

    let busAddress = '';
    if (options.bus !== false) {
      const bus = await startBus(runtime, env());
      children.push(bus.daemon);
      busAddress = bus.address;
      vars.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }

    if (options.windowManager !== false) {
      started(spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: env() }));
      // the window manager is there once it names itself on the root window
      await pollUntil('openbox', () => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: env(), encoding: 'utf8' }).stdout.includes('window id'), 10000, 50);
    }

    let pulseServer = '';
    const sink = 'zorvane_test_sink';
    if (options.sound !== false) {
      const socket = join(runtime, 'pulse.sock');
      // -n: no configuration file, so only these modules; as root it runs all the same in user mode
      started(spawn('pulseaudio', [
        '-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=false', '--disable-shm=yes', '--log-target=stderr',
        '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        '-L', `module-null-sink sink_name=${sink} rate=48000`,
        '-L', 'module-always-sink',
      ], { stdio: ['ignore', 'ignore', 'ignore'], env: env() }));
      pulseServer = `unix:${socket}`;
      vars.PULSE_SERVER = pulseServer;
      await pollUntil('pulseaudio', () => spawnSync('pactl', ['info'], { env: env(), stdio: 'ignore' }).status === 0, 10000, 50);
      spawnSync('pactl', ['set-default-sink', sink], { env: env(), stdio: 'ignore' });
    }

    return { display, busAddress, pulseServer, sink, vars, env, x, connect: () => XConnection.open(display), folder, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
