// A heard clip of the floating widget (the last seconds of sound, a WAV file of the helper program)
// turned into lines and words: on this computer by the listening engine when it can, with speakers
// from the voices engine when its models are present, else by the cloud. It runs beside a video's
// transcription and neither stops it nor waits for it.
import type { ClipTranscriptionReply } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { Transcription, TranscriptSegment } from '../../shared/transcript.ts';
import type { OutputSegment } from '../../voices/analysis.ts';
import { assignSpeakers, diarizeAudio } from './diarize.ts';
import { log } from '../base/log.ts';
import { API_KEY_MISSING, scrubSecrets, type OpenAi } from '../remote/openai-client.ts';
import type { ModelsQuestion } from './transcription.ts';
import type { WhisperEngine } from '../listening/whisper-engine.ts';

export const NEEDS_LISTENING_MODEL = 'Zorvane needs its listening model to write what you heard';

/**
 * What a heard clip needs of the voices engine: its lines again, each with its speaker, a line
 * split in two where the speaker changes inside it (so there may be more lines than it was given).
 */
export interface ClipVoices {
  analyze(mediaPath: string, transcription: Transcription, options: { prior: null }): Promise<{ segments: readonly OutputSegment[] }>;
}

/** One of the analysis' lines, a copy of one of ours with its piece's times, text and speaker. */
const asLine = (line: OutputSegment): TranscriptSegment => ({
  ...line, start: Number(line['start']), end: Number(line['end']), text: String(line['text'] ?? ''),
});

export interface ClipTranscriberDeps {
  openAi: Pick<OpenAi, 'client' | 'transcribe' | 'transcribeDiarized' | 'countSeconds'>;
  whisper: Pick<WhisperEngine, 'available' | 'transcribe'> | null;
  /** The models question: the listening model, asked without progress; whether the voice models are ready. */
  models: Pick<ModelsQuestion, 'ensureModels' | 'voicesReady'>;
  /** The voices engine, once made; none when it could not be. */
  voices: () => ClipVoices | null;
  /** Development runs read ZORVANE_TRANSCRIPTION here. */
  env: () => Record<string, string | undefined>;
}

export type TranscribeClip = (audioPath: string, seconds: number) => Promise<ClipTranscriptionReply>;

export function createClipTranscriber(deps: ClipTranscriberDeps): TranscribeClip {
  const listeningWanted = () => {
    let available = false;
    try {
      available = Boolean(deps.whisper?.available());
    } catch (err) {
      log.warn('⚠️ The listening engine test failed:', message(err));
    }
    const wanted = (deps.env().ZORVANE_TRANSCRIPTION ?? '').trim().toLowerCase();
    return available && (wanted === 'whisper' || !deps.openAi.client);
  };

  async function onThisComputer(audioPath: string): Promise<ClipTranscriptionReply> {
    const answer = await deps.models.ensureModels({ whisper: true });
    if (!answer.whisper) {
      if (answer.errors?.whisper) throw answer.errors.whisper;
      return { success: false, error: NEEDS_LISTENING_MODEL };
    }
    const heard = await deps.whisper!.transcribe(audioPath, { exclusive: false });
    let segments: TranscriptSegment[] = heard.segments;
    const voices = deps.models.voicesReady() ? deps.voices() : null;
    if (voices) {
      try {
        // Its lines replace ours whole: they are copies of ours with their times and texts cut at
        // each change of speaker, so they cannot be matched to ours one by one.
        segments = (await voices.analyze(audioPath, heard, { prior: null })).segments.map(asLine);
      } catch (err) {
        log.warn('⚠️ The speakers of a heard clip could not be found:', message(err));
      }
    }
    return { success: true, transcription: { text: heard.text, segments, words: heard.words, language: heard.language } };
  }

  async function onTheCloud(audioPath: string, seconds: number): Promise<ClipTranscriptionReply> {
    if (!deps.openAi.client) return { success: false, error: API_KEY_MISSING };
    // Side by side: the answer waits for the longer of the two, not their sum.
    const [reply, turns] = await Promise.all([
      deps.openAi.transcribe(audioPath, { language: 'en', seconds: 0 }),
      diarizeAudio(deps.openAi, audioPath),
    ]);
    const segments = assignSpeakers(reply.segments ?? [], turns);
    deps.openAi.countSeconds(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
    return { success: true, transcription: { text: reply.text, segments, words: reply.words ?? [], language: 'en' } };
  }

  return async (audioPath, seconds) => {
    const local = listeningWanted();
    try {
      return local ? await onThisComputer(audioPath) : await onTheCloud(audioPath, seconds);
    } catch (err) {
      const text = scrubSecrets(message(err));
      log.warn('❌ A heard clip could not be transcribed:', text);
      return { success: false, error: text };
    }
  };
}
