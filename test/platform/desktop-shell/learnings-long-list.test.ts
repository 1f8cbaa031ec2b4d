// End to end through the real host: a heavy learner's 20,000 saved items. My Learnings keeps only
// the rows near the screen in the page; scrolling down to the oldest ones draws them as they come
// into view, and a row far down opens as any other, beside the list and, narrow, in place.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { heavyLearnerItems } from '../../doubles/heavy-learner.ts';
import { startLakeRun, until, type LakeRun } from './host-window.ts';

const COUNT = 20_000;
const FAR = 'set off 19990';

describe('My Learnings with 20,000 saved items in a window of the host', () => {
  let run: LakeRun;
  let session: CDPSession;
  const evaluate = async (expression: string) => (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
  // a drawn frame, and the tasks that follow it (where the screen's watchers are told)
  const frame = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 20))))';
  /** Scrolls the page down, 40 screens at a time as a learner drags it, until `word`'s row is on screen; counts the screens without a row. */
  const scrollTo = async (word: string) => {
    let blank = 0;
    let ended = false;
    for (let step = 0; step < 2000; step++) {
      const seen = await evaluate(`(async () => {
        const area = document.querySelector('.main-area');
        area.scrollTop += area.clientHeight * 40;
        await ${frame};
        const onScreen = Array.from(document.querySelectorAll('#savedItems .learning-row')).some((r) => { const b = r.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; });
        const row = Array.from(document.querySelectorAll('#savedItems .learning-row')).find((r) => r.querySelector('.learning-word').textContent === ${JSON.stringify(word)});
        const box = row?.getBoundingClientRect();
        return { onScreen, found: Boolean(box && box.bottom > 0 && box.top < innerHeight), end: area.scrollTop + area.clientHeight >= area.scrollHeight - 2 };
      })()`) as { onScreen: boolean; found: boolean; end: boolean };
      if (!seen.onScreen) blank++;
      if (seen.found) return blank;
      if (seen.end && step > 0 && ended) break;
      ended = seen.end;
    }
    throw new Error(`${word} never came into view`);
  };

  before(async () => {
    run = await startLakeRun('zorvane-long-list-', (_lake, dir) => {
      mkdirSync(join(dir, 'user-data'), { recursive: true });
      writeFileSync(join(dir, 'user-data', 'saved-items.json'), JSON.stringify(heavyLearnerItems(COUNT), null, 2));
    });
    session = run.session;
    await evaluate(`Zorvane.showPage('learnings')`);
    await until(session, `document.getElementById('learningsCount')?.textContent === '${COUNT.toLocaleString('en-US').replace(',', '')} saved learnings'`, 20_000);
  });

  after(async () => {
    await run?.end();
  });

  it('keeps a few rows in the page, draws rows on every screen scrolled, and opens a row far down beside the list', async () => {
    assert.ok((await evaluate(`document.querySelectorAll('#savedItems .learning-row').length`) as number) < 200, 'only the rows near the screen');
    assert.equal(await scrollTo(FAR), 0, 'no screen without rows');
    await evaluate(`Array.from(document.querySelectorAll('#savedItems .learning-row')).find((r) => r.querySelector('.learning-word').textContent === ${JSON.stringify(FAR)}).click()`);
    await until(session, `document.querySelector('#learningDetail .word-card')?.textContent.includes(${JSON.stringify(FAR)})`);
    const chosen = await evaluate(`(() => { const r = document.querySelector('#savedItems .learning-row.is-selected'); const b = r.getBoundingClientRect(); return { word: r.querySelector('.learning-word').textContent, onScreen: b.bottom > 0 && b.top < innerHeight, rows: document.querySelectorAll('#savedItems .learning-row').length }; })()`);
    assert.deepEqual({ ...(chosen as object), rows: undefined }, { word: FAR, onScreen: true, rows: undefined }, 'the chosen row stays where the learner clicked it');
    assert.ok((chosen as { rows: number }).rows < 400);
  });

  it('reaches the next rows with the keyboard, past the rows drawn so far', async () => {
    const moved = await evaluate(`(async () => {
      document.querySelector('.main-area').scrollTop = 0;
      await ${frame};
      const group = Array.from(document.querySelectorAll('#savedItems .learnings-group[data-built]')).find((g) => g.nextElementSibling && !g.nextElementSibling.dataset.built);
      group.lastElementChild.querySelector('.say-button').focus();
      const next = group.nextElementSibling;
      return { built: Boolean(next?.dataset.built), first: next?.querySelector('.say-button') !== null };
    })()`);
    assert.deepEqual(moved, { built: true, first: true }, 'the group after the focused row is built before Tab gets there');
  });

  it('opens a row far down in place in the narrow layout, and keeps it open through a save elsewhere', async () => {
    await session.send('Emulation.setDeviceMetricsOverride', { width: 600, height: 800, deviceScaleFactor: 1, mobile: false });
    try {
      await until(session, `document.documentElement.classList.contains('narrow')`);
      await scrollTo(FAR.replace('19990', '19995'));
      await evaluate(`Array.from(document.querySelectorAll('#savedItems .learning-row')).find((r) => r.querySelector('.learning-word').textContent === 'set off 19995').click()`);
      await until(session, `document.querySelector('#savedItems .learning-expanded .learning-word')?.textContent === 'set off 19995'`);
      await evaluate(`document.querySelector('#savedItems .learning-expanded').dataset.mark = 'open'`);
      const saved = await evaluate(`zorvaneNative.invoke('addSavedItem', { type: 'word', word: 'newest', sentence: '' }).then((r) => r.success)`);
      assert.equal(saved, true);
      await until(session, `(() => { const b = document.querySelector('#savedItems .learning-expanded').getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; })()`);
      await evaluate(`Zorvane.refreshSavedItems()`);
      await until(session, `document.getElementById('learningsCountShort')?.textContent === '${COUNT + 1} saved'`);
      assert.equal(await evaluate(`document.querySelector('#savedItems .learning-expanded')?.dataset.mark`), 'open', 'the opened learning is kept');
      await until(session, `(() => { const b = document.querySelector('#savedItems .learning-expanded').getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; })()`);
    } finally {
      await session.send('Emulation.clearDeviceMetricsOverride');
    }
  });
});
