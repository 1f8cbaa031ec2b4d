// The learner's videos on the phone: picking one with its subtitle file, serving it to the
// player, the one question for missing models and their downloads, transcribing it on the phone
// with its progress and queue steps, and giving an older phone transcript its speakers.

import type { AccentsReply, TranscriptionReply } from '../shared/contract.ts';
import type { DeviceVideoOpen, Failure } from '../shared/records.ts';
import type { ProgressStep, Transcription } from '../shared/transcript.ts';
import { STOPPED, STOP_MARK, message } from '../shared/errors.ts';
import { mergeSearchAccents } from '../tools/voices/accent-merge.ts';
import { PLAUSIBLE_LANGUAGES } from '../tools/listening/listening-lines.ts';
import { emit } from './events.ts';
import { failureOf, hear, mediaPlugin, type MediaPlugin, type VoicesStatus } from './plugins.ts';
import { readTranscript, writeTranscript, type KeptTranscript } from './transcripts.ts';

export { PLAUSIBLE_LANGUAGES };

export const STEP_LABELS: Readonly<Record<string, string>> = {
  transcribe: 'Listening on your phone',
  speakers: 'Finding who speaks',
  accents: 'Detecting accents',
};

export const VIDEO_NAME = /\.(mp4|m4v|mkv|mov|webm|avi|3gp|ts)$/i;
export const SUBTITLE_NAME = /\.(srt|vtt)$/i;

const NOT_ON_PHONE = 'This video is not on the phone';
const ADD_SUBTITLES = 'Add its subtitle file (.srt) to learn with this video';
const NO_TRANSCRIPT = 'No transcript: choose the video with its subtitle file (.srt), or download the listening model';
const NOT_DOWNLOADED = 'the voice models are not downloaded';
const CHANGED = 'The transcript changed meanwhile';

/** Whether a question that included the voice models was shown in this page's life. */
export let voicesAsked = false;

const fail = (error: string): Failure => ({ success: false, error });
const PLAUSIBLE: ReadonlySet<string> = new Set(PLAUSIBLE_LANGUAGES);

const madeOnPhone = (t: Transcription | null | undefined): boolean => t?.engine?.name === 'phone';

export function hasImplausibleLanguage(t: Transcription | null | undefined): boolean {
  if (!madeOnPhone(t) || !Array.isArray(t?.segments)) return false;
  return t.segments.some((s) => typeof s?.language === 'string' && s.language !== '' && !PLAUSIBLE.has(s.language));
}

export function needsVoices(t: Transcription | null | undefined): boolean {
  if (!madeOnPhone(t) || t?.voices || !Array.isArray(t?.segments)) return false;
  return !t.segments.some((s) => s?.speaker);
}

/** The page's first video element's length, when the player knows it. */
export function playerDuration(): number {
  const duration = document.querySelector('video')?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

// ---- picking and serving -----------------------------------------------------------------------

type PickReply = { success: true; open: DeviceVideoOpen } | { success: false; cancelled?: true; unavailable?: true; error?: string };

export async function pickLocalVideo(): Promise<PickReply> {
  const plugin = mediaPlugin();
  if (!plugin) return { success: false, unavailable: true };
  let picked: Awaited<ReturnType<MediaPlugin['pick']>>;
  try {
    picked = await plugin.pick();
  } catch (err) {
    return { success: false, error: failureOf(err).message };
  }
  const files = Array.isArray(picked?.files) ? picked.files : [];
  if (picked?.cancelled || !files.length) return { success: false, cancelled: true };
  const video = files.find((f) => VIDEO_NAME.test(f.name ?? '') || (f.mimeType ?? '').startsWith('video/'));
  const subtitles = files.find((f) => SUBTITLE_NAME.test(f.name ?? ''));
  if (!video) return { success: false, error: subtitles ? 'Choose the video together with its subtitle file' : 'Choose a video (MP4, MKV, MOV…)' };
  let subtitlesText: string | null = null;
  if (subtitles) {
    try {
      const read = await plugin.readText({ uri: subtitles.uri });
      subtitlesText = typeof read?.text === 'string' ? read.text : null;
    } catch (err) {
      console.warn(`⚠️ The subtitle file ${subtitles.name} could not be read:`, failureOf(err).message);
    }
  }
  return {
    success: true,
    open: { path: video.uri, name: video.name || 'Video', subtitlesText, subtitlesName: subtitlesText === null ? null : (subtitles?.name ?? null) },
  };
}

export async function localVideoUrl(request: { path?: unknown } | null | undefined) {
  const plugin = mediaPlugin();
  const path = typeof request?.path === 'string' ? request.path : '';
  if (!plugin || !path) return fail(NOT_ON_PHONE);
  try {
    const { url } = await plugin.serve({ uri: path });
    return { success: true as const, url };
  } catch (err) {
    const { message: text, code } = failureOf(err);
    return { success: false as const, gone: code === 'GONE', error: text };
  }
}

// ---- models --------------------------------------------------------------------------------------

export interface ModelsNeed { whisper?: boolean; voices?: boolean }
export interface ModelsAnswer { whisper: boolean; voices: boolean; declined: boolean; errors: { voices?: string } }
export type ModelsReport = (progress: { label: string; fraction: number }) => void;

export async function voicesStatus(plugin: MediaPlugin): Promise<VoicesStatus | null> {
  if (typeof plugin.voicesStatus !== 'function') return null;
  try {
    const status = await plugin.voicesStatus();
    return status && status.available ? status : null;
  } catch {
    return null;
  }
}

const bytesOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

async function download(plugin: MediaPlugin, run: () => Promise<unknown>, event: string, onFraction: (f: number) => void) {
  const stop = await hear(plugin, event, (data) => {
    if (typeof data.fraction === 'number') onFraction(data.fraction);
  });
  try { await run(); } finally { stop(); }
}

/** Asks once for what is missing and downloads it; fails when the listening model's status or download fails. */
export async function ensureModels(plugin: MediaPlugin, need: ModelsNeed, report: ModelsReport): Promise<ModelsAnswer> {
  const listening = need.whisper ? await plugin.modelStatus() : { ready: true, size: 0 };
  const voices = need.voices ? await voicesStatus(plugin) : null;
  const getListening = !!need.whisper && !listening?.ready;
  const getVoices = !!voices && !voices.ready;
  const answer: ModelsAnswer = { whisper: listening?.ready === true, voices: voices?.ready === true, declined: false, errors: {} };
  if (!getListening && !getVoices) return answer;
  const listeningBytes = getListening ? bytesOf(listening?.size) : 0;
  const voiceBytes = getVoices ? bytesOf(voices.bytes ?? voices.size) : 0;
  const total = listeningBytes + voiceBytes;
  const size = `${Math.round(total / 1e6)} MB`;
  if (getVoices) voicesAsked = true;
  const question = getListening && getVoices
    ? `To transcribe your videos on this phone and tell who is speaking with which accent, Zorvane needs its listening model and its voice models: ${size}, downloaded once. Your videos never leave your phone. Download them now? (Wi-Fi is best)`
    : getListening
      ? `To transcribe your videos on this phone, Zorvane needs its listening model: ${size}, downloaded once. Download it now? (Wi-Fi is best)`
      : `To tell who is speaking and with which accent, Zorvane needs its voice models: ${size}, downloaded once. Your videos never leave your phone. Download them now? (Wi-Fi is best)`;
  if (!window.confirm(question)) return { ...answer, declined: true };
  const label = getListening && getVoices
    ? 'Downloading the listening and voice models (once)'
    : getListening ? 'Downloading the listening model (once)' : 'Downloading the voice models (once)';
  const share = (done: number) => Math.min(1, total > 0 ? done / total : 0);
  if (getListening) {
    await download(plugin, () => plugin.downloadModel(), 'modelProgress', (f) => report({ label, fraction: share(f * listeningBytes) }));
    answer.whisper = true;
  }
  if (getVoices) {
    try {
      if (typeof plugin.downloadVoices !== 'function') throw new Error('this phone cannot download the voice models');
      const run = plugin.downloadVoices.bind(plugin);
      await download(plugin, run, 'voicesProgress', (f) => report({ label, fraction: share(listeningBytes + f * voiceBytes) }));
      answer.voices = true;
    } catch (err) {
      const text = failureOf(err).message;
      console.warn('⚠️ The voice models could not be downloaded:', text);
      answer.errors.voices = text;
    }
  }
  return answer;
}

// ---- transcribing ------------------------------------------------------------------------------

function queuedLabel(data: Record<string, unknown>, withPercent: boolean): string {
  const running = typeof data.running === 'string' ? data.running : '';
  const percent = withPercent && typeof data.percent === 'number' && data.percent >= 0 ? ` (${data.percent}%)` : '';
  return `Next in line: Zorvane is finishing "${running}"${percent}`;
}

const fractionOf = (data: Record<string, unknown>) => (typeof data.fraction === 'number' ? data.fraction : 0);

async function currentModelName(plugin: MediaPlugin): Promise<string | null> {
  try {
    const name = (await plugin.modelStatus())?.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

export async function transcribeLocalVideo(request: { path?: unknown } | null | undefined): Promise<TranscriptionReply> {
  const plugin = mediaPlugin();
  const path = typeof request?.path === 'string' ? request.path : '';
  if (!plugin || !path) return fail(ADD_SUBTITLES);
  const kept = await readTranscript(path);
  if (kept?.transcription) {
    let outdated = false;
    if (madeOnPhone(kept.transcription)) {
      const current = await currentModelName(plugin);
      outdated = kept.transcription.engine?.model !== current || hasImplausibleLanguage(kept.transcription);
    }
    if (!outdated) return { success: true, transcription: kept.transcription, metadata: { ...kept.metadata, fromCache: true } };
  }
  const send = (step: ProgressStep) => emit('notifyTranscriptionProgress', { ...step, video: path });
  let models: ModelsAnswer;
  try {
    models = await ensureModels(plugin, { whisper: true, voices: true }, ({ label, fraction }) => send({ step: 'model', label, fraction }));
  } catch (err) {
    return fail(failureOf(err).message);
  }
  if (!models.whisper) return fail(NO_TRANSCRIPT);
  send({ step: 'transcribe', label: STEP_LABELS.transcribe!, fraction: 0 });
  const stops: (() => void)[] = [];
  try {
    stops.push(await hear(plugin, 'transcribeProgress', (data) => {
      if (data.uri !== path) return;
      const step = typeof data.step === 'string' && data.step ? data.step : 'transcribe';
      send({ step, label: STEP_LABELS[step] ?? STEP_LABELS.transcribe!, fraction: fractionOf(data) });
    }));
    stops.push(await hear(plugin, 'transcribeQueued', (data) => {
      if (data.uri === path) send({ step: 'queued', label: queuedLabel(data, true) });
    }));
    const made = await plugin.transcribe({ uri: path, duration: playerDuration() });
    const transcription = JSON.parse(made.json) as Transcription;
    const metadata = { engine: 'phone' as const, duration: typeof transcription.duration === 'number' ? transcription.duration : 0, cachedAt: new Date().toISOString() };
    await writeTranscript(path, { transcription, metadata }).catch((err) => console.warn('⚠️ The transcript could not be kept:', message(err)));
    let voicesNote = typeof made.voicesNote === 'string' && made.voicesNote ? made.voicesNote : null;
    if (voicesNote === NOT_DOWNLOADED && models.errors.voices !== undefined) voicesNote = 'the voice models could not be downloaded';
    return { success: true, transcription, metadata: { ...metadata, fromCache: false }, voicesNote };
  } catch (err) {
    const { message: text, code } = failureOf(err);
    if (code === STOPPED) return fail(text.startsWith(STOP_MARK) ? text : `${STOP_MARK} another video was opened`);
    return fail(text);
  } finally {
    for (const stop of stops) stop();
  }
}

// ---- speakers of an older phone transcript ----------------------------------------------------

const skipped = { success: false as const, skipped: true };

export async function findLocalVoices(request: { path?: unknown; fresh?: unknown } | null | undefined): Promise<AccentsReply> {
  const plugin = mediaPlugin();
  const path = typeof request?.path === 'string' ? request.path : '';
  const first = path ? await readTranscript(path) : null;
  if (!plugin || !first || request?.fresh || !needsVoices(first.transcription) || typeof plugin.findVoices !== 'function') return skipped;
  const send = (step: ProgressStep) => emit('notifyTranscriptionProgress', { ...step, path });
  const status = await voicesStatus(plugin);
  if (!status) return skipped;
  if (!status.ready) {
    if (voicesAsked) return { ...skipped, declined: true };
    let models: ModelsAnswer;
    try {
      models = await ensureModels(plugin, { voices: true }, ({ label, fraction }) => send({ step: 'model', label, fraction }));
    } catch (err) {
      return fail(failureOf(err).message);
    }
    if (!models.voices) {
      if (models.errors.voices !== undefined) return fail(`The voice models could not be downloaded: ${models.errors.voices}`);
      return { ...skipped, declined: true };
    }
  }
  const stops: (() => void)[] = [];
  let found: Record<string, unknown>;
  try {
    stops.push(await hear(plugin, 'transcribeProgress', (data) => {
      if (data.uri !== path) return;
      const step = typeof data.step === 'string' ? data.step : '';
      send({ step: step || 'speakers', label: STEP_LABELS[step] ?? STEP_LABELS.speakers!, fraction: fractionOf(data) });
    }));
    stops.push(await hear(plugin, 'transcribeQueued', (data) => {
      if (data.uri === path) emit('notifyTranscriptionProgress', { step: 'queued', label: queuedLabel(data, false), video: path });
    }));
    const reply = await plugin.findVoices({ uri: path, json: JSON.stringify(first.transcription), duration: playerDuration() });
    found = JSON.parse(reply.json) as Record<string, unknown>;
  } catch (err) {
    const { message: text, code } = failureOf(err);
    if (code === STOPPED) return { ...skipped, stopped: true };
    return fail(text);
  } finally {
    for (const stop of stops) stop();
  }
  const again = await readTranscript(path);
  if (!again || again.metadata?.cachedAt !== first.metadata?.cachedAt || !needsVoices(again.transcription)) return { ...skipped, error: CHANGED };
  const merged = mergeSearchAccents(again.transcription, {
    speakerAccents: (found.speakerAccents ?? {}) as Record<string, string>,
    speakerAccentSources: (found.speakerAccentSources ?? {}) as Record<string, string>,
  });
  const transcription: Transcription = {
    ...again.transcription,
    segments: Array.isArray(found.segments) ? (found.segments as Transcription['segments']) : again.transcription.segments,
    speakerAccents: merged.speakerAccents,
    speakerAccentSources: merged.speakerAccentSources,
    accentDetection: (found.accentDetection ?? null) as Transcription['accentDetection'],
    voices: found.voices as Transcription['voices'],
  };
  const updated: KeptTranscript = { transcription, metadata: again.metadata };
  await writeTranscript(path, updated).catch((err) => console.warn('⚠️ The speakers could not be kept:', message(err)));
  return {
    success: true, upgraded: true, transcription,
    detection: transcription.accentDetection ?? null,
    speakerAccents: merged.speakerAccents, speakerAccentSources: merged.speakerAccentSources,
  };
}
