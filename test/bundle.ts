// Bundles a page script the way the build does (a classic script), for running it in a vm context.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from './browser.ts';

const cache = new Map<string, string>();

export function pageBundle(entry: string): string {
  let code = cache.get(entry);
  if (code === undefined) {
    const r = buildSync({ entryPoints: [join(ROOT, entry)], bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', write: false });
    code = r.outputFiles[0]!.text;
    cache.set(entry, code);
  }
  return code;
}
