// End to end through the real host with the fake data lake: a generated video with its SRT file
// opens on the Watch & learn page, a click on a phrasal verb of the Dialogue shows the lake's
// meaning on the word card, and Save writes the word into saved-items.json.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openLakeWindow, until, type LakeWindow } from './host-window.ts';

describe('a word card in a window of the host', () => {
  let win: LakeWindow;

  before(async () => {
    win = await openLakeWindow('Dock_Talk', '1\n00:00:00,500 --> 00:00:02,000\nShe picked the box up.\n\n2\n00:00:02,500 --> 00:00:03,500\nThanks.\n', 4,
      (lake) => lake.on('/explain-word', { body: { success: true, explanation: { meaning: 'to lift something from the ground', pos: 'phrasal verb' } } }));
  });
  after(async () => { await win?.close(); });

  it("shows the lake's meaning for a clicked phrasal verb, asked in its dictionary form", async () => {
    const { session, lake } = win;
    const unit = await until(session, `(() => { const w = document.querySelector('#dialogueLines .word.unit'); return w && [w.textContent, w.dataset.lemma]; })()`);
    assert.deepEqual(unit, ['picked the box up', 'pick up']);
    await session.send('Runtime.evaluate', { expression: `document.querySelector('#dialogueLines .word.unit').click()` });
    const meaning = await until(session, `document.querySelector('#wordCard .word-card-meaning')?.textContent`);
    assert.equal(meaning, 'to lift something from the ground');
    const asked = lake.received('/explain-word')[0]?.body;
    assert.deepEqual([asked.word, asked.sentence, asked.source, asked.language], ['pick up', 'She picked the box up.', 'Dock Talk', 'English']);
  });

  it('saves the word into saved-items.json', async () => {
    const { session, host } = win;
    await session.send('Runtime.evaluate', { expression: `document.querySelector('#wordCard .word-card-save').click()` });
    await until(session, `document.querySelector('#wordCard .word-card-save')?.textContent === 'Saved'`);
    const file = join(host.shell.getPath('userData'), 'saved-items.json');
    assert.ok(existsSync(file), 'the store was written');
    const items = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(items.length, 1);
    assert.match(items[0].id, /^saved_\d+$/);
    assert.deepEqual(
      [items[0].type, items[0].word, items[0].sentence, items[0].kind, items[0].inTime, items[0].outTime, items[0].explanation.meaning],
      ['word', 'pick up', 'She picked the box up.', 'phrasal', 0.5, 2, 'to lift something from the ground'],
    );
  });
});
