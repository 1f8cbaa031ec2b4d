// The host's own operations, in start-up order. Each entry loads its module inside `run`, so no
// module reads the environment before the settings are settled.
import { join } from 'node:path';
import type { HostContext, Registration } from '../main.ts';
import type { RemoteCall } from '../tools/api-client.ts';
import type { OpenAi } from '../tools/openai-client.ts';
import type { LocalLibrary } from '../tools/local-library.ts';
import type { TranscriptCache } from '../tools/transcript-cache.ts';
import type { WhisperEngine } from '../tools/whisper-engine.ts';

/** What one registration makes for a later one. */
interface Shared {
  remoteCall?: RemoteCall;
  openAi?: OpenAi;
  localLibrary?: () => LocalLibrary;
  whisper?: WhisperEngine | null;
  cache?: TranscriptCache;
}

const shared = (ctx: HostContext) => ctx.shared as Shared;

function need<K extends keyof Shared>(ctx: HostContext, key: K): NonNullable<Shared[K]> {
  const value = shared(ctx)[key];
  if (value === undefined || value === null) throw new Error(`Start-up order: ${key} is not made yet`);
  return value as NonNullable<Shared[K]>;
}

export const HOST_REGISTRATIONS: Registration[] = [
  {
    slot: 'modules',
    name: 'API client',
    async run(ctx) {
      shared(ctx).remoteCall = (await import('../tools/api-client.ts')).remoteCall;
    },
  },
  {
    slot: 'openai',
    name: 'OpenAI client',
    async run(ctx) {
      const { openAiFromEnvironment } = await import('../tools/openai-client.ts');
      shared(ctx).openAi = openAiFromEnvironment(ctx.env, { development: !ctx.installed });
    },
  },
  {
    slot: 'early',
    name: 'own videos and their pictures',
    async run(ctx) {
      const { registerLocalLibrary } = await import('../tools/local-library.ts');
      const { localLibrary } = registerLocalLibrary(ctx.services, {
        userDataDir: ctx.userData,
        ffmpegPath: ctx.state.ffmpegPath,
        showItemInFolder: (path) => ctx.shell.showItemInFolder(path),
      });
      shared(ctx).localLibrary = localLibrary;
    },
  },
  {
    slot: 'early',
    name: 'session usage',
    async run(ctx) {
      const { registerUsageOperations } = await import('../tools/openai-client.ts');
      registerUsageOperations(ctx.services, { openAi: need(ctx, 'openAi') });
    },
  },
  {
    slot: 'engines',
    name: 'Listening engine',
    async run(ctx) {
      shared(ctx).whisper = null;
      const { createWhisperEngine } = await import('../tools/whisper-engine.ts');
      const { LISTENING_PROGRAM, listeningProgramInstalled } = await import('../../platform/listening/installed.ts');
      shared(ctx).whisper = createWhisperEngine({
        ...(ctx.platform === 'win32' ? {} : { exe: LISTENING_PROGRAM, installed: listeningProgramInstalled }),
        modelDir: () => join(ctx.userData, 'models'),
        ffmpeg: ctx.state.ffmpegPath,
      });
    },
  },
  {
    slot: 'late',
    name: 'tutor and speech',
    async run(ctx) {
      const { registerTutorOperations } = await import('../tools/tutor.ts');
      registerTutorOperations(ctx.services, { remoteCall: need(ctx, 'remoteCall'), openAi: need(ctx, 'openAi') });
    },
  },
  {
    slot: 'late',
    name: 'transcription cache and saved items',
    async run(ctx) {
      const { createTranscriptCache, registerTranscriptCache } = await import('../tools/transcript-cache.ts');
      const { registerSavedItems } = await import('../tools/saved-items.ts');
      const cache = createTranscriptCache({ userDataDir: ctx.userData });
      registerTranscriptCache(ctx.services, { userDataDir: ctx.userData, cache });
      registerSavedItems(ctx.services, { userDataDir: ctx.userData });
      shared(ctx).cache = cache;
    },
  },
  {
    slot: 'late',
    name: 'transcription',
    async run(ctx) {
      const { registerTranscriptionOperations } = await import('../tools/transcription.ts');
      const openAi = need(ctx, 'openAi');
      registerTranscriptionOperations(ctx.services, {
        cache: need(ctx, 'cache'),
        whisper: shared(ctx).whisper ?? null,
        ffmpeg: ctx.state.ffmpegPath,
        ffprobe: ctx.state.ffprobePath,
        env: () => ctx.env,
        hasOpenAiKey: () => openAi.client !== null,
        installedBuild: ctx.installed,
        ownVideos: need(ctx, 'localLibrary'),
        tmpDir: () => ctx.shell.getPath('temp'),
      });
    },
  },
];
