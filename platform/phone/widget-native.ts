// The phone's native floating service as the phone panel page meets it in a browser: a
// `ZorvaneWidgetNative` that answers every widget operation as the phone's own does while nothing
// plays and nothing has been heard (a start state, "Nothing heard yet" for a capture, no clip to
// transcribe or keep), follows the settings the panel changes, and folds the panel on Back when
// the page did not take it (`back`). A test may still script an operation's answer; every call and
// notice is recorded.
import type { ReplyOf } from '../../app/shared/contract.ts';
import type { ListeningStatus, WidgetSettings } from '../../app/shared/records.ts';
import type { WidgetBridge, WidgetNative } from '../../app/shared/widget-native.ts';
import { WIDGET_OPERATIONS } from '../../app/shared/widget-native.ts';

type WidgetOperation = (typeof WIDGET_OPERATIONS)[number];

export interface WidgetRecord {
  calls: { id: string; operation: string; json: string }[];
  sends: { name: string; json: string }[];
  /** What the page answered to each Back, in order. */
  backs: boolean[];
}

export interface WidgetNativeStandIn extends WidgetNative {
  readonly record: WidgetRecord;
  /** The Back button over the panel: the page first, else the panel folds. */
  back(): void;
}

/** A test's answer for an operation, used in place of the stand-in's own; null when none. */
export type ScriptedWidgetAnswer = (operation: string) => { result?: unknown } | null;

export const NOTHING_HEARD = 'Nothing heard yet';
export const LISTENING_OFF = 'Listening is off: nothing was kept to capture';
export const UNKNOWN_CLIP = 'Unknown clip';

function requestOf(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createWidgetNativeStandIn(scope: Record<string, unknown>, scripted: ScriptedWidgetAnswer): WidgetNativeStandIn {
  const record: WidgetRecord = { calls: [], sends: [], backs: [] };
  const settings: WidgetSettings = { seconds: 20, pauseWhileExplaining: true, listen: true, pinned: true };
  const bridge = () => (scope.ZorvaneWidgetBridge ?? null) as Partial<WidgetBridge> | null;
  const emit = (event: string, payload: unknown) => queueMicrotask(() => bridge()?.emit?.(event, structuredClone(payload)));
  const listening = (): ListeningStatus => ({ listening: settings.listen });
  // a browser cannot hide the page: the fold is told in the log, and to the page as the phone tells it
  const fold = () => {
    console.info('📱 The floating service folds the panel');
    emit('notifyPanelShown', false);
  };

  const answers = {
    getWidgetState: () => ({
      helperProblem: null, media: null, audio: listening(), hotkey: '', settings: { ...settings }, platform: 'android',
    }),
    changeWidgetSettings: (r) => {
      if (typeof r.seconds === 'number' && r.seconds > 0) settings.seconds = r.seconds;
      if ('pauseWhileExplaining' in r) settings.pauseWhileExplaining = r.pauseWhileExplaining === true;
      if ('pinned' in r) settings.pinned = r.pinned === true;
      if ('listen' in r) {
        settings.listen = r.listen === true;
        emit('notifyListening', listening());
      }
      return { success: true };
    },
    // nothing plays on the stand-in's phone, so no player takes a command
    controlPlayingMedia: () => ({ success: true, done: false }),
    captureRecentSound: () => ({ success: false, error: settings.listen ? NOTHING_HEARD : LISTENING_OFF }),
    transcribeHeardClip: () => ({ success: false, error: UNKNOWN_CLIP }),
    detectHeardAccents: () => ({ success: false, error: UNKNOWN_CLIP }),
    keepHeardClip: () => ({ success: false, error: UNKNOWN_CLIP }),
    readClipboardText: () => ({ text: '' }),
  } satisfies { [K in WidgetOperation]: (request: Record<string, unknown>) => ReplyOf<K> };

  const own = (operation: string, json: string): unknown => {
    const answer = (answers as Record<string, ((r: Record<string, unknown>) => unknown) | undefined>)[operation];
    return answer ? answer(requestOf(json)) : { success: false, error: `The floating service does not know ${operation}` };
  };

  return {
    record,
    call(id, operation, json) {
      record.calls.push({ id, operation, json });
      const given = scripted(operation);
      const reply = given ? structuredClone(given.result ?? {}) : own(operation, json);
      queueMicrotask(() => bridge()?.resolve?.(id, reply));
    },
    send(name, json) {
      record.sends.push({ name, json });
      if (name === 'foldPanel') fold();
    },
    back() {
      const page = bridge();
      let handled = false;
      try {
        handled = page?.back?.() === true;
      } catch {
        // a page that fails on Back is folded all the same
      }
      record.backs.push(handled);
      if (!handled) fold();
    },
  };
}
