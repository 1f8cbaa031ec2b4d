// The main window: the app page in a 1400 × 900 window, its close while the widget runs, and
// bringing it back for a second start.
import { message } from '../shared/errors.ts';
import { connectPage } from './bridge.ts';
import { mainWindowPage } from './shell-settings.ts';
import type { HostState } from './state.ts';
import type { ServiceHost } from './service-host.ts';
import type { DesktopShell, ShellWindow, WindowOptions } from '../shared/desktop-shell.ts';
import { log } from '../tools/base/log.ts';

export const MAIN_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 380,
  minHeight: 560,
  backgroundColor: '#f4f1e9',
  titleBarOverlay: { color: '#eae6db', symbolColor: '#292c27', height: 36 },
} as const;

export interface MainWindowDeps {
  shell: Pick<DesktopShell, 'createWindow'>;
  state: HostState;
  services: ServiceHost;
  appDir: string;
  /** Source of the page bridge. */
  bridgeScript(): string;
}

export function mainWindowOptions(appDir: string, bridgeScript: string): WindowOptions {
  return { ...MAIN_WINDOW, titleBarOverlay: { ...MAIN_WINDOW.titleBarOverlay }, page: mainWindowPage(appDir), bridgeScript };
}

/** `createWindow()`: makes the main window, stored as `mainWindow`. */
export function mainWindowMaker(deps: MainWindowDeps): () => Promise<ShellWindow> {
  return async () => {
    const { state } = deps;
    const window = await deps.shell.createWindow(mainWindowOptions(deps.appDir, deps.bridgeScript()));
    connectPage(window, deps.services, 'app');
    state.mainWindow = window;
    window.on('close', (event) => {
      if (!state.widget || state.quitting) return;
      // the app lives on in the tray until its "Quit Zorvane"
      event.preventDefault();
      window.hide();
      try {
        state.widget.appHidden();
      } catch (err) {
        log.warn(`⚠️ Floating widget: ${message(err)}`);
      }
    });
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    return window;
  };
}

/** A second start: the main window is restored, shown and focused; without one, nothing shows. */
export async function bringBackMainWindow(state: HostState): Promise<void> {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (await window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
