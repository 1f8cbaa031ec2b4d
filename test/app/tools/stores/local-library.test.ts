import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { createLocalLibrary, probeIgnoresCase, registerLocalLibrary } from '../../../../app/tools/stores/local-library.ts';
import { fakePage, specialPaths, tempDir, unwritableDir } from '../helpers.ts';

const T0 = Date.UTC(2026, 2, 3, 10, 0, 0, 0);

function setUp(options: { ignoresCase?: boolean } = {}) {
  const dir = tempDir();
  const videos = join(dir, 'videos');
  mkdirSync(videos);
  let t = T0;
  const library = createLocalLibrary({ dataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', clock: () => (t += 1000), ...options });
  const video = (name: string, bytes = 'video bytes') => {
    const path = join(videos, name);
    writeFileSync(path, bytes);
    return path;
  };
  const file = join(dir, 'local-library.json');
  return { dir, library, video, file, stored: () => JSON.parse(readFileSync(file, 'utf8')) };
}

const at = (n: number) => new Date(T0 + n * 1000).toISOString();

describe('own videos', () => {
  it('remembers a video with its first name, and a second opening moves it to the top', () => {
    const { library, video, stored, file } = setUp();
    const a = video('a.mp4', '12345');
    const b = video('b.mp4');
    assert.deepEqual(library.add(a, 'Film A'), { path: a, name: 'Film A', addedAt: at(1), openedAt: at(1), size: 5 });
    assert.equal(library.add(b, '')!.name, 'b.mp4');
    writeFileSync(a, '1234567');
    assert.deepEqual(library.add(a, 'Another name'), { path: a, name: 'Film A', addedAt: at(1), openedAt: at(3), size: 7 });
    assert.deepEqual(library.list().map((i) => i.path), [a, b]);
    assert.deepEqual(stored().items.map((i: any) => i.path), [a, b], 'the file keeps the order of first opening');
    assert.ok(readFileSync(file, 'utf8').startsWith('{\n  "items": [\n    {'));
  });

  it('answers null and writes nothing without a path or a file', () => {
    const { library, file, dir } = setUp();
    const special = specialPaths(join(dir, 'videos')).map(([, path]) => path);
    for (const path of [undefined, '', join(dir, 'gone.mp4'), ...special]) assert.equal(library.add(path, 'x'), null, String(path));
    assert.throws(() => readFileSync(file), { code: 'ENOENT' });
  });

  it('keeps a name longer than any path out of the list: the video is listed under its file name', () => {
    const { library, video, file } = setUp();
    const path = video('film.mp4');
    assert.equal(library.add(path, 'n'.repeat(5_000_000))?.name, 'film.mp4');
    assert.ok(readFileSync(file, 'utf8').length < 1000, 'every later write stays small');
  });

  it('takes a relative path for the same video, and folds letter case only where the file system does', () => {
    for (const ignoresCase of [false, true]) {
      const { library, video } = setUp({ ignoresCase });
      const path = video('Movie.mp4');
      library.add(path, 'Movie');
      library.add(relative(process.cwd(), path), 'Relative');
      library.add(path.replace('Movie.mp4', 'MOVIE.mp4'), 'Upper');
      if (!ignoresCase) video('movie.mp4');
      library.add(path.replace('Movie.mp4', 'movie.mp4'), 'lower');
      const names = library.list().map((i) => i.name).sort();
      assert.deepEqual(names, ignoresCase ? ['Movie'] : ['Movie', 'lower'], `ignoresCase ${ignoresCase}`);
    }
  });

  it('finds out whether this file system ignores letter case', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'Probe'), '');
    let sameFile = false;
    try {
      sameFile = readFileSync(join(dir, 'PROBE'), 'utf8') === '';
    } catch { /* a case-sensitive file system */ }
    assert.equal(probeIgnoresCase(dir), sameFile);
    assert.deepEqual(readdirSync(dir), ['Probe'], 'the probe leaves nothing behind');
  });

  it('hides a video whose file is gone and shows it again, with what it learnt, when it comes back', () => {
    const { library, video } = setUp();
    const a = video('a.mp4');
    const b = video('b.mp4');
    library.add(a, 'A');
    library.add(b, 'B');
    library.update(a, { duration: 61, language: 'en' });
    renameSync(a, `${a}.moved`);
    assert.deepEqual(library.list().map((i) => i.name), ['B']);
    renameSync(`${a}.moved`, a);
    assert.deepEqual(library.list().map((i) => [i.name, i.duration, i.language]), [['B', undefined, undefined], ['A', 61, 'en']]);
  });

  it('updates only the learnt fields, nulls included', () => {
    const { library, video, stored } = setUp();
    const a = video('a.mp4');
    const first = library.add(a, 'A')!;
    const changed = library.update(a, {
      duration: null, transcript: 'subtitles', speakers: 2, accents: ['gb', 'us'], dominantAccent: 'gb', language: 'en',
      name: 'Renamed', size: 1, path: '/elsewhere', addedAt: 'never', extra: 'x',
    });
    const expected = { ...first, duration: null, transcript: 'subtitles', speakers: 2, accents: ['gb', 'us'], dominantAccent: 'gb', language: 'en' };
    assert.deepEqual(changed, expected);
    assert.deepEqual(stored().items, [expected]);
  });

  it('leaves the file byte-identical when an unknown path is updated', () => {
    const { library, video, file } = setUp();
    library.add(video('a.mp4'), 'A');
    const bytes = readFileSync(file);
    assert.equal(library.update(video('never-opened.mp4'), { duration: 3 }), null);
    assert.equal(library.update(undefined, { duration: 3 }), null);
    assert.deepEqual(readFileSync(file), bytes);
  });

  it('forgets every item of a video and never touches the video itself', () => {
    const { library, video, stored } = setUp({ ignoresCase: true });
    const a = video('a.mp4');
    library.add(a, 'A');
    library.add(video('b.mp4'), 'B');
    library.remove(a.replace('a.mp4', 'A.MP4'));
    assert.deepEqual(stored().items.map((i: any) => i.name), ['B']);
    assert.equal(readFileSync(a, 'utf8'), 'video bytes');
  });

  for (const [what, broken] of [['broken JSON', '{"items": [{"path": "/v.mp'], ['JSON without a list of items', '{"videos": []}']]) {
    it(`reads a list file holding ${what} as empty and keeps it, whole, at the next change`, () => {
      const { library, video, dir, file, stored } = setUp();
      writeFileSync(file, broken!);
      const log = captureLog();
      try {
        assert.deepEqual(library.list(), []);
        library.add(video('a.mp4'), 'A');
      } finally {
        log.restore();
      }
      const aside = readdirSync(dir).filter((f) => f.startsWith('local-library.json.unreadable-'));
      assert.deepEqual(aside.map((f) => readFileSync(join(dir, f), 'utf8')), [broken]);
      assert.deepEqual(stored().items.map((i: any) => i.name), ['A']);
    });
  }
});

describe('own videos: page operations', () => {
  it('answers the four list operations and lets a failed write fail the request', async () => {
    const dir = tempDir();
    const host = createServiceHost();
    const { localLibrary } = registerLocalLibrary(host, { userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', showItemInFolder: () => {} });
    const page = fakePage(1);
    const ask = (op: string, request?: unknown) => host.invoke(page, op, request) as Promise<any>;
    const path = join(dir, 'clip.mp4');
    writeFileSync(path, 'v');

    assert.equal((await ask('rememberOwnVideo', { path, name: 'Clip' })).name, 'Clip');
    assert.equal((await ask('updateOwnVideo', { path, speakers: 3 })).speakers, 3);
    assert.equal(localLibrary().update(path, { transcript: 'subtitles' })!.transcript, 'subtitles');
    assert.deepEqual((await ask('listOwnVideos')).map((i: any) => [i.name, i.speakers, i.transcript]), [['Clip', 3, 'subtitles']]);
    assert.equal(await ask('rememberOwnVideo', {}), null);
    assert.deepEqual(await ask('forgetOwnVideo', { path }), { success: true });
    assert.deepEqual(await ask('listOwnVideos'), []);

    const broken = createServiceHost();
    registerLocalLibrary(broken, { userDataDir: unwritableDir(tempDir()), ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', ignoresCase: false });
    const log = captureLog();
    try {
      await assert.rejects(broken.invoke(page, 'rememberOwnVideo', { path, name: 'Clip' }), /ENOTDIR|not a directory/);
    } finally {
      log.restore();
    }
  });
});
