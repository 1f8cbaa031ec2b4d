// The floating widget's figures, on a private desktop (Xvfb, a session bus, a sound server with a
// null sink) with our helper program driven by the widget's own client. Each row prints its
// figure beside its budget. More rows come as the widget grows; keep it a list of rows.
//   media.get round trip against a fake player: median <= 10 ms, p95 <= 30 ms over 100
//   capture of the last 30 s, reply with the WAV written: <= 150 ms (median of 5)
//   the listening helper (with its recorder) over 10 s: CPU <= 3 % of one core, RSS <= 120 MB
import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import type { HeardClip } from '../app/shared/records.ts';
import { DEFAULT_HELPER_PROGRAM, Helper } from '../app/widget/host/helper-client.ts';
import { startFakePlayer } from '../test/doubles/fake-mpris-player.ts';
import { startDesktop } from '../test/platform/desktop-env.ts';

interface Row {
  name: string;
  value: number;
  unit: string;
  budget: number;
}
const rows: Row[] = [];
const row = (name: string, value: number, unit: string, budget: number) => {
  rows.push({ name, value, unit, budget });
  console.log(`${name.padEnd(48)} ${value.toFixed(2).padStart(8)} ${unit.padEnd(3)}  budget ${budget} ${unit}   ${value <= budget ? 'ok' : 'OVER'}`);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};

const TICKS = 100; // clock ticks per second of /proc/<pid>/stat on Linux
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}
function childrenOf(pid: number): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((p) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

const desktop = await startDesktop({ windowManager: false });
const player = await startFakePlayer(desktop.busAddress);
let readyAt = 0;
const helper = new Helper((name) => { if (name === 'ready') readyAt = Date.now(); }, { exe: DEFAULT_HELPER_PROGRAM, env: desktop.env() });
const clips: string[] = [];
try {
  helper.start();
  while (!readyAt) await sleep(20);
  await helper.call('audio.listen', { on: true });
  const listeningSince = Date.now();
  const pid = helper.child!.pid!;

  // the helper's own cost while it listens, with its recorder
  await sleep(2000);
  const group = [pid, ...childrenOf(pid)];
  const before = group.map(cpuTicks);
  const t0 = performance.now();
  await sleep(10_000);
  const seconds = (performance.now() - t0) / 1000;
  const used = group.map((p, i) => (cpuTicks(p) - before[i]!) / TICKS);
  row('listening helper CPU over 10 s (% of a core)', (used.reduce((a, b) => a + b, 0) / seconds) * 100, '%', 3);
  row('listening helper RSS', group.map(rssMb).reduce((a, b) => a + b, 0), 'MB', 120);

  const times: number[] = [];
  for (let i = 0; i < 10; i++) await helper.call('media.get');
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    await helper.call('media.get');
    times.push(performance.now() - t);
  }
  row('media.get round trip, median', quantile(times, 0.5), 'ms', 10);
  row('media.get round trip, p95', quantile(times, 0.95), 'ms', 30);

  // thirty seconds held, and the sound server's first second of silence
  const wait = listeningSince + 32_000 - Date.now();
  if (wait > 0) await sleep(wait);
  const captures: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const clip = await helper.call('audio.capture', { seconds: 30 }) as HeardClip;
    captures.push(performance.now() - t);
    clips.push(clip.path);
    if (clip.seconds < 29.9) throw new Error(`the capture held ${clip.seconds} s, not 30`);
  }
  row('capture of the last 30 s, WAV written (median)', quantile(captures, 0.5), 'ms', 150);
} finally {
  const child = helper.child;
  helper.stop();
  if (child && child.exitCode === null) await new Promise((r) => child.once('exit', r));
  for (const clip of clips) try { unlinkSync(clip); } catch { /* gone */ }
  await player.stop();
  await desktop.stop();
}
process.exitCode = rows.every((r) => r.value <= r.budget) ? 0 : 1;
