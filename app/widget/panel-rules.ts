// What the widget's panel decides, apart from the page: the clock text, the readable app names,
// the now-playing card, the listening label, the clipboard offer, the sentences around a
// selection and the moment a selection teaches from, the toast's text, the level, the speakers'
// names, the source label and the saved clip. Pure.

import type { ListeningStatus, NowPlaying } from '../shared/records.ts';
import type { TimedWord } from '../shared/transcript.ts';
import { clockTime } from '../page/watch/watch-text.ts';
import { castSpeakers } from '../page/dialogue/cast-rules.ts';
import { overlaps, type CutLine } from '../page/learnings/moment-cut.ts';

/** Minutes and seconds (hours first from one hour on); empty for a missing or non-finite value. */
export function fmtTime(seconds: number | null | undefined): string {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? clockTime(seconds) : '';
}

export const APP_NAMES: Readonly<Record<string, string>> = {
  chrome: 'Chrome', msedge: 'Edge', firefox: 'Firefox', brave: 'Brave', opera: 'Opera', winword: 'Word',
  acrord32: 'Acrobat', acrobat: 'Acrobat', notepad: 'Notepad', code: 'VS Code',
};

/** The readable name of a process; any other name as given; none for none. */
export function appName(process: string | null | undefined): string {
  const name = typeof process === 'string' ? process : '';
  const key = name.toLowerCase();
  return Object.hasOwn(APP_NAMES, key) ? APP_NAMES[key]! : name;
}

/** A now-playing record as it arrived, with the time it came. */
export type KeptMedia = NowPlaying & { receivedAt: number };

export interface MediaView {
  /** The card shows (a title or an app name); else the empty note. */
  card: boolean;
  title: string;
  titleTip: string;
  app: string;
  playing: boolean;
  toggleEnabled: boolean;
  backEnabled: boolean;
}

const present = (...texts: (string | null | undefined)[]): string[] =>
  texts.filter((t): t is string => typeof t === 'string' && t !== '');

export function mediaView(media: NowPlaying | null): MediaView {
  const title = media?.title || '';
  const app = media?.appName || '';
  const playing = media?.status === 'playing';
  const second = present(title ? app : '', media?.artist, media?.album).join(' · ');
  return {
    card: Boolean(title || app),
    title: title || app,
    titleTip: title,
    app: second || (playing ? 'Playing' : 'Paused'),
    playing,
    toggleEnabled: Boolean(media && (playing ? media.canPause : media.canPlay)),
    backEnabled: Boolean(media?.canSeek && typeof media.position === 'number' && Number.isFinite(media.position)),
  };
}

/** The card's clock: the position, moved on while playing, never past the duration. */
export function mediaClock(media: KeptMedia | null, now: number): string {
  if (!media || typeof media.position !== 'number' || !Number.isFinite(media.position)) return '';
  let at = media.position;
  if (media.status === 'playing') at += Math.max(0, now - media.receivedAt) / 1000;
  if (typeof media.duration === 'number' && Number.isFinite(media.duration)) at = Math.min(at, media.duration);
  return fmtTime(at);
}

export const LISTEN_OFF = 'Listen to what plays (needed for “What did they just say?”)';

/** The listening switch: on while listening, and while the setting is on but listening failed (with why). */
export const listenSwitchOn = (status: ListeningStatus | null): boolean => status?.listening === true || Boolean(status?.why);

export function listeningLabel(status: ListeningStatus | null): string {
  if (status?.listening !== true) return status?.why || LISTEN_OFF;
  if (status.label) return status.label;
  return `Listening (${status.device || 'speakers'}) - the last 2 minutes stay in memory, nothing is recorded`;
}

/** A text cut to its first `max` 16-bit units, with "…" when longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export const OFFER_MAX = 300;

/** The clipboard's text when it is worth offering, else null. */
export function offerText(raw: unknown, lastOffer: string | null): string | null {
  const text = (typeof raw === 'string' ? raw : raw && typeof raw === 'object' && typeof (raw as { text?: unknown }).text === 'string' ? (raw as { text: string }).text : '').trim();
  if (!text || text.length > OFFER_MAX || !/\p{L}/u.test(text) || text === lastOffer) return null;
  return text;
}

// A sentence: no end mark, then end marks, closing marks and white space.
const SENTENCE = /[^.!?…]+[.!?…]*["'”’)]*\s*/gu;

/** The sentences of the context and which one holds the selection (the selection alone when none does). */
export function sentencesAround(selection: string, context: string | null | undefined): { sentences: string[]; at: number } {
  const sentences = (String(context ?? '').match(SENTENCE) ?? []).map((s) => s.trim()).filter(Boolean);
  const wanted = selection.toLowerCase();
  const at = sentences.findIndex((s) => s.toLowerCase().includes(wanted));
  return at < 0 ? { sentences: [selection], at: 0 } : { sentences, at };
}

/** The pieces of a selection: its runs of non-white characters. */
export const pieces = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/** At most this many pieces make a word or an expression; more make a sentence. */
export const SHORT_PIECES = 6;

export interface ExplainCut {
  short: boolean;
  words: TimedWord[];
  lines: CutLine[];
  cast: { names: Record<string, string>; accents: Record<string, string> };
  videoName: string;
  exclude: { title: null; file: null };
}

const EDGES = /^[^\p{L}\p{N}']+|[^\p{L}\p{N}']+$/gu;

/** The moment the word tools teach a selected or copied text from. */
export function explainCut(text: string, context: string | null | undefined, app: string | null | undefined, windowTitle: string | null | undefined): ExplainCut {
  const parts = pieces(text);
  const short = parts.length <= SHORT_PIECES;
  let words: TimedWord[];
  let lines: CutLine[];
  if (short) {
    const { sentences, at } = sentencesAround(text, context);
    lines = sentences.map((s, k) => ({ start: (k - at) * 2, end: (k - at) * 2 + 1, text: s, speaker: null }));
    words = [{ word: text.replace(EDGES, '') || text, start: 0, end: 1 }];
  } else {
    words = parts.map((word, k) => ({ word, start: k, end: k + 1 }));
    lines = [{ start: 0, end: parts.length, text, speaker: null }];
  }
  return {
    short, words, lines, cast: { names: {}, accents: {} },
    videoName: windowTitle || appName(app) || '', exclude: { title: null, file: null },
  };
}

/** The eyebrow over an explanation. */
export function explainEyebrow(app: string | null | undefined): string {
  if (app === 'clipboard') return 'What you copied';
  const name = appName(app);
  return name ? `Selected in ${name}` : 'Selected';
}

/** The toast's text: the message without its leading marks (an emoji and its space). */
export function toastMessage(message: string): string {
  return String(message).replace(/^[^\p{L}\p{N}"“«(]+/u, '');
}

export const LEVELS = ['Beginner', 'Intermediate', 'Advanced'] as const;

export function levelOf(stored: string | null | undefined): string {
  return (LEVELS as readonly string[]).includes(stored ?? '') ? stored! : 'Intermediate';
}

/** Speaker id to "Speaker N", N from 1 in order of first appearance. */
export function speakerNames(lines: readonly { speaker?: string | null }[]): Record<string, string> {
  return Object.fromEntries(castSpeakers(lines).map((id, k) => [id, `Speaker ${k + 1}`]));
}

/** The title and the app of what played, those present, joined by " · ". */
export function sourceLabel(media: Pick<NowPlaying, 'title' | 'appName'> | null | undefined): string {
  return media ? present(media.title, media.appName).join(' · ') : '';
}

export const HEARD_HERE = 'Heard on this PC';

/** The cut a heard clip teaches from. */
export interface HeardCut {
  words: TimedWord[];
  lines: CutLine[];
  cast: { names: Record<string, string>; accents: Record<string, string> };
}

/** The My Learnings item of a heard clip, between IN and OUT. */
export function savedClip(source: NowPlaying | null, cut: HeardCut, range: { in: number; out: number }, keptPath: string) {
  const inTime = range.in;
  const outTime = range.out;
  const lines = cut.lines.filter((l) => overlaps(l, inTime, outTime)).map((l) => ({ start: l.start, end: l.end, text: l.text, speaker: l.speaker ?? null }));
  const text = (lines.length ? lines : cut.lines).map((l) => l.text).join(' ');
  return {
    type: 'segment' as const,
    text,
    inTime,
    outTime,
    videoName: sourceLabel(source) || HEARD_HERE,
    videoPath: keptPath,
    words: cut.words.filter((w) => overlaps(w, inTime, outTime)).map((w) => ({ word: w.word, start: w.start, end: w.end })),
    lines,
    cast: { names: speakerNames(cut.lines), accents: { ...cut.cast.accents } },
    source: source ? {
      app: source.appName,
      title: source.title || null,
      artist: source.artist || null,
      position: typeof source.position === 'number' && Number.isFinite(source.position) ? source.position : null,
    } : null,
  };
}
