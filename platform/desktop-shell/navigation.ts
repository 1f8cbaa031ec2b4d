// Which addresses a window may show: the app's own pages, that is file addresses inside the app
// folder. Everything else opens in the system browser (web and mail addresses) or nowhere.
import { isAbsolute, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The address prefix of the app folder, for the in-page scripts' own check. */
export function appFolderPrefix(appDir: string): string {
  const href = pathToFileURL(appDir).href;
  return href.endsWith('/') ? href : href + '/';
}

export function isAppPage(url: string, appDir: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host && parsed.host !== 'localhost')) return false;
    // encoded slashes would let a path step out of the folder behind the prefix's back
    if (/%2f|%5c/i.test(parsed.pathname)) return false;
    path = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const rel = relative(appDir, path);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/** Addresses the system browser may be asked to open. */
export function isOutsideAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Scheme and host only: addresses may carry codes or tokens that have no place in a log. */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'mailto:' ? 'mailto:' : `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable address)';
  }
}
