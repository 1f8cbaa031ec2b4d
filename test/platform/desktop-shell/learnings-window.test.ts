// End to end through the real host with the fake data lake: a word saved from its card and a moment
// saved with "Save clip" are both listed by My Learnings after a reload, and "Got it" in a review
// writes the word's review into saved-items.json.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { RunningHost } from '../../../app/main.ts';
import { openDockTalk, until } from './host-window.ts';

const DAY = 86_400_000;

describe('My Learnings in a window of the host', () => {
  let host: RunningHost;
  let session: CDPSession;
  let close: () => Promise<void>;
  const run = (expression: string) => session.send('Runtime.evaluate', { expression, awaitPromise: true });
  const store = () => JSON.parse(readFileSync(join(host.shell.getPath('userData'), 'saved-items.json'), 'utf8'));

  before(async () => {
    ({ host, session, close } = await openDockTalk());
  });

  after(async () => {
    await close?.();
  });

  it('lists a saved word and a saved moment after a reload', async () => {
    await until(session, `document.querySelector('#dialogueLines .word.unit')`);
    await run(`document.querySelector('#dialogueLines .word.unit').click()`);
    await until(session, `document.querySelector('#wordCard .word-card-save')`);
    await run(`document.querySelector('#wordCard .word-card-save').click()`);
    await until(session, `document.querySelector('#wordCard .word-card-save')?.textContent === 'Saved'`);
    await run(`Zorvane.setRange(0.5, 2); document.getElementById('saveMomentBtn').click()`);
    await until(session, `document.getElementById('status')?.textContent === 'Moment saved in My Learnings'`);
    assert.deepEqual(store().map((i: { type: string }) => i.type), ['segment', 'word']);
    await session.send('Page.reload');
    await until(session, `window.Zorvane && Zorvane.currentPage && Zorvane.currentPage() === 'library'`);
    await run(`Zorvane.showPage('learnings')`);
    const rows = await until(session, `(() => { const r = Array.from(document.querySelectorAll('#savedItems .learning-row .learning-word')).map((w) => w.textContent); return r.length === 2 && r; })()`);
    assert.deepEqual(rows, ['“She picked the box up.”', 'pick up']);
    assert.equal(await until(session, `document.getElementById('learningsCount').textContent`), '2 saved learnings');
  });

  it('writes "Got it" into the store: box 1, count 1, due one day later', async () => {
    await run(`document.getElementById('reviewWordsBtn').click()`);
    await until(session, `document.querySelector('#reviewPanel .review-word')?.textContent === 'pick up'`);
    await run(`document.querySelector('#reviewPanel .review-actions .button').click()`);
    await run(`document.querySelector('#reviewPanel .review-actions .button.primary').click()`);
    await until(session, `document.querySelector('#reviewPanel .review-finish')?.textContent === 'All of them.'`);
    const review = store().find((i: { type: string }) => i.type === 'word').review;
    assert.deepEqual([review.box, review.count, Date.parse(review.dueAt) - Date.parse(review.reviewedAt)], [1, 1, DAY]);
  });
});
