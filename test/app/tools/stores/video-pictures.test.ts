import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { createVideoPictures, pictureId, pictureInput, registerVideoPictures } from '../../../../app/tools/stores/video-pictures.ts';
import { createListedAddresses } from '../../../../app/tools/catalogue/listed-addresses.ts';
import { fakePage, specialPaths, tempDir, quiet } from '../helpers.ts';

let work: string;
let video: string;

/** Width of an image, as ffprobe reads it. */
function widthOf(path: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return Number(r.stdout.trim());
}

/** A stand-in FFmpeg that logs its start, waits for its go file, then runs the real one. */
function gatedFfmpeg(dir: string) {
  const logFile = join(dir, 'runs.log');
  const script = join(dir, 'gated-ffmpeg.mjs');
  writeFileSync(script, `#!${process.execPath}
import { appendFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { basename } from 'node:path';
const args = process.argv.slice(2);
const id = basename(args[args.length - 1]).split('.')[0];
appendFileSync(${JSON.stringify(logFile)}, 'start ' + id + '\\n');
const go = ${JSON.stringify(dir)} + '/go-' + id;
const gated = existsSync(${JSON.stringify(join(dir, 'gate-on'))});
const wait = () => (!gated || existsSync(go) ? run() : setTimeout(wait, 10));
function run() {
  const r = spawnSync('ffmpeg', args, { stdio: 'inherit' });
  appendFileSync(${JSON.stringify(logFile)}, 'end ' + id + '\\n');
  process.exit(r.status ?? 1);
}
wait();
`);
  chmodSync(script, 0o755);
  return {
    path: script,
    runs: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean) : []),
    hold: () => writeFileSync(join(dir, 'gate-on'), ''),
    release: (id: string) => writeFileSync(join(dir, `go-${id}`), ''),
  };
}

async function waitFor(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}


before(() => {
  work = mkdtempSync(join(tmpdir(), 'zorvane-pictures-'));
  video = join(work, 'clip.mp4');
  const r = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=2',
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', video,
  ], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
});
after(() => rmSync(work, { recursive: true, force: true }));

describe('video pictures with FFmpeg', () => {
  it('makes a still 640 pixels wide under its key, then serves it from its file', async () => {
    const dir = tempDir();
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
    const address = await pictures.picture(video, 1, 'own:clip');
    const expected = join(dir, 'pictures', `${pictureId('own:clip')}.jpg`);
    assert.equal(address, pathToFileURL(expected).href);
    assert.equal(widthOf(expected), 640);
    const noProgram = createVideoPictures({ userDataDir: dir, ffmpegPath: join(dir, 'no-such-ffmpeg'), ffprobePath: 'ffprobe' });
    assert.equal(await noProgram.picture(video, 1, 'own:clip'), address);
    assert.equal(await quiet(() => noProgram.picture(video, 1, 'another key')), null, 'no FFmpeg: no picture');
  });

  it('keys a still by its source when no key is given, and takes a negative time as the first frame', async () => {
    const dir = tempDir();
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
    const address = await pictures.picture(video, -4);
    assert.equal(address, pathToFileURL(join(dir, 'pictures', `${pictureId(video)}.jpg`)).href);
    assert.equal(widthOf(fileURLToPath(address!)), 640);
  });

  it('answers null for a time past the end and leaves no file behind', async () => {
    const dir = tempDir();
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
    assert.equal(await quiet(() => pictures.picture(video, 60, 'late')), null);
    assert.deepEqual(readdirSync(join(dir, 'pictures')), []);
  });

  it('runs five requests two at a time, in the order asked, and one FFmpeg for a picture asked twice', async () => {
    const dir = tempDir();
    const ffmpeg = gatedFfmpeg(dir);
    ffmpeg.hold();
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: ffmpeg.path, ffprobePath: 'ffprobe' });
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5'];
    const ids = keys.map(pictureId);
    const asked = keys.map((key) => pictures.picture(video, 0.5, key));
    const twice = pictures.picture(video, 0.5, 'k5');
    const starts = () => ffmpeg.runs().filter((l) => l.startsWith('start')).map((l) => l.slice(6));

    await waitFor('two programs', () => starts().length === 2);
    assert.deepEqual(new Set(starts()), new Set([ids[0], ids[1]]));
    for (let next = 2; next < 5; next++) {
      ffmpeg.release(ids[next - 2]!);
      await waitFor(`program ${next + 1}`, () => starts().length === next + 1);
      assert.equal(starts()[next], ids[next]);
    }
    ffmpeg.release(ids[3]!);
    ffmpeg.release(ids[4]!);
    const addresses = await Promise.all(asked);
    assert.ok(addresses.every((a) => a !== null));
    assert.equal(await twice, addresses[4]);
    assert.equal(starts().length, 5, 'the same picture asked twice ran once');

    // Never more than two at once over the whole run.
    let running = 0;
    let most = 0;
    for (const line of ffmpeg.runs()) {
      running += line.startsWith('start') ? 1 : -1;
      most = Math.max(most, running);
    }
    assert.equal(most, 2);
  });

  it('refuses at once the stills asked for beyond the line\'s length, and makes the others', async () => {
    const dir = tempDir();
    const ffmpeg = gatedFfmpeg(dir);
    ffmpeg.hold();
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: ffmpeg.path, ffprobePath: 'ffprobe', maxWaiting: 3 });
    const keys = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'];
    const asked = keys.map((key) => quiet(() => pictures.picture(video, 0.5, key)));
    await waitFor('two programs', () => ffmpeg.runs().length === 2);
    let sixth: unknown = 'waiting';
    void asked[5]!.then((a) => (sixth = a));
    await waitFor('the sixth answered', () => sixth !== 'waiting');
    assert.equal(sixth, null, 'two running and three waiting: the sixth is refused');
    for (const key of keys.slice(0, 5)) ffmpeg.release(pictureId(key));
    const answers = await Promise.all(asked.slice(0, 5));
    assert.ok(answers.every((a) => a !== null));
  });

  it('kills an FFmpeg that hangs, frees its place and leaves no file', async () => {
    const dir = tempDir();
    const pids = join(dir, 'pids');
    mkdirSync(pids);
    const hang = join(dir, 'hanging-ffmpeg.mjs');
    writeFileSync(hang, `#!${process.execPath}
import { writeFileSync } from 'node:fs';
const out = process.argv[process.argv.length - 1];
writeFileSync(out, 'half a picture');
writeFileSync(${JSON.stringify(pids)} + '/' + process.pid, '');
setInterval(() => {}, 1000);
`);
    chmodSync(hang, 0o755);
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: hang, ffprobePath: 'ffprobe', timeoutMs: 2000 }); // room for Node to start on a busy machine
    // Three at once: the third can only start once a killed one has freed its place.
    const answers = await quiet(() => Promise.all(['h1', 'h2', 'h3'].map((key) => pictures.picture(video, 1, key))));
    assert.deepEqual(answers, [null, null, null]);
    const started = readdirSync(pids).map(Number);
    assert.equal(started.length, 3);
    for (const pid of started) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(readdirSync(join(dir, 'pictures')), []);
  });

  it('reads a still from an address the development API server listed', async () => {
    const server = createServer((req, res) => {
      const body = readFileSync(video);
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      const listed = createListedAddresses({ developmentOrigins: () => [origin] });
      listed.note({ sections: [{ items: [{ fileUrl: `${origin}/clip.mp4` }] }] });
      const pictures = createVideoPictures({ userDataDir: tempDir(), ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', webAddress: listed.allowed });
      const address = await pictures.picture(`${origin}/clip.mp4`, 1);
      assert.ok(address);
      assert.equal(widthOf(fileURLToPath(address)), 640);
    } finally {
      server.close();
    }
  });
});

/** A stand-in FFmpeg that logs its arguments and writes a small file where the still should go. */
function recordingFfmpeg(dir: string) {
  const logFile = join(dir, 'args.log');
  const script = join(dir, 'recording-ffmpeg.mjs');
  writeFileSync(script, `#!${process.execPath}
import { appendFileSync, writeFileSync } from 'node:fs';
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(args) + '\\n');
writeFileSync(args[args.length - 1], 'jpeg');
`);
  chmodSync(script, 0o755);
  return { path: script, calls: (): string[][] => readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) };
}

/** A stand-in ffprobe that finds a video stream in anything. */
function videoProbe(dir: string): string {
  const script = join(dir, 'probe.sh');
  writeFileSync(script, '#!/bin/sh\necho video\n');
  chmodSync(script, 0o755);
  return script;
}

describe('video pictures: what FFmpeg is asked', () => {
  it('asks for one frame 640 wide at the time given, 30 s when absent, never before the start', async () => {
    const dir = tempDir();
    const ffmpeg = recordingFfmpeg(dir);
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: ffmpeg.path, ffprobePath: videoProbe(dir) });
    const times: Array<[unknown, string]> = [[undefined, '30'], [null, '30'], [-4, '0'], [0, '0'], [12.25, '12.25'], ['7.5', '7.5'], [1e21, '1000000000']];
    for (const [i, [at]] of times.entries()) assert.ok(await pictures.picture(video, at, `t${i}`), String(at));
    const calls = ffmpeg.calls();
    assert.deepEqual(calls.map((args) => args[args.indexOf('-ss') + 1]), times.map(([, ss]) => ss));
    const part = join(dir, 'pictures', `${pictureId('t0')}.jpg.part.jpg`);
    assert.deepEqual(calls[0], [
      '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file',
      '-format_whitelist', 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts,flv,ogg,asf,mpeg',
      '-ss', '30', '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '5', '-y', part,
    ]);
  });

  it('gives FFmpeg a relative source as an absolute path, and a web address, each with its own protocol alone', async () => {
    const dir = tempDir();
    const ffmpeg = recordingFfmpeg(dir);
    const listed = createListedAddresses({ developmentOrigins: () => ['http://127.0.0.1:9'] });
    listed.note({ matches: [{ fileUrl: 'http://127.0.0.1:9/clip.mp4' }, { fileUrl: 'https://media.example.test/clip.mp4' }] });
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: ffmpeg.path, ffprobePath: videoProbe(dir), webAddress: listed.allowed });
    await pictures.picture(join('test', '..', 'package.json'), 1);
    await pictures.picture('http://127.0.0.1:9/clip.mp4', 1);
    await pictures.picture('https://media.example.test/clip.mp4', 1);
    const inputs = ffmpeg.calls().map((args) => [args[args.indexOf('-i') + 1], args[args.indexOf('-protocol_whitelist') + 1]]);
    assert.deepEqual(inputs, [
      [join(process.cwd(), 'package.json'), 'file'],
      ['http://127.0.0.1:9/clip.mp4', 'http,tcp'],
      ['https://media.example.test/clip.mp4', 'https,tls,tcp'],
    ]);
  });
});

describe('video pictures: sources from a page', () => {
  it('gives FFmpeg only a regular file\'s absolute path or an address the host was given in a listing', () => {
    const dir = tempDir();
    const file = join(dir, 'v.mp4');
    writeFileSync(file, 'v');
    const listed = createListedAddresses({ developmentOrigins: () => ['http://127.0.0.1:8'] });
    listed.note({ sections: [{ items: [{ fileUrl: 'https://example.test/a b.mp4' }, { fileUrl: 'http://127.0.0.1:8/v.mp4' }, { fileUrl: 'http://127.0.0.1:9/v.mp4' }] }] });
    const refused = /^Not a file or an address of the catalogue/;
    const cases: Array<[string, string, string | RegExp]> = [
      ['an absolute path', file, file],
      ['a file address', pathToFileURL(file).href, file],
      ['a listed address of the development API server', 'http://127.0.0.1:8/v.mp4', 'http://127.0.0.1:8/v.mp4'],
      ['a listed https address', 'HTTPS://example.test/a b.mp4', 'https://example.test/a%20b.mp4'],
      ['a listed plain http address of another origin', 'http://127.0.0.1:9/v.mp4', refused],
      ['an address nobody listed, on this computer', 'http://127.0.0.1:8/other.mp4', refused],
      ['an https address nobody listed', 'https://example.test/other.mp4', refused],
      ['a missing file', join(dir, 'gone.mp4'), /^File not found/],
      ['another protocol', 'concat:/etc/passwd|/etc/hosts', refused],
      ['an ftp address', 'ftp://127.0.0.1/v.mp4', refused],
      ...specialPaths(dir).map(([what, path]): [string, string, RegExp] => [what, path, /^Not a regular file/]),
    ];
    for (const [what, source, expected] of cases) {
      if (typeof expected === 'string') assert.equal(pictureInput(source, listed.allowed).input, expected, what);
      else assert.throws(() => pictureInput(source, listed.allowed), { message: expected }, what);
    }
    assert.equal(pictureInput(join('test', '..', 'package.json')).input, join(process.cwd(), 'package.json'));
    assert.throws(() => pictureInput('https://example.test/a b.mp4'), { message: refused }, 'no listing: no web address');
  });

  it('never has a server asked for an address that was not listed', async () => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const pictures = createVideoPictures({ userDataDir: tempDir(), ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
      assert.equal(await quiet(() => pictures.picture(`http://127.0.0.1:${port}/x.mp4`, 1)), null);
      assert.deepEqual(asked, []);
    } finally {
      server.close();
    }
  });

  it('answers null for such a source without starting FFmpeg', async () => {
    const dir = tempDir();
    const ffmpeg = gatedFfmpeg(dir);
    const pictures = createVideoPictures({ userDataDir: dir, ffmpegPath: ffmpeg.path, ffprobePath: 'ffprobe' });
    for (const source of [undefined, '', 'ftp://127.0.0.1/v.mp4', ...specialPaths(dir).map(([, p]) => p)]) {
      assert.equal(await quiet(() => pictures.picture(source, 1)), null, String(source));
    }
    assert.deepEqual(ffmpeg.runs(), []);
  });

  it('shows a regular file in the file manager, and answers a clear error for anything else', async () => {
    const dir = tempDir();
    const shown: string[] = [];
    const host = createServiceHost();
    registerVideoPictures(host, { userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', showItemInFolder: (p) => void shown.push(p) });
    const file = join(dir, 'v.mp4');
    writeFileSync(file, 'v');
    const ask = (path: unknown) => host.invoke(fakePage(1), 'showVideoInFolder', { path }) as Promise<any>;
    assert.deepEqual(await ask(join('test', '..', 'package.json')), { success: true });
    assert.deepEqual(await ask(file), { success: true });
    for (const [what, path] of [...specialPaths(dir), ['a missing file', join(dir, 'gone')], ['no path', undefined]] as Array<[string, unknown]>) {
      const reply = await ask(path);
      assert.equal(reply.success, false, what);
      assert.ok(reply.error.length > 0, what);
    }
    assert.deepEqual(shown, [join(process.cwd(), 'package.json'), file]);
    assert.ok(statSync(file).isFile());
  });
});

describe('video pictures: only videos are read', () => {
  it('answers no picture for anything but a video in a container the app plays, and a still for mp4 and mkv', async () => {
    const dir = tempDir();
    const src = join(dir, 'sources');
    mkdirSync(src);
    const text = join(src, 'notes.txt');
    writeFileSync(text, 'secret line one\nsecret line two\n');
    const make = (name: string, args: string[]) => {
      const out = join(src, name);
      const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y', out], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      return out;
    };
    const png = make('still.png', ['-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1']);
    const mkv = make('clip.mkv', ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=2']);
    const sound = make('sound.mp4', ['-f', 'lavfi', '-i', 'sine=duration=2']);
    const link = join(src, 'link.mp4');
    fs.symlinkSync(text, link);
    const named = (name: string, from: string) => {
      const out = join(src, name);
      fs.copyFileSync(from, out);
      return out;
    };
    const concat = join(src, 'list.mp4');
    writeFileSync(concat, `ffconcat version 1.0\nfile '${video}'\n`);
    const playlist = join(src, 'list.m3u8');
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${video}\n#EXT-X-ENDLIST\n`);
    const cases: Array<[string, string, boolean]> = [
      ['a link to a text file', link, false],
      ['a text file named .mp4', named('text.mp4', text), false],
      ['a PNG named .mp4', named('png.mp4', png), false],
      ['a concat list', concat, false],
      ['a playlist', playlist, false],
      ['a file without a video stream', sound, false],
      ['a real mp4', video, true],
      ['a real mkv', mkv, true],
    ];
    const host = createServiceHost();
    registerVideoPictures(host, { userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
    for (const [what, source, still] of cases) {
      const answer = await quiet(() => host.invoke(fakePage(1), 'getVideoPicture', { source, at: 0.5, key: what }));
      if (still) assert.match(String(answer), /^file:.*\.jpg$/, what);
      else assert.equal(answer, null, what);
    }
    const left = readdirSync(join(dir, 'pictures'));
    assert.deepEqual(left.sort(), [`${pictureId('a real mkv')}.jpg`, `${pictureId('a real mp4')}.jpg`].sort(), 'two stills, no part file');
  });
});

describe('video pictures: programs that hang without exec', () => {
  /** A shell script that starts a sleeper without exec: the sleeper keeps the pipes open. */
  function hangingScript(dir: string, name: string, sleeper: string): string {
    const script = join(dir, name);
    writeFileSync(script, `#!/bin/sh\n${sleeper}\n`);
    chmodSync(script, 0o755);
    return script;
  }

  it('answers within the ceiling, frees the places, and the next still is made', async () => {
    const cases: Array<[string, 'ffmpeg' | 'ffprobe']> = [['a hanging FFmpeg', 'ffmpeg'], ['a hanging ffprobe', 'ffprobe']];
    for (const [what, which] of cases) {
      const dir = tempDir();
      // a length of its own, so that no other run's sleeper is taken for this one's
      const sleeper = `sleep ${(600 + Math.random()).toFixed(6)}`;
      const hang = hangingScript(dir, `${which}.sh`, sleeper);
      const ceiling = 1500;
      const pictures = createVideoPictures({
        userDataDir: dir,
        ffmpegPath: which === 'ffmpeg' ? hang : 'ffmpeg',
        ffprobePath: which === 'ffprobe' ? hang : 'ffprobe',
        timeoutMs: ceiling,
      });
      const started = Date.now();
      const answers = await quiet(() => Promise.all(['h1', 'h2', 'h3'].map((key) => pictures.picture(video, 1, key))));
      assert.deepEqual(answers, [null, null, null], what);
      // two rounds of the ceiling (two places, three stills), and the pipes' grace
      assert.ok(Date.now() - started < 2 * ceiling + 3000, `${what}: answered in ${Date.now() - started} ms`);
      const left = () => spawnSync('pgrep', ['-f', sleeper], { encoding: 'utf8' }).stdout.trim();
      for (let i = 0; i < 50 && left(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(left(), '', `${what}: no sleeper left`);
    }
    const dir = tempDir();
    const good = createVideoPictures({ userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
    assert.ok(await good.picture(video, 1, 'after'), 'a still after the hung ones');
  });
});
