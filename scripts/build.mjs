// Page bundles: classic scripts (IIFE), since module scripts do not load from file addresses.
// Each entry is built only when its source exists, so a page kind appears with its first module.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'build');

// source (relative to app/) -> bundle name in app/build/
export const ENTRIES = {
  'require-bridge.ts': 'require-bridge.js',
  'page-bridge.ts': 'page-bridge.js',
  'index.ts': 'index.js',
  'widget/bubble.ts': 'bubble.js',
  'widget/panel.ts': 'panel.js',
  'widget/phone.ts': 'phone.js',
};

mkdirSync(out, { recursive: true });
const started = Date.now();
const built = [];
for (const [src, name] of Object.entries(ENTRIES)) {
  const entry = join(root, 'app', src);
  if (!existsSync(entry)) continue;
  await build({
    entryPoints: [entry],
    outfile: join(out, name),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    charset: 'utf8',
    sourcemap: 'linked',
    minify: process.env.ZORVANE_MINIFY === '1',
    logLevel: 'warning',
  });
  built.push(name);
}
console.log(`🧱 Built ${built.length ? built.join(', ') : 'no page bundles'} in ${Date.now() - started} ms`);
