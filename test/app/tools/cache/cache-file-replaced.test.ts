import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { quietFile } from '../helpers.ts';
import { clone, key, model, serialised, setUp } from './cache-kit.ts';

quietFile();

// In a process of its own: after the other concurrency cases in the same process, this one has been
// seen to wait without end on a loaded machine.
describe('the transcription cache when another program replaces its file', () => {
  it('starts an edit again on the file that another program put in place while it was written', async () => {
    const { cache, text } = setUp(model(6, 200), { chunkBytes: 256 });
    const replaced = model(3, 5);
    for (const entry of Object.values(replaced)) entry.filename = `Replaced ${entry.filename}`;
    await cache.getStats(); // the index is ready: the edit goes straight to writing
    cache.setActiveVideo(key(1));
    const edit = cache.saveSpeakerName('SPEAKER_01', 'Kept');
    // wait for the write to begin, however busy the machine
    const writing = () => readdirSync(cache.dir).some((name) => name.endsWith('.tmp'));
    for (let i = 0; i < 2500 && !writing(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
    assert.ok(writing(), 'the edit is being written');
    writeFileSync(cache.file, serialised(replaced));
    assert.deepEqual(await edit, { success: true });
    replaced[key(1)]!.transcription.speakerNames.SPEAKER_01 = 'Kept';
    assert.equal(text(), serialised(replaced));
  });
});
