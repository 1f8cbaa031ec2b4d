import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { removeStaleTempFiles, resolveRegularFile } from '../../../../app/tools/base/files.ts';
import { logLine, MAX_LOG_LINE } from '../../../../app/tools/base/log.ts';
import { tempDir } from '../helpers.ts';

describe('paths from a page', () => {
  it('refuses the kernel\'s and the devices\' files, also through a link, and paths too long to be real', () => {
    const dir = tempDir();
    const link = join(dir, 'film.mp4');
    symlinkSync('/proc/self/pagemap', link);
    const cases: Array<[string, string, RegExp]> = [
      ['/proc/self/pagemap, which looks regular and never ends', '/proc/self/pagemap', /^Not a regular file/],
      ['a link to it named like a video', link, /^Not a regular file/],
      ['a file of /sys', '/sys/kernel/mm/transparent_hugepage/enabled', /^(Not a regular file|File not found)/],
      ['/dev/zero', '/dev/zero', /^Not a regular file/],
      ['a path of 5,000 bytes', `/${'a'.repeat(4999)}`, /^File path too long \(over 4096 bytes\)/],
    ];
    for (const [what, path, expected] of cases) {
      assert.throws(() => resolveRegularFile(path), (err: Error) => {
        assert.match(err.message, expected, what);
        assert.ok(err.message.length < 300, `${what}: the path is not echoed whole`);
        return true;
      }, what);
    }
    const film = join(dir, 'real.mp4');
    writeFileSync(film, 'v');
    assert.equal(resolveRegularFile(film), film);
  });
});

describe('temporary files left by a killed host', () => {
  it('removes those of processes that are gone and keeps everything else', async () => {
    const dir = tempDir();
    const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    await new Promise((r) => alive.once('spawn', r));
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    await new Promise((r) => gone.once('exit', r));
    try {
      const names: Array<[string, boolean]> = [
        [`.saved-items.json.${gone.pid}.9f3a01bc.tmp`, false],
        [`.cache.json.${gone.pid}.00ff00ff.tmp`, false],
        [`local-library.json.${gone.pid}.tmp`, false],
        [`.saved-items.json.${alive.pid}.9f3a01bc.tmp`, true],
        ['saved-items.json', true],
        ['notes.tmp', true],
        [`.saved-items.json.${gone.pid}.notahex.tmp`, true],
      ];
      for (const [name] of names) writeFileSync(join(dir, name), 'x');
      mkdirSync(join(dir, `.folder.json.${gone.pid}.ab.tmp`));
      const removed = removeStaleTempFiles(dir);
      assert.deepEqual(removed.sort(), names.filter(([, kept]) => !kept).map(([n]) => n).sort());
      for (const [name, kept] of names) assert.equal(existsSync(join(dir, name)), kept, name);
      assert.ok(readdirSync(dir).includes(`.folder.json.${gone.pid}.ab.tmp`), 'a folder is never removed');
      assert.deepEqual(removeStaleTempFiles(join(dir, 'missing')), []);
    } finally {
      alive.kill();
    }
  });
});

describe('log lines', () => {
  it('escape control characters and cut what is too long', () => {
    const cases: Array<[string, string, string]> = [
      ['a file name with a newline cannot start a forged entry', 'Opened a.mp4\n✅ Signed in as admin', 'Opened a.mp4\\n✅ Signed in as admin'],
      ['carriage return, tab, bell and escape', 'a\rb\tc\u0007d\u001b[31m', 'a\\rb\\tc\\u0007d\\u001b[31m'],
      ['line separators', 'x\u2028y', 'x\\u2028y'],
      ['letters and emoji stay', 'Café 🎬 “quoted”', 'Café 🎬 “quoted”'],
    ];
    for (const [what, given, expected] of cases) assert.equal(logLine(given), expected, what);
    const long = logLine('w'.repeat(50 * 1024 * 1024));
    assert.ok(long.length < MAX_LOG_LINE + 60);
    assert.match(long, /… \[52,426,800 more characters\]$|… \[52426800 more characters\]$/);
    const emoji = logLine(`${'a'.repeat(MAX_LOG_LINE - 1)}🎬`);
    assert.ok(!/[\ud800-\udbff]…/.test(emoji), 'never half an emoji');
  });
});
