// The app page in a real window of the host, for end-to-end tests: `openHostWindow` starts the
// host on a user-data folder with a headless Chromium window and waits until the Library shows;
// `until` evaluates an expression in the page until it gives a truthy value; `makeVideo` writes a
// small silent test picture; `openLakeWindow` opens a generated video with its subtitles in a host
// that talks to a fake data lake.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { startHost, type RunningHost } from '../../../app/main.ts';
import { createDesktopShell, type ChromiumWindow } from '../../../platform/desktop-shell/index.ts';
import { captureLog } from '../../../app/tools/log.ts';
import { startFakeDataLake, type FakeDataLake } from '../../doubles/fake-data-lake.ts';

const quiet = { info() {}, warn() {}, error() {} };

export async function until(session: CDPSession, expression: string, timeout = 10_000): Promise<unknown> {
  const end = Date.now() + timeout;
  for (;;) {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (!exceptionDetails && result.value) return result.value;
    if (Date.now() > end) throw new Error(`Timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts the host in `dir` (its user data in dir/user-data) with these settings besides the test's own. */
export async function openHostWindow(dir: string, env: Record<string, string | undefined> = {}): Promise<{ host: RunningHost; session: CDPSession }> {
  const host = await startHost({
    argv: ['--user-data-dir', join(dir, 'user-data')],
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ZORVANE_TEST: '1', ZORVANE_CHROMIUM: process.env.ZORVANE_CHROMIUM, ...env },
    makeShell: (s) => createDesktopShell({
      appDir: s.appDir, userDataDir: s.userDataDir, headless: s.headless, chromium: s.env.ZORVANE_CHROMIUM || null,
      firstWindow: { width: 1400, height: 900 }, env: s.env, argv: s.argv, cwd: s.cwd, log: quiet,
    }),
  });
  const session = (host.state.mainWindow as unknown as ChromiumWindow).debugSession();
  await until(session, `window.Zorvane && Zorvane.currentPage && Zorvane.currentPage() === 'library'`);
  return { host, session };
}

/** Chooses files in the Library's file input, as the learner's file picker does. */
export async function chooseFiles(session: CDPSession, files: string[]): Promise<void> {
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#videoFile' });
  await session.send('DOM.setFileInputFiles', { nodeId, files });
}

/** Writes a silent test picture of `seconds` seconds at `path`. */
export function makeVideo(path: string, seconds: number): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=5:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path]);
}

export interface LakeWindow {
  host: RunningHost;
  session: CDPSession;
  lake: FakeDataLake;
  close(): Promise<void>;
}

/**
 * A host window talking to a fake data lake (scripted by `script`), with a generated video of
 * `seconds` seconds and its SRT file opened on the Watch page.
 */
export async function openLakeWindow(name: string, srt: string, seconds: number, script: (lake: FakeDataLake) => void): Promise<LakeWindow> {
  const hostLog = captureLog();
  const lake = await startFakeDataLake();
  script(lake);
  const apiBefore = process.env.ZORVANE_API_URL;
  // The host's API client reads the process's settings at each call.
  process.env.ZORVANE_API_URL = lake.url;
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-lake-'));
  const video = join(dir, `${name}.mp4`);
  const subtitles = join(dir, `${name}.srt`);
  makeVideo(video, seconds);
  writeFileSync(subtitles, srt);
  const { host, session } = await openHostWindow(dir, { ZORVANE_API_URL: lake.url });
  await chooseFiles(session, [subtitles, video]);
  return {
    host, session, lake,
    async close() {
      host.shell.quit();
      await host.shell.whenEnded();
      if (apiBefore === undefined) delete process.env.ZORVANE_API_URL;
      else process.env.ZORVANE_API_URL = apiBefore;
      await lake.close();
      hostLog.restore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
