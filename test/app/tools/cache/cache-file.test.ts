import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateEntries, readRange, readSidecar, sameSignature, signatureOf } from '../../../../app/tools/cache/cache-index.ts';
import { createTranscriptCache, type TranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';
import { quietFile, tempDir } from '../helpers.ts';
import { clone, film, key, model, serialised, setUp, sidecarState, type CacheData } from './cache-kit.ts';

quietFile();

describe('finding entries by their top-level lines', () => {
  const layouts: Array<[string, string, boolean]> = [
    ['a whole-object serialisation', serialised({ ...model(3, 2), 'key "with" \\ escapes': { a: '\n  "fake": 1' }, '10': [] }), true],
    ['an empty object', '{}', true],
    ['a compact file', JSON.stringify(model(2, 1)), false],
    ['a file indented otherwise', JSON.stringify(model(2, 1), null, 4), false],
    ['a file with a final line break', serialised(model(2, 1)) + '\n', false],
  ];
  for (const [what, text, found] of layouts) {
    it(`${found ? 'finds the entries of' : 'refuses'} ${what}, at any chunk size`, async () => {
      const path = join(tempDir(), 'cache.json');
      writeFileSync(path, text);
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const handle = await open(path, 'r');
      try {
        for (const chunk of [5, 64, 1 << 20]) {
          const located = await locateEntries(handle, statSync(path).size, chunk);
          if (!found) {
            assert.equal(located, null, `chunks of ${chunk}`);
            continue;
          }
          assert.deepEqual(Object.keys(located!), Object.keys(parsed), `chunks of ${chunk}`);
          for (const [k, e] of Object.entries(located!)) {
            assert.deepEqual(JSON.parse((await readRange(handle, e.offset, e.length)).toString('utf8')), parsed[k], `${k}, chunks of ${chunk}`);
          }
        }
      } finally {
        await handle.close();
      }
    });
  }
});

describe('the transcription cache file', () => {
  type Step = [string, (cache: TranscriptCache, data: CacheData) => Promise<unknown>];
  const nameSpeaker = (n: number, name: string): Step => [`names a speaker of entry ${n}`, async (cache, data) => {
    cache.setActiveVideo(key(n));
    assert.deepEqual(await cache.saveSpeakerName('SPEAKER_01', name), { success: true });
    data[key(n)]!.transcription.speakerNames.SPEAKER_01 = name;
  }];
  const steps: Step[] = [
    nameSpeaker(2, 'Bea'),
    nameSpeaker(0, 'Cy'),
    nameSpeaker(4, 'Dee “D” Ó'),
    ['sets an accent of the middle entry', async (cache, data) => {
      cache.setActiveVideo(key(2));
      assert.deepEqual(await cache.saveSpeakerAccent('SPEAKER_00', 'ie'), { success: true });
      Object.assign(data[key(2)]!.transcription, { speakerAccents: { SPEAKER_00: 'ie' }, speakerAccentSources: { SPEAKER_00: 'manual' } });
    }],
    ['writes a new transcript over the middle entry, in its place', async (cache, data) => {
      const entry = film(9, 3);
      assert.equal(await cache.cacheTranscription(key(2), entry.transcription, entry.metadata, 'Again.mkv'), true);
      const cachedAt = (await cache.getCachedTranscription(key(2)))!.cachedAt;
      data[key(2)] = { ...entry, filename: 'Again.mkv', cachedAt, fileHash: key(2) };
    }],
    ['adds a new entry at the end', async (cache, data) => {
      const entry = film(7, 2);
      assert.equal(await cache.cacheTranscription(key(7), entry.transcription, entry.metadata, 'New.mkv'), true);
      data[key(7)] = { ...entry, filename: 'New.mkv', cachedAt: (await cache.getCachedTranscription(key(7)))!.cachedAt };
    }],
    ['clears it', async (cache, data) => {
      assert.deepEqual(await cache.clear(), { success: true });
      for (const k of Object.keys(data)) delete data[k];
    }],
    ['adds the first entry of an empty cache', async (cache, data) => {
      const entry = film(1, 1);
      await cache.cacheTranscription(key(1), entry.transcription, entry.metadata, 'One.mkv');
      data[key(1)] = { ...entry, filename: 'One.mkv', cachedAt: (await cache.getCachedTranscription(key(1)))!.cachedAt };
    }],
  ];

  const layouts: Array<[string, (data: CacheData) => string]> = [
    ['written by the host', serialised],
    ['written compact by another program', (data) => JSON.stringify(data)],
  ];
  for (const [what, layout] of layouts) {
    it(`after each edit of a file ${what}, holds exactly the bytes of the whole object serialised`, async () => {
      const data = model(5);
      const { cache, make, text } = setUp(data, { layout });
      for (const [i, [step, run]] of steps.entries()) {
        // Every other step starts as a new host would: from the sidecar, or with none.
        const host = i % 2 === 0 ? cache : make();
        await run(host, data);
        assert.equal(text(), serialised(data), step);
        assert.equal(await sidecarState(host, data), 'fresh', step);
      }
    });
  }

  it('rebuilds a sidecar that is missing, unreadable or names another file, and reads the file as it is', async () => {
    const data = model(4);
    const { cache, make, text } = setUp(data);
    const stats = await cache.getStats();
    assert.equal(await sidecarState(cache, data), 'fresh');

    // Rebuilt by the scan that follows the first lookup.
    rmSync(cache.indexFile);
    const restarted = make();
    assert.deepEqual(await restarted.getCachedTranscription(key(3)), data[key(3)]);
    assert.deepEqual(await restarted.getStats(), stats);
    assert.equal(await sidecarState(cache, data), 'fresh');

    writeFileSync(cache.indexFile, '{"format": 1, "file": ');
    assert.deepEqual(await make().getStats(), stats);
    assert.equal(await sidecarState(cache, data), 'fresh');

    // Another program changes the file in place, keeping its size: the sidecar and the index held
    // in memory both name the old file.
    const changed = text().replace('"Film 1.mkv"', '"Film X.mkv"');
    writeFileSync(cache.file, changed);
    data[key(1)]!.filename = 'Film X.mkv';
    assert.equal(await sidecarState(cache, data), 'stale');
    for (const host of [cache, make()]) {
      assert.equal((await host.getCachedTranscription(key(1)))?.filename, 'Film X.mkv');
      assert.equal((await host.getStats()).entries[1]!.filename, 'Film X.mkv');
    }
    assert.equal(await sidecarState(cache, data), 'fresh');

    // And replaces it with one of other entries.
    const other = { [key(8)]: film(8) };
    writeFileSync(cache.file, serialised(other));
    assert.equal(await cache.getCachedTranscription(key(1)), undefined);
    assert.deepEqual(await cache.getCachedTranscription(key(8)), other[key(8)]);
  });

  it('reads the file again when a sidecar that names it gives ranges that do not fit', async () => {
    const data = model(3);
    const { cache, make, text } = setUp(data);
    await cache.getStats();
    const sidecar = JSON.parse(readFileSync(cache.indexFile, 'utf8'));
    for (const row of sidecar.entries) row[1] += 1;
    writeFileSync(cache.indexFile, JSON.stringify(sidecar));
    const host = make();
    assert.deepEqual(await host.getCachedTranscription(key(1)), data[key(1)]);
    host.setActiveVideo(key(1));
    assert.deepEqual(await host.saveSpeakerName('SPEAKER_02', 'Eve'), { success: true });
    data[key(1)]!.transcription.speakerNames.SPEAKER_02 = 'Eve';
    assert.equal(text(), serialised(data));
  });
});

describe('the transcription cache under concurrent use', () => {
  it('lands edits and a new transcript queued back to back, in the order asked', async () => {
    const data = model(3);
    const { cache, text } = setUp(data);
    cache.setActiveVideo(key(1));
    const extra = film(5, 2);
    const replies = await Promise.all([
      cache.saveSpeakerName('SPEAKER_01', 'First'),
      cache.saveSpeakerAccent('SPEAKER_01', 'gb'),
      cache.cacheTranscription(key(5), extra.transcription, extra.metadata, 'Five.mkv'),
      cache.saveSpeakerName('SPEAKER_02', 'Second'),
      cache.saveSpeakerName('SPEAKER_01', 'Third'),
    ]);
    assert.deepEqual(replies, [{ success: true }, { success: true }, true, { success: true }, { success: true }]);
    const t = data[key(1)]!.transcription;
    Object.assign(t.speakerNames, { SPEAKER_01: 'Third', SPEAKER_02: 'Second' });
    Object.assign(t, { speakerAccents: { SPEAKER_01: 'gb' }, speakerAccentSources: { SPEAKER_01: 'manual' } });
    data[key(5)] = { ...extra, filename: 'Five.mkv', cachedAt: (await cache.getCachedTranscription(key(5)))!.cachedAt, fileHash: key(5) };
    assert.equal(text(), serialised(data));
  });

  it('answers a lookup during a write with the old entry or the new one, never a mix', async () => {
    const data = model(6, 200);
    const { cache } = setUp(data, { chunkBytes: 256 });
    const before = clone(data[key(3)]!);
    const after = clone(before);
    after.transcription.speakerNames.SPEAKER_01 = 'New';
    cache.setActiveVideo(key(3));
    let done = false;
    const edit = cache.saveSpeakerName('SPEAKER_01', 'New').finally(() => (done = true));
    const seen = { old: 0, new: 0 };
    while (!done) {
      const entry = await cache.getCachedTranscription(key(3));
      if (entry?.transcription.speakerNames?.SPEAKER_01 === 'New') {
        assert.deepEqual(entry, after);
        seen.new++;
      } else {
        assert.deepEqual(entry, before);
        seen.old++;
      }
      assert.deepEqual(await cache.getCachedTranscription(key(5)), data[key(5)]);
    }
    assert.deepEqual(await edit, { success: true });
    assert.ok(seen.old > 3, `lookups while the file was written: ${JSON.stringify(seen)}`);
    assert.deepEqual(await cache.getCachedTranscription(key(3)), after);
  });

  it('hands out copies: changing what was read, or handed in, never reaches the file', async () => {
    const data = model(3);
    const { cache, text } = setUp(data);
    const read = (await cache.getCachedTranscription(key(0)))!;
    read.transcription.speakerNames!.SPEAKER_00 = 'Changed by a reader';
    read.filename = 'changed.mkv';
    assert.notEqual(await cache.getCachedTranscription(key(0)), await cache.getCachedTranscription(key(0)));

    const handedIn = clone(film(4, 2));
    const writing = cache.cacheTranscription(key(4), handedIn.transcription, handedIn.metadata, 'Four.mkv');
    handedIn.transcription.speakerNames.SPEAKER_00 = 'Changed by the writer';
    assert.equal(await writing, true);
    cache.setActiveVideo(key(2));
    await cache.saveSpeakerName('SPEAKER_02', 'Unrelated');

    data[key(2)]!.transcription.speakerNames.SPEAKER_02 = 'Unrelated';
    const four = film(4, 2);
    data[key(4)] = { ...four, filename: 'Four.mkv', cachedAt: (await cache.getCachedTranscription(key(4)))!.cachedAt };
    assert.equal(text(), serialised(data));
  });
});

describe('a host killed while it writes the cache', () => {
  const CHILD = fileURLToPath(new URL('./cache-edit-child.ts', import.meta.url));
  const isTemp = (name: string) => /^\.cache\.json\.\d+\.[0-9a-f]+\.tmp$/.test(name);

  /** Starts the edit in another process and kills it `delayMs` after its temporary file appears. */
  function killDuringEdit(dir: string, cacheDir: string, entryKey: string, delayMs: number): Promise<{ killed: boolean }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, entryKey, '512'], { stdio: ['ignore', 'pipe', 'inherit'] });
      const watcher = watch(cacheDir, (_kind, name) => {
        if (!name || !isTemp(String(name))) return;
        watcher.close();
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      });
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        watcher.close();
        resolve({ killed: signal === 'SIGKILL' });
      });
    });
  }

  for (const delayMs of [0, 30, 120]) {
    it(`leaves the old file whole, or the new one, and the sidecar fitting or stale (killed ${delayMs} ms into the write)`, { timeout: 60_000 }, async () => {
      const data = model(8, 400);
      const { dir, cache, make, text } = setUp(data);
      await cache.getStats(); // a sidecar that fits the file
      const old = text();
      const edited = clone(data);
      edited[key(4)]!.transcription.speakerNames.SPEAKER_01 = 'Killed';

      const { killed } = await killDuringEdit(dir, cache.dir, key(4), delayMs);
      const now = text();
      if (delayMs === 0) {
        assert.ok(killed, 'the host was killed while it wrote');
        assert.ok(readdirSync(cache.dir).some(isTemp), 'its temporary file is left half written');
      }
      assert.ok(now === old || now === serialised(edited), 'cache.json is one whole file');
      const holds = now === old ? data : edited;
      await sidecarState(cache, holds); // fits the file, or names another

      // A new host reads every entry, and its next edit gives exactly the whole object's bytes.
      const host = make();
      for (const k of Object.keys(holds)) assert.deepEqual(await host.getCachedTranscription(k), holds[k], k);
      host.setActiveVideo(key(0));
      assert.deepEqual(await host.saveSpeakerName('SPEAKER_02', 'After'), { success: true });
      holds[key(0)]!.transcription.speakerNames.SPEAKER_02 = 'After';
      assert.equal(text(), serialised(holds));
      assert.equal(await sidecarState(host, holds), 'fresh');
      assert.deepEqual(readdirSync(cache.dir).filter(isTemp), [], 'the killed write leaves nothing behind after the next one');
    });
  }
});
