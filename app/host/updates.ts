// Updates of the installed Windows build: a check at once and every 6 hours, downloads in the
// background, an offer to restart when one is ready, and installation at quit.
import type { HostState } from './state.ts';
import type { DesktopShell, UpdateClient } from '../shared/desktop-shell.ts';
import { message } from '../shared/errors.ts';
import { log } from '../tools/base/log.ts';

export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;

export interface UpdateDeps {
  shell: Pick<DesktopShell, 'loadUpdateClient' | 'showMessageBox'>;
  state: HostState;
  /** Runs a repeated check; the timer is never cancelled. */
  every?: (run: () => void, ms: number) => void;
}

/** `startAutoUpdates(devConfigPath)`; answers the client, or null when none could be loaded. */
export function startAutoUpdates(devConfigPath: string | undefined, deps: UpdateDeps): UpdateClient | null {
  let client: UpdateClient;
  try {
    client = deps.shell.loadUpdateClient();
  } catch (err) {
    log.warn(`⚠️ Auto-update unavailable: ${message(err)}`);
    return null;
  }
  if (devConfigPath) client.useConfigFile(devConfigPath);
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.on('error', (err) => log.warn(`⚠️ Update error: ${message(err)}`));
  client.on('update-available', (info) => log.info(`⬆️ Update available: ${info.version}`));
  client.on('update-not-available', () => log.info('✓ Zorvane is up to date'));
  client.on('update-downloaded', (info) => {
    log.info(`⬇️ Update downloaded: ${info.version}`);
    const window = deps.state.mainWindow;
    // without a main window the update simply installs at the next quit
    if (!window || window.isDestroyed()) return;
    deps.shell.showMessageBox(window, {
      type: 'info',
      title: 'Zorvane',
      message: `Zorvane ${info.version} is ready`,
      detail: 'A new version has been downloaded. Restart to install it, or keep working and it installs next time you close Zorvane.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    }).then(({ response }) => {
      if (response !== 0) return;
      deps.state.quitting = true;
      client.quitAndInstall();
    }, (err) => log.warn(`⚠️ Update error: ${message(err)}`));
  });
  const check = () => client.checkForUpdates();
  Promise.resolve().then(check).catch((err) => log.warn(`⚠️ Update check failed: ${message(err)}`));
  const every = deps.every ?? ((run, ms) => { setInterval(run, ms).unref(); });
  every(() => { Promise.resolve().then(check).catch(() => { /* the next check comes 6 hours later */ }); }, UPDATE_EVERY_MS);
  return client;
}
