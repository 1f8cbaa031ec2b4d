// Each speaker's English accent: clean stretches of speech as clips of at most 10 s, one accent-model
// call per clip, shares by a scaled softmax, length-weighted float32 averages, the fold of the model's
// labels into the app's codes, the series' accent weighed in, and a verdict only when sure.

import { ACCENT_LABELS, CONSTANTS, LABEL_TO_CODE, N_LABELS, SAMPLE_RATE } from './constants.ts';
import { compareCodePoints, pyRound, pySum, setKey } from './numeric.ts';

const f32 = Math.fround;

export interface AccentLine {
  start: number;
  end: number;
  speaker?: unknown;
  language?: unknown;
}

export type Clip = [number, number];

export interface AccentJob {
  speaker: string;
  clip: number;
  start: number;
  end: number;
  range: [number, number];
}

export interface AccentPlan {
  speakers: string[];
  clips: Map<string, Clip[]>;
  jobs: AccentJob[];
}

export interface SpeakerAccentResult {
  accent: string | null;
  confidence: number;
  top: [string, number][];
  seconds: number;
  clips: number;
  scores?: { ecapa: Record<string, number> };
}

export interface AccentDetection {
  model: 'ecapa';
  prior: string | null;
  speakers: Record<string, SpeakerAccentResult>;
}

/** The codes in fold order, each at its first label. */
export const FOLD_CODES: readonly string[] = (() => {
  const codes: string[] = [];
  for (const label of ACCENT_LABELS) {
    const code = LABEL_TO_CODE[label] ?? 'other';
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
})();

/** A speaker label, or null for none; an empty text is a speaker of its own in the overlap test only. */
function speakerOf(line: AccentLine): string | null {
  const s = line.speaker;
  if (s === null || s === undefined) return null;
  return typeof s === 'string' ? s : String(s);
}

/** A time as a sample offset: truncated toward zero, never rounded. */
export function toSample(seconds: number): number {
  return Math.trunc(seconds * SAMPLE_RATE);
}

/** A sample range [a, b) clamped into a sound of n samples, as a slice of it would be. */
export function sliceRange(a: number, b: number, n: number): [number, number] {
  const fix = (x: number) => {
    if (x < 0) { x += n; if (x < 0) x = 0; }
    return x > n ? n : x;
  };
  const s = fix(a);
  let e = fix(b);
  if (e < s) e = s;
  return [s, e];
}

/** The test of the accent languages: null means every line; a list names the languages heard. */
export function languageFilter(accentLanguages: unknown): ((line: AccentLine) => boolean) | undefined {
  if (accentLanguages === null) return undefined;
  if (!Array.isArray(accentLanguages)) throw new Error('voices: accentLanguages must be a list of language codes or null');
  const list = accentLanguages as unknown[];
  return (line) => {
    const lang = line.language;
    return lang === undefined || lang === null || lang === '' || list.includes(lang);
  };
}

/** Clips per speaker, in order of each speaker's first clean line (longest lines first). */
export function clipsBySpeaker(segments: readonly AccentLine[], isCandidate?: (line: AccentLine) => boolean): Map<string, Clip[]> {
  const { MIN_CLIP_SEC, MAX_CLIP_SEC, MAX_SPEECH_SEC, OVERLAP_SEC } = CONSTANTS;
  const speakers = segments.map(speakerOf);
  const clean: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    const line = segments[i]!;
    const who = speakers[i]!;
    if (!who) continue;
    if (!(line.end - line.start >= MIN_CLIP_SEC)) continue;
    if (isCandidate && !isCandidate(line)) continue;
    let overlapped = false;
    for (let j = 0; j < segments.length && !overlapped; j++) {
      const other = speakers[j];
      if (other === null || other === who) continue;
      const o = segments[j]!;
      if (Math.min(line.end, o.end) - Math.max(line.start, o.start) > OVERLAP_SEC) overlapped = true;
    }
    if (!overlapped) clean.push(i);
  }
  const length = (i: number) => segments[i]!.end - segments[i]!.start;
  clean.sort((a, b) => length(b) - length(a) || a - b);
  const clips = new Map<string, Clip[]>();
  for (const i of clean) {
    const line = segments[i]!;
    const who = speakers[i]!;
    let list = clips.get(who);
    if (!list) { list = []; clips.set(who, list); }
    let taken = pySum(list.map(([s, e]) => e - s));
    let start = line.start;
    while (line.end - start >= MIN_CLIP_SEC && taken < MAX_SPEECH_SEC) {
      const end = Math.min(line.end, start + MAX_CLIP_SEC);
      list.push([start, end]);
      taken += end - start;
      start = end;
    }
  }
  return clips;
}

/** Speakers in code-point order, their clips, and the clips long enough in the sound to be heard. */
export function accentPlan(segments: readonly AccentLine[], nSamples: number, accentLanguages?: unknown): AccentPlan {
  const isCandidate = accentLanguages === undefined ? undefined : languageFilter(accentLanguages);
  const byFirst = clipsBySpeaker(segments, isCandidate);
  const named = new Set<string>();
  for (const line of segments) {
    const who = speakerOf(line);
    if (who) named.add(who);
  }
  const speakers = [...named].sort(compareCodePoints);
  const clips = new Map<string, Clip[]>();
  const jobs: AccentJob[] = [];
  const minSamples = CONSTANTS.MIN_CLIP_SEC * SAMPLE_RATE;
  for (const speaker of speakers) {
    const list = byFirst.get(speaker) ?? [];
    clips.set(speaker, list);
    list.forEach(([start, end], clip) => {
      const range = sliceRange(toSample(start), toSample(end), nSamples);
      if (range[1] - range[0] >= minSamples) jobs.push({ speaker, clip, start, end, range });
    });
  }
  return { speakers, clips, jobs };
}

/** Shares of one clip: softmax of 30 x the cosines, in float64. */
export function softmax30(cosines: ArrayLike<number>): Float64Array {
  const n = cosines.length;
  const x = new Float64Array(n);
  let m = -Infinity;
  for (let i = 0; i < n; i++) {
    x[i] = CONSTANTS.AAM_SCALE * f32(cosines[i]!);
    if (x[i]! > m) m = x[i]!;
  }
  let sum = 0;
  for (let i = 0; i < n; i++) { x[i] = Math.exp(x[i]! - m); sum += x[i]!; }
  for (let i = 0; i < n; i++) x[i] = x[i]! / sum;
  return x;
}

/** Length-weighted float32 averages of a speaker's clip shares. */
export function aggregate(posteriors: readonly ArrayLike<number>[], durations: readonly number[]): {
  total: number[] | null; avg: number[] | null; seconds: number;
} {
  let seconds = 0;
  for (const d of durations) seconds += d;
  if (posteriors.length === 0 || seconds === 0) return { total: null, avg: null, seconds };
  const total = new Array<number>(N_LABELS).fill(0);
  posteriors.forEach((shares, k) => {
    const w = f32(durations[k]!);
    for (let l = 0; l < N_LABELS; l++) {
      const part = f32(f32(shares[l]!) * w);
      total[l] = k === 0 ? part : f32(total[l]! + part);
    }
  });
  const s32 = f32(seconds);
  return { total, avg: total.map((t) => f32(t / s32)), seconds };
}

/** The 16 averages added into the app's codes, in fold order. */
export function fold(posterior: ArrayLike<number>): [string, number][] {
  const sums = new Map<string, number>(FOLD_CODES.map((c) => [c, 0]));
  ACCENT_LABELS.forEach((label, l) => {
    const code = LABEL_TO_CODE[label] ?? 'other';
    sums.set(code, sums.get(code)! + posterior[l]!);
  });
  return [...sums];
}

/** The series' accent weighed in (x 3, shares renormalised), then best first, ties in order. */
export function combine(scores: readonly [string, number][], prior?: string | null): [string, number][] {
  let pairs = scores.map(([c, s]) => [c, s] as [string, number]);
  if (prior && pairs.length > 0) {
    let found = false;
    for (const p of pairs) if (p[0] === prior) { p[1] *= CONSTANTS.PRIOR_BOOST; found = true; }
    if (!found) pairs.push([prior, 0]);
    const total = pySum(pairs.map((p) => p[1]));
    pairs = pairs.map(([c, s]) => [c, s / total]);
  }
  return pairs
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p[1] - a.p[1] || a.i - b.i)
    .map(({ p }) => p);
}

function priorOf(prior: unknown): string | null {
  return typeof prior === 'string' && prior !== '' ? prior : null;
}

/** The detection record; `posteriors[j]` holds the shares of plan.jobs[j] (absent: not heard). */
export function accentDetection(
  plan: AccentPlan, posteriors: readonly (ArrayLike<number> | undefined)[], prior?: unknown, options: { scores?: boolean } = {},
): AccentDetection {
  const given = priorOf(prior);
  const speakers: Record<string, SpeakerAccentResult> = {};
  for (const speaker of plan.speakers) {
    const heard: ArrayLike<number>[] = [];
    const durations: number[] = [];
    plan.jobs.forEach((job, j) => {
      const shares = posteriors[j];
      if (job.speaker === speaker && shares) { heard.push(shares); durations.push(job.end - job.start); }
    });
    const { avg, seconds } = aggregate(heard, durations);
    const clips = plan.clips.get(speaker)?.length ?? 0;
    let result: SpeakerAccentResult;
    if (!avg) {
      result = { accent: null, confidence: 0, top: [], seconds: pyRound(seconds, 1), clips };
      if (options.scores) result.scores = { ecapa: {} };
    } else {
      const folded = fold(avg);
      const combined = combine(folded, given);
      const [best, confidence] = combined[0]!;
      const needed = given !== null && best === given ? CONSTANTS.MIN_CONFIDENCE_WITH_PRIOR : CONSTANTS.MIN_CONFIDENCE;
      const sure = seconds >= CONSTANTS.MIN_SPEECH_SEC && best !== 'other' && confidence >= needed;
      result = {
        accent: sure ? best : null,
        confidence: pyRound(confidence, 3),
        top: combined.slice(0, 3).map(([c, s]) => [c, pyRound(s, 3)] as [string, number]),
        seconds: pyRound(seconds, 1),
        clips,
      };
      if (options.scores) {
        const ecapa: Record<string, number> = {};
        for (const [c, s] of folded) setKey(ecapa, c, pyRound(s, 3));
        result.scores = { ecapa };
      }
    }
    setKey(speakers, speaker, result);
  }
  return { model: 'ecapa', prior: given, speakers };
}

/** The sure accents as the transcript's two maps. */
export function appAccentFields(detection: Pick<AccentDetection, 'speakers'> | null | undefined): {
  speakerAccents: Record<string, string>; speakerAccentSources: Record<string, string>;
} {
  const speakerAccents: Record<string, string> = {};
  const speakerAccentSources: Record<string, string> = {};
  for (const [speaker, result] of Object.entries(detection?.speakers ?? {})) {
    if (result && typeof result.accent === 'string' && result.accent) {
      setKey(speakerAccents, speaker, result.accent);
      setKey(speakerAccentSources, speaker, 'model');
    }
  }
  return { speakerAccents, speakerAccentSources };
}
