// The host's services, built in start-up order as typed values: each phase takes what the phases
// before it made, so the compiler keeps the order. Each phase loads its modules when it runs, so
// no module reads the environment before the settings are settled.
import { join } from 'node:path';
import type { ClipAccentsReply, ClipTranscriptionReply } from '../shared/contract.ts';
import type { DesktopShell } from '../shared/desktop-shell.ts';
import { message } from '../shared/errors.ts';
import type { RemoteCall } from '../tools/api-client.ts';
import type { LocalLibrary } from '../tools/local-library.ts';
import { log } from '../tools/log.ts';
import type { OpenAi } from '../tools/openai-client.ts';
import type { TranscriptCache } from '../tools/transcript-cache.ts';
import type { WhisperEngine } from '../tools/whisper-engine.ts';
import type { Environment } from './settings.ts';
import type { ServiceHost } from './service-host.ts';
import type { HostState } from './state.ts';

/** What every phase may read: the run's settings, folders and shell. */
export interface StartContext {
  services: ServiceHost;
  shell: DesktopShell;
  state: HostState;
  env: Environment;
  installed: boolean;
  platform: NodeJS.Platform;
  appDir: string;
  /** The package's root folder (the app folder's parent). */
  rootDir: string;
  userData: string;
}

/**
 * The start-up's phases, with what each makes:
 * - `modules`: the host's own modules, once the settings are settled;
 * - `early`: after FFmpeg is found and before the single-instance lock: the OpenAI client and this
 *   run's usage, the account, own-video and usage operations, and the transcription cache's folder;
 * - `late`: first instance only, while the shell starts: the engines (none starts a process; one
 *   that cannot be made is logged and left out), then the remaining operations;
 * - `ready`: when the shell is ready, before the main window opens.
 */
export interface StartSteps<Modules, Early, Late extends LateServices> {
  modules(ctx: StartContext): Promise<Modules>;
  early(ctx: StartContext, modules: Modules): Promise<Early>;
  late(ctx: StartContext, early: Early): Promise<Late>;
  ready(ctx: StartContext, late: Late): Promise<void>;
}

/** What the rest of the host reads of the late phase: what quits, and what the widget is handed. */
export interface LateServices {
  /** The speakers search of older transcripts (stopped at quit). */
  speakersSearch: { stop(reason: string): void } | null;
  /** The voices engine (closed at quit). */
  voicesEngine: { close(): unknown } | null;
  /** A heard clip transcribed, and a clip's accents, for the widget. */
  transcribeClip: ((path: string, seconds: number) => Promise<ClipTranscriptionReply>) | null;
  detectClipAccents: ((path: string, lines: unknown[]) => Promise<ClipAccentsReply>) | null;
}

/** An engine made at start-up, or null with the reason logged: the app goes on without it. */
export async function optionalEngine<T>(name: string, make: () => T | Promise<T>): Promise<T | null> {
  try {
    return await make();
  } catch (err) {
    log.warn(`⚠️ ${name} unavailable: ${message(err)}`);
    return null;
  }
}

export interface HostModules {
  remoteCall: RemoteCall;
}

export interface EarlyServices extends HostModules {
  openAi: OpenAi;
  localLibrary: () => LocalLibrary;
  cache: TranscriptCache;
}

export interface HostLateServices extends LateServices {
  whisper: WhisperEngine | null;
}

export const HOST_STEPS: StartSteps<HostModules, EarlyServices, HostLateServices> = {
  async modules() {
    return { remoteCall: (await import('../tools/api-client.ts')).remoteCall };
  },

  async early(ctx, modules) {
    const { openAiFromEnvironment, registerUsageOperations } = await import('../tools/openai-client.ts');
    const openAi = openAiFromEnvironment(ctx.env, { development: !ctx.installed });

    const { registerLocalLibrary } = await import('../tools/local-library.ts');
    const { localLibrary } = registerLocalLibrary(ctx.services, {
      userDataDir: ctx.userData,
      ffmpegPath: ctx.state.ffmpegPath,
      showItemInFolder: (path) => ctx.shell.showItemInFolder(path),
    });
    registerUsageOperations(ctx.services, { openAi });

    // The cache's folder is there before anything can ask for a transcript.
    const { createTranscriptCache } = await import('../tools/transcript-cache.ts');
    const cache = createTranscriptCache({ userDataDir: ctx.userData });
    cache.ensureCacheDir();
    return { ...modules, openAi, localLibrary, cache };
  },

  async late(ctx, early) {
    const whisper = await optionalEngine('Listening engine', async () => {
      const { createWhisperEngine } = await import('../tools/whisper-engine.ts');
      const { LISTENING_PROGRAM, listeningProgramInstalled } = await import('../../platform/listening/installed.ts');
      return createWhisperEngine({
        ...(ctx.platform === 'win32' ? {} : { exe: LISTENING_PROGRAM, installed: listeningProgramInstalled }),
        modelDir: () => join(ctx.userData, 'models'),
        ffmpeg: ctx.state.ffmpegPath,
      });
    });

    const { registerTutorOperations } = await import('../tools/tutor.ts');
    registerTutorOperations(ctx.services, { remoteCall: early.remoteCall, openAi: early.openAi });

    const { registerTranscriptCache } = await import('../tools/transcript-cache.ts');
    const { registerSavedItems } = await import('../tools/saved-items.ts');
    registerTranscriptCache(ctx.services, { userDataDir: ctx.userData, cache: early.cache });
    registerSavedItems(ctx.services, { userDataDir: ctx.userData });

    const { registerTranscriptionOperations } = await import('../tools/transcription.ts');
    registerTranscriptionOperations(ctx.services, {
      cache: early.cache,
      whisper,
      ffmpeg: ctx.state.ffmpegPath,
      ffprobe: ctx.state.ffprobePath,
      env: () => ctx.env,
      hasOpenAiKey: () => early.openAi.client !== null,
      installedBuild: ctx.installed,
      ownVideos: early.localLibrary,
      tmpDir: () => ctx.shell.getPath('temp'),
    });
    return { whisper, speakersSearch: null, voicesEngine: null, transcribeClip: null, detectClipAccents: null };
  },

  async ready() {},
};
