// Host-wide state owned by the entry, and the widget's handle as the host sees it.
import type { ShellWindow } from '../shared/desktop-shell.ts';

/** What `startWidget` answers; the host uses only `appHidden`. */
export interface WidgetHandle {
  appHidden(): void;
}

export interface HostState {
  /** Set when the main window is made; cleared when that window is destroyed. */
  mainWindow: ShellWindow | null;
  /** None where the shell serves no widget, or when the widget failed to start. */
  widget: WidgetHandle | null;
  /** Set when a quit begins (or "Restart now"): the main window then really closes. */
  quitting: boolean;
  ffmpegPath: string;
  ffprobePath: string;
}

export function createHostState(): HostState {
  return { mainWindow: null, widget: null, quitting: false, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };
}
