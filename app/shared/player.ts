// What the app page expects of the web video player component: the `Player` interface, its
// `PlayerEvent` names and `PlayerOptions`. Types only; platform/player provides one.

export type PlayerEvent =
  | 'play' | 'pause' | 'loadstart' | 'ended' | 'seeked' | 'timeupdate' | 'durationchange'
  | 'loadedmetadata' | 'error' | 'fullscreenchange' | 'enterFullWindow' | 'exitFullWindow'
  | 'useractive' | 'userinactive';

export type PlayerListener = (event: Event) => void;

export interface PlayerOptions {
  controls: boolean;
  autoplay: boolean;
  preload: 'auto' | 'metadata' | 'none';
  fluid: boolean;
  responsive: boolean;
  playsinline: boolean;
  /** Fill the window instead of taking the screen when asked for full screen by itself. */
  preferFullWindow: boolean;
  muted: boolean;
  volume: number;
}

export interface Player {
  /** The component's root element; it holds the video element. */
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  /** Current source address, the empty text before the first. */
  readonly src: string;
  setSource(url: string, type: string): void;
  /** Read the position, or set it to seek (seconds). */
  currentTime: number;
  /** Not finite until the metadata have loaded. */
  readonly duration: number;
  readonly paused: boolean;
  /** The platform may refuse (no gesture yet, no source): callers ignore that. */
  play(): Promise<void>;
  pause(): void;
  playbackRate: number;
  readonly error: MediaError | null;
  readonly hasStarted: boolean;
  readonly userActive: boolean;
  /** Height of its own control bar: 0, since it never shows. */
  readonly controlBarHeight: number;
  ready(fn: () => void): void;
  on(type: PlayerEvent | PlayerEvent[], fn: PlayerListener): void;
  one(type: PlayerEvent | PlayerEvent[], fn: PlayerListener): void;
  off(type: PlayerEvent | PlayerEvent[], fn: PlayerListener): void;
  isFullscreen(): boolean;
  requestFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
  isFullWindow(): boolean;
  enterFullWindow(): void;
  exitFullWindow(): void;
}
