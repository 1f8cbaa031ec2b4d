// The widget's pages at their windows' real sizes: every part of the panel inside its 448-pixel
// window (a plain selection, a long one, a long title, a heard passage, the mini view), and the
// bubble's listening dot drawn at its size beside the name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { appUrl, launchBrowser, type TestBrowser } from '../../browser.ts';
import { installFakeBridge } from '../../doubles/fake-bridge.ts';
import { BUBBLE, PANEL, PANEL_MINI_HEIGHT } from '../../../app/widget/host/placement.ts';
import { DESKTOP_STATE, openPanel, type PanelPage } from './panel-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

/** Every element of the panel whose box reaches past the window's right edge, and any sideways scrolling. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}`;
    for (const e of Array.from(document.querySelectorAll('body *'))) {
      const r = e.getBoundingClientRect();
      if (!r.width || !r.height || getComputedStyle(e).position === 'fixed') continue;
      // a part clipped by a box that holds it is no overflow; only what reaches past the window is
      if (r.right > width + 0.5 && !e.closest('.visually-hidden')) {
        let clipped = false;
        for (let up = e.parentElement; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX !== 'visible' && up.getBoundingClientRect().right <= width + 0.5) { clipped = true; break; }
        }
        if (!clipped) found.push(`${name(e)} ends at ${Math.round(r.right)}`);
      }
    }
    for (const e of [document.documentElement, document.body, document.getElementById('widgetBody')]) {
      if (e && e.scrollWidth > e.clientWidth) found.push(`${name(e)} scrolls sideways (${e.scrollWidth} in ${e.clientWidth})`);
    }
    return found;
  });
}

const explained = { success: true, explanation: { meaning: 'to leave', scene_meaning: 'they leave' } };
const LONG_TITLE = 'The.Night.Before.Dawn.S01E02.Departure.At.The.Old.Airfield.Extended.Edition.1080p';
const LONG_SELECTION = `${'They had to take off before dawn, and nobody at the airfield knew why the order came so late. '.repeat(6)}Antidisestablishmentarianismwithoutanyspaceatallinthisverylongword`;

const heard = {
  success: true,
  transcription: {
    segments: [
      { start: 0.1, end: 1.4, text: ' They had to take off before dawn, and I followed them all the way to the old airfield.', speaker: 'SPEAKER_00' },
      { start: 1.5, end: 2.8, text: ' Why?', speaker: 'SPEAKER_01' },
    ],
    words: ['They', 'had', 'to', 'take', 'off', 'before', 'dawn,', 'and', 'I', 'followed', 'them', 'all', 'the', 'way', 'to', 'the', 'old', 'airfield.', 'Why?']
      .map((word, k) => ({ word: ` ${word}`, start: 0.1 + k * 0.14, end: 0.2 + k * 0.14 })),
    language: 'en',
  },
};

async function panelAt(height: number): Promise<PanelPage> {
  return openPanel(tb, {
    width: PANEL.width, height,
    state: {
      ...DESKTOP_STATE,
      helperProblem: 'The native helper is not built yet: run "npm run build:helper"',
      media: { status: 'playing', title: LONG_TITLE, artist: 'Some Streaming Service', album: 'Season 1', appName: 'Firefox', position: 3725, duration: 5400, canPlay: true, canPause: true, canSeek: true },
    },
    replies: { explainWordInScene: explained, transcribeHeardClip: heard, detectHeardAccents: { success: false, skipped: true, error: 'No detector' } },
  });
}

describe('the panel fits its window', () => {
  const selections: { name: string; text: string; context: string | null }[] = [
    { name: 'a plain selection', text: 'They had to take off before dawn', context: 'They had to take off before dawn. Nobody knew why.' },
    { name: 'a short one with its card', text: 'take off', context: 'They had to take off before dawn. Nobody knew why.' },
    { name: 'a long selection with a long word', text: LONG_SELECTION, context: null },
  ];
  for (const height of [PANEL.height, 480]) {
    for (const s of selections) {
      it(`${s.name}, ${PANEL.width} × ${height}: no part is wider than the window`, async () => {
        const p = await panelAt(height);
        await p.bridge.emit('notifyPanelCommand', { type: 'explain', text: s.text, context: s.context, app: 'firefox', window: `${LONG_TITLE} — Mozilla Firefox` });
        await p.page.waitForSelector('#explainBody .word-chip');
        if (s.text === 'take off') await p.page.waitForSelector('#explainBody .word-card-meaning');
        assert.deepEqual(await overflow(p.page), []);
        // the clock beside a long title stays on one line
        assert.equal(await p.page.$eval('#npTime', (t) => t.getClientRects().length === 1 && t.getBoundingClientRect().height < 24), true);
        assert.deepEqual(p.errors, []);
        await p.close();
      });
    }
  }

  it(`a heard passage with a long line, then its mini view at ${PANEL.width} × ${PANEL_MINI_HEIGHT}`, async () => {
    const p = await panelAt(PANEL.height);
    // the layout needs no sound: the clip's file is never played here
    await p.bridge.emit('notifyPanelCommand', { type: 'heard', clip: { path: '/nowhere/zorvane-heard-1.wav', seconds: 3, peak: 0.5 }, media: { status: 'playing', title: LONG_TITLE, appName: 'Firefox', position: 3725, canPlay: true, canPause: true, canSeek: true } });
    await p.page.waitForSelector('#heardResult .widget-study .word-chip');
    assert.deepEqual(await overflow(p.page), []);
    await p.page.click('.passage-reduce');
    await p.page.setViewport({ width: PANEL.width, height: PANEL_MINI_HEIGHT });
    await p.page.waitForFunction(() => document.documentElement.classList.contains('is-mini'));
    assert.deepEqual(await overflow(p.page), []);
    await p.close();
  });
});

describe('the bubble', () => {
  it(`draws its listening dot 6 × 6 between the name and the chevron, at ${BUBBLE.width} × ${BUBBLE.height}`, async () => {
    const page = await tb.newPage(BUBBLE);
    await installFakeBridge(page);
    await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
    await page.goto(appUrl('widget/bubble.html'));
    await page.waitForSelector('#pill svg');
    const drawn = await page.evaluate(() => {
      const box = (e: Element | null) => { const r = e!.getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width, height: r.height }; };
      const pill = document.getElementById('pill')!;
      const name = pill.querySelector<HTMLElement>('.pill-name')!;
      return { whole: name.scrollWidth <= name.clientWidth, dot: box(document.getElementById('dot')), name: box(pill.querySelector('.pill-name')), chevron: box(pill.querySelector('.pill-chevron')), pill: box(pill) };
    });
    assert.deepEqual([drawn.dot.width, drawn.dot.height, drawn.whole], [6, 6, true], JSON.stringify(drawn));
    assert.ok(drawn.name.right <= drawn.dot.left && drawn.dot.right <= drawn.chevron.left, JSON.stringify(drawn));
    assert.ok(drawn.chevron.right <= drawn.pill.right, JSON.stringify(drawn));
    await page.close();
  });
});
