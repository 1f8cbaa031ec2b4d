// The phone's module lookup, as the least the pages need until the phone back end exists:
// `load()` does nothing where a lookup is already installed (the desktop's module shim). Without
// one (the phone), it marks the root `mobile-app` and installs the lookup of the three module
// names; requests go to the answerer given by `setMobileAnswerer`, and an operation nobody
// answers gets the desktop-only reply.

import type { ArgsOf, EventName, Events } from './shared/contract.ts';
import type { Failure } from './shared/records.ts';

/** The phone back end's answer to an operation, or undefined for one it does not answer. */
type Answerer = (operation: string, request: unknown) => unknown;

let answerer: Answerer | null = null;
const handlers = new Map<string, ((event: unknown, payload: unknown) => void)[]>();

/** The phone back end answers the service interface through this. */
export function setMobileAnswerer(fn: Answerer): void {
  answerer = fn;
}

/** The phone back end sends host-style events to the page's listeners through this. */
export function emitMobileEvent<E extends EventName>(event: E, ...payload: ArgsOf<Events[E]>): void {
  for (const handler of handlers.get(event) ?? []) handler({}, payload[0]);
}

export function desktopOnlyReply(operation: string): Failure {
  return { success: false, error: `"${operation}" needs the desktop app (mobile v1 learns from the data lake)` };
}

export function load(): void {
  const g = globalThis as { require?: unknown };
  if (typeof g.require === 'function') return;
  document.documentElement.classList.add('mobile-app');
  const modules: Record<string, unknown> = {
    'desktop-shell': {
      ipcRenderer: {
        async invoke(operation: string, request: unknown) {
          const reply = answerer ? await answerer(operation, request) : undefined;
          return reply === undefined ? desktopOnlyReply(operation) : reply;
        },
        send() { /* no one-way notices on the phone */ },
        on(event: string, handler: (event: unknown, payload: unknown) => void) {
          if (typeof handler !== 'function') return;
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        },
      },
    },
    fs: { existsSync: () => false },
    url: { pathToFileURL: (path: string) => ({ href: `file://${path}` }) },
  };
  g.require = (name: string) => {
    if (name in modules) return modules[name];
    throw new Error(`[mobile-shim] module not available in the WebView: ${name}`);
  };
}
