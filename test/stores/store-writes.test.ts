import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, watch, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { createLocalLibrary } from '../../app/tools/local-library.ts';
import { captureLog } from '../../app/tools/log.ts';
import { createSavedItems } from '../../app/tools/saved-items.ts';
import { createTranscriptCache } from '../../app/tools/transcript-cache.ts';
import { tempDir } from './helpers.ts';

/** Names the folder saw created, changed or renamed while `change` ran, up to the store file's own rename. */
async function namesSeenWhile(file: string, change: () => void): Promise<string[]> {
  const seen: string[] = [];
  const watcher = watch(dirname(file));
  try {
    const storeRenamed = new Promise<void>((resolve) => {
      watcher.on('change', (kind, name) => {
        seen.push(String(name));
        if (kind === 'rename' && String(name) === basename(file)) resolve();
      });
    });
    change();
    await storeRenamed;
  } finally {
    watcher.close();
  }
  return seen;
}

describe('store writes', () => {
  const stores: Array<[string, (dir: string) => { file: string; change: () => void; tempName?: string }]> = [
    ['the transcription cache', (dir) => {
      const cache = createTranscriptCache({ userDataDir: dir });
      cache.ensureCacheDir();
      return { file: cache.file, change: () => void cache.cacheTranscription('c'.repeat(64), { words: [] }, {}, 'a.mp4') };
    }],
    ['the saved items', (dir) => {
      const saved = createSavedItems({ userDataDir: dir });
      return { file: saved.file, change: () => void saved.add({ type: 'word', word: 'hold on' }) };
    }],
    ['the own videos', (dir) => {
      const videos = join(dir, 'videos');
      mkdirSync(videos);
      const video = join(videos, 'a.mp4');
      writeFileSync(video, 'v');
      const library = createLocalLibrary({ dataDir: dir, ffmpegPath: 'ffmpeg', ignoresCase: false });
      return { file: join(dir, 'local-library.json'), change: () => void library.add(video, 'A'), tempName: `local-library.json.${process.pid}.tmp` };
    }],
  ];

  for (const [what, make] of stores) {
    it(`replaces ${what} through a temporary file and a rename, leaving nothing beside it`, { timeout: 5000 }, async () => {
      const dir = tempDir();
      const { file, change, tempName } = make(dir);
      const log = captureLog();
      let seen: string[];
      try {
        change(); // the first write makes the file; the second replaces it
        seen = await namesSeenWhile(file, change);
      } finally {
        log.restore();
      }
      const others = [...new Set(seen)].filter((name) => name !== basename(file));
      assert.equal(others.length, 1, `one temporary file, saw ${JSON.stringify(seen)}`);
      if (tempName) assert.equal(others[0], tempName);
      assert.deepEqual(readdirSync(dirname(file)).filter((name) => name !== 'videos'), [basename(file)]);
    });
  }
});
