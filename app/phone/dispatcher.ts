// The phone's answers to the service interface, with the reply shapes of the desktop host: from
// the page stores, the kept transcripts, the data lake and the phone plugins. An operation that
// needs the computer gets the desktop-only sentence.

import type { InvokeName, ReplyOf, RequestOf, Untrusted } from '../shared/contract.ts';
import type { ClipFilterValues, Failure, LocalVideoItem, SavedItem, WidgetStatus } from '../shared/records.ts';
import type { Transcription } from '../shared/transcript.ts';
import { message } from '../shared/errors.ts';
import { AI_TIMEOUT_MS, TIMEOUT_MS, type ApiClient, type ApiReply } from './api-client.ts';
import { emit } from './events.ts';
import { accountPlugin, failureOf, hear, mediaPlugin, type MediaPlugin } from './plugins.ts';
import { newSavedId, readOwnVideos, readSavedItems, writeOwnVideos, writeSavedItems } from './stores.ts';
import { readTranscript, writeTranscript } from './transcripts.ts';
import { findLocalVoices, localVideoUrl, pickLocalVideo, transcribeLocalVideo } from './videos.ts';

type Answer<K extends InvokeName> = (request: Untrusted<RequestOf<K>>) => ReplyOf<K> | Promise<ReplyOf<K>>;
export type Answers = { [K in InvokeName]?: Answer<K> };

const NOT_AVAILABLE = 'Not available on this device';

export function desktopOnlyReply(operation: string): Failure {
  return { success: false, error: `"${operation}" needs the desktop app (mobile v1 learns from the data lake)` };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const now = () => new Date().toISOString();

/** A plugin call made for a reply: {success true}, or its failure's message and code. */
async function pluginOutcome(run: () => Promise<unknown>) {
  try {
    await run();
    return { success: true as const };
  } catch (err) {
    const { message: error, code } = failureOf(err);
    return { success: false as const, error, ...(code ? { code } : {}) };
  }
}

export function createAnswers(api: ApiClient): Answers {
  const { post } = api;
  // The server's reply goes to the page as it came (its shape is the server's).
  const passOn = <K extends InvokeName>(reply: ApiReply) => reply as unknown as ReplyOf<K>;
  const tutor = <K extends InvokeName>(path: string): Answer<K> => async (request) => passOn<K>(await post(path, request, AI_TIMEOUT_MS));
  const signedOut = { signedIn: false as const, email: null };

  /** Writes a duration the phone found later, into the item as stored now, when it has none yet. */
  function learnDuration(plugin: MediaPlugin, path: string): void {
    plugin.info({ uri: path }).then((info) => {
      const duration = info?.duration;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return;
      const videos = readOwnVideos();
      const item = videos.find((v) => v.path === path);
      if (!item || (typeof item.duration === 'number' && item.duration > 0)) return;
      item.duration = duration;
      writeOwnVideos(videos);
    }).catch(() => { /* the Library learns it from the player */ });
  }

  return {
    chooseDeviceVideo: () => pickLocalVideo(),
    serveLocalVideo: (request) => localVideoUrl(request),
    listOwnVideos: () => readOwnVideos().sort((a, b) => (text(b.openedAt) < text(a.openedAt) ? -1 : text(b.openedAt) > text(a.openedAt) ? 1 : 0)),
    rememberOwnVideo: (request) => {
      const path = text(request?.path);
      if (!path) return null;
      const videos = readOwnVideos();
      let item = videos.find((v) => v.path === path);
      const at = now();
      const added = !item;
      if (!item) {
        item = { path, name: text(request?.name) || 'Video', addedAt: at, openedAt: at };
        videos.push(item);
      }
      item.openedAt = at;
      writeOwnVideos(videos);
      const plugin = mediaPlugin();
      if (added && plugin) learnDuration(plugin, path);
      return item;
    },
    updateOwnVideo: (request) => {
      const path = text(request?.path);
      const videos = readOwnVideos();
      const item = path ? videos.find((v) => v.path === path) : undefined;
      if (!item || !isRecord(request)) return null;
      for (const [field, value] of Object.entries(request)) {
        if (field !== 'path' && field !== '__proto__') (item as unknown as Record<string, unknown>)[field] = value;
      }
      writeOwnVideos(videos);
      return item as LocalVideoItem;
    },
    forgetOwnVideo: async (request) => {
      const path = text(request?.path);
      writeOwnVideos(readOwnVideos().filter((v) => v.path !== path));
      if (path) {
        await writeTranscript(path, null).catch(() => { /* nothing kept, or the database is gone */ });
        mediaPlugin()?.release({ uri: path }).catch(() => { /* already released */ });
      }
      return { success: true };
    },
    getVideoPicture: () => null,
    showVideoInFolder: () => ({ success: true }),
    requestTranscription: (request) => transcribeLocalVideo(request),
    keepSubtitleTranscript: async (request) => {
      const path = text(request?.path);
      const transcription = request?.transcription;
      if (!path || !isRecord(transcription)) return { success: false, error: 'No video or no transcript' };
      await writeTranscript(path, { transcription: transcription as Transcription, metadata: { source: 'subtitles', cachedAt: now() } });
      return { success: true };
    },
    readFileTranscript: async (request) => {
      const path = text(request?.path);
      const kept = path ? await readTranscript(path) : null;
      return kept?.transcription ? { success: true, transcription: kept.transcription } : { success: false, error: 'Not transcribed' };
    },
    detectVideoAccents: (request) => findLocalVoices(request),
    findExpressionClips: async (request) => passOn<'findExpressionClips'>(
      await post('/search', typeof request === 'string' ? { expression: request } : request)),
    getClipTitles: async () => {
      const reply = await post('/titles', {});
      return Array.isArray(reply.titles) ? (reply.titles as string[]) : [];
    },
    getClipFilterValues: async () => {
      const reply = await post('/filters', {});
      return isRecord(reply.filters) ? (reply.filters as unknown as ClipFilterValues) : { titles: [], series: [], accents: [], languages: [] };
    },
    listLibraryCatalogue: async (request) => {
      const asked = isRecord(request) ? request.timeoutMs : undefined;
      const timeout = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : TIMEOUT_MS;
      return passOn<'listLibraryCatalogue'>(await post('/library', {}, timeout));
    },
    getCatalogueTranscript: async (request) => passOn<'getCatalogueTranscript'>(await post('/transcript', request)),
    listWordAccents: async (request) => passOn<'listWordAccents'>(await post('/word-accents', request)),
    synthesizeSpeech: tutor('/speak'),
    explainWordInScene: tutor('/explain-word'),
    judgeSameSense: tutor('/same-sense'),
    writeExpressionNote: tutor('/expression-note'),
    transformSegmentText: tutor('/transform-sequence'),
    getAccountStatus: () => {
      const session = api.syncSession();
      return { signedIn: !!session, email: session ? (session.user?.email ?? null) : null };
    },
    sendSignInCode: async (request) => passOn<'sendSignInCode'>(
      await post('/auth/code', { email: request?.email }, AI_TIMEOUT_MS, { auth: false })),
    verifySignInCode: async (request) => {
      const reply = await post('/auth/verify', { email: request?.email, code: request?.code }, AI_TIMEOUT_MS, { auth: false });
      return passOn<'verifySignInCode'>(reply.success === true ? api.signedInWith(reply.session) : reply);
    },
    listSignInProviders: async () => {
      const reply = await post('/auth/providers', {}, TIMEOUT_MS, { auth: false });
      const google = isRecord(reply.google) && typeof reply.google.android === 'string' && reply.google.android !== '';
      return { success: reply.success === true, google: google && !!accountPlugin() };
    },
    startGoogleSignIn: async () => passOn<'startGoogleSignIn'>(await api.signInWithGoogle()),
    finishGoogleSignIn: () => ({ success: false, cancelled: true }),
    cancelGoogleSignIn: () => ({ success: false, cancelled: true }),
    signOutAccount: async () => {
      const token = api.syncSession()?.access_token ?? null;
      api.saveSession(null);
      if (token) await post('/auth/signout', {}, TIMEOUT_MS, { bearer: token });
      return { success: true, ...signedOut };
    },
    getAccountDetails: async () => {
      if (!api.syncSession()) return { success: false, ...signedOut };
      return passOn<'getAccountDetails'>(await post('/me', {}));
    },
    deleteLearnerAccount: async () => {
      if (!api.syncSession()) return { success: false, ...signedOut };
      const reply = await post('/account/delete', {}, AI_TIMEOUT_MS);
      if (reply.success !== true) return passOn<'deleteLearnerAccount'>(reply);
      api.saveSession(null);
      return { success: true, ...signedOut };
    },
    listSavedItems: () => readSavedItems(),
    addSavedItem: (request) => {
      try {
        const items = readSavedItems();
        const id = newSavedId(items);
        const item = { ...(isRecord(request) ? request : {}), id, savedAt: now() } as SavedItem;
        writeSavedItems([item, ...items]);
        return { success: true, id };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },
    removeSavedItem: (id) => {
      try {
        const items = readSavedItems();
        const kept = items.filter((item) => item.id !== id);
        if (kept.length !== items.length) writeSavedItems(kept);
        return { success: true };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },
    changeSavedItem: (request) => {
      try {
        const items = readSavedItems();
        const item = items.find((i) => i.id === request?.id);
        if (!item) return { success: false, error: 'Not found' };
        const fields = isRecord(request?.fields) ? request.fields : {};
        for (const [field, value] of Object.entries(fields)) {
          if (field !== 'id' && field !== 'savedAt' && field !== '__proto__') item[field] = value;
        }
        writeSavedItems(items);
        return { success: true };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },
    getSessionUsage: () => ({ whisperSeconds: 0, gptCalls: 0, ttsCharacters: 0, estimatedCost: 0 }) as ReplyOf<'getSessionUsage'>,
    getFloatingStatus: async () => {
      const plugin = mediaPlugin();
      if (!plugin) return { unavailable: true } satisfies WidgetStatus;
      return plugin.widgetStatus();
    },
    startFloatingBubble: (request) => {
      const plugin = mediaPlugin();
      if (!plugin) return { success: false, error: NOT_AVAILABLE };
      const source = text(request?.source) || 'mic';
      return pluginOutcome(() => plugin.startWidget({ source }));
    },
    stopFloatingBubble: () => {
      const plugin = mediaPlugin();
      return plugin ? pluginOutcome(() => plugin.stopWidget()) : { success: false, error: NOT_AVAILABLE };
    },
    openOverlaySettings: (request) => {
      const plugin = mediaPlugin();
      if (!plugin) return { success: false, error: NOT_AVAILABLE };
      const which = text(request?.which) || 'overlay';
      return pluginOutcome(() => plugin.openWidgetSettings({ which }));
    },
    returnToWidget: async () => {
      const plugin = mediaPlugin();
      if (!plugin) return { success: false };
      const outcome = await pluginOutcome(() => plugin.widgetBack());
      return outcome.success ? outcome : { success: false, error: outcome.error };
    },
    downloadWidgetModel: async () => {
      const plugin = mediaPlugin();
      if (!plugin) return { success: false, error: NOT_AVAILABLE };
      let stop = () => {};
      try {
        stop = await hear(plugin, 'modelProgress', (data) => emit('notifyFloatingModelProgress', data as { fraction: number }));
        await plugin.downloadModel();
        return { success: true };
      } catch (err) {
        return { success: false, error: failureOf(err).message };
      } finally {
        stop();
      }
    },
  };
}
