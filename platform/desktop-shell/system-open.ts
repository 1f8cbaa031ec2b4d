// The system browser and the file manager, through the system's own opener programs.
import { dirname, resolve } from 'node:path';

export type Command = [command: string, args: string[]];

export function browserCommand(platform: NodeJS.Platform, url: string): Command {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Shows a file in its folder (selected where the file manager can). */
export function fileManagerCommand(platform: NodeJS.Platform, path: string): Command {
  if (platform === 'win32') return ['explorer.exe', [`/select,${path}`]];
  if (platform === 'darwin') return ['open', ['-R', path]];
  // an absolute folder: a relative one could read as one of the opener's own switches
  return ['xdg-open', [dirname(resolve(path))]];
}
