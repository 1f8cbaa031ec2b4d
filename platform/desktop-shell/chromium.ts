// The system's Chromium, started by the shell with its DevTools protocol on a pipe (never a port),
// its profile inside the user-data folder, and one app window on a blank page of the app's colour.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findProgram } from './programs.ts';
import { withoutSecrets } from '../../app/shared/secrets.ts';

export class MissingChromium extends Error {
  constructor(detail: string) {
    super(`Zorvane needs Chromium to open its window, and ${detail}. Install the Debian package "chromium" ` +
      '(sudo apt-get install chromium), or give its path in ZORVANE_CHROMIUM.');
  }
}

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
  darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  win32: ['chrome', 'msedge'],
};

/** The Chromium program: the one given (setting or option), else the first on the search path. */
export function findChromium(given: string | null | undefined, env: Record<string, string | undefined> = process.env): string {
  if (given) {
    const found = findProgram(given, env);
    if (!found) throw new MissingChromium(`the program given (${given}) cannot be run`);
    return found;
  }
  for (const name of CANDIDATES[process.platform] ?? CANDIDATES.linux!) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  throw new MissingChromium('none was found on the search path');
}

export interface ChromiumLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The address of the first window (an app window). */
  firstUrl: string;
  width: number;
  height: number;
  extraArgs?: string[];
  env?: Record<string, string | undefined>;
}

const runsAsRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

export function chromiumArgs(o: ChromiumLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    // otherwise a profile under ~/.config keeps its cache under ~/.cache
    `--disk-cache-dir=${join(o.profileDir, 'Cache')}`,
    `--app=${o.firstUrl}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints',
    // Chromium's own saved passwords are not used: keep it from asking the keyring
    '--password-store=basic',
    // speech synthesis finds the system's voices through speech-dispatcher
    '--enable-speech-dispatcher',
  ];
  if (o.headless) args.push('--headless');
  // Chromium's sandbox does not run as root; --test-type keeps the window free of the warning bar
  // that --no-sandbox otherwise brings
  if (runsAsRoot()) args.push('--no-sandbox', '--test-type');
  return [...args, ...(o.extraArgs ?? [])];
}

/** One message per NUL-terminated JSON text, in both directions. */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.end();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // handed on in a later turn, as the protocol client expects
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface StartedChromium {
  child: ChildProcess;
  transport: PipeTransport;
  /** The last lines of Chromium's standard error, for failure messages. */
  stderrTail(): string;
  exited: Promise<number | null>;
}

/** The environment of every start of Chromium on a profile: without the app's secrets, its files inside the profile. */
export function chromiumEnv(profileDir: string, env: Record<string, string | undefined> = process.env): NodeJS.ProcessEnv {
  return {
    ...withoutSecrets(env),
    // Chromium's crash reports and Mesa's shader cache would otherwise land beside the user's
    // other programs' files, outside the user-data folder
    CHROME_CONFIG_HOME: profileDir,
    MESA_SHADER_CACHE_DIR: join(profileDir, 'ShaderCache'),
  } as NodeJS.ProcessEnv;
}

export function spawnChromium(o: ChromiumLaunch): StartedChromium {
  const env = chromiumEnv(o.profileDir, o.env ?? process.env);
  const child = spawn(o.executable, chromiumArgs(o), {
    shell: false,
    windowsHide: false,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: env as NodeJS.ProcessEnv,
  });
  let tail = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => { tail = (tail + c).slice(-4000); });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    child,
    transport,
    exited,
    stderrTail: () => tail.split('\n').filter((l) => l.trim()).slice(-5).join('\n'),
  };
}
