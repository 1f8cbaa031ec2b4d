// Every operation whose request names a file on this computer, walked with one table of bad
// paths, on the real host and the real widget: each refuses every one of them at once, reads
// nothing, stores nothing and starts no program. The operations come from the contract's mark
// on path fields, so one added later does not compile here until it has its case.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startHost, type RunningHost } from '../../../app/main.ts';
import type { PathOperation, RequestOf } from '../../../app/shared/contract.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { FakeShell } from '../../doubles/desktop-shell.ts';
import { startRun, type WidgetRun } from '../widget/host/widget-kit.ts';
import { makeFifo, fakePage } from '../tools/helpers.ts';

const work = mkdtempSync(join(tmpdir(), 'zorvane-page-paths-'));
const ran = join(work, 'programs.log');

/** A program that notes its arguments and answers as the detector does; every other one it stands for just fails. */
function recordingProgram(path: string, answer = '', code = 1): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!${process.execPath}
require('fs').appendFileSync(${JSON.stringify(ran)}, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stdout.write(${JSON.stringify(answer)});
process.exitCode = ${code};
`);
  chmodSync(path, 0o755);
  return path;
}
const programRuns = (): string[][] => (existsSync(ran) ? readFileSync(ran, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

// The clip-shaped names put the bad files where the widget looks for heard clips too.
const clipName = (what: string) => join(tmpdir(), `zorvane-heard-${process.pid}-${what}.wav`);

/** Paths no operation may read, hash, store or hand to a program. */
function badPaths(): Array<[string, string]> {
  const pagemapLink = clipName('pagemap-link');
  symlinkSync('/proc/self/pagemap', pagemapLink);
  const folder = clipName('folder');
  mkdirSync(folder);
  return [
    ['/proc/self/pagemap, regular to look at and endless to read', '/proc/self/pagemap'],
    ['/proc/self/environ', '/proc/self/environ'],
    ['a link to /proc/self/pagemap named like a clip', pagemapLink],
    ['a file of /sys', '/sys/kernel/mm/transparent_hugepage/enabled'],
    ['/dev/zero', '/dev/zero'],
    ['a FIFO named like a clip', makeFifo(clipName('fifo'))],
    ['a folder named like a clip', folder],
    ['an option for the program that would read it', '--segments=/etc/passwd'],
    ['a path of 5,000,000 characters', `/${'a'.repeat(5_000_000)}.wav`],
    ['a path with a NUL', `${clipName('nul')}\0.mp4`],
    ['a missing file', clipName('gone')],
  ];
}

type Where = 'host' | 'widget' | 'phone';
interface Case<K extends PathOperation> {
  /** Who answers it: the host, the widget while it runs, or only the phone's own back end. */
  on: Where;
  request(path: string): RequestOf<K>;
  /** The reply of a refusal; by default null or `success` false. */
  refused?(reply: unknown): boolean;
}

const SUBTITLES = {
  text: 'Hi there', language: 'en', source: 'subtitles',
  segments: [{ start: 0, end: 1, text: ' Hi there', speaker: 'SPEAKER_00' }],
  words: [{ word: 'Hi', start: 0, end: 0.5 }, { word: ' there', start: 0.5, end: 1 }],
} as RequestOf<'keepSubtitleTranscript'>['transcription'];

const CASES: { [K in PathOperation]: Case<K> } = {
  rememberOwnVideo: { on: 'host', request: (path) => ({ path, name: 'film' }) },
  updateOwnVideo: { on: 'host', request: (path) => ({ path, language: 'fr' }) },
  // it only compares the path with the list's: a refusal leaves the list as it was (checked below)
  forgetOwnVideo: { on: 'host', request: (path) => ({ path }), refused: (reply) => (reply as { success?: unknown }).success === true },
  getVideoPicture: { on: 'host', request: (source) => ({ source, at: 1, key: undefined }) },
  showVideoInFolder: { on: 'host', request: (path) => ({ path }) },
  readFileTranscript: { on: 'host', request: (path) => ({ path }) },
  getCatalogueTranscript: { on: 'host', request: (id) => ({ id }) },
  publishToCatalogue: { on: 'host', request: (path) => ({ path }) },
  requestTranscription: { on: 'host', request: (path) => ({ name: 'film.mp4', path }) },
  keepSubtitleTranscript: { on: 'host', request: (path) => ({ path, transcription: SUBTITLES }) },
  detectVideoAccents: { on: 'host', request: (path) => ({ path }) },
  transcribeHeardClip: { on: 'widget', request: (path) => ({ path, seconds: 3 }) },
  detectHeardAccents: { on: 'widget', request: (path) => ({ path, segments: [{ start: 0, end: 1, speaker: 'SPEAKER_00' }] }) },
  keepHeardClip: { on: 'widget', request: (path) => ({ path }) },
  serveLocalVideo: { on: 'phone', request: (path) => ({ path }) },
};

/** The reply, or a failure naming what never answered: a read of /proc/self/pagemap never ends. */
function answered(reply: Promise<unknown>, what: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within 5 s`)), 5000);
  });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

describe('every operation that takes a path', () => {
  let host: RunningHost;
  let shell: FakeShell;
  let widget: WidgetRun;
  const clipCalls: string[] = [];
  const video = join(work, 'film.mp4');
  let quiet: ReturnType<typeof captureLog>;

  before(async () => {
    quiet = captureLog();
    writeFileSync(video, 'the bytes of a film');
    // A development app folder with the accent detector and the ingestion script installed.
    const appDir = join(work, 'app');
    recordingProgram(join(appDir, 'accent-detector', '.venv', 'bin', 'python'), '{"speakers":{}}', 0);
    writeFileSync(join(appDir, 'accent-detector', 'detect_accents.py'), '');
    mkdirSync(join(appDir, 'server', 'lake'), { recursive: true });
    writeFileSync(join(appDir, 'server', 'lake', 'ingest'), `require('fs').appendFileSync(${JSON.stringify(ran)}, JSON.stringify(['ingest', ...process.argv.slice(2)]) + '\\n');\n`);
    mkdirSync(join(appDir, 'clips'));
    shell = new FakeShell({ answers: [1] });
    host = await startHost({
      argv: [],
      cwd: work,
      env: { ZORVANE_API_URL: '', ZORVANE_API_FALLBACK_URL: '', OPENAI_API_KEY: '' },
      platform: 'linux',
      appDir,
      exists: () => false,
      developmentCopy: (program) => recordingProgram(join(work, 'bin', program)),
      makeShell: () => shell,
      bridgeScript: () => '',
    });
    widget = await startRun({
      transcribeClip: async (path) => (clipCalls.push(path), { success: false, error: 'unused' }),
      detectAccents: async (path) => (clipCalls.push(path), { success: false, error: 'unused' }),
    });
    // An own video on the list, and an open video whose transcript the detector would be run on.
    const services = host.context!.services;
    assert.ok(await services.invoke(fakePage(1), 'rememberOwnVideo', { path: video, name: 'film' }));
    assert.deepEqual(await services.invoke(fakePage(1), 'keepSubtitleTranscript', { path: video, transcription: SUBTITLES }), { success: true });
  });
  after(() => {
    quiet.restore();
    for (const name of readdirSync(tmpdir())) if (name.startsWith(`zorvane-heard-${process.pid}-`)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('refuses each bad path at once, reading, keeping and starting nothing', async () => {
    const ask = (on: Where, operation: PathOperation, request: unknown) =>
      on === 'host' ? host.context!.services.invoke(fakePage(1), operation, request) : widget.invoke(operation, request);
    for (const [what, path] of badPaths()) {
      for (const [operation, c] of Object.entries(CASES) as Array<[PathOperation, Case<PathOperation>]>) {
        if (c.on === 'phone') continue;
        const reply = await answered(ask(c.on, operation, c.request(path)), `${operation} of ${what}`);
        const refused = c.refused ?? ((r: unknown) => r === null || (r as { success?: unknown }).success === false);
        assert.ok(refused(reply), `${operation} of ${what}: ${JSON.stringify(reply)?.slice(0, 200)}`);
      }
    }
    assert.deepEqual(programRuns(), [], 'no program was started');
    assert.deepEqual(clipCalls, [], 'nothing reached the speech pipeline');
    assert.deepEqual(shell.shownInFolder, []);
    const listed = await host.context!.services.invoke(fakePage(1), 'listOwnVideos', undefined) as Array<{ path: string; language?: string }>;
    assert.deepEqual(listed.map((item) => [item.path, item.language]), [[video, undefined]], 'the list holds the one real video, unchanged');
    assert.ok(readFileSync(join(shell.getPath('userData'), 'local-library.json'), 'utf8').length < 1000);
    assert.equal(existsSync(join(widget.userData, 'heard')) && readdirSync(join(widget.userData, 'heard')).length > 0, false, 'no clip was kept');
  });

  it('leaves the phone-only operations to the phone, which has no host to check them', () => {
    const phoneOnly = (Object.keys(CASES) as PathOperation[]).filter((op) => CASES[op].on === 'phone');
    for (const op of phoneOnly) assert.equal(host.context!.services.has(op) || widget.services.has(op), false, op);
  });

  it('still runs the program for the open video itself, so the refusals above are the check\'s', async () => {
    const reply = await host.context!.services.invoke(fakePage(1), 'detectVideoAccents', { path: video }) as { success: boolean };
    assert.equal(reply.success, true);
    assert.deepEqual(programRuns().map((args) => args[2]), [video], 'the detector, given the video by its absolute path');
  });
});
