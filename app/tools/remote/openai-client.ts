// The OpenAI API, reached only with a developer's key: chat answers as JSON objects, speech and
// transcription, through the official client. The run's usage counters live here, so every path
// that pays counts in one place, after its call succeeded.
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type OpenAI from 'openai';
import type { ChatMessage } from '../../server/sense-prompt.ts';
import { fail, type Failure, type ServiceRegistry } from '../../shared/contract.ts';
import type { SessionUsage, UsageStats } from '../../shared/records.ts';
import { log } from '../base/log.ts';

export const TUTOR_MODEL = 'gpt-4o';
export const EXPLAIN_MODEL = 'gpt-4o-mini';
export const SPEECH_MODEL = 'tts-1';
export const SPEECH_VOICE = 'alloy';
export const TRANSCRIBE_MODEL = 'whisper-1';
export const DIARIZE_MODEL = 'gpt-4o-transcribe-diarize';
export const OPENAI_BASE_URL = 'https://api.openai.com/v1';

export const API_KEY_MISSING = 'OPENAI_API_KEY missing - add it to your .env file and restart';

/**
 * The transcription endpoint refuses a file over 25 MB, for every model ("Files can be up to 25
 * MB" in OpenAI's speech-to-text guide); taken as 25 MiB, the size its refusal names.
 */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

const secrets = new Set<string>();
/** A failure's text fit for a log line: the run's key, and anything shaped like a key, left out. */
export function scrubSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[key]');
  return out.replace(/\bsk-[A-Za-z0-9_*-]{6,}/g, '[key]');
}

/** Price of one unit of each counter, in dollars. */
export const PRICE = { whisperSecond: 0.0001, gptCall: 0.001, tutorCall: 0.002, ttsCharacter: 0.000015 } as const;

export type { SessionUsage, UsageStats };

export interface ChatRequest {
  model: string;
  temperature: number;
  messages: ChatMessage[];
}

/** An audio file by its path, or its bytes with a file name (the name's ending tells the format). */
export type AudioInput = string | { data: Uint8Array; name: string };

export interface TimedSegment {
  id?: number;
  start: number;
  end: number;
  text: string;
  speaker?: string;
}

/** The service's line, with whatever else it carries (seek, tokens, avg_logprob...). */
export type ServiceSegment = TimedSegment & { [field: string]: unknown };

export interface VerboseTranscription {
  text: string;
  duration?: number;
  language?: string;
  segments: ServiceSegment[];
  words: { word: string; start: number; end: number }[];
  [field: string]: unknown;
}

export interface DiarizedTranscription {
  text: string;
  duration?: number;
  segments: (TimedSegment & { speaker: string })[];
}

/** The bare calls, without counting; each rejects with the service's or the network's message. */
export interface OpenAiClient {
  chat(request: ChatRequest): Promise<string>;
  speech(text: string): Promise<Buffer>;
  /** `language`: "en" when absent; null sends none (the service then tells it). */
  transcribe(audio: AudioInput, options?: { language?: string | null }): Promise<VerboseTranscription>;
  transcribeDiarized(audio: AudioInput): Promise<DiarizedTranscription>;
}

export interface OpenAiClientOptions {
  apiKey: string;
  baseURL?: string;
  /** Wait of one chat or speech request; transcriptions get ten times as long. */
  timeoutMs?: number;
  maxRetries?: number;
}

// The package is loaded on the first call, not at start: the host's start-up does not wait for it.
const sdkModule = (() => {
  let loading: Promise<typeof import('openai')> | null = null;
  return () => (loading ??= import('openai'));
})();

async function uploadable(audio: AudioInput) {
  const { toFile } = await sdkModule();
  return typeof audio === 'string' ? toFile(createReadStream(audio), basename(audio)) : toFile(audio.data, audio.name);
}

export function createOpenAiClient(options: OpenAiClientOptions): OpenAiClient {
  const timeout = options.timeoutMs ?? 60_000;
  let made: Promise<OpenAI> | null = null;
  const client = () => (made ??= sdkModule().then(({ default: OpenAISdk }) => new OpenAISdk({
    apiKey: options.apiKey,
    // Always named, so the client never picks up another address from the environment by itself.
    baseURL: options.baseURL || OPENAI_BASE_URL,
    timeout,
    maxRetries: options.maxRetries ?? 1,
  })));
  return {
    async chat({ model, temperature, messages }) {
      const completion = await (await client()).chat.completions.create({
        model,
        temperature,
        response_format: { type: 'json_object' },
        messages,
      });
      const content = completion.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || !content.trim()) throw new Error('The model gave no answer');
      return content;
    },
    async speech(text) {
      const res = await (await client()).audio.speech.create({ model: SPEECH_MODEL, voice: SPEECH_VOICE, input: text, response_format: 'mp3' });
      return Buffer.from(await res.arrayBuffer());
    },
    async transcribe(audio, options = {}) {
      const language = options.language === undefined ? 'en' : options.language;
      const reply = await (await client()).audio.transcriptions.create(
        {
          file: await uploadable(audio),
          model: TRANSCRIBE_MODEL,
          response_format: 'verbose_json',
          timestamp_granularities: ['segment', 'word'],
          ...(language ? { language } : {}),
        },
        { timeout: timeout * 10 },
      );
      // The reply itself, its lines with every field the service gave them.
      return {
        ...reply,
        text: reply.text ?? '',
        duration: reply.duration,
        language: reply.language,
        segments: (reply.segments ?? []).map((s) => ({ ...s })),
        words: (reply.words ?? []).map((w) => ({ word: w.word, start: w.start, end: w.end })),
      };
    },
    async transcribeDiarized(audio) {
      const reply = (await (await client()).audio.transcriptions.create(
        {
          file: await uploadable(audio),
          model: DIARIZE_MODEL,
          response_format: 'diarized_json',
          chunking_strategy: 'auto',
        },
        { timeout: timeout * 10 },
      )) as unknown as { text?: string; duration?: number; segments?: { id?: unknown; start: number; end: number; text: string; speaker: string }[] };
      return {
        text: reply.text ?? '',
        duration: reply.duration,
        segments: (reply.segments ?? []).map((s) => ({ start: s.start, end: s.end, text: s.text, speaker: s.speaker })),
      };
    },
  };
}

/** The run's way to OpenAI: the client when a key was set at start, the counters, and the key test. */
export interface OpenAi {
  readonly client: OpenAiClient | null;
  /** Without a key, the reply every path that would call OpenAI answers; with one, null. */
  apiKeyMissing(): Failure | null;
  /** The first choice parsed as a JSON object; counted as an explanation on TUTOR_MODEL, else a chat call. */
  chatJson(request: ChatRequest): Promise<Record<string, unknown>>;
  /** MP3 bytes of the text in the voice "alloy". */
  speak(text: string): Promise<Buffer>;
  /** `seconds`: the audio's length, counted as paid transcription (the reply's own duration when absent). */
  transcribe(audio: AudioInput, options?: { language?: string | null; seconds?: number }): Promise<VerboseTranscription>;
  transcribeDiarized(audio: AudioInput, options?: { seconds?: number }): Promise<DiarizedTranscription>;
  /** Adds seconds of paid transcription (a video's or a clip's length) and logs the usage. */
  countSeconds(seconds: number): void;
  usage(): SessionUsage;
  logUsage(): void;
}

const noClient = () => new Error(API_KEY_MISSING);

export function createOpenAi(client: OpenAiClient | null): OpenAi {
  const stats: UsageStats = { whisperSeconds: 0, gptCalls: 0, tutorCalls: 0, ttsCharacters: 0 };

  const usage = (): SessionUsage => ({
    ...stats,
    estimatedCost:
      stats.whisperSeconds * PRICE.whisperSecond + stats.gptCalls * PRICE.gptCall +
      stats.tutorCalls * PRICE.tutorCall + stats.ttsCharacters * PRICE.ttsCharacter,
  });

  const logUsage = () => {
    const u = usage();
    log.info(
      `💰 OpenAI this session: ${(u.whisperSeconds / 60).toFixed(1)} min transcribed, ${u.gptCalls} chat calls, ` +
      `${u.tutorCalls} explanations, ${u.ttsCharacters} characters spoken - about $${u.estimatedCost.toFixed(4)}`,
    );
  };

  const countSeconds = (seconds: unknown) => {
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) stats.whisperSeconds += seconds;
    logUsage();
  };

  return {
    client,
    apiKeyMissing: () => (client ? null : fail(API_KEY_MISSING)),
    async chatJson(request) {
      if (!client) throw noClient();
      const content = await client.chat(request);
      let parsed: unknown;
      try {
        parsed = JSON.parse(content);
      } catch {
        throw new Error("The model's answer is not valid JSON");
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error("The model's answer is not a JSON object");
      if (request.model === TUTOR_MODEL) stats.tutorCalls++;
      else stats.gptCalls++;
      logUsage();
      return parsed as Record<string, unknown>;
    },
    async speak(text) {
      if (!client) throw noClient();
      const audio = await client.speech(text);
      stats.ttsCharacters += text.length;
      logUsage();
      return audio;
    },
    async transcribe(audio, options = {}) {
      if (!client) throw noClient();
      const reply = await client.transcribe(audio, options.language !== undefined ? { language: options.language } : {});
      countSeconds(options.seconds ?? reply.duration);
      return reply;
    },
    async transcribeDiarized(audio, options = {}) {
      if (!client) throw noClient();
      const reply = await client.transcribeDiarized(audio);
      countSeconds(options.seconds ?? reply.duration);
      return reply;
    },
    countSeconds,
    usage,
    logUsage,
  };
}

export interface OpenAiEnvironmentOptions {
  /** A development run says so when the key is missing; the installed build never has one. */
  development?: boolean;
  makeClient?: (options: OpenAiClientOptions) => OpenAiClient;
}

/**
 * The run's OpenAI access from its settings, made once at start: `OPENAI_API_KEY`, and
 * `ZORVANE_OPENAI_BASE_URL` for another base address (tests reach a fake with it; the installed
 * build removes every ZORVANE_ variable, so it only counts in a development run).
 */
export function openAiFromEnvironment(env: Record<string, string | undefined> = process.env, options: OpenAiEnvironmentOptions = {}): OpenAi {
  const apiKey = (env.OPENAI_API_KEY ?? '').trim();
  if (!apiKey) {
    if (options.development) log.warn('⚠️ OPENAI_API_KEY not found - AI features go through the API only (sign in), until you add your key to .env.');
    return createOpenAi(null);
  }
  secrets.add(apiKey);
  const baseURL = (env.ZORVANE_OPENAI_BASE_URL ?? '').trim() || undefined;
  return createOpenAi((options.makeClient ?? createOpenAiClient)({ apiKey, ...(baseURL ? { baseURL } : {}) }));
}

/** Registers `getSessionUsage`: the counters and the estimated cost of this run. */
export function registerUsageOperations(registry: ServiceRegistry, deps: { openAi: OpenAi }): void {
  registry.handle('getSessionUsage', () => deps.openAi.usage());
}
