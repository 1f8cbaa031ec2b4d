// One start of the host for bench/startup: starts it as its entry does, prints the wall-clock
// times at which the host's own code began and the app page first painted, then quits.
import type { ChromiumWindow } from '../platform/desktop-shell/index.ts';

const entryAt = performance.timeOrigin + performance.now();
const { startHost } = await import('../app/main.ts');
const { setLogSink } = await import('../app/tools/log.ts');
const { createDesktopShell } = await import('../platform/desktop-shell/index.ts');

setLogSink((level, line) => { if (level === 'error') console.error(line); });
const userData = process.argv[2]!;
const host = await startHost({
  argv: [`--user-data-dir=${userData}`],
  cwd: process.cwd(),
  env: process.env,
  makeShell: (s) => createDesktopShell({
    appDir: s.appDir,
    userDataDir: s.userDataDir,
    headless: s.headless,
    firstWindow: { width: 1400, height: 900, backgroundColor: '#f4f1e9' },
    env: s.env,
    log: { info() {}, warn() {}, error: (l) => console.error(l) },
  }),
});
const session = (host.state.mainWindow as unknown as ChromiumWindow).debugSession();
let paint: number | null = null;
for (let i = 0; i < 250 && paint === null; i++) {
  const r = await session.send('Runtime.evaluate', {
    expression: "(() => { const e = performance.getEntriesByName('first-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()",
    returnByValue: true,
  });
  paint = r.result.value ?? null;
  if (paint === null) await new Promise((r) => setTimeout(r, 20));
}
console.log(JSON.stringify({ entryAt, paint }));
host.shell.quit();
await host.shell.whenEnded();
process.exit(0);
