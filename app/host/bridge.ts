// The host's end of a desktop page's bridge: each window's messages go to the service host as
// that window's requests and notices, and the page's events and replies go back to it alone.
import { stat } from 'node:fs/promises';
import { PART_CHARS, readPageMessage, type HostMessage } from '../shared/bridge-protocol.ts';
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

/**
 * The messages of a successful reply: one, or for a long list its parts and then the reply with
 * the last slice, made from the entries' texts (the store's own when it keeps them). Null when the
 * value cannot be copied.
 */
function replyTexts(id: number, value: unknown): string[] | null {
  let texts = entryTextsOf(value);
  if (!texts) {
    const whole = encode({ t: 'reply', id, ok: true, value });
    if (whole === null || whole.length <= PART_CHARS || !Array.isArray(value)) return whole === null ? null : [whole];
    texts = value.map((entry) => JSON.stringify(entry) ?? 'null');
  }
  const slices: string[] = [];
  let from = 0;
  let size = 0;
  texts.forEach((text, i) => {
    size += text.length + 1;
    if (size >= PART_CHARS) {
      slices.push(texts.slice(from, i + 1).join(','));
      from = i + 1;
      size = 0;
    }
  });
  const last = texts.slice(from).join(',');
  return [...slices.map((items) => `{"t":"part","id":${id},"items":[${items}]}`), `{"t":"reply","id":${id},"ok":true,"value":[${last}]}`];
}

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

  const reply = (id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }) => {
    if (window.isDestroyed()) return;
    // a server's error text may echo the bearer it was sent
    const texts = outcome.ok ? replyTexts(id, redactReply(outcome.value)) : [encode({ t: 'reply', id, ok: false, error: redact(outcome.error) })!];
    for (const text of texts ?? [encode({ t: 'reply', id, ok: false, error: 'The reply could not be copied to the page' })!]) window.post(text);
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
        (value) => reply(m.id, { ok: true, value }),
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
