// The host's services, built in start-up order as typed values: each phase takes what the phases
// before it made, so the compiler keeps the order. Each phase loads its modules when it runs, so
// no module reads the environment before the settings are settled.
import { join } from 'node:path';
import type { ClipAccentsReply, ClipTranscriptionReply } from '../shared/contract.ts';
import type { DesktopShell } from '../shared/desktop-shell.ts';
import { message } from '../shared/errors.ts';
import type { Account } from '../tools/account/account.ts';
import type { RemoteCall, setAuthProvider } from '../tools/remote/api-client.ts';
import type { LocalLibrary } from '../tools/stores/local-library.ts';
import type { ListedAddresses } from '../tools/catalogue/listed-addresses.ts';
import { log } from '../tools/base/log.ts';
import type { OpenAi } from '../tools/remote/openai-client.ts';
import type { TranscriptCache } from '../tools/cache/transcript-cache.ts';
import type { ModelsQuestionService } from '../tools/transcription/models-question.ts';
import type { VoiceModel, VoicesEngine } from '../tools/voices/voices-engine.ts';
import type { WhisperEngine } from '../tools/listening/whisper-engine.ts';
import type { ClipVoices } from '../tools/transcription/clip-transcription.ts';
import type { Environment } from './settings.ts';
import type { ServiceHost } from './service-host.ts';
import type { HostState } from './state.ts';
import { bringBackMainWindow } from './window.ts';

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
  /** The names the development `.env` file defined (none in an installed build). */
  dotenvNames: readonly string[];
}

/**
 * The start-up's phases, with what each makes:
 * - `modules`: the host's own modules, once the settings are settled;
 * - `early`: after FFmpeg is found and before the single-instance lock: the OpenAI client and this
 *   run's usage, the account, own-video and usage operations, and the transcription cache's folder;
 * - `late`: first instance only, while the shell starts: the engines (none starts a process; one
 *   that cannot be made is logged and left out), then the remaining operations;
 * - `ready`: when the shell is ready, before the main window opens (waiting a short while at most).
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
  isConfigured: () => boolean;
  setAuthProvider: typeof setAuthProvider;
  /** The configured API server's base addresses, read at each call. */
  apiBases: () => string[];
}

export interface EarlyServices extends HostModules {
  account: Account;
  openAi: OpenAi;
  localLibrary: () => LocalLibrary;
  cache: TranscriptCache;
  /** The video addresses the server listed: the only web addresses a still is read from. */
  listed: ListedAddresses;
}

export interface HostLateServices extends LateServices {
  account: Account;
  whisper: WhisperEngine | null;
  voicesEngine: VoicesEngine | null;
  /** The models question every caller that needs a model goes through. */
  models: ModelsQuestionService;
}

export interface HostStepOptions {
  /** Replaces the voice models' table (tests lay small models of their own). */
  voiceModels?: readonly VoiceModel[];
  /** How long the main window waits for the session before it opens; `SESSION_WAIT_MS` when absent. */
  sessionWaitMs?: number;
}

/**
 * The longest the main window waits for the learner's session: a keyring that does not answer
 * (its program has a limit of its own) must not keep the window from opening. The account's
 * operations wait for the session meanwhile.
 */
export const SESSION_WAIT_MS = 2000;

export const createHostSteps = (options: HostStepOptions = {}): StartSteps<HostModules, EarlyServices, HostLateServices> => ({
  async modules() {
    const client = await import('../tools/remote/api-client.ts');
    return { remoteCall: client.remoteCall, isConfigured: client.isConfigured, setAuthProvider: client.setAuthProvider, apiBases: client.apiBases };
  },

  async early(ctx, modules) {
    const { createAccount, registerAccountOperations } = await import('../tools/account/account.ts');
    const account = createAccount({
      remoteCall: modules.remoteCall,
      setAuthProvider: modules.setAuthProvider,
      storage: ctx.shell.protectedStorage,
      userDataDir: ctx.userData,
      openExternal: (url) => ctx.shell.openExternal(url),
      env: () => ctx.env,
    });
    registerAccountOperations(ctx.services, account, { bringForward: () => bringBackMainWindow(ctx.state) });

    const { openAiFromEnvironment, registerUsageOperations } = await import('../tools/remote/openai-client.ts');
    const openAi = openAiFromEnvironment(ctx.env, { development: !ctx.installed });

    const { createListedAddresses } = await import('../tools/catalogue/listed-addresses.ts');
    // plain http only from a development run's own API server (a local one, say)
    const listed = createListedAddresses({ developmentOrigins: () => (ctx.installed ? [] : modules.apiBases()) });
    const { registerLocalLibrary } = await import('../tools/stores/local-library.ts');
    const { localLibrary } = registerLocalLibrary(ctx.services, {
      userDataDir: ctx.userData,
      ffmpegPath: ctx.state.ffmpegPath,
      ffprobePath: ctx.state.ffprobePath,
      showItemInFolder: (path) => ctx.shell.showItemInFolder(path),
      webAddress: (address) => listed.allowed(address),
    });
    registerUsageOperations(ctx.services, { openAi });

    // The cache's folder is there before anything can ask for a transcript.
    const { createTranscriptCache } = await import('../tools/cache/transcript-cache.ts');
    const cache = createTranscriptCache({ userDataDir: ctx.userData });
    cache.ensureCacheDir();
    return { ...modules, account, openAi, localLibrary, cache, listed };
  },

  async late(ctx, early) {
    const whisper = await optionalEngine('Listening engine', async () => {
      const { createWhisperEngine } = await import('../tools/listening/whisper-engine.ts');
      const { LISTENING_PROGRAM, listeningProgramInstalled } = await import('../../platform/listening/installed.ts');
      return createWhisperEngine({
        ...(ctx.platform === 'win32' ? {} : { exe: LISTENING_PROGRAM, installed: listeningProgramInstalled }),
        modelDir: () => join(ctx.userData, 'models'),
        ffmpeg: ctx.state.ffmpegPath,
      });
    });

    const voicesEngine = await optionalEngine('Voices engine', async () => {
      const { createVoicesEngine } = await import('../tools/voices/voices-engine.ts');
      const { VOICES_PROGRAM, voicesProgramInstalled } = await import('../../platform/voices/installed.ts');
      return createVoicesEngine({
        ...(ctx.platform === 'win32' ? {} : { exe: VOICES_PROGRAM, installed: voicesProgramInstalled }),
        modelDir: () => join(ctx.userData, 'models'),
        ffmpeg: ctx.state.ffmpegPath,
        ...(options.voiceModels ? { models: options.voiceModels } : {}),
      });
    });
    if (voicesEngine && !voicesEngine.available()) {
      log.warn(ctx.installed
        ? '⚠️ The voices engine (zorvane-voices and its ONNX Runtime library) is missing from this installation: listening-engine transcripts come without speakers'
        : '⚠️ The voices program has not been built (npm ci installs ONNX Runtime): listening-engine transcripts come without speakers');
    }

    const { createModelsQuestion } = await import('../tools/transcription/models-question.ts');
    const models = createModelsQuestion({
      whisper,
      voices: voicesEngine,
      async ask(box) {
        // The main window owns the box while it is shown; from the tray the box stands alone.
        const main = ctx.state.mainWindow;
        const owner = main && !main.isDestroyed() && !(await main.isMinimized()) ? main : null;
        return (await ctx.shell.showMessageBox(owner, box)).response;
      },
    });
    const { createAccentDetector } = await import('../tools/voices/accent-detector.ts');
    const detector = createAccentDetector({ appDir: ctx.appDir, ffmpeg: () => ctx.state.ffmpegPath, tmpDir: () => ctx.shell.getPath('temp'), platform: ctx.platform });
    const { createVoicesRequests, registerVoicesRequests } = await import('../tools/voices/voices-requests.ts');
    const voices = createVoicesRequests({
      cache: early.cache,
      voices: voicesEngine,
      models,
      detector,
      catalogFile: () => join(ctx.appDir, 'clips', 'catalog.json'),
    });
    registerVoicesRequests(ctx.services, voices);

    const { registerTutorOperations } = await import('../tools/remote/tutor.ts');
    registerTutorOperations(ctx.services, { remoteCall: early.remoteCall, openAi: early.openAi });

    const { registerTranscriptCache } = await import('../tools/cache/transcript-cache.ts');
    const { registerSavedItems } = await import('../tools/stores/saved-items.ts');
    registerTranscriptCache(ctx.services, { userDataDir: ctx.userData, cache: early.cache });
    registerSavedItems(ctx.services, { userDataDir: ctx.userData });

    const { registerClipOperations } = await import('../tools/catalogue/clips.ts');
    const { CLIPS_INDEX_FILE } = await import('../tools/catalogue/clip-index.ts');
    registerClipOperations(ctx.services, { remoteCall: early.remoteCall, indexFile: join(ctx.appDir, CLIPS_INDEX_FILE), listed: early.listed });

    const { registerCatalogueOperations } = await import('../tools/catalogue/catalogue-operations.ts');
    registerCatalogueOperations(ctx.services, {
      remoteCall: early.remoteCall,
      isConfigured: early.isConfigured,
      indexFile: join(ctx.appDir, CLIPS_INDEX_FILE),
      cache: early.cache,
      listed: early.listed,
      installed: ctx.installed,
      appDir: ctx.appDir,
      env: () => ctx.env,
      dotenvNames: () => ctx.dotenvNames,
    });

    const { registerTranscriptionOperations } = await import('../tools/transcription/transcription.ts');
    const { createLocalEngine } = await import('../tools/transcription/local-engine.ts');
    const local = createLocalEngine({ appDir: ctx.appDir, env: ctx.env, platform: ctx.platform });
    const { createCloudEngine } = await import('../tools/transcription/cloud-engine.ts');
    const tmpDir = () => ctx.shell.getPath('temp');
    const cloud = createCloudEngine({ openAi: early.openAi, ffmpeg: ctx.state.ffmpegPath, ffprobe: ctx.state.ffprobePath, tmpDir });
    registerTranscriptionOperations(ctx.services, {
      cache: early.cache,
      whisper,
      ffmpeg: ctx.state.ffmpegPath,
      ffprobe: ctx.state.ffprobePath,
      env: () => ctx.env,
      hasOpenAiKey: () => early.openAi.client !== null,
      installedBuild: ctx.installed,
      ownVideos: early.localLibrary,
      local,
      tmpDir,
      models,
      speakers: voices,
      catalogCountry: voices.catalogCountry,
      cloud,
      guessSpeakerNames: (segments) => cloud.guessSpeakerNames(segments),
    });

    // A heard clip: the listening engine with the voices engine's speakers, else the cloud.
    const { createClipTranscriber } = await import('../tools/transcription/clip-transcription.ts');
    const transcribeClip = createClipTranscriber({
      openAi: early.openAi,
      whisper,
      models,
      voices: () => voicesEngine,
      env: () => ctx.env,
    });
    return {
      account: early.account,
      whisper,
      models,
      speakersSearch: { stop: (reason) => voices.stopVoicesJob(reason) },
      voicesEngine,
      transcribeClip,
      detectClipAccents: (path, lines) => voices.detectClipAccents(path, lines),
    };
  },

  // The learner's session is read before the main window opens, unless the keyring is slow.
  async ready(_ctx, late) {
    const loading = late.account.init();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([loading, new Promise<void>((resolve) => { timer = setTimeout(resolve, options.sessionWaitMs ?? SESSION_WAIT_MS); })]);
    clearTimeout(timer);
  },
});

export const HOST_STEPS = createHostSteps();
