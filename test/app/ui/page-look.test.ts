// The look of the app page in headless chromium, wide (1400 × 900) and narrow (390 × 844): no
// filter box's text is covered by its chevron or cut by its box, whatever option is chosen; the
// narrow app bar's language box is drawn as the filter boxes are; the app's own window bar shows
// only in a frameless window; a painted still fills its block on each page that shows one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { openAppPage, videoFixtures } from '../app-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const OWN = [{ path: '/videos/My_Trip.mp4', name: 'My_Trip.mp4', addedAt: '2026-01-01T00:00:00.000Z', openedAt: '2026-01-05T00:00:00.000Z', duration: 130, dominantAccent: 'au' }];
const SAVED = [{ id: 'saved_1', savedAt: '2026-12-01T00:00:00.000Z', type: 'word', word: 'bail', source: 'A rather long source name for a film' }];

const open = (width: number, height: number) => openAppPage(tb, {
  width, height,
  replies: {
    listOwnVideos: OWN, listLibraryCatalogue: { success: true, sections: [] }, getVideoPicture: null, listSavedItems: SAVED,
    getClipFilterValues: { success: true, series: ['The Longest Series Title Here'], accents: ['gb', 'us'], languages: ['en'] },
  },
});

/**
 * Each shown select of a filter box (and the app bar's language box) whose text, for any of its
 * options, runs past its box or under another element of its box: "id: option" for each.
 */
function coveredTexts(): { checked: string[]; covered: string[] } {
  const canvas = document.createElement('canvas').getContext('2d')!;
  const checked: string[] = [];
  const covered: string[] = [];
  for (const select of Array.from(document.querySelectorAll<HTMLSelectElement>('.pill-select select, .filter select'))) {
    const box = select.getBoundingClientRect();
    if (!box.width || !box.height) continue;
    const name = select.id || select.getAttribute('aria-label') || '?';
    checked.push(name);
    const style = getComputedStyle(select);
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const left = box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
    const room = box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
    const others = Array.from(select.parentElement!.children).filter((e) => e !== select)
      .map((e) => e.getBoundingClientRect()).filter((r) => r.width && r.height && r.top < box.bottom && r.bottom > box.top);
    for (const option of Array.from(select.options)) {
      const right = left + canvas.measureText(option.text).width;
      if (right > room + 0.5 || others.some((r) => r.left < right && r.right > left)) covered.push(`${name}: ${option.text}`);
    }
  }
  return { checked, covered };
}

async function showPage(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => (window as any).Zorvane.showPage(n), name);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

describe('the look of the pages', () => {
  const sizes: [string, number, number, Record<string, string[]>][] = [
    ['wide', 1400, 900, {
      library: ['librarySourceFilter', 'libraryLanguageFilter', 'libraryAccentFilter', 'libraryLengthFilter'],
      practice: ['practiceSeriesFilter', 'practiceAccentFilter', 'practiceLangFilter'],
      // The open learning's word card has its voice's accent box.
      learnings: ['learningsSourceFilter', 'learningsSort', 'Accent of the voice'],
    }],
    ['narrow', 390, 844, {
      library: ['appBarLanguage', 'libraryAccentFilter', 'libraryLengthFilter'],
      practice: ['appBarLanguage', 'practiceSeriesFilter', 'practiceAccentFilter', 'practiceLangFilter'],
      learnings: ['appBarLanguage'],
    }],
  ];
  for (const [layout, width, height, expected] of sizes) {
    it(`covers no filter box's text, whatever its option, in the ${layout} layout (${width} × ${height})`, async () => {
      const { page } = await open(width, height);
      await page.waitForFunction(() => (document.getElementById('libraryAccentFilter') as HTMLSelectElement | null)?.options.length, { polling: 20 });
      for (const [name, ids] of Object.entries(expected)) {
        await showPage(page, name);
        const { checked, covered } = await page.evaluate(coveredTexts);
        assert.deepEqual(checked.sort(), [...ids].sort(), `the boxes shown on ${name}`);
        assert.deepEqual(covered, [], `on ${name}`);
      }
      await page.close();
    });
  }

  it('draws the narrow app bar\'s language box as the filter boxes, not as a system control', async () => {
    const { page } = await open(390, 844);
    const look = (id: string) => page.$eval(`#${id}`, (e) => {
      const s = getComputedStyle(e);
      return { appearance: s.appearance, borderRadius: s.borderRadius, fontSize: s.fontSize, fontFamily: s.fontFamily, background: s.backgroundColor };
    });
    assert.deepEqual(await look('appBarLanguage'), await look('libraryAccentFilter'));
    assert.equal(await page.$eval('.app-bar-language .pill-chevron svg', (s) => s.getBoundingClientRect().width > 0), true, 'with its chevron');
    await page.close();
  });

  it('fills each painted still\'s block, on the Library and on My Learnings, without widening the page', async () => {
    const videos = videoFixtures();
    try {
      const { 'film.mp4': film } = videos.make(['film.mp4'], 20);
      const picture = join(videos.dir, 'still.jpg');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', picture]);
      const { page } = await openAppPage(tb, {
        width: 1400, height: 900, existing: [film!],
        replies: {
          listOwnVideos: [{ ...OWN[0], path: film, name: 'film.mp4' }], listLibraryCatalogue: { success: true, sections: [] },
          getVideoPicture: pathToFileURL(picture).href,
          listSavedItems: [{ ...SAVED[0], videoPath: film, videoName: 'film.mp4', inTime: 2, outTime: 4 }],
        },
      });
      const stills = (selector: string) => page.waitForFunction((s) => {
        const still = document.querySelector(s);
        const shown = still?.querySelector('img, canvas, .still-picture');
        if (!still || !shown || !(shown instanceof HTMLImageElement ? shown.complete : true)) return null;
        const [a, b] = [still.getBoundingClientRect(), shown.getBoundingClientRect()];
        const main = document.getElementById('mainArea')!;
        return { same: [a.left, a.top, a.width, a.height].every((v, i) => Math.abs(v - [b.left, b.top, b.width, b.height][i]!) < 1), wider: main.scrollWidth > main.clientWidth };
      }, { polling: 50, timeout: 5000 }, selector).then((h) => h.jsonValue());
      assert.deepEqual(await stills('#libraryList .media-still'), { same: true, wider: false }, 'a Library card');
      await showPage(page, 'learnings');
      assert.deepEqual(await stills('#learningDetail .saved-moment-still'), { same: true, wider: false }, 'the moment of a learning');
      await page.close();
    } finally {
      videos.remove();
    }
  });

  const frame = (page: Page) => page.evaluate(() => ({
    bar: document.getElementById('windowBar')!.getBoundingClientRect().height,
    sideTop: document.getElementById('sideMenu')!.getBoundingClientRect().top,
    appBarTop: document.getElementById('appBar')!.getBoundingClientRect().top,
  }));
  // A frameless window: its system buttons drawn over the page.
  const FRAMELESS = `Object.defineProperty(Navigator.prototype, 'windowControlsOverlay', { get: () => Object.assign(new EventTarget(), { visible: true }) });`;

  it('shows the app\'s own window bar only in a frameless window, above the side menu or the narrow app bar', async () => {
    const cases: [string, number, string | undefined, { bar: number; sideTop: number; appBarTop: number }][] = [
      ['a window with a title bar', 1400, undefined, { bar: 0, sideTop: 0, appBarTop: 0 }],
      ['a narrow window with a title bar', 390, undefined, { bar: 0, sideTop: 0, appBarTop: 0 }],
      ['a frameless window', 1400, FRAMELESS, { bar: 36, sideTop: 36, appBarTop: 0 }],
      ['a narrow frameless window', 390, FRAMELESS, { bar: 36, sideTop: 0, appBarTop: 36 }],
    ];
    for (const [name, width, beforeLoad, expected] of cases) {
      const { page } = await openAppPage(tb, { width, height: 844, beforeLoad });
      assert.deepEqual(await frame(page), expected, name);
      await page.close();
    }
  });
});
