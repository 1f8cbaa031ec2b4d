// The page's listeners of the phone back end's events: each handler gets an empty record and the
// payload, in the order given; one that fails is logged and the others still run.

import type { EventName, Events } from '../shared/contract.ts';

type Handler = (event: object, payload: unknown) => void;

const listeners = new Map<string, Handler[]>();

export function on(event: string, handler: Handler): void {
  if (typeof handler !== 'function') return;
  const list = listeners.get(event);
  if (list) list.push(handler);
  else listeners.set(event, [handler]);
}

export function emit<E extends EventName>(event: E, payload: Events[E]): void {
  for (const handler of listeners.get(event) ?? []) {
    try {
      handler({}, payload);
    } catch (err) {
      console.error(`[mobile-shim] a ${event} listener failed:`, err);
    }
  }
}
