import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_DIR } from '../../app/main.ts';
import { DEFAULT_LISTENING_PROGRAM } from '../../app/tools/listening/whisper-engine.ts';
import { LISTENING_PROGRAM, listeningProgramInstalled } from '../../platform/listening/installed.ts';
import { ROOT } from '../browser.ts';

type BundleHost = (o: { entry: string; resolveDir: string; outfile: string }) => Promise<string>;
const { bundleHost } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { bundleHost: BundleHost };

// Bundles go inside the package (packages resolve from there) and are removed afterwards.
const made: string[] = [];
let count = 0;
const outfile = () => {
  const path = join(ROOT, 'app', 'build', `.test-host-${process.pid}-${++count}.mjs`);
  made.push(path);
  return path;
};
after(() => { for (const path of made) rmSync(path, { force: true }); });

async function bundled(entry: string, resolveDir: string): Promise<Record<string, any>> {
  return import(pathToFileURL(await bundleHost({ entry, resolveDir, outfile: outfile() })).href);
}

describe('the host bundle that `npm start` runs', () => {
  it('gives every path made from a module address what the sources give', async () => {
    const m = await bundled([
      "export { APP_DIR } from './main.ts';",
      "export { DEFAULT_LISTENING_PROGRAM } from './tools/listening/whisper-engine.ts';",
      "export { LISTENING_PROGRAM, listeningProgramInstalled } from '../platform/listening/installed.ts';",
    ].join('\n'), join(ROOT, 'app'));
    assert.deepEqual(
      { app: m.APP_DIR, whisper: m.DEFAULT_LISTENING_PROGRAM, listening: m.LISTENING_PROGRAM, installed: m.listeningProgramInstalled() },
      { app: APP_DIR, whisper: DEFAULT_LISTENING_PROGRAM, listening: LISTENING_PROGRAM, installed: listeningProgramInstalled() },
    );
  });

  it('keeps the address of a module in a folder whose name must be escaped', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'zorvane-bundle-')), 'a b #1 %41');
    mkdirSync(dir);
    writeFileSync(join(dir, 'where.ts'), [
      "import { fileURLToPath } from 'node:url';",
      'export const here: string = fileURLToPath(import.meta.url);',
      "export const beside: string = fileURLToPath(new URL('./data.txt', import.meta.url));",
    ].join('\n'));
    const m = await bundled("export * from './where.ts';", dir);
    assert.deepEqual({ here: m.here, beside: m.beside }, { here: join(dir, 'where.ts'), beside: join(dir, 'data.txt') });
  });

  const refused: [string, string, RegExp][] = [
    ['import.meta.dirname', 'export const d = import.meta.dirname;', /where\.ts: import\.meta\.dirname and import\.meta\.filename are not kept/],
    ['import.meta.filename', 'export const f = import.meta.filename;', /where\.ts: import\.meta\.dirname and import\.meta\.filename are not kept/],
    ['a relative import.meta.resolve', "export const r = import.meta.resolve('./data.txt');", /where\.ts: import\.meta\.resolve of a relative name is not kept/],
  ];
  for (const [what, source, message] of refused) {
    it(`refuses to build a module that uses ${what}, which the bundle would change`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zorvane-bundle-'));
      writeFileSync(join(dir, 'where.ts'), source);
      await assert.rejects(bundleHost({ entry: "export * from './where.ts';", resolveDir: dir, outfile: outfile() }), (err: any) => {
        assert.match(err.errors?.[0]?.text ?? '', message);
        return true;
      });
    });
  }
});
