// The per-user data folder of the app and the temporary folder.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export function defaultUserDataDir(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(home, '.config'), appName);
}

export function tempDir(): string {
  return tmpdir();
}
