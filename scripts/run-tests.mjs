// Runs every test file under test/ (name ending in .test.ts) with Node's test runner through tsx.
// Arguments narrow the run: `node scripts/run-tests.mjs test/stores` runs that folder only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function collect(path, into) {
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      collect(join(path, name), into);
    }
  } else if (path.endsWith('.test.ts')) {
    into.push(relative(root, path));
  }
  return into;
}

const roots = process.argv.slice(2).length ? process.argv.slice(2) : ['test'];
const files = roots.flatMap((r) => collect(join(root, r), []));
if (!files.length) {
  console.error('No test files found.');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// Every temporary folder of the run (tests, fakes, browser profiles) lies in one folder, removed after.
const runTmp = mkdtempSync(join(tmpdir(), 'zorvane-tests-'));
const r = spawnSync(process.execPath, [
  '--import', 'tsx',
  '--import', './test/console-to-stderr.mjs',
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-timeout=180000',
  '--test-reporter=spec',
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, ZORVANE_TEST: '1', TMPDIR: runTmp } });
rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
process.exit(r.status ?? 1);
