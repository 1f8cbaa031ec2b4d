import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { createLocalLibrary, registerLocalLibrary } from '../../../../app/tools/stores/local-library.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { createSavedItems, registerSavedItems } from '../../../../app/tools/stores/saved-items.ts';
import { createTranscriptCache, registerTranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';
import { fakePage, opaque, tempDir, withFailingRenames } from '../helpers.ts';

/** Names the folder saw created, changed or renamed while `change` ran, up to the store file's own rename. */
async function namesSeenWhile(file: string, change: () => unknown): Promise<string[]> {
  const seen: string[] = [];
  const watcher = watch(dirname(file));
  try {
    let renamed = false;
    const storeRenamed = new Promise<void>((resolve) => {
      watcher.on('change', (kind, name) => {
        if (renamed) return;
        seen.push(String(name));
        if (kind === 'rename' && String(name) === basename(file)) {
          renamed = true;
          resolve();
        }
      });
    });
    await Promise.all([storeRenamed, change()]);
  } finally {
    watcher.close();
  }
  return seen;
}

describe('store writes', () => {
  const stores: Array<[string, (dir: string) => { file: string; change: () => unknown; tempName?: string; beside?: string }]> = [
    ['the transcription cache', (dir) => {
      const cache = createTranscriptCache({ userDataDir: dir });
      cache.ensureCacheDir();
      // Its index lies beside it, written the same way after the file itself.
      return { file: cache.file, change: () => cache.cacheTranscription('c'.repeat(64), { words: [] }, opaque({}), 'a.mp4'), beside: basename(cache.indexFile) };
    }],
    ['the saved items', (dir) => {
      const saved = createSavedItems({ userDataDir: dir });
      return { file: saved.file, change: () => saved.add({ type: 'word', word: 'hold on' }) };
    }],
    ['the own videos', (dir) => {
      const videos = join(dir, 'videos');
      mkdirSync(videos);
      const video = join(videos, 'a.mp4');
      writeFileSync(video, 'v');
      const library = createLocalLibrary({ dataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', ignoresCase: false });
      return { file: join(dir, 'local-library.json'), change: () => void library.add(video, 'A'), tempName: `local-library.json.${process.pid}.tmp` };
    }],
  ];

  for (const [what, make] of stores) {
    it(`replaces ${what} through a temporary file and a rename, leaving nothing beside it`, { timeout: 5000 }, async () => {
      const dir = tempDir();
      const { file, change, tempName, beside } = make(dir);
      const log = captureLog();
      let seen: string[];
      try {
        await change(); // the first write makes the file; the second replaces it
        seen = await namesSeenWhile(file, change);
      } finally {
        log.restore();
      }
      const others = [...new Set(seen)].filter((name) => name !== basename(file));
      assert.equal(others.length, 1, `one temporary file, saw ${JSON.stringify(seen)}`);
      if (tempName) assert.equal(others[0], tempName);
      assert.deepEqual(readdirSync(dirname(file)).filter((name) => name !== 'videos').sort(), [basename(file), ...(beside ? [beside] : [])].sort());
    });
  }
});

describe('store writes that fail', () => {
  const HASH = 'd'.repeat(64);

  /** A host over one user-data folder holding a cached transcript (the active one), a saved item and an own video. */
  async function filledHost() {
    const dir = tempDir();
    const host = createServiceHost();
    const cache = registerTranscriptCache(host, { userDataDir: dir });
    registerSavedItems(host, { userDataDir: dir });
    const { localLibrary } = registerLocalLibrary(host, { userDataDir: dir, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', ignoresCase: false });
    const asking = fakePage(1, 'panel');
    const other = fakePage(2, 'app');
    host.addPage(asking);
    host.addPage(other);
    const ask = (op: string, request?: unknown) => host.invoke(asking, op, request) as Promise<any>;
    const video = join(dir, 'film.mp4');
    writeFileSync(video, 'v');
    const log = captureLog();
    try {
      await cache.cacheTranscription(HASH, {
        words: [], segments: [], speakerNames: { SPEAKER_00: 'Ann' },
        speakerAccents: { SPEAKER_00: 'gb' }, speakerAccentSources: { SPEAKER_00: 'model' },
      }, opaque({}), 'film.mp4');
      cache.setActiveVideo(HASH);
      await cache.getCachedTranscription(HASH); // the index is held from here on
      const { id } = await ask('addSavedItem', { type: 'word', word: 'kept' });
      localLibrary().add(video, 'Film');
      other.events.length = 0;
      return { dir, cache, ask, id, video, other };
    } finally {
      log.restore();
    }
  }

  const operations: Array<[string, string, (made: Awaited<ReturnType<typeof filledHost>>) => [string, unknown]]> = [
    ['saveSpeakerName', 'cache.json', () => ['saveSpeakerName', { speakerId: 'SPEAKER_00', name: 'Bea' }]],
    ['saveSpeakerAccent', 'cache.json', () => ['saveSpeakerAccent', { speakerId: 'SPEAKER_00', accent: 'ie' }]],
    ['clearTranscriptCache', 'cache.json', () => ['clearTranscriptCache', undefined]],
    ['addSavedItem', 'saved-items.json', () => ['addSavedItem', { type: 'word', word: 'lost' }]],
    ['changeSavedItem', 'saved-items.json', ({ id }) => ['changeSavedItem', { id, fields: { word: 'changed' } }]],
    ['removeSavedItem', 'saved-items.json', ({ id }) => ['removeSavedItem', id]],
  ];

  for (const [what, storeName, request] of operations) {
    it(`${what} answers the write's error, tells nobody and leaves ${storeName} as it was`, async () => {
      const made = await filledHost();
      const file = storeName === 'cache.json' ? made.cache.file : join(made.dir, storeName);
      const before = readFileSync(file, 'utf8');
      const [op, body] = request(made);
      const log = captureLog();
      let reply: any;
      try {
        reply = await withFailingRenames(storeName, () => made.ask(op, body));
      } finally {
        log.restore();
      }
      assert.equal(reply.success, false);
      assert.match(reply.error, /^ENOSPC: no space left on device/);
      assert.equal(readFileSync(file, 'utf8'), before);
      assert.deepEqual(made.other.events, []);
      // What the failed change did to the held copy is dropped: readers see the file again.
      const transcription = (await made.cache.getCachedTranscription(HASH))?.transcription;
      assert.deepEqual([transcription?.speakerNames, transcription?.speakerAccents], [{ SPEAKER_00: 'Ann' }, { SPEAKER_00: 'gb' }]);
      assert.deepEqual((await made.ask('listSavedItems')).map((i: any) => i.word), ['kept']);
    });
  }

  it('lets an own-video request fail as such, leaving the list file as it was', async () => {
    const made = await filledHost();
    const file = join(made.dir, 'local-library.json');
    const before = readFileSync(file, 'utf8');
    const requests: Array<[string, unknown]> = [
      ['rememberOwnVideo', { path: made.video, name: 'Film' }],
      ['updateOwnVideo', { path: made.video, duration: 5 }],
      ['forgetOwnVideo', { path: made.video }],
    ];
    for (const [op, body] of requests) {
      await assert.rejects(withFailingRenames('local-library.json', () => made.ask(op, body)), /ENOSPC/, op);
      assert.equal(readFileSync(file, 'utf8'), before, op);
    }
  });
});
