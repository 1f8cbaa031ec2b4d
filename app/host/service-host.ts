// The host's side of the service interface: answerers and notice listeners by name, checked
// against the same allow-lists the page bridge uses, so a forged message reaches nothing else.
import {
  isInvokeName, isSendName,
  type InvokeName, type PageRef, type SendName, type ServiceRegistry,
} from '../shared/contract.ts';
import { message } from '../shared/errors.ts';
import { log } from '../tools/base/log.ts';

export class RequestFailure extends Error {}

/** An answerer or listener as stored: it takes what the page sent, whatever that was. */
interface Registered {
  run(page: PageRef, value: unknown): unknown;
}

export interface ServiceHost extends ServiceRegistry {
  /** Runs the answerer of `operation`; rejects when it is not allowed, has no answerer, or throws. */
  invoke(page: PageRef, operation: string, request: unknown): Promise<unknown>;
  notify(page: PageRef, notice: string, payload: unknown): void;
  addPage(page: PageRef): void;
  removePage(page: PageRef): void;
  has(operation: InvokeName): boolean;
}

export function createServiceHost(): ServiceHost {
  // Under each name, what `handle` or `listen` registered for that very name; what a page sends
  // is outside input, which every answerer checks itself.
  const answerers = new Map<InvokeName, Registered>();
  const listeners = new Map<SendName, Registered[]>();
  const open: PageRef[] = [];

  return {
    handle(operation, answerer) {
      if (!isInvokeName(operation)) throw new Error(`Not an operation of the service interface: ${String(operation)}`);
      if (answerers.has(operation)) throw new Error(`Operation answered twice: ${operation}`);
      answerers.set(operation, { run: answerer });
    },
    listen(notice, listener) {
      if (!isSendName(notice)) throw new Error(`Not a notice of the service interface: ${String(notice)}`);
      const list = listeners.get(notice) ?? [];
      list.push({ run: listener });
      listeners.set(notice, list);
    },
    pages: () => open.filter((p) => !p.isDestroyed()),
    has: (operation) => answerers.has(operation),
    addPage(page) {
      if (!open.includes(page)) open.push(page);
    },
    removePage(page) {
      const i = open.indexOf(page);
      if (i >= 0) open.splice(i, 1);
    },
    async invoke(page, operation, request) {
      if (!isInvokeName(operation)) throw new RequestFailure(`IPC channel not allowed: ${operation}`);
      const answerer = answerers.get(operation);
      if (!answerer) throw new RequestFailure(`No handler registered for '${operation}'`);
      return answerer.run(page, request);
    },
    notify(page, notice, payload) {
      if (!isSendName(notice)) return;
      for (const listener of listeners.get(notice) ?? []) {
        try {
          listener.run(page, payload);
        } catch (err) {
          log.warn(`⚠️ Notice ${notice} failed: ${message(err)}`);
        }
      }
    },
  };
}
