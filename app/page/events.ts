// Typed page events `zorvane:…`: `PageEventMap` (name → detail), `fire(name, detail)` and
// `listen(name, fn)` (returns the removal). `zorvane:layout` lives on the root element, every
// other event on the window. Later modules add their events by merging into PageEventMap.

import type { ProgressStep } from '../shared/transcript.ts';

export type PageName = 'library' | 'watch' | 'practice' | 'learnings' | 'account';
export type TranscriptSource = 'subtitles' | 'cache' | 'transcription' | 'library';

export type VideoLoaded =
  | { kind: 'local'; path: string | null; name: string }
  | { kind: 'library'; id: string | null; title: string };

export interface PageEventMap {
  'zorvane:video-loaded': VideoLoaded;
  'zorvane:transcript-ready': { source: TranscriptSource };
  /** The shown lines were rebuilt. */
  'zorvane:transcript': undefined;
  'zorvane:transcription-progress': ProgressStep;
  /** The namespace's `transcriptionEnd` was set: no transcript is coming for the video on screen. */
  'zorvane:transcription-end': undefined;
  'zorvane:cast': undefined;
  'zorvane:page': { page: PageName };
  'zorvane:level': { level: string };
  'zorvane:segment': undefined;
  /** On the root element: the layout changed, draw again. */
  'zorvane:layout': undefined;
}

export type PageEventName = keyof PageEventMap;

const ON_ROOT: ReadonlySet<string> = new Set(['zorvane:layout']);

function targetOf(name: string): EventTarget {
  return ON_ROOT.has(name) ? document.documentElement : window;
}

/** Fires a page event; events without detail are plain events. */
export function fire<K extends PageEventName>(name: K, ...detail: PageEventMap[K] extends undefined ? [] : [PageEventMap[K]]): void {
  const event = detail.length ? new CustomEvent(name, { detail: detail[0] }) : new Event(name);
  targetOf(name).dispatchEvent(event);
}

/** Listens to a page event; the handler gets its detail. Returns a function that removes it. */
export function listen<K extends PageEventName>(name: K, fn: (detail: PageEventMap[K], event: Event) => void): () => void {
  const handler = (event: Event) => fn((event as CustomEvent).detail as PageEventMap[K], event);
  const target = targetOf(name);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
