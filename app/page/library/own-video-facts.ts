// What the page learns about the own video on screen, recorded in the own-video list through
// `updateOwnVideo`: its accents and the accent heard longest (at each drawing of the cast), where
// its transcript came from, its speakers and its length (when a transcript is ready), and its
// length alone once its metadata is read when the list has none yet.

import { page } from '../context.ts';
import type { TranscriptSource } from '../events.ts';
import { invoke } from '../service.ts';
import { dominantAccentOf } from './still-rules.ts';
import { Zorvane } from '../zorvane.ts';
import type { LearntFields, LocalVideoItem } from '../../shared/records.ts';

export interface OwnVideoFactsDeps {
  /** Reads the own videos again and redraws. */
  refreshLocal(): void;
  /** The own videos as last listed. */
  localItems(): readonly LocalVideoItem[];
}

export interface OwnVideoFacts {
  saveAccents(extra?: LearntFields): void;
  transcriptReady(source: TranscriptSource | undefined): void;
  videoLoaded(path: string | null): void;
}

const finite = (n: number) => Number.isFinite(n) && n > 0;

export function createOwnVideoFacts(deps: OwnVideoFactsDeps): OwnVideoFacts {
  let lastAccents = '';
  let stopWaiting: (() => void) | null = null;

  const update = (request: { path: string } & LearntFields) => {
    invoke('updateOwnVideo', request).then(() => deps.refreshLocal(), () => {});
  };

  /** At the next metadata, the length of the same video, unless `onlyWhenUnknown` and the list has one. */
  function waitForLength(path: string, onlyWhenUnknown: boolean): void {
    stopWaiting?.();
    const player = page.player;
    const onMetadata = () => {
      stopWaiting = null;
      const duration = player.duration;
      if (Zorvane.currentVideoPath !== path || !finite(duration)) return;
      const listed = deps.localItems().find((item) => item.path === path);
      if (onlyWhenUnknown && listed && finite(Number(listed.duration))) return;
      update({ path, duration });
    };
    player.one('loadedmetadata', onMetadata);
    stopWaiting = () => { player.off('loadedmetadata', onMetadata); stopWaiting = null; };
  }

  function saveAccents(extra?: LearntFields): void {
    const path = Zorvane.currentVideoPath;
    if (!path || !page.subtitles.length) return;
    const map = Zorvane.speakerAccents ?? {};
    const accents = [...new Set(Object.values(map).filter((code) => typeof code === 'string' && code))];
    const dominantAccent = dominantAccentOf(page.subtitles, map);
    const sent = JSON.stringify([path, accents, dominantAccent]);
    if (sent === lastAccents && !extra) return;
    lastAccents = sent;
    update({ path, accents, dominantAccent, ...extra });
  }

  return {
    saveAccents,
    transcriptReady(source) {
      const path = Zorvane.currentVideoPath;
      if (!path) return;
      const transcript = source || true;
      const speakers = new Set(page.subtitles.map((line) => line.speaker).filter(Boolean)).size;
      const duration = page.player.duration;
      if (Number.isFinite(duration)) {
        saveAccents({ transcript, speakers, duration });
        return;
      }
      // A length not read yet is not a length of none: it follows on its own.
      saveAccents({ transcript, speakers });
      waitForLength(path, false);
    },
    videoLoaded(path) {
      stopWaiting?.();
      if (path) waitForLength(path, true);
    },
  };
}
