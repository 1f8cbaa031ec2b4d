// The page bridge: the one object `zorvaneNative` that a desktop page has for reaching the host.
// The desktop shell runs it before any page script and hands it the window's private transport;
// it passes only the names of the three fixed lists (the host checks them again) and offers the
// page's three file services.
import { applyListChanges, BRIDGE_READY, FILE_EXISTS_OP, IN_FLIGHT_LIMITS, type HostMessage, type PageMessage } from './shared/bridge-protocol.ts';
import { pathToFileUrl } from './page/file-url.ts';
import { isEventName, isInvokeName, isSendName } from './shared/contract.ts';

/** What the desktop shell gives the bridge: a private line to the host of this window. */
export interface PageTransport {
  post(text: string): void;
  listen(receiver: (text: string) => void): void;
  /** Disk path of a chosen or dropped file, asked of the shell; null when it has none. */
  filePath(file: File): Promise<string | null>;
  /** The host's system, for the form of file addresses. */
  platform: string;
}

declare const zorvaneTransport: PageTransport | undefined;

type Handler = (event: Record<string, never>, payload: unknown) => void;

export function installBridge(scope: typeof globalThis, transport: PageTransport): void {
  // Taken now, so a page script that replaces them later changes nothing here.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const windows = transport.platform === 'win32';
  const pending = new Map<number, { op: string; resolve(value: unknown): void; reject(error: Error): void; parts?: unknown[][] }>();
  // The last long list of each operation, as the host sent it: the next one comes as its changes.
  // The page gets copies of its entries, so what it changes in them never reaches the next list.
  const held = new Map<string, { tag: string; entries: unknown[] }>();
  const copyOf = (entry: unknown): unknown =>
    Array.isArray(entry) ? entry.slice() : entry !== null && typeof entry === 'object' ? { ...entry } : entry;
  const handlers = new Map<string, Handler[]>();
  // Each document numbers its requests from a point of its own: after a reload the window's line
  // to the host stays, and a late reply to the document before must match nothing in this one.
  let nextId = Math.floor(Math.random() * 2 ** 48) + 1;

  const post = (message: PageMessage): void => transport.post(stringify(message));

  // The host refuses a window's requests past its bounds. A page's own bursts (a shelf's stills, a
  // file check per video, many saves at once) wait here for a place instead: none is refused, and
  // a request of another operation still goes out at once.
  const running = new Map<string, number>();
  let runningAll = 0;
  const queued = new Map<string, (() => void)[]>();
  const hasRoom = (op: string) => (running.get(op) ?? 0) < IN_FLIGHT_LIMITS.perOperation && runningAll < IN_FLIGHT_LIMITS.perWindow;
  const startWaiting = () => {
    for (const [op, list] of queued) {
      while (list.length && hasRoom(op)) list.shift()!();
      if (!list.length) queued.delete(op);
    }
  };
  const inTurn = (op: string, send: () => Promise<unknown>): Promise<unknown> => {
    const go = (): Promise<unknown> => {
      running.set(op, (running.get(op) ?? 0) + 1);
      runningAll++;
      const done = () => {
        const left = running.get(op)! - 1;
        if (left) running.set(op, left);
        else running.delete(op);
        runningAll--;
        startWaiting();
      };
      const answer = send();
      answer.then(done, done);
      return answer;
    };
    if (!queued.has(op) && hasRoom(op)) return go();
    return new Promise((resolve, reject) => {
      const list = queued.get(op) ?? [];
      list.push(() => { go().then(resolve, reject); });
      queued.set(op, list);
    });
  };
  const request = (message: (id: number) => PageMessage, op = ''): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        text = stringify(message(id));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      pending.set(id, { op, resolve, reject });
      transport.post(text);
    });

  transport.listen((text) => {
    let m: HostMessage;
    try {
      m = parse(text) as HostMessage;
    } catch {
      return;
    }
    if (m.t === 'part') {
      const waiting = pending.get(m.id);
      if (waiting && Array.isArray(m.items)) (waiting.parts ??= []).push(m.items);
    } else if (m.t === 'reply') {
      const waiting = pending.get(m.id);
      if (!waiting) return;
      pending.delete(m.id);
      if (!m.ok) {
        waiting.reject(new Error(m.error));
        return;
      }
      const value = waiting.parts && Array.isArray(m.value) ? ([] as unknown[]).concat(...waiting.parts, m.value) : m.value;
      if (typeof m.tag !== 'string' || !Array.isArray(value)) {
        held.delete(waiting.op);
        waiting.resolve(value);
        return;
      }
      const base = held.get(waiting.op);
      const entries = typeof m.base !== 'string' ? value
        : base?.tag === m.base && Array.isArray(m.runs) ? applyListChanges(base.entries, m.runs, value) : null;
      if (!entries) {
        held.delete(waiting.op);
        waiting.reject(new Error('The reply did not fit the list this page holds'));
        return;
      }
      held.set(waiting.op, { tag: m.tag, entries });
      waiting.resolve(entries.map(copyOf));
    } else if (m.t === 'event' && isEventName(m.name)) {
      for (const handler of handlers.get(m.name) ?? []) {
        try {
          handler({}, m.payload);
        } catch (err) {
          // one listener's fault must not keep the event from the others
          if (typeof scope.reportError === 'function') scope.reportError(err);
        }
      }
    }
  });

  const native = Object.freeze({
    invoke(operation: string, req?: unknown): Promise<unknown> {
      if (!isInvokeName(operation)) return Promise.reject(new Error(`IPC channel not allowed: ${operation}`));
      return inTurn(operation, () => {
        // the list held when the request goes out, not when it was asked
        const have = held.get(operation)?.tag;
        return request((id) => ({ t: 'invoke', id, op: operation, arg: req, ...(have ? { have } : {}) }), operation);
      });
    },
    send(notice: string, payload?: unknown): void {
      if (!isSendName(notice)) return;
      try {
        post({ t: 'send', op: notice, arg: payload });
      } catch {
        /* a payload that cannot be copied is dropped like any undeliverable notice */
      }
    },
    on(event: string, handler: Handler): void {
      if (!isEventName(event) || typeof handler !== 'function') return;
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    getPathForFile(file: unknown): Promise<string | null> {
      if (typeof File === 'undefined' || !(file instanceof File)) return Promise.resolve(null);
      return transport.filePath(file).then((p) => (typeof p === 'string' && p ? p : null), () => null);
    },
    pathToFileURL(path: unknown): string | null {
      return pathToFileUrl(path, windows);
    },
    fileExists(path: unknown): Promise<boolean> {
      if (typeof path !== 'string' || !path) return Promise.resolve(false);
      return inTurn(FILE_EXISTS_OP, () => request((id) => ({ t: 'exists', id, path }))).then((v) => v === true, () => false);
    },
  });

  Object.defineProperty(scope, 'zorvaneNative', { value: native, enumerable: true, writable: false, configurable: false });
  // a page that started before the bridge went in holds its calls until this
  if (typeof scope.dispatchEvent === 'function') scope.dispatchEvent(new Event(BRIDGE_READY));
}

if (typeof zorvaneTransport !== 'undefined' && zorvaneTransport) installBridge(globalThis, zorvaneTransport);
