// Who speaks each line of a transcript, and with which accent. The caller runs the two voice models
// (`embed` and `classify`) and supplies the pause, the progress callback and the stop signal; the module
// itself does no input or output, so the host and a page can both run it.

import { accentDetection, accentPlan, appAccentFields, sliceRange, softmax30, toSample, type AccentDetection, type AccentLine, type AccentPlan } from './accents.ts';
import { clusterSteps, linkageForm, type LinkageOptions } from './cluster.ts';
import { CONSTANTS, DEFAULTS, DIM, EMBED_SHARE, N_LABELS, SAMPLE_RATE, VERSION, stopError } from './constants.ts';
import type { KernelChoice } from './kernel.ts';
import { runSteps, type Steps } from './steps.ts';

// ---- records ------------------------------------------------------------------------------------

export interface AnalysisWord {
  word: string;
  start: number;
  end: number;
  speaker?: number | null;
}

export interface AnalysisLine {
  start: number;
  end: number;
  text: string;
  words: AnalysisWord[];
  sourceIndex: number;
  language?: unknown;
  p?: unknown;
}

export interface SpeechWindow {
  start: number;
  end: number;
  line: number;
}

export interface EmbedGroup {
  indices: number[];
  ranges: [number, number][];
}

export interface SpeakerPiece {
  start: number;
  end: number;
  text: string;
  speaker: number | string | null;
  words: AnalysisWord[];
  line: AnalysisLine;
}

export interface LineStats {
  segments: number;
  words: number;
  text_exact: number;
  time_inside: number;
  empty: number;
  words_left_over: number;
}

export interface VoicesMarker {
  version: number;
  threshold: number;
  windows: number;
  speakers: number;
  clips: number;
  seconds: number;
}

export type Embed = (group: EmbedGroup) => Promise<ArrayLike<number>> | ArrayLike<number>;
export type Classify = (ranges: [number, number][]) => Promise<ArrayLike<number>> | ArrayLike<number>;
export type OnProgress = (step: 'speakers' | 'accents', fraction: number) => void;

export interface AbortLike {
  readonly aborted: boolean;
}

export interface AnalyzeOptions {
  transcription: { readonly segments: readonly unknown[]; readonly words?: unknown };
  samples: number | ArrayLike<unknown>;
  embed: Embed;
  classify: Classify;
  threshold?: number | null;
  prior?: string | null;
  accentLanguages?: readonly string[] | null;
  onProgress?: OnProgress;
  yieldNow?: () => unknown;
  signal?: AbortLike | null;
  linkageMemoryBudget?: number | null;
  yieldIntervalMs?: number;
  /** Which dot-product code the clustering runs; every choice gives the same bits. */
  kernel?: KernelChoice;
}

export interface DetectAccentsOptions {
  segments: readonly { readonly start?: unknown; readonly end?: unknown; readonly speaker?: unknown; readonly language?: unknown }[];
  samples: number | ArrayLike<unknown>;
  classify: Classify;
  prior?: string | null;
  accentLanguages?: readonly string[] | null;
  onProgress?: OnProgress;
  yieldNow?: () => unknown;
  signal?: AbortLike | null;
  yieldIntervalMs?: number;
}

export interface OutputSegment {
  id: number;
  speaker: string | null;
  [key: string]: unknown;
}

export interface AnalyzeResult {
  segments: OutputSegment[];
  words: unknown;
  speakerAccents: Record<string, string>;
  speakerAccentSources: Record<string, string>;
  accentDetection: AccentDetection;
  voices: VoicesMarker;
}

// ---- text ---------------------------------------------------------------------------------------

const SPACE = '\\t-\\r\\x1c-\\x20\\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const SPACES = new RegExp(`[${SPACE}]+`, 'g');
const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

export function strip(text: string): string {
  return text.replace(EDGES, '');
}

export function squash(text: string): string {
  return text.replace(SPACES, '');
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function readText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const MARKER = /^[^\p{L}\p{N}_]*(?:music|applause|laughter|laughs|silence|♪+)[^\p{L}\p{N}_]*$/iu;

/** A sound marker such as "[Applause]" or "♪♪": a line that carries no speech. */
export function isNonSpeech(text: unknown): boolean {
  return MARKER.test(readText(text).replace(/[\u0130\u0131]/g, 'i'));
}

// ---- lines, windows, groups ---------------------------------------------------------------------

/** The transcript's lines rebuilt from its segments and its flat word list, one cursor into the list. */
export function linesFromTranscription(transcription: { segments?: unknown; words?: unknown }): { lines: AnalysisLine[]; stats: LineStats } {
  const segments = Array.isArray(transcription?.segments) ? (transcription.segments as unknown[]) : [];
  const words = Array.isArray(transcription?.words) ? (transcription.words as unknown[]) : [];
  const stats: LineStats = { segments: segments.length, words: words.length, text_exact: 0, time_inside: 0, empty: 0, words_left_over: 0 };
  const lines: AnalysisLine[] = [];
  let cursor = 0;
  segments.forEach((entry, sourceIndex) => {
    const seg = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const text = readText(seg['text']);
    const target = codePoints(squash(text));
    const taken: Record<string, unknown>[] = [];
    let got = 0;
    while (cursor < words.length && got < target) {
      const w = words[cursor++];
      const word = (w && typeof w === 'object' ? w : {}) as Record<string, unknown>;
      got += codePoints(squash(readText(word['word'])));
      taken.push(word);
    }
    const start = Number(seg['start']);
    const end = Number(seg['end']);
    if (taken.length === 0) {
      stats.empty++;
      stats.time_inside++;
      return;
    }
    const copies = taken.map((w) => ({ word: ' ' + readText(w['word']), start: Number(w['start']), end: Number(w['end']) }));
    if (taken.map((w) => squash(readText(w['word']))).join('') === squash(text)) stats.text_exact++;
    if (copies.every((w) => w.start >= start - 0.006 && w.end <= end + 0.006)) stats.time_inside++;
    const line: AnalysisLine = { start, end, text: strip(text), words: copies, sourceIndex };
    if ('language' in seg) line.language = seg['language'];
    if ('p' in seg) line.p = seg['p'];
    lines.push(line);
  });
  stats.words_left_over = words.length - cursor;
  return { lines, stats };
}

/** Speech windows of `size` seconds with a hop of half that, inside a sound of `duration` seconds. */
export function speechWindows(lines: readonly { start: number; end: number }[], duration: number, size: number = CONSTANTS.WINDOW_SEC): SpeechWindow[] {
  const hop = size / 2;
  const min = CONSTANTS.MIN_WINDOW_SEC;
  const windows: SpeechWindow[] = [];
  lines.forEach((line, index) => {
    const s = line.start;
    const e = Math.min(line.end, duration);
    // A start that is not finite would never advance the walk below.
    if (!Number.isFinite(s) || !(e - s >= min)) return;
    if (e - s <= size) { windows.push({ start: s, end: e, line: index }); return; }
    for (let t = s; t + min <= e; t += hop) {
      windows.push({ start: t, end: Math.min(t + size, e), line: index });
      if (t + size >= e) break;
    }
  });
  return windows;
}

/** Consecutive groups of windows for one `embed` call each, with their sample ranges. */
export function embedGroups(windows: readonly { start: number; end: number }[], nSamples: number): EmbedGroup[] {
  const groups: EmbedGroup[] = [];
  for (let first = 0; first < windows.length; first += CONSTANTS.GROUP_SIZE) {
    const indices: number[] = [];
    const ranges: [number, number][] = [];
    for (let i = first; i < Math.min(first + CONSTANTS.GROUP_SIZE, windows.length); i++) {
      indices.push(i);
      ranges.push(sliceRange(toSample(windows[i]!.start), toSample(windows[i]!.end), nSamples));
    }
    groups.push({ indices, ranges });
  }
  return groups;
}

// ---- speakers of words and lines ----------------------------------------------------------------

/** Sets each word's speaker by the windows' votes at its middle; yields after each line. */
export function* wordSpeakerSteps(lines: readonly AnalysisLine[], windows: readonly { start: number; end: number }[], labels: ArrayLike<number>): Steps<void> {
  const n = windows.length;
  if (n === 0) {
    for (const line of lines) for (const w of line.words) w.speaker = null;
    return;
  }
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  const speaker = new Int32Array(n);
  let most = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = windows[i]!.start;
    ends[i] = windows[i]!.end;
    speaker[i] = labels[i]!;
    if (labels[i]! > most) most = labels[i]!;
  }
  const votes = new Int32Array(most + 1);
  const voted: number[] = [];
  for (let l = 0; l < lines.length; l++) {
    for (const w of lines[l]!.words) {
      const m = (w.start + w.end) / 2;
      for (let i = 0; i < n; i++) {
        if (starts[i]! <= m && m <= ends[i]!) {
          const s = speaker[i]!;
          if (votes[s]++ === 0) voted.push(s);
        }
      }
      if (voted.length) {
        let win = -1, count = 0;
        for (const s of voted) {
          const c = votes[s]!;
          if (c > count || (c === count && s < win)) { win = s; count = c; }
          votes[s] = 0;
        }
        voted.length = 0;
        w.speaker = win;
      } else {
        let nearest = 0, best = Infinity;
        for (let i = 0; i < n; i++) {
          const d = Math.min(Math.abs(starts[i]! - m), Math.abs(ends[i]! - m));
          if (d < best) { best = d; nearest = i; }
        }
        w.speaker = speaker[nearest]!;
      }
    }
    if (l + 1 < lines.length) yield (l + 1) / lines.length;
  }
}

export function wordSpeakers(lines: readonly AnalysisLine[], windows: readonly { start: number; end: number }[], labels: ArrayLike<number>): void {
  runSteps(wordSpeakerSteps(lines, windows, labels));
}

/** Each line cut where the speaker changes for a run of at least MIN_RUN_WORDS words. */
export function splitBySpeaker(lines: readonly AnalysisLine[]): SpeakerPiece[] {
  const pieces: SpeakerPiece[] = [];
  for (const line of lines) {
    const runs: { speaker: number | null; words: AnalysisWord[] }[] = [];
    for (const w of line.words) {
      const s = w.speaker ?? null;
      const last = runs[runs.length - 1];
      if (last && last.speaker === s) last.words.push(w);
      else runs.push({ speaker: s, words: [w] });
    }
    const standing: typeof runs = [];
    for (const run of runs) {
      const before = standing[standing.length - 1];
      if (run.words.length < CONSTANTS.MIN_RUN_WORDS && before) before.words.push(...run.words);
      else standing.push(run);
    }
    if (standing.length > 1 && standing[0]!.words.length < CONSTANTS.MIN_RUN_WORDS) {
      const first = standing.shift()!;
      standing[0]!.words.unshift(...first.words);
    }
    for (const run of standing) {
      for (const w of run.words) w.speaker = run.speaker;
      pieces.push({
        start: run.words[0]!.start,
        end: run.words[run.words.length - 1]!.end,
        text: strip(run.words.map((w) => w.word).join('')),
        speaker: run.speaker,
        words: run.words,
        line,
      });
    }
  }
  return pieces;
}

/** "SPEAKER_" and the number with at least two digits; no speaker stays null. */
export function speakerLabel(speaker: number | null | undefined): string | null {
  if (speaker === null || speaker === undefined) return null;
  return `SPEAKER_${String(speaker).padStart(2, '0')}`;
}

/** The transcript's segments again, one copy per speaker piece, numbered afresh. */
export function outputSegments(segments: readonly unknown[], pieces: readonly SpeakerPiece[]): OutputSegment[] {
  const bySource = new Map<number, SpeakerPiece[]>();
  for (const piece of pieces) {
    const list = bySource.get(piece.line.sourceIndex);
    if (list) list.push(piece); else bySource.set(piece.line.sourceIndex, [piece]);
  }
  const out: OutputSegment[] = [];
  segments.forEach((entry, index) => {
    const seg = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const own = bySource.get(index);
    if (!own) {
      out.push({ ...seg, id: out.length, speaker: null });
      return;
    }
    for (const piece of own) {
      const copy: OutputSegment = { ...seg, id: out.length, start: piece.start, end: piece.end, speaker: piece.speaker as string | null };
      if (own.length > 1) copy['text'] = ' ' + piece.text;
      out.push(copy);
    }
  });
  return out;
}

// ---- pacing -------------------------------------------------------------------------------------

export interface Pacer {
  check(): void;
  due(): boolean;
  pause(): Promise<void>;
}

function clock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Stop checks and pauses at least every `intervalMs` of work. */
export function createPacer(signal: AbortLike | null | undefined, yieldNow: (() => unknown) | undefined, intervalMs: number, now: () => number = clock): Pacer {
  let last = now();
  const check = () => {
    if (signal && signal.aborted) throw stopError();
  };
  return {
    check,
    due: () => now() - last >= intervalMs,
    async pause() {
      check();
      if (yieldNow) await yieldNow();
      check();
      last = now();
    },
  };
}

/** Advances the steps, pausing (and reporting the step's fraction) whenever a pause is due. */
export async function pacedRun<T>(steps: Steps<T>, pacer: Pacer, report?: (fraction: number) => void): Promise<T> {
  let finished = false;
  try {
    for (;;) {
      const r = steps.next();
      if (r.done) { finished = true; return r.value; }
      if (pacer.due()) {
        report?.(r.value);
        await pacer.pause();
      }
    }
  } finally {
    // Stopped early (cancelled, or a report failed): the steps let go of what they hold, such as threads.
    if (!finished) steps.return(undefined as T);
  }
}

// ---- checks -------------------------------------------------------------------------------------

function sampleCount(samples: unknown): number {
  if (typeof samples === 'number' && Number.isInteger(samples) && samples >= 0) return samples;
  if (samples && typeof samples === 'object') {
    const length = (samples as { length?: unknown }).length;
    if (typeof length === 'number' && Number.isInteger(length) && length >= 0) return length;
  }
  throw new Error('voices: samples must be the decoded sample count (or the samples)');
}

function intervalOf(value: unknown): number {
  return typeof value === 'number' && value >= 0 ? value : DEFAULTS.yieldIntervalMs;
}

function lengthOf(reply: unknown): number | null {
  if (reply === null || reply === undefined) return null;
  const length = (reply as { length?: unknown }).length;
  return typeof length === 'number' ? length : null;
}

function replyValues(reply: unknown, expected: number, what: string): ArrayLike<number> {
  const length = lengthOf(reply);
  if (length === null) throw new Error(`voices: ${what} returned nothing usable, expected ${expected}`);
  if (length !== expected) throw new Error(`voices: ${what} returned ${length} values, expected ${expected}`);
  return reply as ArrayLike<number>;
}

// ---- the accent half ----------------------------------------------------------------------------

async function hearAccents(
  lines: AccentLine[], nSamples: number, accentLanguages: unknown, prior: unknown, classify: Classify,
  pacer: Pacer, report: OnProgress, scores: boolean,
): Promise<{ plan: AccentPlan; detection: AccentDetection }> {
  const plan = accentPlan(lines, nSamples, accentLanguages);
  const posteriors: Float64Array[] = [];
  const jobs = plan.jobs;
  for (let j = 0; j < jobs.length; j++) {
    pacer.check();
    const reply = await classify([jobs[j]!.range]);
    pacer.check();
    const cosines = Float32Array.from(replyValues(reply, N_LABELS, 'classify'));
    posteriors.push(softmax30(cosines));
    report('accents', (j + 1) / jobs.length);
  }
  return { plan, detection: accentDetection(plan, posteriors, prior, { scores }) };
}

function progressOf(onProgress: unknown): OnProgress {
  return typeof onProgress === 'function' ? (onProgress as OnProgress) : () => {};
}

function accentLanguagesOf(options: object): unknown {
  return 'accentLanguages' in options && (options as { accentLanguages?: unknown }).accentLanguages !== undefined
    ? (options as { accentLanguages: unknown }).accentLanguages
    : DEFAULTS.accentLanguages;
}

// ---- the two operations -------------------------------------------------------------------------

/** A transcript's lines split by speaker, with the sure accents and the records the transcript receives. */
export async function analyze(options: AnalyzeOptions): Promise<AnalyzeResult> {
  const began = clock();
  const o = (options ?? {}) as Partial<AnalyzeOptions>;
  const transcription = o.transcription;
  if (!transcription || typeof transcription !== 'object' || !Array.isArray(transcription.segments)) {
    throw new Error('voices: transcription.segments is missing');
  }
  if (typeof o.embed !== 'function') throw new Error('voices: embed(group) is missing');
  if (typeof o.classify !== 'function') throw new Error('voices: classify(ranges) is missing');
  const nSamples = sampleCount(o.samples);
  const threshold = o.threshold === undefined || o.threshold === null ? DEFAULTS.threshold : o.threshold;
  if (typeof threshold !== 'number' || !Number.isFinite(threshold)) throw new Error('voices: threshold must be a number');
  const report = progressOf(o.onProgress);
  const pacer = createPacer(o.signal, o.yieldNow, intervalOf(o.yieldIntervalMs));
  const embed = o.embed;

  pacer.check();
  report('speakers', 0);
  const lines = linesFromTranscription(transcription).lines.filter((line) => !isNonSpeech(line.text));
  const windows = speechWindows(lines, nSamples / SAMPLE_RATE);
  const n = windows.length;
  const vectors = new Float32Array(n * DIM);
  let embedded = 0;
  for (const group of embedGroups(windows, nSamples)) {
    pacer.check();
    const reply = await embed(group);
    pacer.check();
    vectors.set(replyValues(reply, group.indices.length * DIM, 'embed'), group.indices[0]! * DIM);
    embedded += group.indices.length;
    report('speakers', (EMBED_SHARE * embedded) / n);
  }

  const linkageOptions: LinkageOptions = { form: linkageForm(n, o.linkageMemoryBudget) };
  if (o.kernel) linkageOptions.kernel = o.kernel;
  const labels = await pacedRun(clusterSteps(vectors, n, windows, threshold, linkageOptions), pacer,
    (f) => report('speakers', EMBED_SHARE + (1 - EMBED_SHARE) * f));
  await pacedRun(wordSpeakerSteps(lines, windows, labels), pacer);
  const pieces = splitBySpeaker(lines);
  for (const piece of pieces) piece.speaker = speakerLabel(piece.speaker as number | null);
  report('speakers', 1);

  pacer.check();
  report('accents', 0);
  const accentLines: AccentLine[] = pieces
    .filter((p) => p.speaker !== null)
    .map((p) => ({ start: p.start, end: p.end, speaker: p.speaker, language: p.line.language }));
  const { plan, detection } = await hearAccents(accentLines, nSamples, accentLanguagesOf(o), o.prior, o.classify, pacer, report, false);
  report('accents', 1);

  const { speakerAccents, speakerAccentSources } = appAccentFields(detection);
  let clips = 0;
  for (const list of plan.clips.values()) clips += list.length;
  return {
    segments: outputSegments(transcription.segments, pieces),
    words: transcription.words,
    speakerAccents,
    speakerAccentSources,
    accentDetection: detection,
    voices: {
      version: VERSION,
      threshold,
      windows: n,
      speakers: plan.speakers.length,
      clips,
      seconds: (clock() - began) / 1000,
    },
  };
}

/** The accent half alone, for lines that already carry speakers; the record has per-code scores. */
export async function detectAccents(options: DetectAccentsOptions): Promise<AccentDetection> {
  const o = (options ?? {}) as Partial<DetectAccentsOptions>;
  if (!Array.isArray(o.segments)) throw new Error('voices: segments are missing');
  if (typeof o.classify !== 'function') throw new Error('voices: classify(ranges) is missing');
  const nSamples = sampleCount(o.samples);
  const report = progressOf(o.onProgress);
  const pacer = createPacer(o.signal, o.yieldNow, intervalOf(o.yieldIntervalMs));
  const lines: AccentLine[] = o.segments.map((entry) => {
    const line = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    return { start: Number(line['start']), end: Number(line['end']), speaker: line['speaker'], language: line['language'] };
  });
  pacer.check();
  report('accents', 0);
  const { detection } = await hearAccents(lines, nSamples, accentLanguagesOf(o), o.prior, o.classify, pacer, report, true);
  report('accents', 1);
  return detection;
}
