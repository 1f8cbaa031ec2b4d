// Time from the host's start to the app page's first paint, beside a bare Chromium --app window
// on an empty page, in the same run. The host's start is counted two ways: from the spawn of its
// process (Node and the TypeScript loader included) and from its own code's first statement.
// Each side keeps its own (warm) profile; one warm-up start each, then RUNS measured starts,
// alternating; medians are printed with their ratios.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, spawnChromium } from '../platform/desktop-shell/chromium.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET = 1.5;
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const headless = process.env.ZORVANE_HEADLESS === '1' || (!process.env.DISPLAY && process.env.ZORVANE_HEADLESS !== '0');

async function hostStart(userData: string): Promise<{ fromSpawn: number; fromEntry: number }> {
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '_startup-host.ts'), userData], {
    cwd: root,
    env: { ...process.env, ZORVANE_HEADLESS: headless ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const line = out.split('\n').find((l) => l.startsWith('{"entryAt"'));
  const r = line ? (JSON.parse(line) as { entryAt: number; paint: number | null }) : null;
  if (code !== 0 || !r || r.paint === null) throw new Error(`host start failed (exit ${code}): ${out}`);
  return { fromSpawn: r.paint - t0, fromEntry: r.paint - r.entryAt };
}

async function bareStart(profile: string): Promise<number> {
  const t0 = Date.now();
  const started = spawnChromium({
    executable: findChromium(process.env.ZORVANE_CHROMIUM),
    profileDir: profile,
    headless,
    firstUrl: `data:text/html,${encodeURIComponent('<!doctype html><html style="background:#f4f1e9"><title>bare</title></html>')}`,
    width: 1400,
    height: 900,
  });
  const { Connection } = await import('puppeteer-core/internal/cdp/Connection.js');
  const connection = new Connection('pipe:', started.transport as never, 0, 60_000);
  const { targetInfos } = await connection.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page')!;
  const session = await connection.createSession(page);
  let paint: number | null = null;
  for (let i = 0; i < 200 && paint === null; i++) {
    const r = await session.send('Runtime.evaluate', {
      expression: "(() => { const e = performance.getEntriesByName('first-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()",
      returnByValue: true,
    });
    paint = r.result.value ?? null;
    if (paint === null) await new Promise((r) => setTimeout(r, 20));
  }
  await connection.send('Browser.close').catch(() => {});
  await started.exited;
  connection.dispose();
  if (paint === null) throw new Error('the bare window never painted');
  return paint - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${Math.round(x)} ms`;

const hostData = mkdtempSync(join(tmpdir(), 'zorvane-bench-host-'));
const bareProfile = mkdtempSync(join(tmpdir(), 'zorvane-bench-bare-'));
try {
  await hostStart(hostData);
  await bareStart(bareProfile);
  const spawned: number[] = [];
  const entered: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const h = await hostStart(hostData);
    spawned.push(h.fromSpawn);
    entered.push(h.fromEntry);
    bare.push(await bareStart(bareProfile));
  }
  const b = median(bare);
  const row = (label: string, xs: number[]) => {
    const ratio = median(xs) / b;
    console.log(`${label.padEnd(46)} median ${ms(median(xs)).padStart(7)}   ratio ${ratio.toFixed(2)} ${ratio <= TARGET ? '✓' : '✗'}   (${xs.map(ms).join(', ')})`);
  };
  console.log(`window: ${headless ? 'headless' : 'on the display'}; ${RUNS} starts each (warm profiles); target ratio ≤ ${TARGET}`);
  console.log(`${'bare Chromium --app window → first paint'.padEnd(46)} median ${ms(b).padStart(7)}                (${bare.map(ms).join(', ')})`);
  row('host, from its process spawn → first paint', spawned);
  row('host, from its own code → first paint', entered);
} finally {
  rmSync(hostData, { recursive: true, force: true });
  rmSync(bareProfile, { recursive: true, force: true });
}
