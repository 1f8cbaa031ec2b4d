// The service contract between pages and host: one table of every operation a page may ask (its
// request and its reply), every one-way notice (its payload) and every host event (its payload).
// The three allow-lists are checked against the table at compile time, so a name cannot be allowed
// without a type, nor typed without being allowed. Pure: loaded by the host and by pages.
import type {
  AccentGroup, ApiErrorReply, CacheStats, CatalogueSection, ClipFilters, ClipFilterValues, ClipMatch, DeviceVideoOpen,
  Explanation, ExpressionNote, Failure, HeardClip, LearntFields, ListeningStatus, LocalVideoItem, NowPlaying,
  Outcome, SavedItem, SenseJudgement, ServerOutcome, SessionUsage, SignInMarkers, TransformResult, WidgetAsk,
  WidgetCommand, WidgetSettings, WidgetState, WidgetStatus,
} from './records.ts';
import type { AccentDetection, ProgressStep, Transcription, TranscriptionMetadata } from './transcript.ts';

/** An operation without a request. */
type None = undefined;

declare const filePath: unique symbol;
/**
 * A request field that names a file on this computer (or may: a catalogue id offline, a still's
 * source). The host checks every such field with its one path check before anything reads it; the
 * mark lets `PathOperation` list them, so an operation added later cannot go without it.
 */
export type FilePath = string & { readonly [filePath]?: 'a path on this computer' };

type AccountState = { signedIn: boolean; email: string | null };
type SignedOut = { signedIn: false; email: null };

/** A tutor answer: the server's reply, or the host's own prompt's, or a failure with the sign-in markers. */
type TutorReply<T extends object> = ServerOutcome<T>;

/** The reply to a transcript's making: new, from the cache, or a failure ("Stopped:" is a quiet stop). */
export type TranscriptionReply = Outcome<{
  transcription: Transcription;
  metadata: TranscriptionMetadata;
  /** Why a new transcript has no speakers; absent for one from the cache. */
  voicesNote?: string | null;
}>;

export type AccentsReply =
  | { success: true; upgraded: true; transcription: Transcription; detection: AccentDetection | null; speakerAccents: Record<string, string>; speakerAccentSources: Record<string, string> }
  | { success: true; upgraded?: false; detection: AccentDetection | null; speakerAccents: Record<string, string>; speakerAccentSources: Record<string, string> }
  | { success: false; skipped?: boolean; declined?: boolean; stopped?: boolean; error?: string };

/** A heard clip's transcript: its lines with their speakers, its words, its language. */
export type ClipTranscriptionReply = Outcome<{ transcription: Transcription }>;
export type ClipAccentsReply = Outcome<{ detection: AccentDetection }, { skipped?: boolean }>;

/** The phone's answer to its floating-bubble operations. */
type PhoneOutcome = Outcome<object, { code?: string }>;

/** Every operation a page may ask: request → reply. */
export interface Operations {
  // learner's session and sign-in
  getAccountStatus: { request: None; reply: AccountState };
  sendSignInCode: { request: { email: string }; reply: ServerOutcome<object> };
  verifySignInCode: { request: { email: string; code: string }; reply: ServerOutcome<{ signedIn: true; email: string }> };
  listSignInProviders: { request: None; reply: { success: boolean; google: boolean } | Failure };
  /** The desktop opens the browser and waits; the phone signs in at once through its account sheet. */
  startGoogleSignIn: {
    request: None;
    reply: Outcome<{ waiting: true; url: string; opened: boolean }> | ServerOutcome<{ signedIn: true; email: string }> | { success: false; cancelled: true };
  };
  finishGoogleSignIn: { request: None; reply: ServerOutcome<{ signedIn: true; email: string }> | { success: false; cancelled: true; error?: string } };
  cancelGoogleSignIn: { request: None; reply: { success: true } | { success: false; cancelled: true } };
  signOutAccount: { request: None; reply: { success: true } & SignedOut };
  getAccountDetails: { request: None; reply: ServerOutcome<{ email?: string; [field: string]: unknown }> | ({ success: false } & SignedOut) };
  deleteLearnerAccount: { request: None; reply: ServerOutcome<SignedOut> | ({ success: false } & SignedOut) };
  // own videos and their pictures
  listOwnVideos: { request: None; reply: LocalVideoItem[] };
  rememberOwnVideo: { request: { path: FilePath; name?: string }; reply: LocalVideoItem | null };
  updateOwnVideo: { request: { path: FilePath } & LearntFields; reply: LocalVideoItem | null };
  forgetOwnVideo: { request: { path: FilePath }; reply: { success: true } };
  getVideoPicture: { request: { source: FilePath; at?: number; key?: string }; reply: string | null };
  showVideoInFolder: { request: { path: FilePath }; reply: Outcome };
  // OpenAI usage
  getSessionUsage: { request: None; reply: SessionUsage };
  // tutor and speech
  explainWordInScene: {
    request: { word: string; sentence: string; context: string; language: string; level?: string; source: string; accent: string };
    reply: TutorReply<{ explanation: Explanation }>;
  };
  judgeSameSense: { request: { expression: string; sentence: string; meaning: string; candidates: string[] }; reply: TutorReply<{ result: SenseJudgement }> };
  writeExpressionNote: {
    request: { expression: string; lines: { show: string; text: string }[]; language?: string; level?: string };
    reply: TutorReply<{ result: ExpressionNote }>;
  };
  transformSegmentText: {
    request: { text: string; lines: string[]; language?: string; level?: string; mode: 'translate' | 'variants' };
    reply: TutorReply<{ result: TransformResult }>;
  };
  synthesizeSpeech: { request: { text: string; accent?: string }; reply: TutorReply<{ url?: string; audio?: string }> };
  // transcription cache and saved items
  readFileTranscript: { request: { path: FilePath }; reply: Outcome<{ transcription: Transcription }> };
  saveSpeakerName: { request: { speakerId: string; name: string }; reply: Outcome };
  saveSpeakerAccent: { request: { speakerId: string; accent: string }; reply: Outcome };
  getTranscriptCacheStats: { request: None; reply: CacheStats | Failure };
  clearTranscriptCache: { request: None; reply: Outcome };
  addSavedItem: { request: Omit<SavedItem, 'id' | 'savedAt'> & Partial<Pick<SavedItem, 'id' | 'savedAt'>>; reply: Outcome<{ id: string }> };
  listSavedItems: { request: None; reply: SavedItem[] };
  removeSavedItem: { request: string; reply: Outcome };
  changeSavedItem: { request: { id: string; fields: Partial<SavedItem> }; reply: Outcome };
  // clips
  findExpressionClips: {
    request: string | { expression: string; titles?: string[]; random?: boolean; filters?: ClipFilters; excludeTitles?: string[]; excludeFile?: string | null };
    reply: ServerOutcome<{ matches: ClipMatch[] }>;
  };
  getClipFilterValues: { request: None; reply: ClipFilterValues };
  getClipTitles: { request: None; reply: string[] };
  listWordAccents: { request: { word: string }; reply: Outcome<{ groups: AccentGroup[] }> | ApiErrorReply };
  // catalogue
  listLibraryCatalogue: { request: { timeoutMs?: number } | None; reply: ServerOutcome<{ sections: CatalogueSection[] }> };
  getCatalogueTranscript: { request: { id: FilePath }; reply: ServerOutcome<{ transcription: Transcription }> };
  publishToCatalogue: {
    request: { path: FilePath };
    reply: { success: true; skipped?: false; summary: string; error?: null } | { success: false; skipped: boolean; summary?: string; error: string };
  };
  // transcription
  requestTranscription: { request: { name: string; path: FilePath | null; buffer?: Uint8Array | number[] }; reply: TranscriptionReply };
  keepSubtitleTranscript: { request: { path: FilePath; transcription: Transcription }; reply: Outcome };
  // speakers and accents
  detectVideoAccents: { request: { path: FilePath; fresh?: boolean }; reply: AccentsReply };
  // floating widget (only while it runs)
  getWidgetState: { request: None; reply: WidgetState | Failure };
  changeWidgetSettings: { request: Partial<WidgetSettings>; reply: Outcome };
  controlPlayingMedia: { request: { action: 'toggle' | 'back' | 'play' | 'pause' | (string & {}); seconds?: number }; reply: Outcome<{ done?: boolean }> };
  captureRecentSound: { request: { seconds?: number } | None; reply: Outcome<{ clip: HeardClip; media: NowPlaying | null }> };
  transcribeHeardClip: { request: { path: FilePath; seconds: number }; reply: ClipTranscriptionReply };
  detectHeardAccents: { request: { path: FilePath; segments: { start: number; end: number; speaker: string | null }[] }; reply: ClipAccentsReply };
  keepHeardClip: { request: { path: FilePath }; reply: Outcome<{ path: string }> };
  /** The clipboard's text itself on the desktop; {text} on the phone. */
  readClipboardText: { request: None; reply: string | { text: string } };
  returnToWidget: { request: None; reply: { success: true } | { success: false; error?: string } };
  // answered by the phone back end only
  serveLocalVideo: { request: { path: FilePath }; reply: Outcome<{ url: string }, { gone?: boolean }> };
  chooseDeviceVideo: { request: None; reply: Outcome<{ open: DeviceVideoOpen }, { cancelled?: boolean; unavailable?: boolean }> | { success: false; cancelled?: true; unavailable?: true; error?: string } };
  getFloatingStatus: { request: None; reply: WidgetStatus };
  startFloatingBubble: { request: { source?: 'mic' | 'phone' }; reply: PhoneOutcome };
  stopFloatingBubble: { request: None; reply: PhoneOutcome };
  openOverlaySettings: { request: { which?: 'overlay' | (string & {}) }; reply: PhoneOutcome };
  downloadWidgetModel: { request: None; reply: Outcome };
}

/** Every one-way notice a page may send: its payload. */
export interface Notices {
  startBubbleDrag: None;
  dragBubble: { dx: number; dy: number };
  endBubbleDrag: None;
  startPanelDrag: None;
  dragPanel: { dx: number; dy: number };
  endPanelDrag: None;
  clickBubble: None;
  openBubbleMenu: None;
  foldPanel: None;
  openFullApp: WidgetAsk | None;
  setPanelCompact: { on?: boolean };
  reportPanelBusy: boolean;
  reportOwnSound: { playing: boolean };
}

/** Every host event a page may listen to: its payload. */
export interface Events {
  notifyTranscriptionProgress: ProgressStep;
  notifySavedItemsChanged: None;
  notifyWidgetAsk: WidgetAsk;
  notifyOpenLearnings: None;
  notifyListening: ListeningStatus | null;
  notifyNowPlaying: NowPlaying | null;
  notifyPanelShown: boolean;
  notifyBubbleBusy: boolean;
  notifyPanelCommand: WidgetCommand;
  notifyFloatingModelProgress: { fraction: number };
}

export type InvokeName = keyof Operations;
export type SendName = keyof Notices;
export type EventName = keyof Events;
export type RequestOf<K extends InvokeName> = Operations[K]['request'];
export type ReplyOf<K extends InvokeName> = Operations[K]['reply'];

type PathFields<R> = R extends object ? { [F in keyof R]-?: typeof filePath extends keyof NonNullable<R[F]> ? F : never }[keyof R] : never;
/** The operations whose request names a file on this computer. */
export type PathOperation = { [K in InvokeName]: [PathFields<RequestOf<K>>] extends [never] ? never : K }[InvokeName];
/** Every request field called `path` carries the mark: an operation added with a plain one does not compile. */
export type UnmarkedPathOperation = { [K in InvokeName]: RequestOf<K> extends { path?: infer P } ? (typeof filePath extends keyof NonNullable<P> ? never : K) : never }[InvokeName];
export const everyPathMarked: [UnmarkedPathOperation] extends [never] ? true : UnmarkedPathOperation = true;

/** Names of an interface as a list: none missing and none it lacks, checked when it compiles. */
type Exactly<Names extends string, List extends readonly string[]> =
  [Exclude<Names, List[number]>] extends [never] ? ([Exclude<List[number], Names>] extends [never] ? List : never) : never;
export const exactList = <Names extends string>() => <const L extends readonly Names[]>(names: L & Exactly<Names, L>): L => names;

/** Requests a page may ask (each answered by exactly one reply). */
export const INVOKE = exactList<InvokeName>()([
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
]);

/** One-way notices a page may send. */
export const SEND = exactList<SendName>()([
  'startBubbleDrag', 'dragBubble', 'endBubbleDrag', 'clickBubble', 'openBubbleMenu',
  'startPanelDrag', 'dragPanel', 'endPanelDrag',
  'foldPanel', 'openFullApp', 'setPanelCompact', 'reportPanelBusy',
  'reportOwnSound',
]);

/** Host-to-page events a page may listen to. */
export const EVENTS = exactList<EventName>()([
  'notifyTranscriptionProgress', 'notifySavedItemsChanged', 'notifyWidgetAsk', 'notifyOpenLearnings',
  'notifyListening', 'notifyNowPlaying', 'notifyPanelShown', 'notifyBubbleBusy', 'notifyPanelCommand',
  'notifyFloatingModelProgress',
]);

const INVOKE_SET: ReadonlySet<string> = new Set(INVOKE);
const SEND_SET: ReadonlySet<string> = new Set(SEND);
const EVENT_SET: ReadonlySet<string> = new Set(EVENTS);
export const isInvokeName = (name: unknown): name is InvokeName => typeof name === 'string' && INVOKE_SET.has(name);
export const isSendName = (name: unknown): name is SendName => typeof name === 'string' && SEND_SET.has(name);
export const isEventName = (name: unknown): name is EventName => typeof name === 'string' && EVENT_SET.has(name);

/** The arguments after the name: none for a payload or request that is `None`, else the value. */
export type ArgsOf<T> = [T] extends [undefined] ? [] : undefined extends T ? [value?: T] : [value: T];

/**
 * What a page sent, as the host receives it: the fields the contract names, each of a type the
 * answerer must still check (a page is outside input).
 */
export type Untrusted<T> = [T] extends [undefined] ? unknown : Fields<Exclude<T, undefined>>;
type Fields<O> = O extends string ? unknown : O extends object ? { readonly [K in keyof O]?: unknown } | null | undefined : unknown;

export const fail = <E extends object = object>(error: string, extra?: E): Failure & E => ({ ...(extra as E), success: false, error });

/** The page that asked: answerers may send it events later (progress, saved-item changes). */
export interface PageRef {
  readonly id: number;
  /** Which kind of page: the app page, the widget's bubble or panel. */
  readonly kind: 'app' | 'bubble' | 'panel';
  send<E extends EventName>(event: E, ...payload: ArgsOf<Events[E]>): void;
  isDestroyed(): boolean;
}

export type Answerer<K extends InvokeName> = (page: PageRef, request: Untrusted<RequestOf<K>>) => ReplyOf<K> | Promise<ReplyOf<K>>;
export type NoticeListener<K extends SendName> = (page: PageRef, payload: Untrusted<Notices[K]>) => void;

/** What the host's modules register their operations with. */
export interface ServiceRegistry {
  handle<K extends InvokeName>(operation: K, answerer: Answerer<K>): void;
  listen<K extends SendName>(notice: K, listener: NoticeListener<K>): void;
  /** Every open page, for events that go to all windows (or all but one). */
  pages(): readonly PageRef[];
}

export type { Failure, Outcome, SignInMarkers };
