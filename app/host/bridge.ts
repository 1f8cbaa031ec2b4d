// The host's end of a desktop page's bridge: each window's messages go to the service host as
// that window's requests and notices, and the page's events and replies go back to it alone.
import { stat } from 'node:fs/promises';
import { listChanges, PART_CHARS, readPageMessage, type HostMessage } from '../shared/bridge-protocol.ts';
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

  window.onMessage((text) => {
    const m = readPageMessage(text);
    if (!m) return;
    if (m.t === 'invoke') {
      let answer: Promise<unknown>;
      try {
        answer = host.invoke(page, m.op, m.arg);
      } catch (err) {
        answer = Promise.reject(err);
      }
      answer.then(
        (value) => reply(m.id, { ok: true, value }, m.op, m.have),
        (err: unknown) => {
          const error = redact(message(err));
          log.warn(`⚠️ Request ${m.op} from window ${window.id} failed: ${error}`);
          reply(m.id, { ok: false, error });
        },
      );
    } else if (m.t === 'send') {
      host.notify(page, m.op, m.arg);
    } else {
      const path = m.path;
      const test = typeof path === 'string' && path && !path.includes('\0') ? stat(path).then(() => true, () => false) : Promise.resolve(false);
      void test.then((value) => reply(m.id, { ok: true, value }));
    }
  });

  host.addPage(page);
  window.on('closed', () => host.removePage(page));
  return page;
}
