// One start of the host for bench/startup: starts it as its entry does, prints the wall-clock
// times at which the host's own code began and the app page first painted, then quits.
// `node bench/_startup-host.mjs DIR` runs the host bundles of `npm start` (the lock and Chromium
// first, then the host's modules); `node --import tsx bench/_startup-host.mjs DIR --sources`
// runs the TypeScript sources.
const entryAt = performance.timeOrigin + performance.now();
const fromSources = process.argv.includes('--sources');
const userData = process.argv[2];
const argv = [`--user-data-dir=${userData}`];
const { startEarly } = fromSources ? await import('../app/host/early-start.ts') : await import('../app/build/host.mjs');
const early = startEarly({ argv, cwd: process.cwd(), env: process.env });
const { startHost, shellOptions, createDesktopShell, setLogSink } = fromSources
  ? {
    ...(await import('../app/main.ts')),
    ...(await import('../platform/desktop-shell/index.ts')),
    ...(await import('../app/tools/base/log.ts')),
  }
  : await import('../app/build/host-main.mjs');

setLogSink((level, line) => { if (level === 'error') console.error(line); });
const host = await startHost({
  argv,
  cwd: process.cwd(),
  env: process.env,
  makeShell: (s) => createDesktopShell({
    ...shellOptions(s, { info() {}, warn() {}, error: (l) => console.error(l) }),
    early: early.browser,
  }),
});
const session = host.state.mainWindow.debugSession();
let paint = null;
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
