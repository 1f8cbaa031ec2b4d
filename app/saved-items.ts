// My Learnings' part of the Watch page: "Save clip" (`saveMomentBtn`) stores the isolated moment
// with its lines, its video and its cut of the transcript through `addSavedItem`. `ready()` wires
// it, after the moment loop has made the button.

import { byId } from './page/dom.ts';
import { page } from './page/context.ts';
import { momentItem } from './page/moment-cut.ts';
import { invoke } from './page/service.ts';
import { Zorvane } from './page/zorvane.ts';
import { message } from './shared/errors.ts';

export async function saveMoment(): Promise<void> {
  const seg = Zorvane.segment;
  if (!seg || seg.inTime === null || seg.outTime === null) {
    page.updateStatus('⚠️ Isolate a moment first (I, O - or click a line)', 'error');
    return;
  }
  const item = momentItem(
    { words: Zorvane.words, segments: page.subtitles, speakerNames: Zorvane.speakerNames, speakerAccents: Zorvane.speakerAccents },
    seg.inTime,
    seg.outTime,
    {
      videoName: byId('fileName')?.textContent ?? '',
      series: Zorvane.currentVideoSeries ?? null,
      videoPath: Zorvane.currentVideoPath ?? null,
      mediaId: Zorvane.currentMediaId ?? null,
    },
  );
  let reply;
  try {
    reply = await invoke('addSavedItem', item);
  } catch (error) {
    reply = { success: false as const, error: message(error) };
  }
  if (!reply?.success) {
    page.updateStatus(`❌ Save failed: ${reply?.error ?? 'no reply'}`, 'error');
    return;
  }
  page.updateStatus('Moment saved in My Learnings', 'success');
  await Zorvane.refreshSavedItems?.().catch((error: unknown) => console.warn('[saved-items] reading the list failed:', error));
}

export function load(): void {}

export function ready(): void {
  byId('saveMomentBtn')?.addEventListener('click', () => { void saveMoment(); });
}
