// The cloud path of a video's transcription: its sound (a 64 kb/s mono MP3) transcribed by
// "whisper-1" in one request up to 45 minutes, else in 20-minute pieces whose times are shifted
// into place; the speakers from one diarizing request of the whole sound; and the speakers' names
// guessed from how the characters address each other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { message } from '../../shared/errors.ts';
import type { TimedWord, TranscriptSegment } from '../../shared/transcript.ts';
import { describeFailure, runProgram } from '../base/child.ts';
import { assignSpeakers, diarizeAudio, speakersOf } from './diarize.ts';
import { languageCode } from './language-codes.ts';
import { log } from '../base/log.ts';
import { probeDuration } from './media-duration.ts';
import { EXPLAIN_MODEL, scrubSecrets, type OpenAi, type ServiceSegment } from '../remote/openai-client.ts';

export const MAX_DURATION_FOR_SINGLE_FILE = 2700;
export const CHUNK_DURATION = 1200;
/** A last piece shorter than this is not cut nor sent: the service refuses sound under 0.1 s and bills a second. */
export const MIN_PIECE_SECONDS = 1;
/** The names request sees at most this many lines. */
export const NAME_SAMPLE_LINES = 80;

/** FFmpeg's arguments for the sound the service is sent: 16 kHz mono MP3 at 64 kb/s. */
export const MP3_ARGS = ['-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k'] as const;

export const NAMES_SYSTEM_PROMPT = [
  'You analyse the transcript of a film or series, whose lines carry speaker labels.',
  "Infer each speaker's likely character name from how the characters address each other.",
  'For example, when one speaker calls out a name, that name belongs to the other speaker, not to the one who says it.',
  'Self-references ("I\'m Anna") and narration count too.',
  'Return only JSON of the form {"speaker_names": {"SPEAKER_00": "Name or null"}}.',
  'Give null where there is no explicit evidence; never invent a name.',
].join('\n');

/** A cloud transcript: the service's reply (one request) or the pieces joined (no duration). */
export interface CloudTranscript {
  text: string;
  language: string;
  segments: (ServiceSegment & { speaker?: string })[];
  words: TimedWord[];
  [field: string]: unknown;
}

export interface CloudEngineDeps {
  openAi: OpenAi;
  ffmpeg: string;
  ffprobe: string;
  tmpDir?: () => string;
  clock?: () => number;
}

export interface CloudEngine {
  transcribeAudio(audioPath: string, duration: number): Promise<CloudTranscript>;
  splitAudioIntoChunks(audioPath: string, chunkDuration: number, into?: string): Promise<string[]>;
  guessSpeakerNames(segments: readonly unknown[]): Promise<Record<string, string>>;
  countSeconds(seconds: number): void;
}

/** The key never reaches a log line or a page through a failure's text. */
function scrubbed(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  const clean = scrubSecrets(error.message);
  if (clean !== error.message) error.message = clean;
  return error;
}

/** The names of a speakers-name answer: only non-empty texts. */
export function readSpeakerNames(answer: Record<string, unknown>): Record<string, string> {
  const names: Record<string, string> = {};
  const given = answer.speaker_names;
  if (!given || typeof given !== 'object' || Array.isArray(given)) return names;
  for (const [id, name] of Object.entries(given)) if (typeof name === 'string' && name.trim()) names[id] = name;
  return names;
}

/** The first lines with a speaker, as "SPEAKER_00: text" lines. */
export function nameSample(segments: readonly unknown[]): string {
  const lines: string[] = [];
  for (const s of segments) {
    if (lines.length >= NAME_SAMPLE_LINES) break;
    const line = s as Partial<TranscriptSegment> | null;
    if (!line || typeof line.speaker !== 'string' || !line.speaker) continue;
    lines.push(`${line.speaker}: ${String(line.text ?? '').trim()}`);
  }
  return lines.join('\n');
}

/** The pieces of a sound of `total` seconds: their numbers, the last left out when under 1 s. */
export function pieceNumbers(total: number, chunkDuration: number): number[] {
  const count = Math.ceil(total / chunkDuration);
  const numbers: number[] = [];
  for (let k = 0; k < count; k++) if (total - k * chunkDuration >= MIN_PIECE_SECONDS) numbers.push(k);
  return numbers;
}

export function createCloudEngine(deps: CloudEngineDeps): CloudEngine {
  const { openAi } = deps;
  const tmp = deps.tmpDir ?? tmpdir;
  const clock = deps.clock ?? Date.now;

  async function splitAudioIntoChunks(audioPath: string, chunkDuration: number, into?: string): Promise<string[]> {
    const total = await probeDuration(deps.ffprobe, audioPath);
    const dir = into ?? mkdtempSync(join(tmp(), 'zorvane-chunks-'));
    const pieces: string[] = [];
    for (const k of pieceNumbers(total, chunkDuration)) {
      const piece = join(dir, `chunk_${k}_${clock()}.mp3`);
      const result = await runProgram(deps.ffmpeg, [
        '-i', audioPath, '-ss', String(k * chunkDuration), '-t', String(chunkDuration), ...MP3_ARGS, piece, '-y',
      ], { maxStdout: 64 * 1024 });
      if (result.code !== 0) throw new Error(describeFailure('ffmpeg', result));
      pieces.push(piece);
    }
    return pieces;
  }

  async function transcribeWhole(audioPath: string): Promise<CloudTranscript> {
    const reply = await openAi.transcribe(audioPath, { language: 'en', seconds: 0 });
    const turns = await diarizeAudio(openAi, audioPath);
    assignSpeakers(reply.segments, turns);
    return { ...reply, language: languageCode(reply.language) ?? 'en' };
  }

  async function transcribeInPieces(audioPath: string): Promise<CloudTranscript> {
    const dir = mkdtempSync(join(tmp(), 'zorvane-chunks-'));
    try {
      const pieces = await splitAudioIntoChunks(audioPath, CHUNK_DURATION, dir);
      const segments: CloudTranscript['segments'] = [];
      const words: TimedWord[] = [];
      let text = '';
      for (const [k, piece] of pieces.entries()) {
        const offset = k * CHUNK_DURATION;
        const reply = await openAi.transcribe(piece, { language: 'en', seconds: 0 });
        for (const s of reply.segments) {
          segments.push({
            start: s.start + offset, end: s.end + offset, text: s.text, id: s.id, seek: s.seek, tokens: s.tokens,
            temperature: s.temperature, avg_logprob: s.avg_logprob, compression_ratio: s.compression_ratio, no_speech_prob: s.no_speech_prob,
          });
        }
        for (const w of reply.words ?? []) words.push({ word: w.word, start: w.start + offset, end: w.end + offset });
        text += `${reply.text} `;
        rmSync(piece, { force: true });
      }
      assignSpeakers(segments, await diarizeAudio(openAi, audioPath));
      return { text: text.trim(), segments, words, language: 'en' };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async function transcribeAudio(audioPath: string, duration: number): Promise<CloudTranscript> {
    let transcript: CloudTranscript;
    try {
      const single = typeof duration === 'number' && duration <= MAX_DURATION_FOR_SINGLE_FILE;
      log.info(single ? `☁️ Transcribing ${basename(audioPath)} in one request` : `☁️ Transcribing ${basename(audioPath)} in pieces of ${CHUNK_DURATION} s`);
      transcript = single ? await transcribeWhole(audioPath) : await transcribeInPieces(audioPath);
    } catch (err) {
      throw scrubbed(err);
    }
    const speakers = speakersOf(transcript.segments);
    log.info(speakers.length ? `👥 Speakers found: ${speakers.join(', ')}` : '👥 No speakers found');
    return transcript;
  }

  async function guessSpeakerNames(segments: readonly unknown[]): Promise<Record<string, string>> {
    const speakers = speakersOf(segments.filter((s): s is { speaker?: unknown } => Boolean(s) && typeof s === 'object'));
    if (speakers.length < 2) return {};
    try {
      // chatJson counts the call in gptCalls and logs the usage.
      const answer = await openAi.chatJson({
        model: EXPLAIN_MODEL,
        temperature: 0,
        messages: [{ role: 'system', content: NAMES_SYSTEM_PROMPT }, { role: 'user', content: nameSample(segments) }],
      });
      return readSpeakerNames(answer);
    } catch (err) {
      log.warn('⚠️ Speaker names not guessed - the speakers keep their labels:', scrubSecrets(message(err)));
      return {};
    }
  }

  return { transcribeAudio, splitAudioIntoChunks, guessSpeakerNames, countSeconds: (seconds) => openAi.countSeconds(seconds) };
}
