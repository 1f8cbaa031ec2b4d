// A disk path turned into its file address inside a page, where Node's url module is out of reach.
// Gives what Node's pathToFileURL gives for an absolute path; null for anything that is not one.

function normalise(segments: string[]): string[] {
  const out: string[] = [];
  for (const seg of segments) {
    if (!seg || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out;
}

// Characters the URL parser would otherwise read as structure or drop.
function encodeSegment(seg: string, windows: boolean): string {
  let s = seg.replace(/%/g, '%25');
  if (!windows) s = s.replace(/\\/g, '%5C');
  return s.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/\t/g, '%09').replace(/#/g, '%23').replace(/\?/g, '%3F');
}

export function pathToFileUrl(path: unknown, windows = false): string | null {
  if (typeof path !== 'string' || !path || path.includes('\0')) return null;
  try {
    const url = new URL('file:///');
    if (windows) {
      const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(.*)$/.exec(path);
      if (unc) {
        url.hostname = unc[1]!;
        const rest = normalise(unc[3]!.split(/[\\/]/));
        const trail = /[\\/]$/.test(path) && rest.length ? '/' : '';
        url.pathname = '/' + [unc[2]!, ...rest].map((s) => encodeSegment(s, true)).join('/') + trail;
        return url.href;
      }
      const drive = /^([a-zA-Z]):[\\/](.*)$/.exec(path);
      if (!drive) return null;
      const rest = normalise(drive[2]!.split(/[\\/]/));
      const trail = /[\\/]$/.test(path) && rest.length ? '/' : '';
      url.pathname = `/${drive[1]!}:/` + rest.map((s) => encodeSegment(s, true)).join('/') + trail;
      return url.href;
    }
    if (!path.startsWith('/')) return null;
    const rest = normalise(path.split('/'));
    const trail = path.endsWith('/') && rest.length ? '/' : '';
    url.pathname = '/' + rest.map((s) => encodeSegment(s, false)).join('/') + trail;
    return url.href;
  } catch {
    return null;
  }
}
