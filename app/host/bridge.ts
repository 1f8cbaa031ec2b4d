// The host's end of a desktop page's bridge: each window's messages go to the service host as
// that window's requests and notices, and the page's events and replies go back to it alone.
import { stat } from 'node:fs/promises';
import { FILE_EXISTS_OP, IN_FLIGHT_LIMITS, listChanges, PART_CHARS, readPageMessage, type HostMessage, type PageMessage } from '../shared/bridge-protocol.ts';
import { entryTextsOf } from '../shared/entry-texts.ts';
import { isEventName, type PageRef } from '../shared/contract.ts';
import { message } from '../shared/errors.ts';
import type { ServiceHost } from './service-host.ts';
import { log } from '../tools/base/log.ts';
import { redact, redactReply } from './secrets.ts';

/** What the bridge needs of a shell window. */
export interface BridgeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  onMessage(listener: (text: string) => void): void;
  post(text: string): void;
  on(event: 'closed', listener: () => void): void;
}

export { IN_FLIGHT_LIMITS };

/**
 * Refusals go out a few at a time: thousands of them at once would queue ahead of the answers of
 * the requests that were let in, as the window takes its messages one after another.
 */
export const REFUSAL_PACE = { perTurn: 16, turnMs: 10 } as const;

/** The refusal of a request past the bound. */
export const tooManyAtOnce = (op: string): string => `Too many ${op} requests at once from this window - try again in a moment`;

function encode(message: HostMessage): string | null {
  try {
    return JSON.stringify(message);
  } catch {
    return null;
  }
}

/** Entry texts of a list, for the list's messages; null when the value is no long list. */
function longListTexts(value: unknown, whole: string | null): readonly string[] | null {
  const texts = entryTextsOf(value);
  if (texts) {
    let size = 0;
    for (const text of texts) size += text.length + 1;
    return size > PART_CHARS ? texts : null;
  }
  if (whole === null || whole.length <= PART_CHARS || !Array.isArray(value)) return null;
  return value.map((entry) => JSON.stringify(entry) ?? 'null');
}

/** A long list as parts and then its reply with the last slice. */
function listMessages(id: number, texts: readonly string[], tail: string): string[] {
  const messages: string[] = [];
  let from = 0;
  let size = 0;
  texts.forEach((text, i) => {
    size += text.length + 1;
    if (size >= PART_CHARS) {
      messages.push(`{"t":"part","id":${id},"items":[${texts.slice(from, i + 1).join(',')}]}`);
      from = i + 1;
      size = 0;
    }
  });
  messages.push(`{"t":"reply","id":${id},"ok":true,${tail}"value":[${texts.slice(from).join(',')}]}`);
  return messages;
}

let nextTag = 1;
/** Between two parts of a long list, in milliseconds. */
const PART_GAP_MS = 12;

export function connectPage(window: BridgeWindow, host: ServiceHost, kind: PageRef['kind']): PageRef {
  const page: PageRef = {
    id: window.id,
    kind,
    send(event, ...[payload]) {
      if (!isEventName(event) || window.isDestroyed()) return;
      const text = encode({ t: 'event', name: event, payload });
      if (text === null) {
        log.warn(`⚠️ Event ${event} not sent: its payload cannot be copied to a page`);
        return;
      }
      window.post(text);
    },
    isDestroyed: () => window.isDestroyed(),
  };

  // The long list this page was last sent of each operation, by its tag, so that the next one
  // goes as its changes.
  const sentLists = new Map<string, { tag: string; texts: readonly string[] }>();

  /** The messages of a successful reply; null when the value cannot be copied. */
  const replyTexts = (id: number, value: unknown, op: string, have: string | undefined): string[] | null => {
    const texts = entryTextsOf(value);
    const whole = texts ? null : encode({ t: 'reply', id, ok: true, value });
    if (!texts && whole === null) return null;
    const list = longListTexts(value, whole);
    const before = sentLists.get(op);
    if (!list) {
      sentLists.delete(op);
      return [whole ?? encode({ t: 'reply', id, ok: true, value })!];
    }
    const tag = String(nextTag++);
    sentLists.set(op, { tag, texts: list });
    if (have !== undefined && before?.tag === have) {
      const { runs, fresh } = listChanges(before.texts, list);
      if (fresh.join().length <= PART_CHARS) {
        return [`{"t":"reply","id":${id},"ok":true,"tag":"${tag}","base":${JSON.stringify(have)},"runs":[${runs.join(',')}],"value":[${fresh.join(',')}]}`];
      }
    }
    return listMessages(id, list, `"tag":"${tag}",`);
  };

  const reply = (id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }, op = '', have?: string) => {
    if (window.isDestroyed()) return;
    // a server's error text may echo the bearer it was sent
    const texts = outcome.ok ? replyTexts(id, redactReply(outcome.value), op, have) : [encode({ t: 'reply', id, ok: false, error: redact(outcome.error) })!];
    const messages = texts ?? [encode({ t: 'reply', id, ok: false, error: 'The reply could not be copied to the page' })!];
    if (messages.length === 1) window.post(messages[0]!);
    else void postApart(messages);
  };

  // A page takes in the messages that reach it together in one task: a long list's parts go a
  // little apart, so that the page draws and answers the learner between them.
  const postApart = async (messages: string[]): Promise<void> => {
    for (const [i, text] of messages.entries()) {
      if (i) await new Promise((resolve) => setTimeout(resolve, PART_GAP_MS));
      if (window.isDestroyed()) return;
      window.post(text);
    }
  };

  const inFlight = new Map<string, number>();
  let inFlightAll = 0;
  /** Takes a place for a request of `op`, or null when the window has too many waiting. */
  const admit = (op: string): (() => void) | null => {
    const ofOp = inFlight.get(op) ?? 0;
    if (ofOp >= IN_FLIGHT_LIMITS.perOperation || inFlightAll >= IN_FLIGHT_LIMITS.perWindow) return null;
    inFlight.set(op, ofOp + 1);
    inFlightAll++;
    return () => {
      const left = (inFlight.get(op) ?? 1) - 1;
      if (left > 0) inFlight.set(op, left);
      else inFlight.delete(op);
      inFlightAll--;
    };
  };
  const refusals: { id: number; error: string }[] = [];
  let refusing: NodeJS.Timeout | null = null;
  const turn = () => {
    for (const { id, error } of refusals.splice(0, REFUSAL_PACE.perTurn)) reply(id, { ok: false, error });
    refusing = refusals.length ? setTimeout(turn, REFUSAL_PACE.turnMs) : null;
  };
  const refuse = (id: number, op: string) => {
    // a burst's refusals are one line with a count, as the log folds repeats
    log.warn(`⚠️ Window ${window.id} asks too much at once: ${op} refused`);
    refusals.push({ id, error: tooManyAtOnce(op) });
    refusing ??= setTimeout(turn, 0);
  };

  function answerRequest(m: Exclude<PageMessage, { t: 'send' }>, done: () => void): void {
    if (m.t === 'invoke') {
      let answer: Promise<unknown>;
      try {
        answer = host.invoke(page, m.op, m.arg);
      } catch (err) {
        answer = Promise.reject(err);
      }
      answer.then(
        (value) => { done(); reply(m.id, { ok: true, value }, m.op, m.have); },
        (err: unknown) => {
          done();
          const error = redact(message(err));
          log.warn(`⚠️ Request ${m.op} from window ${window.id} failed: ${error}`);
          reply(m.id, { ok: false, error });
        },
      );
    } else {
      const path = m.path;
      const test = typeof path === 'string' && path && !path.includes('\0') ? stat(path).then(() => true, () => false) : Promise.resolve(false);
      void test.then((value) => { done(); reply(m.id, { ok: true, value }); });
    }
  }

  window.onMessage((text) => {
    const m = readPageMessage(text);
    if (!m) return;
    if (m.t === 'invoke' || m.t === 'exists') {
      const op = m.t === 'invoke' ? m.op : FILE_EXISTS_OP;
      const done = admit(op);
      if (!done) {
        refuse(m.id, op);
        return;
      }
      answerRequest(m, done);
      return;
    }
    host.notify(page, m.op, m.arg);
  });

  host.addPage(page);
  window.on('closed', () => host.removePage(page));
  return page;
}
