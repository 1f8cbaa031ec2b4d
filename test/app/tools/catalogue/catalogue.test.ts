// The Library catalogue: the server's when it answers, else built from the clip index, with
// transcripts from the cache; and publishing a development run's clips one video at a time.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RemoteCall } from '../../../../app/tools/remote/api-client.ts';
import { createCatalogue, NOT_PROCESSED, OUT_OF_REACH } from '../../../../app/tools/catalogue/catalogue.ts';
import { createListedAddresses } from '../../../../app/tools/catalogue/listed-addresses.ts';
import { createPublisher, ONLY_CLIPS, OUTPUT_TOO_LARGE, readPublishOutput } from '../../../../app/tools/catalogue/catalogue-publish.ts';
import type { ServerReply } from '../../../../app/tools/remote/data-lake.ts';
import { hashFileOnDisk } from '../../../../app/tools/cache/file-digest.ts';
import { quietFile, tempDir } from '../helpers.ts';

quietFile();

function server(answer: (path: string) => ServerReply | null = () => null) {
  const calls: Array<[string, unknown, unknown]> = [];
  const remoteCall = (async (path: string, body?: unknown, options?: unknown) => {
    calls.push([path, body, options]);
    return answer(path);
  }) as RemoteCall;
  return { calls, remoteCall };
}

const SERIES_FILE = '/media/Friends.S01E01.mkv';
const MOVIE_FILE = '/media/le-film.mp4';
const FIXTURE = [
  { file: SERIES_FILE, title: 'Friends 1x01', series: 'Friends', season: '', episode: '01', language: 'en', accent: 'us' },
  { file: SERIES_FILE, title: 'ignored: not the first extract', series: 'Other' },
  { title: 'no file' },
  { file: MOVIE_FILE, title: '', series: '', language: 'fr' },
  { file: '/media/Alpha.mp4', title: 'Alpha', series: '' },
];

function indexWith(extracts: unknown[] | null): string {
  const file = join(tempDir('zorvane-catalogue-'), 'clips-index.json');
  if (extracts) writeFileSync(file, JSON.stringify(extracts));
  return file;
}

const noCache = { getCachedTranscription: async () => undefined, hashFileOnDisk };

describe('the catalogue offline', () => {
  it('builds one item per file, sorted, in the two sections', async () => {
    const catalogue = createCatalogue({ remoteCall: server().remoteCall, isConfigured: () => false, indexFile: indexWith(FIXTURE), cache: noCache });
    assert.deepEqual(await catalogue.listLibraryCatalogue({}), {
      success: true,
      sections: [
        {
          id: 'series', label: 'Series', items: [{
            id: SERIES_FILE, title: 'Friends 1x01', series: 'Friends', season: '', episode: '01', language: 'en', accent: 'us',
            extracts: 2, fileUrl: pathToFileURL(SERIES_FILE).href,
          }],
        },
        {
          id: 'movies', label: 'Movies', items: [
            { id: '/media/Alpha.mp4', title: 'Alpha', series: null, season: null, episode: null, language: 'en', accent: null, extracts: 1, fileUrl: 'file:///media/Alpha.mp4' },
            { id: MOVIE_FILE, title: 'le-film.mp4', series: null, season: null, episode: null, language: 'fr', accent: null, extracts: 1, fileUrl: 'file:///media/le-film.mp4' },
          ],
        },
      ],
    });
  });

  const refusal = { success: false, status: 401, signIn: true, error: 'Sign in to see the library' };
  const failed = { success: false, error: 'The library is being rebuilt' };
  const listed = { success: true, sections: [] };
  const cases: Array<{ name: string; index: unknown[] | null; reply: ServerReply | null; configured: boolean; want: (r: Record<string, unknown>) => void }> = [
    { name: 'the server answers: its reply, unchanged', index: FIXTURE, reply: listed, configured: true, want: (r) => assert.deepEqual(r, listed) },
    { name: 'a sign-in refusal with items: the offline catalogue', index: FIXTURE, reply: refusal, configured: true, want: (r) => assert.equal((r.sections as unknown[]).length, 2) },
    { name: 'a sign-in refusal without items: the refusal', index: null, reply: refusal, configured: true, want: (r) => assert.deepEqual(r, refusal) },
    ...([
      ['a failure', failed],
      ['a 403 refusal', { success: false, status: 403, error: 'Forbidden' }],
      ['a 404 refusal (an older server)', { success: false, status: 404, error: 'API error 404' }],
      ['a 401 without signIn', { success: false, status: 401, error: 'Unauthorized' }],
      ['a bare success false', { success: false }],
    ] as [string, ServerReply][]).map(([what, reply]) => ({
      name: `${what} without items: two empty sections`, index: [], reply, configured: true,
      want: (r: Record<string, unknown>) => assert.deepEqual(r, { success: true, sections: [{ id: 'series', label: 'Series', items: [] }, { id: 'movies', label: 'Movies', items: [] }] }),
    })),
    { name: 'unreachable without items: out of reach', index: null, reply: null, configured: true, want: (r) => assert.deepEqual(r, { success: false, retryable: true, unreachable: true, error: OUT_OF_REACH }) },
    {
      name: 'unreachable with no server set: two empty sections', index: null, reply: null, configured: false,
      want: (r) => assert.deepEqual(r, { success: true, sections: [{ id: 'series', label: 'Series', items: [] }, { id: 'movies', label: 'Movies', items: [] }] }),
    },
    { name: 'unreachable with items: the offline catalogue', index: FIXTURE, reply: null, configured: true, want: (r) => assert.equal(r.success, true) },
  ];
  it('keeps the video addresses of the server\'s catalogue for the stills, and none of a reply that failed', async () => {
    const listed = createListedAddresses({ developmentOrigins: () => [] });
    const item = (fileUrl: string) => ({ success: true, sections: [{ id: 'series', label: 'Series', items: [{ id: 'm1', title: 'T', fileUrl }] }] });
    const replies: ServerReply[] = [item('https://media.test/listed.mp4'), { ...item('https://media.test/refused.mp4'), success: false }];
    for (const reply of replies) {
      await createCatalogue({ remoteCall: server(() => reply).remoteCall, isConfigured: () => true, indexFile: indexWith(null), cache: noCache, listed }).listLibraryCatalogue({});
    }
    assert.equal(listed.allowed('https://media.test/listed.mp4'), 'https://media.test/listed.mp4');
    assert.equal(listed.allowed('https://media.test/refused.mp4'), null);
  });

  for (const c of cases) {
    it(c.name, async () => {
      const lake = server(() => c.reply);
      const catalogue = createCatalogue({ remoteCall: lake.remoteCall, isConfigured: () => c.configured, indexFile: indexWith(c.index), cache: noCache });
      c.want(await catalogue.listLibraryCatalogue({ timeoutMs: 1500 }) as Record<string, unknown>);
      assert.deepEqual(lake.calls, [['/library', {}, { timeoutMs: 1500 }]]);
    });
  }
});

describe("the catalogue's wait", () => {
  const waits: [string, unknown, object][] = [
    ['a wait the Library asks', 6000, { timeoutMs: 6000 }],
    ['a wait past what a timer holds, cut to two minutes', 1e12, { timeoutMs: 120_000 }],
    ['a wait of a few milliseconds, raised to a second', 3, { timeoutMs: 1000 }],
    ['no wait at all: the client\'s own', undefined, {}],
    ['a wait that is no number: the client\'s own', '6000', {}],
    ['a negative wait: the client\'s own', -5, {}],
  ];
  for (const [what, timeoutMs, sent] of waits) {
    it(`passes on ${what}`, async () => {
      const lake = server(() => ({ success: true, sections: [] }));
      const catalogue = createCatalogue({ remoteCall: lake.remoteCall, isConfigured: () => true, indexFile: indexWith(null), cache: noCache });
      await catalogue.listLibraryCatalogue({ timeoutMs });
      assert.deepEqual(lake.calls, [['/library', {}, sent]]);
    });
  }
});

describe("a catalogue video's transcript", () => {
  const dir = tempDir('zorvane-catalogue-media-');
  const video = join(dir, 'kept.mp4');
  writeFileSync(video, 'video bytes');
  const transcription = { text: 'Hi', segments: [{ start: 0, end: 1, text: ' Hi' }] };
  const cache = {
    hashFileOnDisk,
    getCachedTranscription: async (digest: string) => (digest === kept ? { transcription } as never : undefined),
  };
  let kept = '';

  it('answers a local path from the cache without asking the server', async () => {
    kept = await hashFileOnDisk(video);
    const lake = server(() => ({ success: true, transcription: 'the server must not be asked' }));
    const catalogue = createCatalogue({ remoteCall: lake.remoteCall, isConfigured: () => true, indexFile: indexWith(null), cache });
    assert.deepEqual(await catalogue.getCatalogueTranscript({ id: video }), { success: true, transcription });
    assert.deepEqual(await catalogue.getCatalogueTranscript({ id: join(dir, 'gone.mp4') }), { success: false, error: NOT_PROCESSED });
    assert.deepEqual(lake.calls, []);
  });

  it("answers a catalogue id from the server, passing on its refusal", async () => {
    const cases: Array<[ServerReply | null, unknown]> = [
      [{ success: true, transcription }, { success: true, transcription }],
      [{ success: false, status: 401, signIn: true, error: 'Sign in' }, { success: false, status: 401, signIn: true, error: 'Sign in' }],
      [null, { success: false, error: NOT_PROCESSED }],
    ];
    for (const [reply, want] of cases) {
      const lake = server(() => reply);
      const catalogue = createCatalogue({ remoteCall: lake.remoteCall, isConfigured: () => true, indexFile: indexWith(null), cache });
      assert.deepEqual(await catalogue.getCatalogueTranscript({ id: 'cat-17' }), want);
      assert.deepEqual(lake.calls, [['/transcript', { id: 'cat-17' }, undefined]]);
    }
  });
});

describe('publishing', () => {
  const INGEST = fileURLToPath(new URL('../../../doubles/fake-ingest.mjs', import.meta.url));

  function setUp(installed = false, maxOutputBytes?: number) {
    const root = tempDir('zorvane-publish-');
    const clips = join(root, 'clips');
    const cwd = join(root, 'server');
    mkdirSync(join(clips, 'season-1'), { recursive: true });
    mkdirSync(cwd);
    const video = (name: string, where = clips) => {
      const path = join(where, `${name}.mp4`);
      writeFileSync(path, '');
      return path;
    };
    const publisher = createPublisher({
      installed, catalogueDir: clips, program: process.execPath, script: INGEST, cwd,
      env: () => ({ ...process.env, FROM_DOTENV: 'secret-ish' }), dotenvNames: () => ['FROM_DOTENV'],
      ...(maxOutputBytes ? { maxOutputBytes } : {}),
    });
    const runs = () => (existsSync(join(cwd, 'runs.log')) ? readFileSync(join(cwd, 'runs.log'), 'utf8').trim().split('\n') : []);
    return { root, clips, video, publisher, runs };
  }

  it('reads the script\'s lines', () => {
    const cases: Array<[string, number | null, unknown]> = [
      ['probing\nvalidated Friends 1x01 — ok\r\n📦 release r42\n', 0, { success: true, skipped: false, summary: 'validated Friends 1x01 — ok · 📦 release r42', error: null }],
      ['published\tFriends\n', 0, { success: true, skipped: false, summary: 'published\tFriends', error: null }],
      ['validated\n', 0, { success: false, skipped: true, summary: '', error: 'not published' }],
      ['  held for review  \n', 0, { success: false, skipped: true, summary: 'held for review', error: 'held for review' }],
      ['line one\n  the reason  \n\n', 2, { success: false, skipped: false, error: 'the reason' }],
      ['real error\nlast words', 1, { success: false, skipped: false, error: 'last words' }],
      ['', null, { success: false, skipped: false, error: 'import exited with code null' }],
    ];
    for (const [text, code, want] of cases) assert.deepEqual(readPublishOutput(text, code), want, text);
  });

  it('runs the script for a video of the folder, its streams together, without the .env variables', async () => {
    const { video, clips, publisher, runs } = setUp();
    assert.deepEqual(await publisher.publishToCatalogue({ path: video('published', join(clips, 'season-1')) }), {
      success: true, skipped: false, summary: 'validated Friends 1x01 — subtitles checked · 📦 release r42 (3 extracts)', error: null,
    });
    assert.deepEqual(await publisher.publishToCatalogue({ path: video('fail') }), { success: false, skipped: false, error: 'ingest: no rights record' });
    assert.deepEqual(await publisher.publishToCatalogue({ path: video('silent-fail') }), { success: false, skipped: false, error: 'import exited with code 5' });
    assert.deepEqual(await publisher.publishToCatalogue({ path: video('last-words') }), { success: false, skipped: false, error: 'last words' });
    assert.deepEqual(runs().filter((l) => l.startsWith('start')), ['start published run dev -', 'start fail run dev -', 'start silent-fail run dev -', 'start last-words run dev -']);
  });

  it('hands the script the absolute path it checked, though the page gave one relative to the host\'s folder', async () => {
    const { root, clips, video, publisher } = setUp();
    const path = video('published', join(clips, 'season-1'));
    assert.equal((await publisher.publishToCatalogue({ path: relative(process.cwd(), path) })).success, true);
    assert.deepEqual(readFileSync(join(root, 'server', 'files.log'), 'utf8').trim().split('\n'), [`${realpathSync(path)} found`]);
  });

  it('runs one at a time: a request made while one runs waits for its end, even a failed one', async () => {
    const { video, publisher, runs } = setUp();
    const first = publisher.publishToCatalogue({ path: video('slow') });
    const second = publisher.publishToCatalogue({ path: video('fail') });
    const third = publisher.publishToCatalogue({ path: video('held') });
    assert.equal((await first).success, true);
    assert.equal((await second).success, false);
    assert.deepEqual(await third, { success: false, skipped: true, summary: 'held  awaiting review', error: 'held  awaiting review' });
    assert.deepEqual(runs().map((l) => l.split(' ').slice(0, 2).join(' ')), ['start slow', 'end slow', 'start fail', 'end fail', 'start held', 'end held']);
  });

  it('refuses what is not a video of the folder, through a symbolic link too, and anything in an installed build', async () => {
    const { root, clips, video, publisher, runs } = setUp();
    const outside = video('published', root);
    symlinkSync(outside, join(clips, 'linked.mp4'));
    symlinkSync(root, join(clips, 'up'));
    for (const path of [outside, join(clips, 'linked.mp4'), join(clips, 'up', 'published.mp4'), join(clips, '..', 'published.mp4'), '', undefined, join(clips, 'missing.mp4')]) {
      assert.deepEqual(await publisher.publishToCatalogue({ path }), { success: false, skipped: true, error: ONLY_CLIPS }, String(path));
    }
    const installed = setUp(true);
    assert.deepEqual(await installed.publisher.publishToCatalogue({ path: installed.video('published') }), { success: false, skipped: true, error: ONLY_CLIPS });
    assert.deepEqual([...runs(), ...installed.runs()], []);
  });

  it('fails clearly when the script prints more than it may, and when it cannot start', async () => {
    const chatty = setUp(false, 16);
    assert.deepEqual(await chatty.publisher.publishToCatalogue({ path: chatty.video('published') }), { success: false, skipped: false, error: OUTPUT_TOO_LARGE });
    const { clips } = setUp();
    const broken = createPublisher({
      installed: false, catalogueDir: clips, program: join(clips, 'no-such-runtime'), script: INGEST, cwd: clips, env: () => ({}), dotenvNames: () => [],
    });
    const file = join(clips, 'a.mp4');
    writeFileSync(file, '');
    const reply = await broken.publishToCatalogue({ path: file }) as { success: boolean; error: string };
    assert.equal(reply.success, false);
    assert.match(reply.error, /ENOENT/);
  });
});
