// The end of the app, in a fixed order: a quit begins (the host marks itself quitting, the widget
// its own flag), then at the very end the host stops the speakers search and closes the voices
// engine, then the widget's own hook runs (it registers later, so it runs after this one).
import { message } from '../shared/errors.ts';
import type { HostState } from './state.ts';
import type { DesktopShell } from '../shared/desktop-shell.ts';
import { log } from '../tools/base/log.ts';

export interface QuitHandles {
  /** The speakers search of an older transcript, once it exists. */
  speakersSearch?: () => { stop(reason: string): void } | null | undefined;
  /** The voices engine, once made; its queued and running requests fail with "Stopped:". */
  voicesEngine?: () => { close(): unknown } | null | undefined;
}

export const CLOSING_REASON = 'Zorvane is closing';

export function registerQuitHooks(
  shell: Pick<DesktopShell, 'on' | 'quit' | 'platform'>,
  state: HostState,
  handles: QuitHandles,
): void {
  shell.on('before-quit', () => {
    state.quitting = true;
  });
  shell.on('will-quit', () => {
    // each on its own: a search that fails to stop must not leave the voices runner running
    try {
      handles.speakersSearch?.()?.stop(CLOSING_REASON);
    } catch (err) {
      log.warn(`⚠️ Voices engine not closed: ${message(err)}`);
    }
    try {
      const voices = handles.voicesEngine?.();
      if (voices) {
        // not waited for, and its failure does not matter: the app is ending
        Promise.resolve(voices.close()).catch(() => {});
      }
    } catch (err) {
      log.warn(`⚠️ Voices engine not closed: ${message(err)}`);
    }
  });
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });
}
