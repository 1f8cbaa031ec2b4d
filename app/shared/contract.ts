// The service interface between pages and host: the three fixed lists of names a desktop page may
// use, and the shapes every answerer and caller share. Pure: loaded by the host and by pages.

/** Requests a page may ask (each answered by exactly one reply). */
export const INVOKE = [
  // learner's session and sign-in
  'getAccountStatus', 'sendSignInCode', 'verifySignInCode', 'listSignInProviders', 'startGoogleSignIn',
  'finishGoogleSignIn', 'cancelGoogleSignIn', 'signOutAccount', 'getAccountDetails', 'deleteLearnerAccount',
  // own videos and their pictures
  'listOwnVideos', 'rememberOwnVideo', 'updateOwnVideo', 'forgetOwnVideo', 'getVideoPicture', 'showVideoInFolder',
  // OpenAI usage
  'getSessionUsage',
  // tutor and speech
  'explainWordInScene', 'judgeSameSense', 'writeExpressionNote', 'transformSegmentText', 'synthesizeSpeech',
  // transcription cache and saved items
  'readFileTranscript', 'saveSpeakerName', 'saveSpeakerAccent', 'getTranscriptCacheStats', 'clearTranscriptCache',
  'addSavedItem', 'listSavedItems', 'removeSavedItem', 'changeSavedItem',
  // clips
  'findExpressionClips', 'getClipFilterValues', 'getClipTitles', 'listWordAccents',
  // catalogue
  'listLibraryCatalogue', 'getCatalogueTranscript', 'publishToCatalogue',
  // transcription
  'requestTranscription', 'keepSubtitleTranscript',
  // speakers and accents
  'detectVideoAccents',
  // floating widget (only while it runs)
  'getWidgetState', 'changeWidgetSettings', 'controlPlayingMedia', 'captureRecentSound', 'transcribeHeardClip',
  'detectHeardAccents', 'keepHeardClip', 'readClipboardText', 'returnToWidget',
  // answered by the phone back end only
  'serveLocalVideo', 'chooseDeviceVideo', 'getFloatingStatus', 'startFloatingBubble', 'stopFloatingBubble',
  'openOverlaySettings', 'downloadWidgetModel',
] as const;

/** One-way notices a page may send. */
export const SEND = [
  'startBubbleDrag', 'dragBubble', 'endBubbleDrag', 'clickBubble', 'openBubbleMenu',
  'foldPanel', 'openFullApp', 'setPanelCompact', 'reportPanelBusy',
  'reportOwnSound',
] as const;

/** Host-to-page events a page may listen to. */
export const EVENTS = [
  'notifyTranscriptionProgress', 'notifySavedItemsChanged', 'notifyWidgetAsk', 'notifyOpenLearnings',
  'notifyListening', 'notifyNowPlaying', 'notifyPanelShown', 'notifyBubbleBusy', 'notifyPanelCommand',
  'notifyFloatingModelProgress',
] as const;

export type InvokeName = (typeof INVOKE)[number];
export type SendName = (typeof SEND)[number];
export type EventName = (typeof EVENTS)[number];

const INVOKE_SET: ReadonlySet<string> = new Set(INVOKE);
const SEND_SET: ReadonlySet<string> = new Set(SEND);
const EVENT_SET: ReadonlySet<string> = new Set(EVENTS);
export const isInvokeName = (name: unknown): name is InvokeName => typeof name === 'string' && INVOKE_SET.has(name);
export const isSendName = (name: unknown): name is SendName => typeof name === 'string' && SEND_SET.has(name);
export const isEventName = (name: unknown): name is EventName => typeof name === 'string' && EVENT_SET.has(name);

/** The reply record every operation answers (some answer a bare value instead). */
export interface Reply {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export type Failure = Reply & { success: false; error: string };
export const fail = (error: string, extra: Record<string, unknown> = {}): Failure => ({ ...extra, success: false, error });

/** The page that asked: answerers may send it events later (progress, saved-item changes). */
export interface PageRef {
  readonly id: number;
  /** Which kind of page: the app page, the widget's bubble or panel. */
  readonly kind: 'app' | 'bubble' | 'panel';
  send(event: EventName, payload?: unknown): void;
  isDestroyed(): boolean;
}

export type Answerer = (page: PageRef, request: any) => unknown | Promise<unknown>;
export type NoticeListener = (page: PageRef, payload: any) => void;

/** What the host's modules register their operations with. */
export interface ServiceRegistry {
  handle(operation: InvokeName, answerer: Answerer): void;
  listen(notice: SendName, listener: NoticeListener): void;
  /** Every open page, for events that go to all windows (or all but one). */
  pages(): readonly PageRef[];
}

/** An error is a quiet stop when its code is "STOPPED" or its message begins "Stopped:". */
export function isStopped(error: unknown): boolean {
  if (!error) return false;
  if (typeof error === 'string') return error.startsWith('Stopped:');
  const e = error as { code?: unknown; message?: unknown; error?: unknown };
  if (e.code === 'STOPPED') return true;
  const text = typeof e.message === 'string' ? e.message : typeof e.error === 'string' ? e.error : '';
  return text.startsWith('Stopped:');
}
