// A running widget on the fake shell and a fake helper: its windows, the pages' events, the
// operations and notices as the pages send them, and a wait for what a notice started.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { connectPage } from '../../../../app/host/bridge.ts';
import { createServiceHost, type ServiceHost } from '../../../../app/host/service-host.ts';
import { fail, type ClipAccentsReply, type ClipTranscriptionReply, type PageRef } from '../../../../app/shared/contract.ts';
import { startWidget, type RunningWidget } from '../../../../app/widget/host/widget.ts';
import { FakeShell, FakeWindow, type FakeWidgetWindow } from '../../../doubles/desktop-shell.ts';
import { FakeHelper } from '../../../doubles/fake-helper.ts';
import { pollUntil } from '../../../doubles/poll.ts';

export interface WidgetRun {
  shell: FakeShell;
  services: ServiceHost;
  helper: FakeHelper;
  widget: RunningWidget;
  bubble: FakeWidgetWindow;
  panel: FakeWidgetWindow;
  main: FakeWindow;
  userData: string;
  page(kind: PageRef['kind']): PageRef;
  invoke(op: string, request?: unknown, from?: PageRef['kind']): Promise<any>;
  notify(notice: string, payload?: unknown, from?: PageRef['kind']): void;
  /** The events a window's page got, as [name, payload]. */
  events(window: FakeWindow, name?: string): [string, unknown][];
  /** Commands the panel page got. */
  commands(): any[];
}

export interface WidgetRunOptions {
  userData?: string;
  /** widget.json's text before the start. */
  settings?: string;
  /** The helper's scripted answers, set before the start. */
  answers?: Record<string, unknown>;
  transcribeClip?: (path: string, seconds: number) => Promise<ClipTranscriptionReply>;
  detectAccents?: (path: string, lines: unknown[]) => Promise<ClipAccentsReply>;
  shell?: FakeShell;
  /** The panel page finished loading at start. */
  panelLoaded?: boolean;
  noMainWindow?: boolean;
}

export function userDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-widget-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function startRun(o: WidgetRunOptions = {}): Promise<WidgetRun> {
  const userData = o.userData ?? userDataFolder();
  if (o.settings !== undefined) writeFileSync(join(userData, 'widget.json'), o.settings);
  const shell = o.shell ?? new FakeShell({ platform: 'linux', floatingWidget: true, browserPid: 4242, userData });
  const services = createServiceHost();
  const main = new FakeWindow(100);
  connectPage(main, services, 'app');
  let helper: FakeHelper | null = null;
  const widget = await startWidget({
    mainWindow: () => (o.noMainWindow ? null : main),
    transcribeClip: o.transcribeClip ?? (async () => fail('no transcription here')),
    detectAccents: o.detectAccents ?? (async () => fail('no accents here')),
    shell,
    services,
    userData,
    appDir: '/zorvane/app',
    bridgeScript: () => '/* bridge */',
  }, {
    makeHelper: (onEvent) => {
      helper = new FakeHelper(onEvent);
      for (const [cmd, value] of Object.entries(o.answers ?? {})) helper.answer(cmd, value);
      return helper;
    },
    sleep: async () => undefined,
  });
  const [bubble, panel] = shell.widgetWindows.slice(-2) as [FakeWidgetWindow, FakeWidgetWindow];
  if (o.panelLoaded !== false) panel.loaded();
  const page = (kind: PageRef['kind']) => {
    const found = services.pages().find((p) => p.kind === kind);
    if (!found) throw new Error(`no ${kind} page`);
    return found;
  };
  const events = (window: FakeWindow, name?: string): [string, unknown][] =>
    window.sent().filter((m) => m.t === 'event' && (!name || m.name === name)).map((m) => [m.name, m.payload]);
  return {
    shell, services, helper: helper!, widget, bubble, panel, main, userData, page, events,
    invoke: (op, request, from = 'panel') => services.invoke(page(from), op, request),
    notify: (notice, payload, from = 'panel') => services.notify(page(from), notice, payload),
    commands: () => events(panel, 'notifyPanelCommand').map(([, p]) => p),
  };
}

/** Lets the work that notices started run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** A promise a test resolves when it wants. */
export function held<T = unknown>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/** Waits until `test` holds (at most 2 s). */
export const until = (test: () => boolean, what = 'the condition'): Promise<void> => pollUntil(what, test, 2000, 5);
