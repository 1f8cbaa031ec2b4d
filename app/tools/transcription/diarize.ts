// Who speaks when, from OpenAI's diarizing transcription, and each line's speaker by time. Used by
// the cloud path of a video, a heard clip on the cloud, and the clip index engine.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { message } from '../../shared/errors.ts';
import { log } from '../base/log.ts';
import { MAX_UPLOAD_BYTES, scrubSecrets, type OpenAi } from '../remote/openai-client.ts';

/** One diarized turn: seconds, and a speaker id ("SPEAKER_00", ...). */
export interface SpeakerTurn {
  start: number;
  end: number;
  speaker: string;
}

export const speakerId = (n: number): string => `SPEAKER_${String(n).padStart(2, '0')}`;

/** The service's labels become ids in the order they are first met in its reply. */
export function labelTurns(segments: readonly { start: number; end: number; speaker: string }[]): SpeakerTurn[] {
  const ids = new Map<string, string>();
  return segments.map((s) => {
    let id = ids.get(s.speaker);
    if (!id) ids.set(s.speaker, (id = speakerId(ids.size)));
    return { start: s.start, end: s.end, speaker: id };
  });
}

/**
 * The turns of the whole file; empty on any failure, never a rejection. A file over the upload
 * limit is never sent (the service would refuse it after the whole upload).
 */
export async function diarizeAudio(openAi: Pick<OpenAi, 'transcribeDiarized'>, audioPath: string): Promise<SpeakerTurn[]> {
  try {
    const size = statSync(audioPath).size;
    if (size > MAX_UPLOAD_BYTES) {
      log.warn(
        `⚠️ Speakers not searched: the sound of ${basename(audioPath)} is ${(size / 1048576).toFixed(1)} MiB, over the service's ` +
        `${MAX_UPLOAD_BYTES / 1048576} MiB upload limit - the transcript continues without speakers`,
      );
      return [];
    }
    // Paid by the transcription's own count: the diarization adds no seconds of its own.
    const reply = await openAi.transcribeDiarized(audioPath, { seconds: 0 });
    return labelTurns(reply.segments ?? []);
  } catch (err) {
    log.warn('⚠️ Diarization failed - the transcript continues without speakers:', scrubSecrets(message(err)));
    return [];
  }
}

/**
 * Gives each line the speaker of the turn it overlaps most (the earlier turn on a tie); a line in a
 * gap takes the turn whose midpoint is nearest to its own (the earlier on a tie). Changes the lines
 * in place; with no turns it leaves them as they are. Cost: lines × turns.
 */
export function assignSpeakers<L extends { start: number; end: number; speaker?: string | null }>(segments: L[], diarized: readonly SpeakerTurn[] | null | undefined): L[] {
  if (!diarized || diarized.length === 0) return segments;
  for (const line of segments) {
    let best: SpeakerTurn | null = null;
    let bestOverlap = 0;
    for (const turn of diarized) {
      const overlap = Math.min(line.end, turn.end) - Math.max(line.start, turn.start);
      if (overlap > bestOverlap) {
        best = turn;
        bestOverlap = overlap;
      }
    }
    if (!best) {
      const mid = (line.start + line.end) / 2;
      let nearest = Infinity;
      for (const turn of diarized) {
        const distance = Math.abs((turn.start + turn.end) / 2 - mid);
        if (distance < nearest) {
          best = turn;
          nearest = distance;
        }
      }
    }
    line.speaker = best!.speaker;
  }
  return segments;
}

/** The distinct speakers of the lines, in order of first appearance. */
export function speakersOf(segments: readonly { speaker?: unknown }[]): string[] {
  const seen = new Set<string>();
  for (const s of segments) if (typeof s.speaker === 'string' && s.speaker) seen.add(s.speaker);
  return [...seen];
}
