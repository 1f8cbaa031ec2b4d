// Pure rules of the watch page, apart from the DOM: file-name patterns, titles, the clock, MIME
// types, speeds, seeking, the subtitle search, language names and the status texts after a
// transcript reply.

import type { SubtitleLine } from '../../shared/transcript.ts';

export const VIDEO_FILE = /\.(mp4|m4v|mkv|mov|webm|avi|ogv|3gp|wmv)$/i;
export const SUBTITLE_FILE = /\.(srt|vtt)$/i;
const FINAL_EXTENSION = /\.[a-z0-9]{2,4}$/i;

export const SEEK_STEP = 5;
export const RATES = [1, 0.75, 1.25] as const;
export const LANGUAGE_NAMES: Record<string, string> = {
  en: 'English', fr: 'French', es: 'Spanish', de: 'German', it: 'Italian', pt: 'Portuguese',
};

/** A file name as a title: *My_Film__Part_2.mkv* gives *My Film Part 2*. */
export function readableTitle(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  return text.replace(FINAL_EXTENSION, '').replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The system media controls' title: trimmed, without its extension; underscores stay. */
export function mediaSessionTitle(name: string): string {
  return name.trim().replace(FINAL_EXTENSION, '');
}

/** Seconds as mm:ss, or h:mm:ss from one hour on; every part rounded down. */
export function clockTime(t: number): string {
  const total = Number.isFinite(t) && t > 0 ? Math.floor(t) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const MIME_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', ogg: 'video/ogg', ogv: 'video/ogg',
  mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska', flv: 'video/x-flv',
  '3gp': 'video/3gpp', wmv: 'video/x-ms-wmv',
};

export function getVideoMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'video/mp4';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'video/mp4';
}

/** The speed after `current` in RATES, wrapping; a rate outside RATES is followed by 1. */
export function nextRate(current: number): number {
  const i = RATES.indexOf(current as (typeof RATES)[number]);
  return i < 0 ? 1 : RATES[(i + 1) % RATES.length]!;
}

export function rateLabel(rate: number): string {
  return `${rate}×`;
}

/** Where a seek to t lands: within [0, duration] once the duration is known. */
export function seekTarget(t: number, duration: number): number {
  return Number.isFinite(duration) ? Math.max(0, Math.min(t, duration)) : Math.max(0, t);
}

/** First line holding t (both bounds included), -1 for none: overlapping lines favour the earlier. */
export function findSubtitleIndex(lines: readonly { start: number; end: number }[], t: number): number {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.start <= t && t <= line.end) return i;
  }
  return -1;
}

/** The badge's language: the first two letters of the transcript's language ("en" by default). */
export function videoLanguage(language: string | null | undefined): string {
  const two = (language || 'en').slice(0, 2).toLowerCase();
  return LANGUAGE_NAMES[two] ?? two.toUpperCase();
}

let displayNames: Intl.DisplayNames | null | undefined;

/** English name of a language code ("fr" gives "French"). */
export function languageName(code: string | null | undefined): string {
  if (!code) return '';
  if (displayNames === undefined) {
    try { displayNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'code' }); } catch { displayNames = null; }
  }
  try {
    if (!displayNames) return code.toUpperCase();
    return displayNames.of(code) ?? code;
  } catch {
    return code.toUpperCase();
  }
}

/** The fallback speaker of line i in a transcript kept without speaker separation. */
export function fallbackSpeaker(i: number): string {
  return `SPEAKER_0${Math.floor(i / 2) % 6}`;
}

/** The status line's text without its leading pictographs, as the toast shows it. */
export function toastText(text: string): string {
  return text.replace(/^[\p{Extended_Pictographic}\uFE0F\u200D\s]+/u, '');
}

export interface ReplyFacts {
  fromCache?: boolean;
  engine?: string;
  voicesNote?: string | null;
}

/** The status after a transcript reply, N being the shown lines. */
export function transcriptStatus(reply: ReplyFacts, lines: readonly Pick<SubtitleLine, 'language'>[], nameOf = languageName): string {
  const n = lines.length;
  if (reply.fromCache) return `✅ ${n} lines ready (already transcribed)`;
  if (reply.engine === 'local') return `✅ Transcribed on this computer: ${n} lines - free, the video never left it`;
  if (reply.engine === 'phone' || reply.engine === 'whisper') {
    const where = reply.engine === 'phone' ? 'on your phone' : 'on this computer';
    if (reply.voicesNote) return `✅ Transcribed ${where}: ${n} lines - no speakers yet: ${reply.voicesNote}`;
    const others: string[] = [];
    for (const line of lines) {
      if (line.language && line.language !== 'en' && !others.includes(line.language)) others.push(line.language);
    }
    if (others.length) return `✅ Transcribed ${where}: ${n} lines - those in ${others.map(nameOf).join(', ')} are marked and written as said`;
    return `✅ Transcribed ${where}: ${n} lines - free, the video never left it`;
  }
  return `✅ Transcript ready: ${n} lines`;
}

export interface ChosenFiles<F> {
  video: F | null;
  subtitle: F | null;
}

/** The first video (by name or MIME type) and the first subtitle file among the files. */
export function chooseFiles<F extends { name: string; type?: string }>(files: ArrayLike<F>): ChosenFiles<F> {
  let video: F | null = null;
  let subtitle: F | null = null;
  for (const file of Array.from(files)) {
    if (!video && (VIDEO_FILE.test(file.name) || (file.type ?? '').startsWith('video/'))) video = file;
    else if (!subtitle && SUBTITLE_FILE.test(file.name)) subtitle = file;
  }
  return { video, subtitle };
}
