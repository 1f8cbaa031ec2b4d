// Compile-time checks of the service contract, run by the typecheck (`npm run typecheck`): each
// `@ts-expect-error` line must fail to compile, so a contract that lets it through fails the build.
// Nothing here runs.
import { createServiceHost } from '../../../app/host/service-host.ts';
import { invoke, on, send } from '../../../app/page/service.ts';
import { exactList, type PageRef } from '../../../app/shared/contract.ts';

export async function pageChecks(): Promise<void> {
  await invoke('requestTranscription', { name: 'a.mp4', path: '/v/a.mp4' });
  // @ts-expect-error a path is a text, not a number
  await invoke('requestTranscription', { name: 'a.mp4', path: 3 });
  // @ts-expect-error the request needs the file's name
  await invoke('requestTranscription', { path: '/v/a.mp4' });
  // @ts-expect-error an operation that takes no request gets none
  await invoke('listOwnVideos', { all: true });
  // @ts-expect-error a name outside the contract
  await invoke('announcePanelReady');

  const reply = await invoke('requestTranscription', { name: 'a.mp4', path: null });
  if (reply.success) {
    const fromCache: boolean | undefined = reply.metadata.fromCache;
    void fromCache;
    // @ts-expect-error the reply has no such field
    void reply.transcript;
  } else {
    const error: string = reply.error;
    void error;
    // @ts-expect-error a failure carries no transcription
    void reply.transcription;
  }
  // @ts-expect-error a list of own videos is not a record with `items`
  void (await invoke('listOwnVideos')).items;

  on('notifyTranscriptionProgress', (step) => void step.label);
  // @ts-expect-error a progress step has no `percent`
  on('notifyTranscriptionProgress', (step) => void step.percent);
  send('dragBubble', { dx: 1, dy: 2 });
  // @ts-expect-error a drag is two numbers
  send('dragBubble', { dx: '1' });
}

export function hostChecks(page: PageRef): void {
  const host = createServiceHost();
  host.handle('rememberOwnVideo', () => null);
  host.handle('requestTranscription', async () => ({ success: false, error: 'No video' }));
  // @ts-expect-error a transcription reply is a record with `success`, not a text
  host.handle('requestTranscription', () => 'done');
  // @ts-expect-error a success without its transcript
  host.handle('requestTranscription', async () => ({ success: true }));
  // @ts-expect-error saved items are a list
  host.handle('listSavedItems', () => ({ items: [] }));
  // @ts-expect-error a name outside the contract
  host.handle('announcePanelReady', () => null);
  host.handle('rememberOwnVideo', (_page, request) => {
    // @ts-expect-error what a page sent is checked before use
    const path: string = request?.path;
    void path;
    return null;
  });

  page.send('notifySavedItemsChanged');
  page.send('notifyTranscriptionProgress', { step: 'queued', label: 'Next in line' });
  // @ts-expect-error a progress step needs its label
  page.send('notifyTranscriptionProgress', { step: 'queued' });
  // @ts-expect-error an event without payload gets none
  page.send('notifySavedItemsChanged', { count: 1 });
}

export function listChecks(): void {
  exactList<'a' | 'b'>()(['a', 'b']);
  // @ts-expect-error a name of the table left out of its list
  exactList<'a' | 'b'>()(['a']);
  // @ts-expect-error a name in the list that the table lacks
  exactList<'a' | 'b'>()(['a', 'b', 'c']);
}
