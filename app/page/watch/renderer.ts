// The watch page's core: opening a video and its transcript. Exports `openFiles`,
// `openLocalVideo`, `loadProcessedVideo`, `processTranscription`, `load()` (publishes the
// namespace members, the file input's handler and the media-session watcher) and `ready()`
// (makes `player` through the transport module). The namespace table and the page-wide values
// live in page/zorvane.ts and page/context.ts.

import { castLegend, DEFAULT_COLOR, speakerColor, speakerName } from '../dialogue/cast.ts';
import { byId } from '../dom.ts';
import { page } from '../context.ts';
import { fire } from '../events.ts';
import { getPathForFile, invoke, isPhone, on, pathToFileURL } from '../service.ts';
import { isStopped, message } from '../../shared/errors.ts';
import { decodeSubtitleBytes, parseSubtitleFile } from './subtitle-file.ts';
import { createStatusHold } from './status-hold.ts';
import type { TranscriptionEnd } from '../dialogue/dialogue-state.ts';
import type { SubtitleLine, Transcription } from '../../shared/transcript.ts';
import { initializePlayer } from './watch-player.ts';
import {
  chooseFiles, fallbackSpeaker, getVideoMimeType, languageName, mediaSessionTitle, readableTitle, transcriptStatus,
} from './watch-text.ts';
import { Zorvane, type CatalogueOpen, type LocalOpen } from '../zorvane.ts';

/** Count of openings; a reply or a wait of an older opening gives way to a newer one. */
let openSequence = 0;
let progressListening = false;
let progressStep: string | null = null;
/** The position to move to once the new source's metadata have loaded, 0 for none. */
let resumePending = 0;
/** The in-memory address of a file without a path, revoked when the next source replaces it. */
let objectUrl: string | null = null;

/** As long as the toast shows an error: the warning about a subtitle file must be read. */
const WARNING_HOLD_MS = 6000;

const statusHold = createStatusHold((text, type) => page.updateStatus(text, type));
const updateStatus = (text: string, type: '' | 'success' | 'error' = '') => statusHold.write(text, type);


// ---- choosing files ----------------------------------------------------------------------

export async function openFiles(files: ArrayLike<File>): Promise<void> {
  const { video, subtitle } = chooseFiles(Array.from(files ?? []));
  if (!video) {
    updateStatus(subtitle ? '⚠️ Add the video with its subtitle file' : '⚠️ Choose a video file (MP4, MKV, MOV…)', 'error');
    return;
  }
  let subtitlesText: string | null = null;
  try {
    // The encoding is read from the bytes: File.text() takes every file for UTF-8.
    subtitlesText = subtitle ? decodeSubtitleBytes(new Uint8Array(await subtitle.arrayBuffer())) : null;
  } catch (error) {
    updateStatus(`❌ Error: ${message(error)}`, 'error');
    return;
  }
  const path = isPhone() ? null : await getPathForFile(video);
  await openLocalVideo({ file: video, path, name: video.name, subtitlesText, subtitlesName: subtitle?.name ?? null });
}

// ---- where the player reads a video ------------------------------------------------------

async function localVideoSrc(file: File | Blob | null | undefined, path: string | null): Promise<string> {
  if (!path) {
    if (!file) throw new Error('This video cannot be played');
    return URL.createObjectURL(file);
  }
  if (isPhone()) {
    const reply = await invoke('serveLocalVideo', { path });
    if (reply?.success) {
      if (typeof reply.url === 'string' && reply.url) return reply.url;
      throw new Error('This video cannot be played');
    }
    throw new Error(reply?.error || 'This video cannot be played');
  }
  const url = pathToFileURL(path);
  if (!url) throw new Error('This video cannot be played');
  return url;
}

function setSource(url: string, type: string, resumeAt: number): void {
  const previous = objectUrl;
  objectUrl = url.startsWith('blob:') ? url : null;
  resumePending = Number.isFinite(resumeAt) && resumeAt > 0 ? resumeAt : 0;
  page.player.setSource(url, type);
  if (previous && previous !== url) URL.revokeObjectURL(previous);
}

function onMetadataLoaded(): void {
  if (!resumePending) return;
  const at = resumePending;
  resumePending = 0;
  page.player.currentTime = at;
}

// ---- now playing ---------------------------------------------------------------------------

function setNowPlaying(name: string, title: string, crumb: string): void {
  const fileName = byId('fileName');
  if (fileName) fileName.textContent = name;
  const watchTitle = byId('watchTitle');
  if (watchTitle) watchTitle.textContent = title;
  const watchCrumb = byId('watchCrumb');
  if (watchCrumb) watchCrumb.textContent = crumb;
  const empty = byId('watchEmpty');
  if (empty) empty.hidden = true;
  byId('watchLayout')?.classList.add('has-video');
}

let mediaTitle = '';
function watchNowPlaying(): void {
  const fileName = byId('fileName');
  if (!fileName) return;
  const update = () => {
    const title = mediaSessionTitle(fileName.textContent ?? '');
    if (!title || title === mediaTitle) return;
    mediaTitle = title;
    if (!('mediaSession' in navigator) || typeof MediaMetadata !== 'function') return;
    try {
      navigator.mediaSession.metadata = new MediaMetadata({ title, artist: 'Zorvane' });
    } catch { /* a platform without media controls */ }
  };
  new MutationObserver(update).observe(fileName, { childList: true, characterData: true, subtree: true });
}

// ---- the shown lines -----------------------------------------------------------------------

function clearShown(): void {
  page.subtitles.length = 0;
  page.currentSubtitleIndex = -1;
  page.hideSubtitle();
  Zorvane.speakerNames = {};
  Zorvane.speakerAccents = {};
  Zorvane.transcription = null;
  Zorvane.transcriptionEnd = null;
  Zorvane.words = [];
  castLegend.renderSpeakerLegend();
}

/** No transcript is coming for the video on screen: the Dialogue shows this instead of its waiting bar. */
function endTranscription(end: TranscriptionEnd): void {
  Zorvane.transcriptionEnd = end;
  fire('zorvane:transcription-end');
}

const isMap = (value: unknown): value is Record<string, string> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Makes a transcript the shown one: lines, words, cast, `zorvane:transcript`. */
export function processTranscription(record: Transcription | null | undefined): void {
  const transcription: Transcription = record && typeof record === 'object' ? record : {};
  page.subtitles.length = 0;
  page.currentSubtitleIndex = -1;

  Zorvane.transcription = transcription;
  Zorvane.words = Array.isArray(transcription.words) ? transcription.words : [];
  Zorvane.speakerNames = isMap(transcription.speakerNames) ? transcription.speakerNames : {};
  Zorvane.speakerAccents = isMap(transcription.speakerAccents) ? transcription.speakerAccents : {};
  Zorvane.speakerAccentSources = isMap(transcription.speakerAccentSources) ? transcription.speakerAccentSources : {};
  Zorvane.accentDetection = transcription.accentDetection ?? null;

  const engine = transcription.engine?.name;
  const namesNobody = transcription.source === 'subtitles' || engine === 'whisper' || engine === 'phone';
  const segments = Array.isArray(transcription.segments) ? transcription.segments : [];
  const lines: SubtitleLine[] = segments.map((segment, i) => {
    const speaker = segment.speaker || (namesNobody ? null : fallbackSpeaker(i));
    return {
      start: segment.start,
      end: segment.end,
      text: String(segment.text ?? '').trim(),
      language: segment.language || null,
      speaker,
      displayName: speaker ? speakerName(speaker) : '',
      color: speaker ? speakerColor(speaker) : DEFAULT_COLOR,
    };
  });
  page.subtitles.push(...lines);
  castLegend.renderSpeakerLegend();
  fire('zorvane:transcript');
}

// ---- progress ------------------------------------------------------------------------------

function listenToTranscriptionProgress(): void {
  if (progressListening) return;
  const device = isPhone() ? 'your phone' : 'this computer';
  on('notifyTranscriptionProgress', (step) => {
    if (!step || typeof step !== 'object') return;
    const onScreen = Zorvane.currentVideoPath ?? null;
    if (step.video !== undefined && step.video !== null && step.video !== onScreen) return;
    const label = String(step.label ?? '');
    if (step.step === 'queued') {
      const { fraction: _dropped, ...rest } = step;
      fire('zorvane:transcription-progress', rest);
      progressStep = label;
      updateStatus(`⏳ ${label}`);
      return;
    }
    if (step.path) {
      if (step.path !== onScreen) return;
      const f = step.fraction;
      const percent = typeof f === 'number' && Number.isFinite(f) && f > 0 ? ` ${Math.round(f * 100)}%` : '';
      updateStatus(`👥 ${label}…${percent}`);
      return;
    }
    const f = step.fraction;
    const finite = typeof f === 'number' && Number.isFinite(f);
    const measured = finite && (step.step === 'transcribe' || step.step === 'model'
      || ((step.step === 'speakers' || step.step === 'accents') && f > 0));
    const { fraction: _f, ...rest } = step;
    fire('zorvane:transcription-progress', measured ? { ...rest, fraction: f } : rest);
    if (label === progressStep) return;
    progressStep = label;
    updateStatus(`🖥️ Processing on ${device} (free, private): ${label}…`);
  });
  progressListening = true;
}

// ---- opening an own video ------------------------------------------------------------------

export async function openLocalVideo(open: LocalOpen): Promise<void> {
  const opening = ++openSequence;
  statusHold.release();
  const file = open?.file ?? null;
  const path = open?.path || null;
  const name = String(open?.name ?? (file as File | null)?.name ?? '');
  const resumeAt = Number(open?.resumeAt ?? 0) || 0;

  let url: string;
  try {
    url = await localVideoSrc(file, path);
  } catch (error) {
    if (opening === openSequence) updateStatus(`⚠️ ${message(error)}`, 'error');
    return;
  }
  // The phone serves the video after a wait: a newer opening meanwhile keeps the screen.
  if (opening !== openSequence) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    return;
  }

  setSource(url, getVideoMimeType(name), resumeAt);
  setNowPlaying(name, readableTitle(name), 'Your videos');
  Zorvane.currentVideoTitle = null;
  Zorvane.currentVideoSeries = null;
  Zorvane.currentMediaId = null;
  Zorvane.currentVideoPath = path;
  clearShown();
  fire('zorvane:video-loaded', { kind: 'local', path, name });
  if (path) invoke('rememberOwnVideo', { path, name }).catch(() => {});

  let unreadableSubtitles = false;
  if (open?.subtitlesText) {
    const parsed = parseSubtitleFile(open.subtitlesText);
    if (!parsed.segments.length) {
      updateStatus(`⚠️ ${open.subtitlesName || 'The subtitle file'} has no readable line - transcribing instead`, 'error');
      statusHold.hold(WARNING_HOLD_MS);
      unreadableSubtitles = true;
    } else {
      processTranscription(parsed);
      updateStatus(`✅ ${page.subtitles.length} lines from ${open.subtitlesName || 'the subtitles'} - ready`, 'success');
      if (path) invoke('keepSubtitleTranscript', { path, transcription: parsed }).catch(() => {});
      fire('zorvane:transcript-ready', { source: 'subtitles' });
      return;
    }
  }

  try {
    listenToTranscriptionProgress();
    progressStep = null;
    // The warning about the subtitle file stays up: it already says that a transcription follows.
    if (!unreadableSubtitles) updateStatus('📂 Video loaded - checking the transcript…');
    if (!path) {
      updateStatus('⚠️ To learn with this video here, choose it together with its subtitle file (.srt)', 'error');
      endTranscription({ kind: 'not-asked' });
      return;
    }
    const reply = await invoke('requestTranscription', { name, path });
    const fromCache = reply?.success === true && reply.metadata?.fromCache === true;
    if (Zorvane.currentVideoPath !== path) {
      if (reply?.success && !fromCache) {
        updateStatus(`✅ "${name}" is ready - open it again to watch it with its transcript`, 'success');
      }
      return;
    }
    if (opening !== openSequence) return;
    if (reply?.success) {
      const transcription = reply.transcription ?? {};
      processTranscription(transcription);
      const engine = reply.metadata && 'engine' in reply.metadata ? reply.metadata.engine : undefined;
      updateStatus(transcriptStatus({ fromCache, engine, voicesNote: reply.voicesNote }, page.subtitles), 'success');
      fire('zorvane:transcript-ready', { source: fromCache ? 'cache' : 'transcription' });
      castLegend.detectAccentsThenPublish(transcription, { fresh: !fromCache }).catch(() => {});
      return;
    }
    if (isStopped(reply)) return;
    const error = reply?.error ?? 'no reply';
    updateStatus(`❌ Transcription failed: ${error}`, 'error');
    endTranscription({ kind: 'failed', error });
  } catch (error) {
    updateStatus(`❌ Error: ${message(error)}`, 'error');
    if (opening === openSequence && Zorvane.currentVideoPath === path) endTranscription({ kind: 'failed', error: message(error) });
  }
}

// ---- opening a catalogue video -------------------------------------------------------------

export function loadProcessedVideo(open: CatalogueOpen): void {
  // A catalogue opening is newer than any own video still being served or transcribed.
  ++openSequence;
  statusHold.release();
  const title = String(open?.title ?? '');
  const series = open?.series || null;
  setSource(String(open?.url ?? ''), 'video/mp4', Number(open?.resumeAt ?? 0) || 0);
  setNowPlaying(title, title, series ? `Library / ${series}` : 'Library');
  Zorvane.currentVideoPath = null;
  Zorvane.currentVideoTitle = title;
  Zorvane.currentVideoSeries = series;
  Zorvane.currentMediaId = open?.id ?? null;
  page.hideSubtitle();
  processTranscription(open?.transcription);
  updateStatus(`✅ ${title} - ${page.subtitles.length} lines ready`, 'success');
  fire('zorvane:video-loaded', { kind: 'library', id: open?.id ?? null, title });
  fire('zorvane:transcript-ready', { source: 'library' });
  page.player.play().catch(() => {});
}

// ---- start ---------------------------------------------------------------------------------

export function load(): void {
  page.readableTitle = readableTitle;
  Zorvane.openFiles = openFiles;
  Zorvane.openLocalVideo = openLocalVideo;
  Zorvane.loadProcessedVideo = loadProcessedVideo;
  Zorvane.parseSubtitleFile = parseSubtitleFile;
  Zorvane.languageName = languageName;
  Zorvane.speakerName = speakerName;
  Zorvane.speakerColor = speakerColor;
  castLegend.processTranscription = processTranscription;

  const input = byId<HTMLInputElement>('videoFile');
  input?.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length) void openFiles(files);
  });
  watchNowPlaying();
}

export function ready(): void {
  if (Zorvane.subtitlesEnabled === undefined) Zorvane.subtitlesEnabled = true;
  initializePlayer();
  page.player.on('loadedmetadata', onMetadataLoaded);
}
