// A fake OpenAI API on 127.0.0.1 for tests and benchmarks; point the client at `baseURL`
// (e.g. ZORVANE_OPENAI_BASE_URL = fake.baseURL).
//
//   const ai = await startFakeOpenAi();
//   ai.chat({ meaning: 'to spend time' });                // the JSON object every chat answers
//   ai.chat([{ a: 1 }, { content: 'not json' }]);          // in turn, the last one repeats
//   ai.chat(apiError(500, 'overloaded'));                 // an API error (any of the three)
//   ai.transcription((req) => ({ text: 'Hi', segments: [...], words: [...] }));   // verbose_json
//   ai.speech(Buffer.from('ID3...'));                     // the MP3 bytes
//   ai.received.chat          // [{ model, temperature, response_format, messages, authorization }]
//   ai.received.transcriptions// [{ model, response_format, timestamp_granularities, language,
//                             //    chunking_strategy, fileName, fileBytes }]
//   ai.received.speech        // [{ model, voice, input, response_format }]
//
// Unscripted: chat answers {}, a transcription answers one segment of "Hello there." with two
// words (a diarized one with speaker "A"), speech answers a few bytes starting "ID3".
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const FAILURE = Symbol('fake failure');
export type FakeFailure = { [FAILURE]: true; status: number; message: string };
/** An error reply of the API, in its own shape ({error: {message}}). */
export const apiError = (status: number, message = `fake failure ${status}`): FakeFailure => ({ [FAILURE]: true, status, message });

/** A JSON object to answer, `{ content }` for a raw message content, or an `apiError`. */
export type ChatScript = Record<string, unknown> | FakeFailure;

export interface ChatReceived {
  model: string;
  temperature: number | undefined;
  response_format: unknown;
  messages: { role: string; content: string }[];
  authorization: string | null;
}

export interface TranscriptionReceived {
  model: string;
  response_format: string | null;
  timestamp_granularities: string[];
  language: string | null;
  chunking_strategy: string | null;
  fileName: string | null;
  fileBytes: number;
}

export interface SpeechReceived {
  model: string;
  voice: string;
  input: string;
  response_format: string | undefined;
}

type Scripted<T, R> = T | T[] | ((request: R) => T | Promise<T>);

export interface FakeOpenAi {
  /** Base address with its "/v1", as the client's baseURL. */
  readonly baseURL: string;
  readonly received: { chat: ChatReceived[]; transcriptions: TranscriptionReceived[]; speech: SpeechReceived[] };
  chat(script: Scripted<ChatScript, ChatReceived>): void;
  transcription(script: Scripted<Record<string, unknown> | FakeFailure, TranscriptionReceived>): void;
  speech(script: Scripted<Uint8Array | FakeFailure, SpeechReceived>): void;
  /** Holds every reply this long (ms), to see who waits. */
  delay(ms: number): void;
  reset(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function picker<T, R>() {
  let script: Scripted<T, R> | undefined;
  let used = 0;
  return {
    set(next: Scripted<T, R> | undefined) { script = next; used = 0; },
    async pick(request: R, fallback: () => T): Promise<T> {
      if (script === undefined) return fallback();
      if (typeof script === 'function') return (script as (r: R) => T | Promise<T>)(request);
      if (Array.isArray(script)) return script[Math.min(used++, script.length - 1)] as T;
      return script;
    },
  };
}

const isFailure = (v: unknown): v is FakeFailure => !!v && typeof v === 'object' && FAILURE in v;

const defaultTranscription = (r: TranscriptionReceived) =>
  r.response_format === 'diarized_json'
    ? { task: 'transcribe', text: 'Hello there.', duration: 1.2, segments: [{ id: 'seg_0', type: 'transcript.text.segment', start: 0, end: 1.2, text: 'Hello there.', speaker: 'A' }] }
    : {
      task: 'transcribe', language: 'english', duration: 1.2, text: 'Hello there.',
      segments: [{ id: 0, seek: 0, start: 0, end: 1.2, text: ' Hello there.', tokens: [], temperature: 0, avg_logprob: -0.2, compression_ratio: 1, no_speech_prob: 0 }],
      words: [{ word: 'Hello', start: 0, end: 0.5 }, { word: 'there.', start: 0.5, end: 1.2 }],
    };

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const received = { chat: [] as ChatReceived[], transcriptions: [] as TranscriptionReceived[], speech: [] as SpeechReceived[] };
  const chat = picker<ChatScript, ChatReceived>();
  const transcription = picker<Record<string, unknown> | FakeFailure, TranscriptionReceived>();
  const speech = picker<Uint8Array | FakeFailure, SpeechReceived>();
  let delayMs = 0;
  let closed = false;

  const sendJson = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const sendFailure = (res: import('node:http').ServerResponse, f: FakeFailure) =>
    sendJson(res, f.status, { error: { message: f.message, type: 'fake_error', code: null } });

  const server: Server = createServer(async (req, res) => {
    const raw = await readBody(req);
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    if (closed) return;
    const path = (req.url ?? '').split('?')[0] ?? '';
    try {
      if (path.endsWith('/chat/completions')) {
        const body = JSON.parse(raw.toString('utf8'));
        const got: ChatReceived = {
          model: body.model, temperature: body.temperature, response_format: body.response_format,
          messages: body.messages, authorization: req.headers.authorization ?? null,
        };
        received.chat.push(got);
        const answer = await chat.pick(got, () => ({}));
        if (isFailure(answer)) return sendFailure(res, answer);
        const content = typeof answer.content === 'string' && Object.keys(answer).length === 1 ? answer.content : JSON.stringify(answer);
        return sendJson(res, 200, {
          id: 'chatcmpl-fake', object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: body.model,
          choices: [{ index: 0, finish_reason: 'stop', logprobs: null, message: { role: 'assistant', content, refusal: null } }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        });
      }
      if (path.endsWith('/audio/transcriptions')) {
        const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(raw) }).formData();
        const file = form.get('file');
        const text = (name: string) => { const v = form.get(name); return typeof v === 'string' ? v : null; };
        const got: TranscriptionReceived = {
          model: text('model') ?? '',
          response_format: text('response_format'),
          timestamp_granularities: [...form.getAll('timestamp_granularities[]'), ...form.getAll('timestamp_granularities')].filter((v): v is string => typeof v === 'string'),
          language: text('language'),
          chunking_strategy: text('chunking_strategy'),
          fileName: file && typeof file !== 'string' ? file.name : null,
          fileBytes: file && typeof file !== 'string' ? file.size : 0,
        };
        received.transcriptions.push(got);
        const answer = await transcription.pick(got, () => defaultTranscription(got));
        if (isFailure(answer)) return sendFailure(res, answer);
        return sendJson(res, 200, answer);
      }
      if (path.endsWith('/audio/speech')) {
        const body = JSON.parse(raw.toString('utf8'));
        const got: SpeechReceived = { model: body.model, voice: body.voice, input: body.input, response_format: body.response_format };
        received.speech.push(got);
        const answer = await speech.pick(got, () => Buffer.from('ID3fake-mp3-bytes'));
        if (isFailure(answer)) return sendFailure(res, answer);
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        return res.end(Buffer.from(answer));
      }
      sendFailure(res, apiError(404, `Unknown path ${path}`));
    } catch (err) {
      sendFailure(res, apiError(400, `fake could not read the request: ${(err as Error).message}`));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    received,
    chat: (s) => chat.set(s),
    transcription: (s) => transcription.set(s),
    speech: (s) => speech.set(s),
    delay: (ms) => { delayMs = ms; },
    reset() {
      chat.set(undefined);
      transcription.set(undefined);
      speech.set(undefined);
      delayMs = 0;
      received.chat.length = 0;
      received.transcriptions.length = 0;
      received.speech.length = 0;
    },
    async close() {
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
