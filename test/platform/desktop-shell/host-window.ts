// The app page in a real window of the host, for end-to-end tests: `openHostWindow` starts the
// host on a user-data folder with a headless Chromium window and waits until the Library shows;
// `until` evaluates an expression in the page until it gives a truthy value; `makeVideo` writes a
// small silent test picture; `startLakeRun` starts the host on a fake data lake, and
// `openLakeWindow` opens a generated video with its subtitles there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { startHost, type RunningHost } from '../../../app/main.ts';
import { createDesktopShell, type ChromiumWindow } from '../../../platform/desktop-shell/index.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { startFakeDataLake, type FakeDataLake } from '../../doubles/fake-data-lake.ts';

const quiet = { info() {}, warn() {}, error() {} };

export async function until(session: CDPSession, expression: string, timeout = 10_000): Promise<unknown> {
  const end = Date.now() + timeout;
  for (;;) {
    // a page that is loading again drops the evaluation: asked again once it is back
    const r = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch((err: Error) => {
      if (/navigated or closed|context was destroyed/i.test(err.message) && Date.now() <= end) return null;
      throw err;
    });
    if (r && !r.exceptionDetails && r.result.value) return r.result.value;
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
  const run = await startLakeRun('zorvane-lake-', (lake, dir) => {
    script(lake);
    makeVideo(join(dir, `${name}.mp4`), seconds);
    writeFileSync(join(dir, `${name}.srt`), srt);
  });
  await chooseFiles(run.session, [join(run.dir, `${name}.srt`), join(run.dir, `${name}.mp4`)]);
  return { host: run.host, session: run.session, lake: run.lake, close: run.end };
}

/** The Dock_Talk scene of the word-study window tests, and what the lake says of "pick up". */
export const DOCK_TALK = {
  name: 'Dock_Talk',
  srt: '1\n00:00:00,500 --> 00:00:02,000\nShe picked the box up.\n\n2\n00:00:02,500 --> 00:00:03,500\nThanks.\n',
  seconds: 4,
  script: (lake: FakeDataLake) => lake.on('/explain-word', { body: { success: true, explanation: { meaning: 'to lift something from the ground', pos: 'phrasal verb' } } }),
} as const;

/** The host on the fake data lake with the Dock_Talk video and its SRT file opened on the Watch page. */
export const openDockTalk = (): Promise<LakeWindow> => openLakeWindow(DOCK_TALK.name, DOCK_TALK.srt, DOCK_TALK.seconds, DOCK_TALK.script);

export interface LakeRun {
  host: RunningHost;
  session: CDPSession;
  lake: FakeDataLake;
  /** The run's folder (the host's user data in dir/user-data). */
  dir: string;
  /** Quits the host, closes the lake, puts the settings and the log back, removes the folder. */
  end(): Promise<void>;
}

/**
 * Starts the fake data lake (scripted by `prepare`, which may also lay files in the folder) and
 * the host on it, with its log captured; the process's API address points at the lake meanwhile,
 * since the host's API client reads the settings at each call.
 */
export async function startLakeRun(prefix: string, prepare: (lake: FakeDataLake, dir: string) => void | Promise<void> = () => {}): Promise<LakeRun> {
  const hostLog = captureLog();
  const apiBefore = process.env.ZORVANE_API_URL;
  const lake = await startFakeDataLake();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let host: RunningHost | undefined;
  const end = async () => {
    if (host) {
      host.shell.quit();
      await host.shell.whenEnded();
    }
    if (apiBefore === undefined) delete process.env.ZORVANE_API_URL;
    else process.env.ZORVANE_API_URL = apiBefore;
    await lake.close();
    hostLog.restore();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await prepare(lake, dir);
    process.env.ZORVANE_API_URL = lake.url;
    const opened = await openHostWindow(dir, { ZORVANE_API_URL: lake.url });
    host = opened.host;
    return { host, session: opened.session, lake, dir, end };
  } catch (error) {
    await end();
    throw error;
  }
}
