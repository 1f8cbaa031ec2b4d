// Page bundles: classic scripts (IIFE), since module scripts do not load from file addresses.
// Each entry is built only when its source exists, so a page kind appears with its first module.
//
// The host bundles, app/build/host-main.mjs (the host's own code as one ES module for Node) and
// the small entry app/build/host.mjs before it, which `npm start` runs without compiling
// TypeScript at each start. Packages stay outside it and load
// from node_modules as usual (their static imports at the bundle's start); the host's own modules
// keep their lazy order. Each bundled module's `import.meta.url` is rewritten to that module's own
// address, relative to the bundle, so every path made from it (the shell's page scripts, the
// listening program, native/bin) is the one it is when run from the sources.
//
// The page bundles' metafiles give the open-source licences document (scripts/licences.mjs),
// written at each page build.
//
// `node scripts/build.mjs` builds all; `--host` builds the host bundles only.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildLicencesDocument, metafileInputs, writeLicencesDocument } from './licences.mjs';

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
  // The phone's native side in a browser (npm run phone, the tests), never in a shipped page.
  '../platform/phone/stand-ins.ts': 'phone-stand-ins.js',
};

export const HOST_BUNDLE = join(out, 'host.mjs');
export const HOST_MAIN_BUNDLE = join(out, 'host-main.mjs');

// Prebuilt browser scripts copied as they are: the part-of-speech tagger (global `nlp`), loaded
// by the pages that have word cards as its own script before their bundle.
export const COPIED = {
  'node_modules/compromise/builds/compromise.js': 'compromise.js',
};

function copyScripts() {
  mkdirSync(out, { recursive: true });
  return Object.entries(COPIED).map(([src, name]) => {
    copyFileSync(join(root, src), join(out, name));
    return name;
  });
}

// The host's modules, app/build/host-main.mjs: what the host's entry module exports (the
// benchmark starts the host through it).
const HOST_ENTRY = `export * from './main.ts';
export { createDesktopShell } from '../platform/desktop-shell/index.ts';
export { setLogSink } from './tools/base/log.ts';
`;

// The program `npm start` runs, app/build/host.mjs: small, so that the lock and Chromium start
// before the host's modules have loaded, and these load while Chromium starts.
const EARLY_ENTRY = `export { startEarly } from './host/early-start.ts';
import { startEarly } from './host/early-start.ts';
import { pathToFileURL } from 'node:url';
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const early = startEarly({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env });
  const { main } = await import(new URL('./host-main.mjs', import.meta.url).href);
  void main(early);
}
`;

async function buildPages() {
  mkdirSync(out, { recursive: true });
  const built = [];
  const metafiles = [];
  for (const [src, name] of Object.entries(ENTRIES)) {
    const entry = join(root, 'app', src);
    if (!existsSync(entry)) continue;
    const r = await build({
      absWorkingDir: root,
      metafile: true,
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
    metafiles.push(r.metafile);
    built.push(name);
  }
  return { built, metafiles };
}

/** The model records as the host has them (bundled on the fly, since this script runs as plain Node). */
async function modelRecords() {
  const temporary = join(out, `models.${process.pid}.mjs`);
  try {
    await build({
      stdin: { contents: "export { MODEL } from './tools/listening/whisper-engine.ts';", resolveDir: join(root, 'app'), loader: 'ts' },
      outfile: temporary, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent',
    });
    const { MODEL } = await import(pathToFileURL(temporary).href);
    return [MODEL];
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Writes app/licenses/phone-licenses.json for the page bundles and the prebuilt scripts. */
export async function writeLicences(metafiles) {
  const inputs = [...metafileInputs(metafiles), ...Object.keys(COPIED)];
  const document = buildLicencesDocument({ root, inputs, models: await modelRecords() });
  return writeLicencesDocument(root, document);
}

const UNKEPT = [
  [/\bimport\.meta\.(?:dirname|filename)\b/, 'import.meta.dirname and import.meta.filename are not kept in the host bundle: use fileURLToPath(import.meta.url)'],
  [/\bimport\.meta\.resolve\(\s*['"`]\./, 'import.meta.resolve of a relative name is not kept in the host bundle: use new URL(name, import.meta.url)'],
];

/** Rewrites `import.meta.url` of each module outside node_modules to its own address. */
function moduleAddresses(outDir) {
  return {
    name: 'module-addresses',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const source = readFileSync(args.path, 'utf8');
        for (const [pattern, message] of UNKEPT) {
          if (pattern.test(source)) return { errors: [{ text: `${relative(root, args.path)}: ${message}` }] };
        }
        if (!/\bimport\.meta\.url\b/.test(source)) return undefined;
        const address = relative(outDir, args.path).split(sep).map(encodeURIComponent).join('/');
        return {
          contents: source.replace(/\bimport\.meta\.url\b/g, `new URL(${JSON.stringify(address)}, import.meta.url).href`),
          loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js',
        };
      });
    },
  };
}

/**
 * Bundles host code for Node into `outfile` (inside the package, so that packages resolve from
 * it), written through a temporary file and a rename so a running start never reads half of it.
 * `entry` is the entry module's source, its relative imports read from `resolveDir`.
 */
export async function bundleHost({ entry = HOST_ENTRY, resolveDir = join(root, 'app'), outfile = HOST_BUNDLE } = {}) {
  const r = await build({
    stdin: { contents: entry, resolveDir, sourcefile: 'host-entry.ts', loader: 'ts' },
    outfile,
    write: false,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    charset: 'utf8',
    logLevel: 'silent',
    plugins: [moduleAddresses(dirname(outfile))],
  });
  mkdirSync(dirname(outfile), { recursive: true });
  const temporary = `${outfile}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, r.outputFiles[0].contents);
    renameSync(temporary, outfile);
  } finally {
    rmSync(temporary, { force: true });
  }
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  const built = [];
  if (!process.argv.includes('--host')) {
    const pages = await buildPages();
    built.push(...pages.built, ...copyScripts());
    try {
      await writeLicences(pages.metafiles);
      built.push('licenses/phone-licenses.json');
    } catch (err) {
      console.error(`❌ The open-source licences could not be listed: ${err.message}`);
      process.exit(1);
    }
  }
  try {
    await bundleHost({ outfile: HOST_MAIN_BUNDLE });
    await bundleHost({ entry: EARLY_ENTRY, outfile: HOST_BUNDLE });
  } catch (err) {
    console.error(`❌ The host bundle could not be built:\n${(err.errors ?? [err]).map((e) => `  ${e.text ?? e.message}`).join('\n')}`);
    process.exit(1);
  }
  built.push('host-main.mjs', 'host.mjs');
  console.log(`🧱 Built ${built.join(', ')} in ${Date.now() - started} ms`);
}
