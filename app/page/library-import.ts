// The Library page's import, as the least the page needs until the Library module exists: the
// "Import a video" button opens the file input, and files dropped on the Library page go to
// `openFiles`. A file dropped anywhere else never makes the window leave the app.

import { byId } from './dom.ts';
import { Zorvane } from './zorvane.ts';

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function load(): void {}

export function ready(): void {
  byId('importVideoBtn')?.addEventListener('click', () => byId<HTMLInputElement>('videoFile')?.click());
  document.addEventListener('dragover', (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  document.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const library = byId('libraryPage');
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (library && event.target instanceof Node && library.contains(event.target) && files.length) {
      void Zorvane.openFiles?.(files);
    }
  });
}
