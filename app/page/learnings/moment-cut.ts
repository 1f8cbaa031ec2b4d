// What a saved moment keeps of its transcript, and the moment item that "Save clip" stores.
// `cutFromTranscription(transcript, inTime, outTime)` and `momentItem(...)`. Pure.

import type { TimedWord } from '../../shared/transcript.ts';

export interface CutLine {
  start: number;
  end: number;
  text: string;
  speaker: string | null;
}

/** The part of a transcript that a moment covers: enough to teach it without its video. */
export type MomentCut = {
  words: TimedWord[];
  lines: CutLine[];
  cast: { names: Record<string, string>; accents: Record<string, string> };
};

/** What a cut is made from: a transcript record, or the watch page's words and shown lines. */
export interface CutSource {
  words?: readonly TimedWord[] | null;
  segments?: readonly { start: number; end: number; text?: string | null; speaker?: string | null }[] | null;
  speakerNames?: Record<string, string> | null;
  speakerAccents?: Record<string, string> | null;
}

/** A word or line overlaps [IN, OUT] when it ends after IN and starts before OUT. */
export const overlaps = (item: { start: number; end: number }, inTime: number, outTime: number): boolean =>
  item.end > inTime && item.start < outTime;

function castOf(map: Record<string, string> | null | undefined, speakers: Set<string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [id, value] of Object.entries(map ?? {})) if (speakers.has(id)) kept[id] = value;
  return kept;
}

export function cutFromTranscription(source: CutSource, inTime: number, outTime: number): MomentCut {
  const words = (source.words ?? [])
    .filter((w) => overlaps(w, inTime, outTime))
    .map((w) => ({ word: w.word, start: w.start, end: w.end }));
  const lines = (source.segments ?? [])
    .filter((l) => overlaps(l, inTime, outTime))
    .map((l) => ({ start: l.start, end: l.end, text: String(l.text ?? '').trim(), speaker: l.speaker || null }));
  const speakers = new Set(lines.map((l) => l.speaker).filter((s): s is string => s !== null));
  return { words, lines, cast: { names: castOf(source.speakerNames, speakers), accents: castOf(source.speakerAccents, speakers) } };
}

/** Where the moment was seen: what plays on the Watch page. */
export interface MomentVideo {
  videoName: string;
  series: string | null;
  videoPath: string | null;
  mediaId: string | null;
}

// Type aliases, not interfaces: a saved item is a record of the page's own fields.
export type MomentItem = MomentCut & {
  type: 'segment';
  text: string;
  inTime: number;
  outTime: number;
  videoName: string;
  source: string | null;
  videoPath: string | null;
  mediaId: string | null;
};

/** The My Learnings item of a moment: its lines' text, its edges, its video and its cut. */
export function momentItem(source: CutSource, inTime: number, outTime: number, video: MomentVideo): MomentItem {
  const cut = cutFromTranscription(source, inTime, outTime);
  return {
    type: 'segment',
    text: cut.lines.map((l) => l.text).join(' ').replace(/\s+/g, ' ').trim(),
    inTime,
    outTime,
    videoName: video.videoName,
    source: video.series || null,
    videoPath: video.videoPath || null,
    mediaId: video.mediaId || null,
    ...cut,
  };
}
