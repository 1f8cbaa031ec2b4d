// The built host started as `npm start` runs it once it has built the bundles, its output kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../browser.ts';
import { until } from '../doubles/poll.ts';

export const HOST = join(ROOT, 'app', 'build', 'host.mjs');

export interface HostRun {
  child: ChildProcess;
  output(): string;
  /** Resolves when the output holds `text`. */
  waitFor(text: string, ms?: number): Promise<void>;
  exited: Promise<number | null>;
}

export function runHost(args: string[], env: NodeJS.ProcessEnv): HostRun {
  const child = spawn(process.execPath, [HOST, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    exited,
    output: () => out,
    waitFor: (text, ms = 30_000) => until(() => {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the host ended before "${text}":\n${out}`);
      return out.includes(text);
    }, `"${text}"`, ms).then(() => undefined, (err: Error) => { throw new Error(`${err.message} in:\n${out}`); }),
  };
}

