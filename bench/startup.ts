// Time from the host's start to the app page's first paint, beside a bare Chromium --app window
// on an empty page, in the same run. The host runs as `npm start` runs it (the prebuilt host
// bundle under plain Node), counted from the spawn of its process and from its own code's first
// statement; for reference, also from the TypeScript sources through tsx, which compiles at start.
// Each side keeps its own (warm) profile; one warm-up start each, then RUNS measured starts,
// alternating; medians are printed with their ratios, and the best of each. Node reads the whole
// file named by NODE_EXTRA_CA_CERTS before it runs any code; when that variable is set here, one
// more row shows the host from its spawn without it, and the target is taken on that row.
// The last rows give the floor that no Node host can go under: Node's own start to a script's
// first statement, and a bare window opened straight on the app page's file.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium, spawnChromium } from '../platform/desktop-shell/chromium.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET = 1.2;
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const headless = process.env.ZORVANE_HEADLESS === '1' || (!process.env.DISPLAY && process.env.ZORVANE_HEADLESS !== '0');

type HostRun = 'bundle' | 'sources';

async function hostStart(userData: string, run: HostRun, env: NodeJS.ProcessEnv = process.env): Promise<{ fromSpawn: number; fromEntry: number }> {
  const script = join(here, '_startup-host.mjs');
  const args = run === 'bundle' ? [script, userData] : ['--import', 'tsx', script, userData, '--sources'];
  const t0 = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, ZORVANE_HEADLESS: headless ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const line = out.split('\n').find((l) => l.startsWith('{"entryAt"'));
  const r = line ? (JSON.parse(line) as { entryAt: number; paint: number | null }) : null;
  if (code !== 0 || !r || r.paint === null) throw new Error(`host start (${run}) failed (exit ${code}): ${out}`);
  return { fromSpawn: r.paint - t0, fromEntry: r.paint - r.entryAt };
}

const EMPTY_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><html style="background:#f4f1e9"><title>bare</title></html>')}`;
const APP_PAGE = pathToFileURL(join(root, 'app', 'index.html')).href;

async function bareStart(profile: string, firstUrl = EMPTY_PAGE): Promise<number> {
  const t0 = Date.now();
  const started = spawnChromium({
    executable: findChromium(process.env.ZORVANE_CHROMIUM),
    profileDir: profile,
    headless,
    firstUrl,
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

/** Spawn of Node (as the host's spawn, without NODE_EXTRA_CA_CERTS) to its script's first statement. */
async function nodeStart(env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = Date.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(performance.timeOrigin + performance.now()))'], {
    env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  await new Promise((r) => child.once('exit', r));
  return Number(out) - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${Math.round(x)} ms`;

if (!existsSync(join(root, 'app', 'build', 'host.mjs'))) throw new Error('The host bundle is missing: run "npm run build" first');
const hostData = mkdtempSync(join(tmpdir(), 'zorvane-bench-host-'));
const sourceData = mkdtempSync(join(tmpdir(), 'zorvane-bench-sources-'));
const bareProfile = mkdtempSync(join(tmpdir(), 'zorvane-bench-bare-'));
const appPageProfile = mkdtempSync(join(tmpdir(), 'zorvane-bench-app-page-'));
const { NODE_EXTRA_CA_CERTS: extraCerts, ...withoutCerts } = process.env;
try {
  await hostStart(hostData, 'bundle');
  await hostStart(sourceData, 'sources');
  await bareStart(bareProfile);
  await bareStart(appPageProfile, APP_PAGE);
  const spawned: number[] = [];
  const entered: number[] = [];
  const sources: number[] = [];
  const bare: number[] = [];
  const noCerts: number[] = [];
  const nodeStarts: number[] = [];
  const appPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const h = await hostStart(hostData, 'bundle');
    spawned.push(h.fromSpawn);
    entered.push(h.fromEntry);
    sources.push((await hostStart(sourceData, 'sources')).fromSpawn);
    bare.push(await bareStart(bareProfile));
    if (extraCerts) noCerts.push((await hostStart(hostData, 'bundle', withoutCerts)).fromSpawn);
    nodeStarts.push(await nodeStart(withoutCerts));
    appPage.push(await bareStart(appPageProfile, APP_PAGE));
  }
  const b = median(bare);
  const best = (xs: number[]) => Math.min(...xs);
  const row = (label: string, xs: number[], target: boolean) => {
    const ratio = median(xs) / b;
    const mark = target ? (ratio <= TARGET ? ' ✓' : ' ✗') : '  ';
    console.log(`${label.padEnd(58)} median ${ms(median(xs)).padStart(7)}   ratio ${ratio.toFixed(2)}${mark}   best ${(best(xs) / best(bare)).toFixed(2)}   (${xs.map(ms).join(', ')})`);
  };
  console.log(`window: ${headless ? 'headless' : 'on the display'}; ${RUNS} starts each (warm profiles); target ratio ≤ ${TARGET}`);
  console.log(`${'bare Chromium --app window → first paint'.padEnd(58)} median ${ms(b).padStart(7)}                (${bare.map(ms).join(', ')})`);
  row('host as `npm start` runs it, from its process spawn', spawned, !extraCerts);
  row('host as `npm start` runs it, from its own code', entered, false);
  row('host from the sources through tsx, from its process spawn', sources, false);
  if (extraCerts) row('host as `npm start` runs it, without NODE_EXTRA_CA_CERTS', noCerts, true);
  row('floor: Node from its spawn to its first statement', nodeStarts, false);
  row('floor: bare Chromium --app window on the app page', appPage, false);
  console.log(`${'floor: the two together'.padEnd(58)} median ${ms(median(nodeStarts) + median(appPage)).padStart(7)}   ratio ${((median(nodeStarts) + median(appPage)) / b).toFixed(2)}`);
} finally {
  rmSync(hostData, { recursive: true, force: true });
  rmSync(sourceData, { recursive: true, force: true });
  rmSync(bareProfile, { recursive: true, force: true });
  rmSync(appPageProfile, { recursive: true, force: true });
}
