// The host's entry: settings, folders, FFmpeg, the services of each start-up phase, the
// single-instance lock, then (when the shell is ready, first instance only) the session, the main
// window, the widget and updates. `startHost` runs them in order with the shell it is given.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { removeStaleTempFiles } from './tools/base/files.ts';
import { findFfmpegPrograms, packagedDevelopmentCopy, type FfmpegProgram } from './host/ffmpeg.ts';
import { registerQuitHooks } from './host/quit.ts';
import { APP_USER_MODEL_ID, applyEnvironment, parseDotenv, type Environment } from './host/settings.ts';
import { createHostState, type HostState, type WidgetHandle } from './host/state.ts';
import { startAutoUpdates } from './host/updates.ts';
import { bringBackMainWindow, mainWindowMaker } from './host/window.ts';
import { fail, type ClipAccentsReply, type ClipTranscriptionReply } from './shared/contract.ts';
import { message } from './shared/errors.ts';
import { createServiceHost, type ServiceHost } from './host/service-host.ts';
import type { LateServices, StartContext, StartSteps } from './host/services.ts';
import type { DesktopShell, ShellWindow } from './shared/desktop-shell.ts';
import type { EarlyStart } from './host/early-start.ts';
import type { StartWidget } from './widget/host/widget.ts';
import { readTextOrNull, settleStart, shellOptions, shellSettings, type ShellSettings } from './host/shell-settings.ts';
import { log } from './tools/base/log.ts';

export { shellOptions, type ShellLogger, type ShellSettings } from './host/shell-settings.ts';
export type { StartWidget } from './widget/host/widget.ts';

export const APP_DIR = dirname(fileURLToPath(import.meta.url));

/** What the start-up made, as the rest of the host and the tests see it. */
export interface HostContext extends StartContext {
  /** The late phase's services; null until it has run. */
  late: LateServices | null;
}


export interface HostOptions {
  argv: string[];
  cwd: string;
  /** Changed in place by the settings (the real run passes process.env). */
  env: Environment;
  makeShell(settings: ShellSettings): DesktopShell;
  platform?: NodeJS.Platform;
  appDir?: string;
  /** The services of each phase; the host's own by default. */
  steps?: StartSteps<unknown, unknown, LateServices>;
  startWidget?: StartWidget | null;
  exists?: (path: string) => boolean;
  readText?: (path: string) => string | null;
  developmentCopy?: (program: FfmpegProgram) => string;
  /** The page bridge's source; app/build/page-bridge.js by default. */
  bridgeScript?: () => string;
}

export interface RunningHost {
  /** A later start: it told the first instance and opened nothing. */
  secondInstance: boolean;
  shell: DesktopShell;
  state: HostState;
  context: HostContext | null;
  createWindow: (() => Promise<ShellWindow>) | null;
}

function bundledBridge(appDir: string): () => string {
  let source: string | null = null;
  return () => {
    if (source === null) {
      const path = join(appDir, 'build', 'page-bridge.js');
      if (!existsSync(path)) throw new Error(`The page bundles are missing (${path}): run "npm run build"`);
      source = readFileSync(path, 'utf8');
    }
    return source;
  };
}

const noClipTranscription = async (): Promise<ClipTranscriptionReply> => fail('Heard clips cannot be transcribed in this build');
const noClipAccents = async (): Promise<ClipAccentsReply> => fail('Accents of heard clips cannot be found in this build');

/**
 * The widget, where the shell serves it (Windows, or an X11 display with a visible browser), once
 * the main window is open; a failure leaves the app without it.
 */
export async function startWidgetStep(ctx: HostContext, startWidget: StartWidget | null | undefined, bridgeScript: () => string): Promise<void> {
  if (!ctx.shell.floatingWidget) return;
  try {
    if (!startWidget) throw new Error('the widget is not part of this build');
    ctx.state.widget = await startWidget({
      mainWindow: () => ctx.state.mainWindow,
      transcribeClip: ctx.late?.transcribeClip ?? noClipTranscription,
      detectAccents: ctx.late?.detectClipAccents ?? noClipAccents,
      shell: ctx.shell,
      services: ctx.services,
      userData: ctx.userData,
      appDir: ctx.appDir,
      bridgeScript,
    });
  } catch (err) {
    ctx.state.widget = null;
    log.warn('⚠️ Floating widget unavailable:', message(err));
  }
}

/** Updates, Windows only, after the widget. */
export function updatesStep(ctx: HostContext): void {
  if (ctx.platform !== 'win32') return;
  if (ctx.installed) startAutoUpdates(undefined, { shell: ctx.shell, state: ctx.state });
  else if (ctx.env.ZORVANE_UPDATE_TEST) startAutoUpdates(ctx.env.ZORVANE_UPDATE_TEST, { shell: ctx.shell, state: ctx.state });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const platform = options.platform ?? process.platform;
  const appDir = options.appDir ?? APP_DIR;
  const rootDir = dirname(appDir);
  const exists = options.exists ?? existsSync;
  const readText = options.readText ?? readTextOrNull;
  const steps = options.steps ?? (await import('./host/services.ts')).HOST_STEPS;
  const state = createHostState();

  // Settings, before any module that reads the environment loads.
  const start = { argv: options.argv, cwd: options.cwd, env: options.env, appDir, exists, readText };
  const { installed, settled, dotenv } = settleStart(start);
  applyEnvironment(options.env, settled.env);
  for (const note of settled.notes) log.info(note);

  // The user-data folder, before anything derives a path from it.
  const shell = options.makeShell(shellSettings(start, options.env));
  const userData = shell.getPath('userData');
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  const ctx: HostContext = {
    services: createServiceHost(),
    shell,
    state,
    env: options.env,
    installed,
    platform,
    appDir,
    rootDir,
    userData,
    dotenvNames: dotenv === null ? [] : [...parseDotenv(dotenv).keys()],
    late: null,
  };

  const modules = await steps.modules(ctx);

  // FFmpeg, each program on its own.
  const ffmpeg = findFfmpegPrograms({
    platform,
    ownBuildDir: installed ? join(rootDir, '..', 'bin') : join(appDir, 'native', 'bin'),
    exists,
    developmentCopy: options.developmentCopy ?? packagedDevelopmentCopy(rootDir),
  });
  for (const note of ffmpeg.notes) log.warn(note);
  state.ffmpegPath = ffmpeg.ffmpegPath;
  state.ffprobePath = ffmpeg.ffprobePath;

  const early = await steps.early(ctx, modules);

  // Quit hooks, and what a second start does to this instance.
  registerQuitHooks(shell, state, {
    speakersSearch: () => ctx.late?.speakersSearch ?? null,
    voicesEngine: () => ctx.late?.voicesEngine ?? null,
  });
  shell.on('second-instance', () => {
    log.info('👋 Another start of Zorvane: its window comes to the front');
    void bringBackMainWindow(state).catch((err: Error) => log.warn(`⚠️ The window could not be shown: ${err.message}`));
  });

  // The single-instance lock: a later start quits at once and opens nothing.
  if (!(await shell.requestSingleInstanceLock())) {
    log.info('👋 Zorvane is already running: its window comes to the front');
    return { secondInstance: true, shell, state, context: null, createWindow: null };
  }

  // What a host killed mid-write left beside its stores.
  for (const dir of [userData, join(userData, 'transcription-cache')]) {
    for (const name of removeStaleTempFiles(dir)) log.info(`🧹 Removed a half-written file: ${name}`);
  }

  // The shell starts (its browser) while the rest registers; its ready step waits for both.
  const ready = shell.start();
  ready.catch(() => { /* awaited below */ });
  try {
    // Windows groups the installed build's taskbar button under its own id.
    if (platform === 'win32' && installed) shell.setAppUserModelId(APP_USER_MODEL_ID);

    const late = await steps.late(ctx, early);
    ctx.late = late;

    // Ready, first instance only.
    await ready;
    await steps.ready(ctx, late);
    const bridgeScript = options.bridgeScript ?? bundledBridge(appDir);
    const createWindow = mainWindowMaker({
      shell,
      state,
      services: ctx.services,
      appDir,
      bridgeScript,
    });
    shell.on('activate', () => {
      if (shell.windows().length === 0) void createWindow().catch((err: Error) => log.error(`❌ ${err.message}`));
    });
    await createWindow();
    log.info('🪟 Main window open');
    await startWidgetStep(ctx, options.startWidget, bridgeScript);
    updatesStep(ctx);
    return { secondInstance: false, shell, state, context: ctx, createWindow };
  } catch (err) {
    shell.quit();
    await shell.whenEnded();
    throw err;
  }
}

/**
 * The run of `npm start`: the real shell, the process's own arguments and environment, and the
 * lock and browser the entry started before this module loaded.
 */
export async function main(early: EarlyStart | null = null): Promise<void> {
  const { createDesktopShell, MissingChromium } = await import('../platform/desktop-shell/index.ts');
  // A stop asked while the app still starts (its widget's windows take a few seconds) quits it
  // as one asked later does: the shell closes its windows, then the process ends, even when a
  // step of the start still waits on the closed browser.
  let shell: DesktopShell | null = null;
  let stopAsked = false;
  const quit = () => {
    stopAsked = true;
    if (shell) shell.quit();
    else process.exit(0);
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  let host: RunningHost;
  try {
    host = await startHost({
      argv: process.argv.slice(2),
      cwd: process.cwd(),
      env: process.env,
      makeShell: (s) => {
        const made = createDesktopShell({ ...shellOptions(s), early: early?.browser ?? null });
        shell = made;
        // a shell that ends by itself while starting is a failure, which the start reports
        void made.whenEnded().then(() => { if (stopAsked) process.exit(0); });
        return made;
      },
      startWidget: async (deps) => (await import('./widget/host/widget.ts')).startWidget(deps),
    });
  } catch (err) {
    if (err instanceof MissingChromium) log.error(`❌ ${err.message}`);
    else log.error(`❌ Zorvane could not start: ${message(err)}`);
    process.exit(1);
  }
  if (host.secondInstance) process.exit(0);
  await host.shell.whenEnded();
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
