// The one global hotkey: a selection in the application in front is explained; else what was just
// heard is shown with the player paused; else the panel opens. Pressed over a shown panel, it folds.
import type { SelectionContext, WidgetCommand } from '../../shared/records.ts';
import { captureClip, discardClip, nowPlaying, pauseIfPlaying, SILENCE_PEAK, type PlayerState } from './heard.ts';

export const HOTKEY = 'Control+Alt+L';
export const HOTKEY_LABEL = 'Ctrl+Alt+L';
export const OWN_APP = 'zorvane';

export interface HotkeyPanel {
  isShown(): boolean;
  show(options: { focus: boolean }): Promise<void> | void;
  hide(): Promise<void> | void;
  send(command: WidgetCommand): void;
}

export interface HotkeyDeps {
  state: PlayerState;
  panel: HotkeyPanel;
  readSelection(): Promise<SelectionContext | null>;
  isOwnApp(app: string): boolean;
}

/**
 * Whether the helper's `app` is one of ours: "zorvane" (the helper names our browser's windows so
 * by its process id), and the shell's stock browser name only while that id is unknown, since a
 * learner's own browser of the same name is not ours.
 */
export function ownAppTest(stockName: string | null): (app: string) => boolean {
  const names = [OWN_APP, ...(stockName ? [stockName.toLowerCase()] : [])];
  return (app) => names.includes(app.toLowerCase());
}

export function createHotkeyHandler(deps: HotkeyDeps): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      if (deps.panel.isShown()) {
        await deps.panel.hide();
        return;
      }
      // the clip ends at the press: asked before anything else
      const clip = captureClip(deps.state, deps.state.settings.seconds);
      const played = nowPlaying(deps.state);
      await deps.panel.show({ focus: false });
      const selection = await deps.readSelection();
      if (selection && selection.text && !deps.isOwnApp(selection.app)) {
        deps.panel.send({ type: 'explain', text: selection.text, context: selection.context, app: selection.app, window: selection.window });
        // nothing is recorded: the clip that was not needed goes as soon as it is there (without
        // holding the next press back)
        void clip.then((c) => discardClip(c, deps.state.folders));
        return;
      }
      const heard = await clip;
      if (heard && heard.peak >= SILENCE_PEAK) {
        await pauseIfPlaying(deps.state);
        deps.panel.send({ type: 'heard', clip: heard, media: await played });
        return;
      }
      await discardClip(heard, deps.state.folders);
      deps.panel.send({ type: 'open' });
    } finally {
      busy = false;
    }
  };
}
