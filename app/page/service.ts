// The pages' one way to the host: `invoke`, `send`, `on`, `getPathForFile`, `pathToFileURL`,
// `fileExists`, over the module lookup that the module shim (desktop) or the phone back end
// installs. Also `isPhone()` (the root class `mobile-app`).

import type { ArgsOf, EventName, Events, InvokeName, Notices, ReplyOf, RequestOf, SendName } from '../shared/contract.ts';

interface ShellModule {
  ipcRenderer: {
    invoke(operation: string, request?: unknown): Promise<unknown>;
    send(notice: string, payload?: unknown): void;
    on(event: string, handler: (event: unknown, payload: unknown) => void): void;
  };
  webUtils?: { getPathForFile(file: File): string | null | Promise<string | null> };
}
interface UrlModule { pathToFileURL(path: string): { href: string | null } }
interface FsModule { existsSync(path: string): boolean | Promise<boolean> }

type Lookup = (name: string) => unknown;

let modules: { shell: ShellModule; url: UrlModule | null; fs: FsModule | null } | null = null;

function lookup(): Lookup {
  // Read through the global object: a literal call would be resolved by the bundler.
  const found = (globalThis as { require?: unknown }).require;
  if (typeof found !== 'function') throw new Error('The page has no module lookup');
  return found as Lookup;
}

function load() {
  if (modules) return modules;
  const find = lookup();
  const optional = <T>(name: string): T | null => {
    try { return find(name) as T; } catch { return null; }
  };
  modules = { shell: find('desktop-shell') as ShellModule, url: optional<UrlModule>('url'), fs: optional<FsModule>('fs') };
  return modules;
}

/** Whether the page runs as the phone app. */
export function isPhone(): boolean {
  return document.documentElement.classList.contains('mobile-app');
}

/** Asks an operation; resolves with its one reply, rejects when the request fails as such. */
export async function invoke<K extends InvokeName>(operation: K, ...request: ArgsOf<RequestOf<K>>): Promise<ReplyOf<K>> {
  // The host answers each operation with the reply its contract names.
  return (await load().shell.ipcRenderer.invoke(operation, request[0])) as ReplyOf<K>;
}

export function send<K extends SendName>(notice: K, ...payload: ArgsOf<Notices[K]>): void {
  try { load().shell.ipcRenderer.send(notice, payload[0]); } catch { /* no way to the host: nothing to tell */ }
}

/** Listens to a host event for the page's life; the handler gets the payload. */
export function on<K extends EventName>(event: K, handler: (payload: Events[K]) => void): void {
  // The host sends each event with the payload its contract names.
  load().shell.ipcRenderer.on(event, (_e, payload) => handler(payload as Events[K]));
}

/** Disk path of a chosen or dropped file (desktop only); null when there is none. */
export async function getPathForFile(file: File): Promise<string | null> {
  try {
    const utils = load().shell.webUtils;
    if (!utils) return null;
    const path = await utils.getPathForFile(file);
    return typeof path === 'string' && path ? path : null;
  } catch {
    return null;
  }
}

/** File address of a path for the player; null when the conversion fails. */
export function pathToFileURL(path: string): string | null {
  try {
    const href = load().url?.pathToFileURL(path)?.href;
    return typeof href === 'string' && href ? href : null;
  } catch {
    return null;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await load().fs?.existsSync(path)) === true;
  } catch {
    return false;
  }
}

/** Forgets the looked-up modules (tests that install another lookup). */
export function resetPageService(): void {
  modules = null;
}
