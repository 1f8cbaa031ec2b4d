// End to end through the real host with the fake data lake: a generated video with its SRT file
// opens on the Watch & learn page, two of its lines are isolated, and Translate shows the lake's
// translation of each beside its time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openLakeWindow, until, type LakeWindow } from './host-window.ts';

describe('Translate in a window of the host', () => {
  let win: LakeWindow;

  before(async () => {
    win = await openLakeWindow('Dock_Talk',
      '1\n00:00:00,500 --> 00:00:02,000\nShe picked the box up.\n\n2\n00:00:02,500 --> 00:00:03,500\nThanks.\n\n3\n00:00:04,000 --> 00:00:05,000\nBye.\n', 6,
      (lake) => lake.on('/transform-sequence', { body: { success: true, result: { translations: ['Ella levantó la caja.', 'Gracias.'] } } }));
  });
  after(async () => { await win?.close(); });

  it('translates the two isolated lines, each row with its time', async () => {
    const { session, lake } = win;
    await until(session, `document.querySelectorAll('#dialogueLines .dialogue-line').length === 3 && Number.isFinite(document.querySelector('video').duration)`);
    await session.send('Runtime.evaluate', { expression: `Zorvane.setRange(0.4, 3.6); document.getElementById('translateSeqBtn').click()` });
    const rows = await until(session, `(() => { const rows = [...document.querySelectorAll('#sequenceResult .sequence-row')]; return rows.length ? rows.map((r) => r.textContent) : null; })()`);
    assert.deepEqual(rows, ['00:00She picked the box up.Ella levantó la caja.', '00:02Thanks.Gracias.']);
    const asked = lake.received('/transform-sequence')[0]?.body;
    assert.deepEqual([asked.lines, asked.mode, asked.language, asked.text], [['She picked the box up.', 'Thanks.'], 'translate', 'English', 'She picked the box up. Thanks.']);
  });
});
