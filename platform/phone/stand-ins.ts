// The phone shell's native side in a browser, for phone runs only (`npm run phone` and the tests),
// loaded before any page script: `ZorvaneMedia`, `ZorvaneAccount`, the phone shell and
// `ZorvaneWidgetNative`. Every call is recorded in `zorvaneStandIns.calls`; a test scripts an
// operation's answers with `zorvaneStandIns.script(operation, answer or list)` (a list is used in
// turn, its last repeats), each answer {result} or {error: {message, code}}, with `events` sent to
// the listeners first and `hold` (a name) keeping it until `release(name)`.
// Unscripted, picking, reading, serving, the length and releasing are real (the page's file
// chooser, blob addresses, a video element's length); there are no models and no transcription,
// the account sheet finds no account, and the floating bubble does not start. The phone panel's
// native side answers as the phone's does with nothing playing and nothing heard (widget-native.ts;
// a test scripts it as `widget:<operation>`). F2 is the Back button: over the phone panel, the
// floating service's (the page is asked first, else the panel folds), elsewhere the app's.

import { createPhoneShellStandIn, type PhoneShellStandIn } from './shell.ts';
import type { WidgetNative } from '../../app/shared/widget-native.ts';
import { createWidgetNativeStandIn, type WidgetRecord } from './widget-native.ts';

export interface ScriptedAnswer {
  result?: unknown;
  error?: { message: string; code?: string };
  events?: [event: string, data: unknown][];
  hold?: string;
}

export interface StandInCall { plugin: 'media' | 'account'; operation: string; options: unknown }

export interface StandIns {
  readonly calls: StandInCall[];
  script(operation: string, answer: ScriptedAnswer | ScriptedAnswer[]): void;
  /** Sends a media plugin event to the listeners now subscribed. */
  emit(event: string, data: unknown): void;
  /** How many listeners an event has now. */
  listening(event: string): number;
  release(name: string): void;
  readonly shell: PhoneShellStandIn;
  readonly widget: WidgetRecord;
}

const NO_LISTENING = 'On-phone listening needs the phone app';
const NO_WIDGET = 'The floating widget needs the phone app';

function failure(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code ? { code } : {});
}

export function installStandIns(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): StandIns {
  const calls: StandInCall[] = [];
  const scripts = new Map<string, { answers: ScriptedAnswer[]; used: number }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const held = new Map<string, (() => void)[]>();
  const picked = new Map<string, File>();

  const emit = (event: string, data: unknown) => {
    for (const handler of [...(listeners.get(event) ?? [])]) handler(structuredClone(data));
  };

  async function answer(plugin: StandInCall['plugin'], operation: string, options: unknown, real: () => Promise<unknown>): Promise<unknown> {
    calls.push({ plugin, operation, options: options === undefined ? null : structuredClone(options) });
    const entry = scripts.get(operation);
    if (!entry) return real();
    const scripted = entry.answers[Math.min(entry.used++, entry.answers.length - 1)] ?? {};
    for (const [event, data] of scripted.events ?? []) emit(event, data);
    if (scripted.hold) {
      const name = scripted.hold;
      await new Promise<void>((resolve) => held.set(name, [...(held.get(name) ?? []), resolve]));
    }
    if (scripted.error) throw failure(scripted.error.message, scripted.error.code);
    return structuredClone(scripted.result ?? {});
  }

  function chooseFiles(): Promise<{ cancelled?: boolean; files: { name: string; mimeType: string; uri: string }[] }> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).map((file) => {
          const uri = URL.createObjectURL(file);
          picked.set(uri, file);
          return { name: file.name, mimeType: file.type, uri };
        });
        resolve(files.length ? { files } : { cancelled: true, files: [] });
      });
      input.addEventListener('cancel', () => resolve({ cancelled: true, files: [] }));
      input.click();
    });
  }

  const known = (uri: unknown): File => {
    const file = typeof uri === 'string' ? picked.get(uri) : undefined;
    if (!file) throw failure('The file is no longer on the phone', 'GONE');
    return file;
  };
  const uriOf = (options: unknown) => (options as { uri?: unknown } | null)?.uri;

  function lengthOf(url: string): Promise<{ duration: number }> {
    return new Promise((resolve) => {
      const video = document.createElement('video');
      video.preload = 'metadata';
      const done = () => resolve({ duration: Number.isFinite(video.duration) ? video.duration : 0 });
      video.addEventListener('loadedmetadata', done, { once: true });
      video.addEventListener('error', () => resolve({ duration: 0 }), { once: true });
      video.src = url;
    });
  }

  const media: Record<string, unknown> = {
    addListener(event: string, handler: (data: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(handler);
      return Promise.resolve({ remove: async () => { set.delete(handler); } });
    },
  };
  const reals: Record<string, (options: unknown) => Promise<unknown>> = {
    pick: () => chooseFiles(),
    readText: async (o) => ({ text: await known(uriOf(o)).text() }),
    info: async (o) => { known(uriOf(o)); return lengthOf(String(uriOf(o))); },
    serve: async (o) => { known(uriOf(o)); return { url: String(uriOf(o)) }; },
    release: async (o) => {
      const uri = uriOf(o);
      if (typeof uri === 'string' && picked.delete(uri)) URL.revokeObjectURL(uri);
      return {};
    },
    modelStatus: async () => ({ ready: false, size: 0, name: '' }),
    voicesStatus: async () => ({ available: false, ready: false }),
    downloadModel: async () => { throw failure(NO_LISTENING); },
    downloadVoices: async () => { throw failure(NO_LISTENING); },
    transcribe: async () => { throw failure(NO_LISTENING); },
    findVoices: async () => { throw failure(NO_LISTENING); },
    widgetStatus: async () => ({ overlay: false, model: false, phoneSound: false, running: false, listening: '' }),
    startWidget: async () => { throw failure(NO_WIDGET); },
    stopWidget: async () => { throw failure(NO_WIDGET); },
    widgetBack: async () => { throw failure(NO_WIDGET); },
    openWidgetSettings: async () => { throw failure(NO_WIDGET); },
  };
  for (const [operation, real] of Object.entries(reals)) {
    media[operation] = (options?: unknown) => answer('media', operation, options, () => real(options));
  }
  const account = {
    googleSignIn: (options: unknown) => answer('account', 'googleSignIn', options, async () => {
      throw failure('No Google account on this device', 'NO_ACCOUNT');
    }),
  };

  const widgetNative = createWidgetNativeStandIn(scope, (operation) => {
    const entry = scripts.get(`widget:${operation}`);
    return entry ? entry.answers[Math.min(entry.used++, entry.answers.length - 1)] ?? {} : null;
  });

  const shell = createPhoneShellStandIn();
  const standIns: StandIns = {
    calls,
    script(operation, given) { scripts.set(operation, { answers: Array.isArray(given) ? given : [given], used: 0 }); },
    emit,
    listening: (event) => listeners.get(event)?.size ?? 0,
    release(name) {
      for (const resolve of held.get(name) ?? []) resolve();
      held.delete(name);
    },
    shell,
    widget: widgetNative.record,
  };
  scope.ZorvaneMedia = media;
  scope.ZorvaneAccount = account;
  scope.ZorvaneWidgetNative = { call: widgetNative.call, send: widgetNative.send } satisfies WidgetNative;
  scope.zorvanePhoneShell = shell;
  scope.zorvaneStandIns = standIns;
  addEventListener('keydown', (event) => {
    if (event.key !== 'F2') return;
    event.preventDefault();
    // the phone panel's Back belongs to the floating service, which asks the page before folding
    if (scope.ZorvaneWidgetBridge) widgetNative.back();
    else shell.pressBack();
  }, true);
  return standIns;
}

installStandIns();
