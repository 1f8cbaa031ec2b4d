// The phone panel page and the phone's native floating service: the page object each side gives
// the other, and the widget family (the panel's operations, notices and events that go to the
// native side instead of the phone back end). Pure: loaded by the phone panel page, the native
// side's stand-ins and their tests.
import type { EventName, InvokeName, SendName } from './contract.ts';

/** The native side's page object, `ZorvaneWidgetNative`. Requests and payloads travel as JSON text. */
export interface WidgetNative {
  /** A request: its id (decimal text), the operation's name, the request record as JSON text. */
  call(id: string, operation: string, request: string): void;
  /** A one-way notice: its name and its payload record as JSON text. */
  send(notice: string, payload: string): void;
}

/** The page's object for the native side, `ZorvaneWidgetBridge`. */
export interface WidgetBridge {
  /** Answers the request waiting under `id` (a value, not text). */
  resolve(id: string, answer: unknown): void;
  /** Delivers an event to the page's listeners. */
  emit(event: string, payload?: unknown): void;
  /** Whether the page handled the Back button; false lets the native side fold the panel. */
  back(): boolean;
}

/** The panel's notice that it has loaded; only the native side hears it. */
export const PANEL_READY = 'announcePanelReady';

export const WIDGET_OPERATIONS = [
  'getWidgetState', 'changeWidgetSettings', 'controlPlayingMedia', 'captureRecentSound', 'transcribeHeardClip',
  'detectHeardAccents', 'keepHeardClip', 'readClipboardText',
] as const satisfies readonly InvokeName[];

export const WIDGET_NOTICES = [
  'foldPanel', 'openFullApp', 'setPanelCompact', 'reportPanelBusy', 'reportOwnSound',
] as const satisfies readonly SendName[];

export const WIDGET_EVENTS = [
  'notifyNowPlaying', 'notifyListening', 'notifyPanelCommand', 'notifyPanelShown',
] as const satisfies readonly EventName[];

// One set for the three kinds: a name is of the family or not, whatever its kind.
const FAMILY: ReadonlySet<string> = new Set([...WIDGET_OPERATIONS, ...WIDGET_NOTICES, ...WIDGET_EVENTS, PANEL_READY]);

export const isWidgetName = (name: unknown): boolean => typeof name === 'string' && FAMILY.has(name);

/**
 * A notice's payload as the native side reads it: a record as it is, any other value wrapped as
 * {value}, no payload as {}.
 */
export function noticeText(payload: unknown): string {
  if (payload === undefined) return '{}';
  const record = payload !== null && typeof payload === 'object' && !Array.isArray(payload);
  return JSON.stringify(record ? payload : { value: payload });
}

/** A request as the native side reads it: {} for none (absent or null). */
export function requestText(request: unknown): string {
  return request === undefined || request === null ? '{}' : JSON.stringify(request);
}
