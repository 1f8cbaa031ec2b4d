import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dominantAccentOf, frameAt, phoneSeekTime, phoneSurface } from '../../../../app/page/library/still-rules.ts';

describe('still rules', () => {
  it('takes an entry\'s frame a fifth in, at most at 60 s, else at 30 s', () => {
    assert.deepEqual([frameAt(120), frameAt(600), frameAt(null)], [24, 60, 30]);
  });

  it('seeks the phone a second before the end of a short video', () => {
    assert.deepEqual([phoneSeekTime(30, 20), phoneSeekTime(30, 100), phoneSeekTime(30, Number.NaN), phoneSeekTime(5, 0.5)], [19, 30, 29, 0]);
  });

  it('draws 320 px wide in the video\'s proportions, 180 px high when that gives 0', () => {
    assert.deepEqual([phoneSurface(1920, 1080), phoneSurface(64, 36), phoneSurface(0, 0), phoneSurface(4000, 1)],
      [{ width: 320, height: 180 }, { width: 320, height: 180 }, { width: 320, height: 180 }, { width: 320, height: 180 }]);
    assert.deepEqual(phoneSurface(640, 480), { width: 320, height: 240 });
  });

  it('finds the accent heard longest, a tie going to the accent met first', () => {
    const accents = { A: 'gb', B: 'us', C: 'au' };
    const cases: [string, { start?: number; end?: number; speaker?: string | null }[], string | null][] = [
      ['a tie', [{ start: 0, end: 2, speaker: 'B' }, { start: 2, end: 4, speaker: 'A' }], 'us'],
      ['longest wins', [{ start: 0, end: 1, speaker: 'B' }, { start: 1, end: 4, speaker: 'A' }, { start: 4, end: 5, speaker: 'B' }], 'gb'],
      ['missing times count 0, backwards lines nothing', [{ speaker: 'C' }, { start: 5, end: 1, speaker: 'A' }], 'au'],
      ['no speaker with an accent', [{ start: 0, end: 3, speaker: 'Z' }, { start: 0, end: 3, speaker: null }], null],
    ];
    for (const [name, lines, want] of cases) assert.equal(dominantAccentOf(lines, accents), want, name);
  });
});
