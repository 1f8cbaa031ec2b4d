// The module shim, first script of each desktop page: serves the page scripts' module lookups
// from the page bridge. Where a lookup already exists, or there is no bridge (the phone), it does
// nothing at all. The first window opens on its page while the host still connects: its address
// carries `BRIDGE_PENDING`, and there the lookup is served at once, holding every call until the
// bridge arrives (the bridge fires `BRIDGE_READY` as it goes in).

import { pathToFileUrl } from './page/file-url.ts';
import { BRIDGE_PENDING, BRIDGE_READY } from './shared/bridge-protocol.ts';

interface Native {
  invoke(operation: string, request?: unknown): Promise<unknown>;
  send(notice: string, payload?: unknown): void;
  on(event: string, handler: (event: unknown, payload: unknown) => void): void;
  getPathForFile(file: unknown): Promise<string | null>;
  pathToFileURL(path: unknown): string | null;
  fileExists(path: unknown): Promise<boolean>;
}


interface Scope {
  require?: unknown;
  zorvaneNative?: Native;
  location?: { search?: string };
  navigator?: { platform?: string };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/** The bridge itself, or one that holds each call in order until the bridge is in. */
function awaitedNative(scope: Scope): Native | null {
  if (scope.zorvaneNative) return scope.zorvaneNative;
  const search = scope.location?.search ?? '';
  if (!search.slice(1).split('&').includes(BRIDGE_PENDING) || typeof scope.addEventListener !== 'function') return null;
  let native: Native | null = null;
  const held: ((n: Native) => void)[] = [];
  const onReady = () => {
    if (native || !scope.zorvaneNative) return;
    native = scope.zorvaneNative;
    scope.removeEventListener?.(BRIDGE_READY, onReady);
    for (const call of held.splice(0)) call(native);
  };
  scope.addEventListener(BRIDGE_READY, onReady);
  const later = <T>(call: (n: Native) => T): Promise<Awaited<T>> => new Promise((resolve, reject) => {
    const run = (n: Native) => { try { Promise.resolve(call(n)).then(resolve, reject); } catch (err) { reject(err); } };
    if (native) run(native);
    else held.push(run);
  });
  const soon = (call: (n: Native) => void): void => {
    if (native) call(native);
    else held.push(call);
  };
  return {
    invoke: (operation, request) => later((n) => n.invoke(operation, request)),
    send: (notice, payload) => soon((n) => n.send(notice, payload)),
    on: (event, handler) => soon((n) => n.on(event, handler)),
    getPathForFile: (file) => later((n) => n.getPathForFile(file)),
    // the page runs on the host's own system, so its form of file addresses is known here too
    pathToFileURL: (path) => (native ? native.pathToFileURL(path) : pathToFileUrl(path, /^win/i.test(scope.navigator?.platform ?? ''))),
    fileExists: (path) => later((n) => n.fileExists(path)),
  };
}

export function installModuleShim(scope: Scope): void {
  if (typeof scope.require !== 'undefined') return;
  const native = awaitedNative(scope);
  if (!native) return;
  const modules: Record<string, unknown> = {
    'desktop-shell': Object.freeze({
      ipcRenderer: Object.freeze({
        invoke: (operation: string, request?: unknown) => native.invoke(operation, request),
        send: (notice: string, payload?: unknown) => { native.send(notice, payload); },
        on: (event: string, handler: (event: unknown, payload: unknown) => void) => { native.on(event, handler); },
      }),
      webUtils: Object.freeze({ getPathForFile: (file: unknown) => native.getPathForFile(file) }),
    }),
    url: Object.freeze({ pathToFileURL: (path: unknown) => ({ href: native.pathToFileURL(path) }) }),
    // Answers a promise: the test crosses to the host process.
    fs: Object.freeze({ existsSync: (path: unknown) => native.fileExists(path) }),
  };
  scope.require = function require(name: string): unknown {
    if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    throw new Error(`This module is not available in the Zorvane window: ${name}`);
  };
}

installModuleShim(globalThis as Scope);
