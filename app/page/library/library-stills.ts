// Stills of videos: `paintStill(block, source)` puts a picture of one frame first in a still block
// and marks it `has-picture`. On the desktop the host makes and keeps the JPEG (the page keeps the
// addresses it was given, since a key's picture never changes); on the phone the page draws the
// frame itself, one video at a time, and keeps each drawing for the page's life. `stillFor` gives
// a Library entry's block at once.

import { el } from '../dom.ts';
import type { LibraryEntry } from './library-entries.ts';
import { invoke, isPhone } from '../service.ts';
import { DEFAULT_FRAME_AT, frameAt, PHONE_GIVE_UP_MS, phoneSeekTime, phoneSurface } from './still-rules.ts';
import type { StillSource } from '../zorvane.ts';

export interface Stills {
  paintStill(block: HTMLElement, source: StillSource): void;
  stillFor(entry: LibraryEntry, className?: string): HTMLElement;
  /** Paints an entry's still into a block made elsewhere (a card's). */
  paintEntry(block: HTMLElement, entry: LibraryEntry): void;
}

/** A still block: its class, and the mark with the film icon (drawn by the style sheet). */
export function stillBlock(className = 'still'): HTMLElement {
  return el('div', { class: className }, el('span', { class: 'still-mark' }));
}

function showPicture(block: HTMLElement, picture: HTMLElement): void {
  block.prepend(picture);
  block.classList.add('has-picture');
}

export function createStills(): Stills {
  /** Desktop: key → the address of its picture, once it has loaded (a key's picture never changes). */
  const addresses = new Map<string, string>();
  /** Phone: key → the drawn frame, never emptied. */
  const paintedOnPhone = new Map<string, HTMLCanvasElement>();
  let phoneQueue: Promise<void> = Promise.resolve();

  /** A new address goes in once it has loaded; from then on it goes in at once. */
  function loadImage(block: HTMLElement, key: string, url: string): void {
    const picture = new Image();
    picture.alt = '';
    picture.src = url;
    picture.addEventListener('load', () => {
      addresses.set(key, url);
      showPicture(block, picture);
    }, { once: true });
  }

  function paintCopy(block: HTMLElement, drawn: HTMLCanvasElement): void {
    const copy = document.createElement('canvas');
    copy.width = drawn.width;
    copy.height = drawn.height;
    copy.getContext('2d')?.drawImage(drawn, 0, 0);
    showPicture(block, copy);
  }

  /** Draws one frame of the address; resolves once the video element is released. */
  function drawFrame(block: HTMLElement, url: string, at: number, key: string): Promise<void> {
    return new Promise((resolve) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      video.playsInline = true;
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        video.removeAttribute('src');
        video.load();
        resolve();
      };
      const timer = setTimeout(release, PHONE_GIVE_UP_MS);
      video.addEventListener('loadedmetadata', () => { video.currentTime = phoneSeekTime(at, video.duration); }, { once: true });
      video.addEventListener('seeked', () => {
        clearTimeout(timer);
        try {
          const { width, height } = phoneSurface(video.videoWidth, video.videoHeight);
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')!.drawImage(video, 0, 0, width, height);
          paintedOnPhone.set(key, canvas);
          if (block.isConnected) paintCopy(block, canvas);
        } catch { /* no picture: the film mark stays */ }
        release();
      }, { once: true });
      video.addEventListener('error', release, { once: true });
      video.src = url;
    });
  }

  function paintStill(block: HTMLElement, source: StillSource): void {
    const path = source?.path || null;
    const url = source?.url || null;
    const at = typeof source?.at === 'number' && Number.isFinite(source.at) ? source.at : DEFAULT_FRAME_AT;
    if (!path && !url) return;
    if (isPhone()) {
      if (!url) {
        invoke('serveLocalVideo', { path: path! }).then((reply) => {
          if (reply?.success && reply.url) paintStill(block, { url: reply.url, at, key: source.key || path });
        }, () => {});
        return;
      }
      const key = source.key || url;
      const drawn = paintedOnPhone.get(key);
      if (drawn) {
        paintCopy(block, drawn);
        return;
      }
      phoneQueue = phoneQueue.then(() => drawFrame(block, url, at, key));
      return;
    }
    const key = source.key || path || url!;
    const known = addresses.get(key);
    if (known) {
      // Cards are many: a picture already loaded is drawn by the style, only for cards in view.
      const picture = el('div', { class: 'still-picture', attrs: { 'aria-hidden': 'true' } });
      picture.style.backgroundImage = `url(${JSON.stringify(known)})`;
      showPicture(block, picture);
      return;
    }
    invoke('getVideoPicture', { source: (path || url)!, at, key }).then((address) => {
      if (typeof address === 'string' && address && block.isConnected) loadImage(block, key, address);
    }, () => {});
  }

  function paintEntry(block: HTMLElement, entry: LibraryEntry): void {
    const at = frameAt(entry.duration);
    if (entry.kind === 'local') paintStill(block, { path: entry.path, at, key: entry.path });
    else if (entry.fileUrl) paintStill(block, { url: entry.fileUrl, at, key: `media:${entry.id}` });
  }

  function stillFor(entry: LibraryEntry, className = 'still'): HTMLElement {
    const block = stillBlock(className);
    paintEntry(block, entry);
    return block;
  }

  return { paintStill, stillFor, paintEntry };
}
