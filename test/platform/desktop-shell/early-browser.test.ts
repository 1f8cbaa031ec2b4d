import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startBrowserEarly } from '../../../platform/desktop-shell/early-browser.ts';
import { createDesktopShell, MissingChromium, type ShellOptions } from '../../../platform/desktop-shell/index.ts';

/** A stand-in for Chromium that notes each start and then waits to be ended. */
function fakeChromium(dir: string): string {
  const path = join(dir, 'fake-chromium');
  writeFileSync(path, `#!/bin/sh\necho started >> '${join(dir, 'starts')}'\nexec sleep 30\n`);
  chmodSync(path, 0o755);
  return path;
}

const startsOf = (dir: string) => readFileSync(join(dir, 'starts'), 'utf8').trim().split('\n').length;

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('the browser started by the entry', () => {
  it('starts after the lock is held, never for a later start, and hands the shell the lock and every later start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-early-'));
    const options = (argv: string[]): ShellOptions => ({
      appDir: dir, userDataDir: join(dir, 'data'), chromium: fakeChromium(dir), headless: true, argv, cwd: dir,
    });
    const first = startBrowserEarly(options(['--first']));
    const browser = await first.browser;
    assert.ok(browser, 'the first start has its browser');
    try {
      await waitFor(() => { try { return startsOf(dir) === 1; } catch { return false; } });
      assert.match(browser.firstBlank ?? '', /^file:.*zorvane-blank\.html$/);

      // A later start only tells the first one, before the first's shell even listens.
      const second = startBrowserEarly(options(['--second']));
      assert.equal(await second.lock, null);
      assert.equal(await second.browser, null);

      const shell = createDesktopShell({ ...options(['--first']), early: first });
      const told: string[][] = [];
      shell.on('second-instance', (argv) => told.push(argv));
      assert.equal(await shell.requestSingleInstanceLock(), true);
      await waitFor(() => told.length === 1);
      assert.deepEqual(told, [['--second']]);

      const third = startBrowserEarly(options(['--third']));
      assert.equal(await third.browser, null);
      await waitFor(() => told.length === 2);
      assert.deepEqual(told, [['--second'], ['--third']]);
      assert.equal(startsOf(dir), 1, 'Chromium started once');
    } finally {
      browser.started.child.kill('SIGKILL');
      await browser.started.exited;
      (await first.lock)?.release();
    }
  });

  it('leaves a browser it cannot start to the shell, which reports why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-early-'));
    const options: ShellOptions = { appDir: dir, userDataDir: join(dir, 'data'), chromium: join(dir, 'missing'), headless: true };
    const early = startBrowserEarly(options);
    assert.equal(await early.browser, null);
    const shell = createDesktopShell({ ...options, early });
    try {
      assert.equal(await shell.requestSingleInstanceLock(), true);
      await assert.rejects(shell.start(), MissingChromium);
    } finally {
      (await early.lock)?.release();
    }
  });
});
