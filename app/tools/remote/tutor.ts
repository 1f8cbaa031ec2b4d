// The tutor's operations and speech: the API server first; when it gives no usable answer, the
// host asks OpenAI itself with the same prompts (developer key only).
import { readSameSense, sameSenseMessages, senseRequest, type ChatMessage } from '../../server/sense-prompt.ts';
import { explainMessages, expressionNoteMessages, learnerLevel, noteRequest, readExpressionNote } from '../../server/tutor-prompts.ts';
import { fail, type InvokeName, type ReplyOf, type ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { RemoteCall } from './api-client.ts';
import { hasVerdict, type DataLakePath } from './data-lake.ts';
import { EXPLAIN_MODEL, TUTOR_MODEL, type OpenAi } from './openai-client.ts';

/** Wait of one try at the server, per tier. */
export const TUTOR_WAIT_MS = 30_000;

export interface TutorDeps {
  remoteCall: RemoteCall;
  openAi: OpenAi;
}

type TutorOperation = Extract<InvokeName, 'explainWordInScene' | 'judgeSameSense' | 'writeExpressionNote' | 'transformSegmentText' | 'synthesizeSpeech'>;

/** Each operation takes the page's request as it came and answers its contract's reply. */
export type Tutor = { [K in TutorOperation]: (request: unknown) => Promise<ReplyOf<K>> };

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

const messageOf = (err: unknown): string => message(err) || 'Unknown error';

export function translateMessages(request: Record<string, unknown>): [ChatMessage, ChatMessage] {
  const language = asText(request.language).trim() || 'Spanish';
  const lines = Array.isArray(request.lines) && request.lines.length ? request.lines : [asText(request.text)];
  return [
    {
      role: 'system',
      content: [
        'You are a professional translator for language learners.',
        `You receive a JSON array of dialogue lines; translate each line into ${language}, naturally, as a native speaker would say it.`,
        'Return ONLY a JSON object with the key "translations": an array of texts with exactly as many items as the input, in the same order.',
      ].join('\n'),
    },
    { role: 'user', content: JSON.stringify(lines) },
  ];
}

export function variantsMessages(request: Record<string, unknown>): [ChatMessage, ChatMessage] {
  return [
    {
      role: 'system',
      content: [
        'You are a language tutor. Give three other ways to say a line of a film or series in English:',
        'one more formal, one more casual or street, one simple for learners.',
        'Return ONLY a JSON object with the key "variants": an array of objects with the keys "style" and "text".',
      ].join('\n'),
    },
    { role: 'user', content: `Line: "${asText(request.text)}"` },
  ];
}

export function createTutor(deps: TutorDeps): Tutor {
  const { remoteCall, openAi } = deps;

  /**
   * The server's answer to pass on, or null to answer here: no reply, a 404 (a server older than
   * the operation), or a 2xx without a verdict (a captive portal's page, an empty body), which
   * is no answer at all and never reaches the page.
   */
  async function fromServer<K extends TutorOperation>(path: DataLakePath, request: unknown): Promise<ReplyOf<K> | null> {
    const reply = await remoteCall(path, asRecord(request), { timeoutMs: TUTOR_WAIT_MS });
    if (!hasVerdict(reply)) return null;
    if (reply.success === false && reply.status === 404) return null;
    // The server's reply is passed on as it came: the operation's reply is the server's own.
    return reply as ReplyOf<K>;
  }

  async function ask<K extends TutorOperation>(model: string, temperature: number, messages: ChatMessage[], answer: (parsed: Record<string, unknown>) => ReplyOf<K>): Promise<ReplyOf<K>> {
    try {
      return answer(await openAi.chatJson({ model, temperature, messages }));
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  /** The server's answer when it gives one, else this host's own, which needs a developer key. */
  async function serverOrHere<K extends TutorOperation>(path: DataLakePath, request: unknown, here: () => Promise<ReplyOf<K>> | ReplyOf<K>): Promise<ReplyOf<K>> {
    const served = await fromServer<K>(path, request);
    if (served) return served;
    return openAi.apiKeyMissing() ?? here();
  }

  return {
    explainWordInScene: (request) => serverOrHere<'explainWordInScene'>('/explain-word', request, () => {
      const r = asRecord(request);
      const messages = explainMessages({
        ...r,
        language: asText(r.language) || 'English',
        source: asText(r.source),
        accent: asText(r.accent),
        level: learnerLevel(r.level),
      });
      return ask<'explainWordInScene'>(TUTOR_MODEL, 0.3, messages, (explanation) => ({ success: true, explanation }));
    }),

    judgeSameSense: (request) => serverOrHere<'judgeSameSense'>('/same-sense', request, () => {
      const checked = senseRequest(request);
      if ('error' in checked) return fail(checked.error);
      return ask<'judgeSameSense'>(EXPLAIN_MODEL, 0, sameSenseMessages(checked), (parsed) => ({
        success: true,
        result: readSameSense(parsed, checked.candidates.length),
      }));
    }),

    writeExpressionNote: (request) => serverOrHere<'writeExpressionNote'>('/expression-note', request, () => {
      const checked = noteRequest(request);
      if ('error' in checked) return fail(checked.error);
      return ask<'writeExpressionNote'>(EXPLAIN_MODEL, 0.3, expressionNoteMessages(checked), (parsed) => ({
        success: true,
        result: readExpressionNote(parsed, checked.lines.length, checked.sentIndexes),
      }));
    }),

    transformSegmentText: (request) => serverOrHere<'transformSegmentText'>('/transform-sequence', request, () => {
      const r = asRecord(request);
      const messages = r.mode === 'translate' ? translateMessages(r) : r.mode === 'variants' ? variantsMessages(r) : null;
      if (!messages) return fail(`Unknown mode: ${String(r.mode)}`);
      return ask<'transformSegmentText'>(EXPLAIN_MODEL, 0.4, messages, (result) => ({ success: true, result }));
    }),

    async synthesizeSpeech(request) {
      const reply = await remoteCall('/speak', asRecord(request) as { text: unknown }, { timeoutMs: TUTOR_WAIT_MS });
      // Only a success is the server's voice; a refusal, a failure or no verdict goes on here.
      if (reply?.success === true) return reply as ReplyOf<'synthesizeSpeech'>;
      const missing = openAi.apiKeyMissing();
      if (missing) return missing;
      const text = asText(asRecord(request).text);
      if (!text.trim()) return fail('Nothing to read aloud');
      try {
        const audio = await openAi.speak(text);
        return { success: true, audio: audio.toString('base64') };
      } catch (err) {
        return fail(messageOf(err));
      }
    },
  };
}

/** Registers the four tutor operations and `synthesizeSpeech`. */
export function registerTutorOperations(registry: ServiceRegistry, deps: TutorDeps): Tutor {
  const tutor = createTutor(deps);
  const answer = <K extends TutorOperation>(op: K) => async (_page: unknown, request: unknown): Promise<ReplyOf<K>> => {
    try {
      return await (tutor[op] as (request: unknown) => Promise<ReplyOf<K>>)(request);
    } catch (err) {
      return fail(messageOf(err));
    }
  };
  registry.handle('explainWordInScene', answer('explainWordInScene'));
  registry.handle('judgeSameSense', answer('judgeSameSense'));
  registry.handle('writeExpressionNote', answer('writeExpressionNote'));
  registry.handle('transformSegmentText', answer('transformSegmentText'));
  registry.handle('synthesizeSpeech', answer('synthesizeSpeech'));
  return tutor;
}
