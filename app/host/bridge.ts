// The host's end of a desktop page's bridge: each window's messages go to the service host as
// that window's requests and notices, and the page's events and replies go back to it alone.
import { stat } from 'node:fs/promises';
import { readPageMessage, type HostMessage } from '../shared/bridge-protocol.ts';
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
    const text = encode(outcome.ok ? { t: 'reply', id, ok: true, value: redactReply(outcome.value) } : { t: 'reply', id, ok: false, error: redact(outcome.error) })
      ?? encode({ t: 'reply', id, ok: false, error: 'The reply could not be copied to the page' })!;
    window.post(text);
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
