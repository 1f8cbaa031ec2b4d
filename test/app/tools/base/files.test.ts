import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { removeStaleTempFiles, resolveRegularFile, writeFileAtomic } from '../../../../app/tools/base/files.ts';
import { captureLog, log, logLine, MAX_LINES_PER_SECOND, MAX_LOG_LINE, SUMMARY_AFTER_MS, useLogClock } from '../../../../app/tools/base/log.ts';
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

describe('whole-file writes', () => {
  it('replaces the file whole, in many pieces, and leaves no other name behind, the replaced file\'s included', async () => {
    const dir = tempDir();
    const file = join(dir, 'saved-items.json');
    writeFileSync(file, 'old');
    const opened = openSync(file, 'r');
    try {
      const pieces = Array.from({ length: 3000 }, (_, i) => Buffer.from(`${i},`));
      await writeFileAtomic(file, pieces);
      assert.equal(readFileSync(file, 'utf8'), pieces.join(''));
      assert.equal(readFileSync(opened, 'utf8'), 'old', 'the replaced file stays whole for a reader that has it open');
      for (let i = 0; i < 100 && readdirSync(dir).length > 1; i++) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(readdirSync(dir), ['saved-items.json']);
      assert.equal(statSync(file).nlink, 1);
    } finally {
      closeSync(opened);
    }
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

  /** What the log shows of `run`, on a clock the test moves (`tick(ms)`). */
  function logged(run: (tick: (ms: number) => void) => void): string[] {
    let now = 1_000_000;
    const restoreClock = useLogClock(() => now);
    const captured = captureLog();
    try {
      run((ms) => { now += ms; });
    } finally {
      captured.restore();
      restoreClock();
    }
    return captured.lines;
  }

  const bursts: { name: string; run: (tick: (ms: number) => void) => void; shows: string[] }[] = [
    {
      name: '5,000 failures of the same kind show once, then how often they came',
      run: () => { for (let i = 0; i < 5000; i++) log.warn('⚠️ No picture: ffprobe failed'); log.info('next'); },
      shows: ['⚠️ No picture: ffprobe failed', '↑ the line above repeated 4999 more times', 'next'],
    },
    {
      name: 'a line that comes back after another is shown again',
      run: () => { log.info('a'); log.info('b'); log.info('a'); log.info('a'); log.warn('a'); },
      shows: ['a', 'b', 'a', '↑ the line above repeated 1 more time', 'a'],
    },
    {
      name: 'past the rate, lines are left out and counted once the second is over',
      run: (tick) => { for (let i = 0; i < 5000; i++) log.warn(`⚠️ No picture for clip ${i}`); tick(1000); log.info('later'); },
      shows: [
        ...Array.from({ length: MAX_LINES_PER_SECOND }, (_, i) => `⚠️ No picture for clip ${i}`),
        `⚠️ ${5000 - MAX_LINES_PER_SECOND} log lines left out (more than ${MAX_LINES_PER_SECOND} a second)`,
        'later',
      ],
    },
    {
      name: 'what is counted when the sink changes is written to the sink it belongs to',
      run: () => { log.info('x'); log.info('x'); log.info('x'); },
      shows: ['x', '↑ the line above repeated 2 more times'],
    },
  ];
  for (const c of bursts) it(c.name, () => assert.deepEqual(logged(c.run), c.shows));

  it('writes a count left waiting once the log falls quiet', async () => {
    const captured = captureLog();
    try {
      for (let i = 0; i < 3; i++) log.warn('⚠️ The same again');
      assert.deepEqual(captured.lines, ['⚠️ The same again']);
      await new Promise((r) => setTimeout(r, SUMMARY_AFTER_MS + 200));
      assert.deepEqual(captured.lines, ['⚠️ The same again', '↑ the line above repeated 2 more times']);
    } finally {
      captured.restore();
    }
  });
});
