// One window's burst of 3,000 saves at once, through a real Chromium window of the desktop shell
// and the bridge's host end, with the real saved-items store: how long another request of the
// same window, asked just after the burst, waits for its answer (median of 5 bursts), beside its
// 250 ms target; and how the burst itself ended (saved, refused).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPage } from '../app/host/bridge.ts';
import { createServiceHost } from '../app/host/service-host.ts';
import { captureLog } from '../app/tools/base/log.ts';
import { registerSavedItems } from '../app/tools/stores/saved-items.ts';
import { createDesktopShell } from '../platform/desktop-shell/index.ts';
import { pageBundle } from '../test/bundle.ts';

const BURST = 3000;
const RUNS = 5;
const TARGET_MS = 250;
const FIXTURE_APP = fileURLToPath(new URL('../test/platform/desktop-shell/fixture-app/', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const row = (name: string, value: number, target?: number) =>
  console.log(`${name.padEnd(60)} ${value.toFixed(2).padStart(9)} ms${target ? `   target ${target} ms   ratio ${(value / target).toFixed(3)}` : ''}`);

const quiet = captureLog();
const shell = createDesktopShell({
  appDir: FIXTURE_APP,
  userDataDir: mkdtempSync(join(tmpdir(), 'zorvane-bench-burst-')),
  headless: true,
  extraChromiumArgs: ['--disable-gpu', '--mute-audio'],
  log: { info() {}, warn() {}, error() {} },
});
try {
  await shell.start();
  const services = createServiceHost();
  registerSavedItems(services, { userDataDir: mkdtempSync(join(tmpdir(), 'zorvane-bench-saved-')) });
  services.handle('getAccountStatus', () => ({ signedIn: false, email: null }));
  const window = await shell.createWindow({
    page: join(FIXTURE_APP, 'index.html'), width: 800, height: 600, minWidth: 380, minHeight: 560,
    backgroundColor: '#f4f1e9', bridgeScript: pageBundle('app/page-bridge.ts'),
  });
  connectPage(window, services, 'app');
  const session = window.debugSession();
  const runs: { waited: number; burst: number; saved: number; refused: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const r = await session.send('Runtime.evaluate', {
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const native = window.zorvaneNative;
        const t0 = performance.now();
        const saves = [];
        for (let i = 0; i < ${BURST}; i++) {
          saves.push(native.invoke('addSavedItem', { type: 'word', word: 'gutted ' + i, sentence: 'I was gutted, honestly.' }).then((r) => r && r.success === true, () => false));
        }
        const asked = performance.now();
        await native.invoke('getAccountStatus');
        const waited = performance.now() - asked;
        const done = await Promise.all(saves);
        const saved = done.filter(Boolean).length;
        return { waited, burst: performance.now() - t0, saved, refused: done.length - saved };
      })()`,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    runs.push(r.result.value);
  }
  row(`another request during ${BURST.toLocaleString('en-US')} saves at once (median of ${RUNS})`, median(runs.map((r) => r.waited)), TARGET_MS);
  row('the whole burst answered (median)', median(runs.map((r) => r.burst)));
  const last = runs.at(-1)!;
  console.log(`last burst: ${last.saved} saved, ${last.refused} refused at once`);
} finally {
  shell.quit();
  await shell.whenEnded();
  quiet.restore();
}
