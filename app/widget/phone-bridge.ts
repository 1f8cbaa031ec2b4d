// The phone panel page's bridge to the phone's native floating service. It changes the phone
// back end's service-interface object in place, before any page module takes it: the widget
// family goes to the native side (`ZorvaneWidgetNative`), everything else stays with the phone
// back end, signed in as the app is. The native side answers through `ZorvaneWidgetBridge`
// (`resolve` by request id, `emit` for events, `back` for the Back button). Requests to the
// native side have no time-out: each waits in `pending` until its id is resolved.
import type { WidgetBridge, WidgetNative } from '../shared/widget-native.ts';
import { PANEL_READY, isWidgetName, noticeText, requestText } from '../shared/widget-native.ts';
import type { Failure } from '../shared/records.ts';

type Handler = (event: unknown, payload: unknown) => void;

/** The phone back end's service-interface object, as its module lookup hands it out. */
export interface ServiceObject {
  invoke(operation: string, request?: unknown): unknown;
  send?(notice: string, payload?: unknown): void;
  on(event: string, handler: Handler): void;
}

/** What Back may close in the page: the scene player, then a level of the word card. */
export interface BackSteps {
  /** Closes the scene player when it shows; whether it did. */
  closeScene(): boolean;
  /** Goes back one level of the word card in sight; whether it did. */
  cardBack(): boolean;
}

export const NO_NATIVE: Failure = { success: false, error: 'Only in the floating widget' };

/** A native side we can call: both members are functions. */
export function nativeSide(candidate: unknown): WidgetNative | null {
  if (!candidate || typeof candidate !== 'object') return null;
  const side = candidate as Partial<WidgetNative>;
  return typeof side.call === 'function' && typeof side.send === 'function' ? (candidate as WidgetNative) : null;
}

/**
 * Routes the service object's members (changed in place) and gives the native side's page
 * object. `native` is taken once: a native side that appears later is not used.
 */
export function bridgeService(service: ServiceObject, native: WidgetNative | null, steps: BackSteps): WidgetBridge {
  const pending = new Map<string, (answer: unknown) => void>();
  const handlers = new Map<string, Handler[]>();
  let next = 1;
  const own = {
    invoke: service.invoke.bind(service),
    on: service.on.bind(service),
  };

  service.invoke = (operation: string, request?: unknown) => {
    if (!isWidgetName(operation)) return own.invoke(operation, request);
    if (!native) return Promise.resolve({ ...NO_NATIVE });
    const id = String(next++);
    return new Promise((resolve) => {
      pending.set(id, resolve);
      try {
        native.call(id, operation, requestText(request));
      } catch (error) {
        // A call the native side refused would wait for ever: it is answered as a failure.
        pending.delete(id);
        resolve({ success: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };

  service.on = (event: string, handler: Handler) => {
    if (!isWidgetName(event)) {
      own.on(event, handler);
      return;
    }
    if (typeof handler !== 'function') return;
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
  };

  // The phone back end takes no notices: only the widget's reach anyone, and only the native side.
  service.send = (notice: string, payload?: unknown) => {
    if (!native || !isWidgetName(notice)) return;
    try {
      native.send(notice, noticeText(payload));
    } catch (error) {
      console.error(`[widget] ${notice}:`, error);
    }
  };

  return {
    resolve(id, answer) {
      const key = String(id);
      const done = pending.get(key);
      if (!done) return;
      pending.delete(key);
      done(answer);
    },
    emit(event, payload) {
      for (const handler of handlers.get(String(event)) ?? []) {
        try {
          handler({}, payload);
        } catch (error) {
          console.error(`[widget] ${event}:`, error);
        }
      }
    },
    back() {
      try {
        return steps.closeScene() || steps.cardBack();
      } catch (error) {
        console.error('[widget] back:', error);
        return false;
      }
    },
  };
}

/** Tells the native side that the page has loaded, so that it may send what waited. */
export function announceReady(native: WidgetNative | null): void {
  if (!native) return;
  try {
    native.send(PANEL_READY, noticeText(undefined));
  } catch (error) {
    console.error(`[widget] ${PANEL_READY}:`, error);
  }
}
