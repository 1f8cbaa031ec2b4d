// A fake `zorvaneNative` for page tests: `installFakeBridge(page, options)` puts it into every
// document the page loads (before any page script) and answers with a `FakeBridge` controller.
// Replies are scripted per operation (always, or once in order), requests can be held and released
// later, every request and notice is recorded, and host events can be fired into the page.
// With `phone: true` it stands in for the phone back end instead: no `zorvaneNative`, the root
// gets `mobile-app`, and the module lookup has no file paths.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { EVENTS, INVOKE, SEND } from '../../app/shared/contract.ts';
import { APP_DIR } from '../browser.ts';

export interface FakeBridgeOptions {
  /** Stand in for the phone back end instead of the desktop bridge. */
  phone?: boolean;
  /** File name → disk path answered by getPathForFile (desktop); other files give null. */
  paths?: Record<string, string>;
  /** Paths for which fileExists answers true. */
  existing?: string[];
  /** Replies given to every request of an operation, from the first document on. */
  replies?: Record<string, unknown>;
  /** Operations whose requests are held from the first document on. */
  hold?: string[];
  /** Install the module lookup too (default: only while the app has no built module shim). */
  installRequire?: boolean;
}

export interface RecordedRequest {
  op: string;
  request: any;
}

interface Config {
  phone: boolean;
  paths: Record<string, string>;
  existing: string[];
  replies: Record<string, unknown>;
  hold: string[];
  installRequire: boolean;
  invoke: string[];
  send: string[];
  events: string[];
}

/** Runs in the page, before any of its scripts. Self-contained: it is serialised. */
function installInPage(config: Config): void {
  type Script = { kind: 'reply'; value: unknown } | { kind: 'fail'; message: string };
  type Pending = { op: string; request: unknown; resolve: (v: unknown) => void; reject: (e: Error) => void };
  const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
  const state = {
    log: [] as { op: string; request: unknown }[],
    sent: [] as { notice: string; payload: unknown }[],
    always: new Map<string, Script>(),
    once: new Map<string, Script[]>(),
    held: new Set<string>(config.hold),
    pending: [] as Pending[],
    handlers: new Map<string, ((event: unknown, payload: unknown) => void)[]>(),
  };
  for (const [op, value] of Object.entries(config.replies)) state.always.set(op, { kind: 'reply', value });

  const settle = (script: Script | undefined, op: string): Promise<unknown> => {
    if (!script) return Promise.reject(new Error(`No answerer for ${op}`));
    if (script.kind === 'fail') return Promise.reject(new Error(script.message));
    return Promise.resolve(clone(script.value));
  };
  const take = (op: string): Script | undefined => state.once.get(op)?.shift() ?? state.always.get(op);

  const invoke = (op: string, request?: unknown): Promise<unknown> => {
    state.log.push({ op, request: clone(request) });
    if (!config.invoke.includes(op)) return Promise.reject(new Error(`IPC channel not allowed: ${op}`));
    if (state.held.has(op)) {
      return new Promise((resolve, reject) => state.pending.push({ op, request: clone(request), resolve, reject }));
    }
    return settle(take(op), op);
  };
  const send = (notice: string, payload?: unknown) => {
    if (config.send.includes(notice)) state.sent.push({ notice, payload: clone(payload) });
  };
  const on = (event: string, handler: (event: unknown, payload: unknown) => void) => {
    if (!config.events.includes(event) || typeof handler !== 'function') return;
    state.handlers.set(event, [...(state.handlers.get(event) ?? []), handler]);
  };
  const getPathForFile = async (file: unknown) => {
    const name = file && typeof (file as File).name === 'string' ? (file as File).name : '';
    return config.phone ? null : (config.paths[name] ?? null);
  };
  const pathToFileURL = (path: string) => {
    if (typeof path !== 'string' || !path) return null;
    return config.phone ? `file://${path}` : `file://${encodeURI(path)}`;
  };
  const fileExists = async (path: string) => !config.phone && config.existing.includes(path);

  const control = {
    state,
    reply(op: string, value: unknown, once: boolean) {
      const script: Script = { kind: 'reply', value };
      if (once) state.once.set(op, [...(state.once.get(op) ?? []), script]);
      else state.always.set(op, script);
    },
    fail(op: string, message: string, once: boolean) {
      const script: Script = { kind: 'fail', message };
      if (once) state.once.set(op, [...(state.once.get(op) ?? []), script]);
      else state.always.set(op, script);
    },
    hold(op: string) { state.held.add(op); },
    unhold(op: string) { state.held.delete(op); },
    /** Settles the index-th held request of op; `script` null means its scripted reply. */
    release(op: string, index: number, script: Script | null): boolean {
      const mine = state.pending.filter((p) => p.op === op);
      const item = mine[index];
      if (!item) return false;
      state.pending.splice(state.pending.indexOf(item), 1);
      settle(script ?? take(op), op).then(item.resolve, item.reject);
      return true;
    },
    emit(event: string, payload: unknown) {
      for (const handler of state.handlers.get(event) ?? []) handler({}, clone(payload));
    },
    listening(event: string) { return (state.handlers.get(event) ?? []).length; },
  };
  Object.defineProperty(window, '__fakeBridge', { value: control });

  const native = Object.freeze({ invoke, send, on, getPathForFile, pathToFileURL, fileExists });
  if (!config.phone) Object.defineProperty(window, 'zorvaneNative', { value: native });

  const markPhone = () => document.documentElement?.classList.add('mobile-app');
  if (config.phone) {
    if (document.documentElement) markPhone();
    else new MutationObserver((_r, observer) => { if (document.documentElement) { markPhone(); observer.disconnect(); } })
      .observe(document, { childList: true });
  }

  if (config.installRequire || config.phone) {
    const modules: Record<string, unknown> = {
      'desktop-shell': {
        ipcRenderer: { invoke, send: config.phone ? () => {} : send, on },
        ...(config.phone ? {} : { webUtils: { getPathForFile } }),
      },
      url: { pathToFileURL: (path: string) => ({ href: pathToFileURL(path) }) },
      fs: { existsSync: config.phone ? () => false : fileExists },
    };
    (window as unknown as { require: unknown }).require = (name: string) => {
      if (name in modules) return modules[name];
      throw new Error(`This module is not available in the Zorvane window: ${name}`);
    };
  }
}

export class FakeBridge {
  constructor(private readonly page: Page) {}

  /** Every request of an operation answers this (until changed). */
  async reply(op: string, value: unknown): Promise<void> {
    await this.page.evaluate((o, v) => (window as any).__fakeBridge.reply(o, v, false), op, value as any);
  }

  /** The next request of an operation answers this; several queue up in order. */
  async replyOnce(op: string, value: unknown): Promise<void> {
    await this.page.evaluate((o, v) => (window as any).__fakeBridge.reply(o, v, true), op, value as any);
  }

  /** Requests of an operation fail as such, with this message. */
  async failRequest(op: string, message: string, once = false): Promise<void> {
    await this.page.evaluate((o, m, x) => (window as any).__fakeBridge.fail(o, m, x), op, message, once);
  }

  /** Requests of an operation wait until released. */
  async hold(op: string): Promise<void> {
    await this.page.evaluate((o) => (window as any).__fakeBridge.hold(o), op);
  }

  async unhold(op: string): Promise<void> {
    await this.page.evaluate((o) => (window as any).__fakeBridge.unhold(o), op);
  }

  /** Answers a held request (the first held one of op by default) with this reply. */
  async release(op: string, value: unknown, index = 0): Promise<void> {
    const done = await this.page.evaluate(
      (o, i, v) => (window as any).__fakeBridge.release(o, i, { kind: 'reply', value: v }), op, index, value as any);
    if (!done) throw new Error(`No held request of ${op} at ${index}`);
  }

  /** Makes a held request fail as such. */
  async releaseFailure(op: string, message: string, index = 0): Promise<void> {
    const done = await this.page.evaluate(
      (o, i, m) => (window as any).__fakeBridge.release(o, i, { kind: 'fail', message: m }), op, index, message);
    if (!done) throw new Error(`No held request of ${op} at ${index}`);
  }

  /** Held requests of an operation, oldest first. */
  async held(op: string): Promise<RecordedRequest[]> {
    return this.page.evaluate((o) => (window as any).__fakeBridge.state.pending
      .filter((p: any) => p.op === o).map((p: any) => ({ op: p.op, request: p.request })), op);
  }

  /** Every request the page made (of one operation when given), in order. */
  async requests(op?: string): Promise<RecordedRequest[]> {
    const all: RecordedRequest[] = await this.page.evaluate(() => (window as any).__fakeBridge.state.log);
    return op ? all.filter((r) => r.op === op) : all;
  }

  /** Waits until the page has made `count` requests of an operation; gives the last of them. */
  async waitForRequest(op: string, count = 1, timeout = 5000): Promise<RecordedRequest> {
    await this.page.waitForFunction(
      (o, n) => (window as any).__fakeBridge.state.log.filter((r: any) => r.op === o).length >= n,
      { timeout, polling: 10 }, op, count);
    const mine = await this.requests(op);
    return mine[count - 1]!;
  }

  /** Waits until `count` requests of an operation are held. */
  async waitForHeld(op: string, count = 1, timeout = 5000): Promise<void> {
    await this.page.waitForFunction(
      (o, n) => (window as any).__fakeBridge.state.pending.filter((p: any) => p.op === o).length >= n,
      { timeout, polling: 10 }, op, count);
  }

  /** One-way notices the page sent. */
  async sent(): Promise<{ notice: string; payload: unknown }[]> {
    return this.page.evaluate(() => (window as any).__fakeBridge.state.sent);
  }

  /** Fires a host event into the page, to every listener it registered. */
  async emit(event: string, payload?: unknown): Promise<void> {
    await this.page.evaluate((e, p) => (window as any).__fakeBridge.emit(e, p), event, payload as any);
  }

  /** How many listeners the page registered for a host event. */
  async listeners(event: string): Promise<number> {
    return this.page.evaluate((e) => (window as any).__fakeBridge.listening(e), event);
  }
}

/** Installs the fake bridge into every document the page loads from now on. */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const config: Config = {
    phone: options.phone ?? false,
    paths: options.paths ?? {},
    existing: options.existing ?? [],
    replies: options.replies ?? {},
    hold: options.hold ?? [],
    installRequire: options.installRequire ?? !existsSync(join(APP_DIR, 'build', 'require-bridge.js')),
    invoke: [...INVOKE],
    send: [...SEND],
    events: [...EVENTS],
  };
  // Passed as source text with a stand-in for the name helper the TypeScript loader may insert.
  await page.evaluateOnNewDocument(`(() => { const __name = (f) => f; (${installInPage.toString()})(${JSON.stringify(config)}); })();`);
  return new FakeBridge(page);
}
