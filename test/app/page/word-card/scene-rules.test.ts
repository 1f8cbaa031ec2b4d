import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_SENSE_CANDIDATES, clipClock, othersLabel, savedScene, sceneNote, scenesTitle, splitJudgement } from '../../../../app/page/word-card/scene-rules.ts';

describe('the mm:ss clock of scenes and sequence rows', () => {
  const rows: [number, string][] = [
    [0.4, '00:00'], [75.4, '01:15'], [75.9, '01:15'], [3600, '60:00'], [6000, '100:00'], [-3, '00:00'], [Number.NaN, '00:00'],
  ];
  for (const [seconds, want] of rows) it(`${seconds} s reads ${want}`, () => assert.equal(clipClock(seconds), want));
});

describe("a clip card's note", () => {
  const name = (code: string) => ({ ie: 'Irish' } as Record<string, string>)[code] ?? null;
  const rows: [string, Parameters<typeof sceneNote>[0], string][] = [
    ['accent, speaker, length and start', { start: 751, end: 755.2, text: 'x', accent: 'ie', speaker: 'Maggie' }, 'Irish · Maggie · 00:04 clip · 12:31'],
    ['a scene under a second lasts 00:01', { start: 3, end: 3.4, text: 'x' }, '00:01 clip · 00:03'],
    ['an accent the table does not name is left out', { start: 0, end: 2, text: 'x', accent: 'xx', speaker: 'Ann' }, 'Ann · 00:02 clip · 00:00'],
  ];
  for (const [name0, scene, want] of rows) it(name0, () => assert.equal(sceneNote(scene, name), want));
});

describe('the saved scene', () => {
  const base = { title: 'Dock Talk', start: 12.5, end: 14, text: 'Pick it up.', fileUrl: 'file:///a.mp4' };
  const rows: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['media id from the scene', { mediaId: 'm7', id: 'x:1', speaker: 'Ann', accent: 'gb' }, { mediaId: 'm7', speaker: 'Ann', accent: 'gb' }],
    ['media id from the part of the id before ":"', { id: 'm9:42' }, { mediaId: 'm9', speaker: null, accent: null }],
    ['an id without ":" and no media id: none', { id: 42 }, { mediaId: null, speaker: null, accent: null }],
  ];
  for (const [name, extra, want] of rows) {
    it(name, () => assert.deepEqual(savedScene({ ...base, ...extra }), {
      type: 'segment', text: 'Pick it up.', inTime: 12.5, outTime: 14, videoName: 'Dock Talk', ...want,
    }));
  }
});

describe('the same-sense title and fold', () => {
  it('counts scenes, singular only for one, with the sense or "the same"', () => {
    assert.equal(scenesTitle(3, 'pick up', 'collect someone'), '3 scenes where “pick up” means collect someone');
    assert.equal(scenesTitle(1, 'pick up', null), '1 scene where “pick up” means the same');
    assert.equal(scenesTitle(0, 'pick up', ''), '0 scenes where “pick up” means the same');
    assert.deepEqual([othersLabel(1), othersLabel(2)], ['1 scene where it means something else', '2 scenes where it means something else']);
  });

  it('keeps the judged indexes rising and once; the others in order with their labels', () => {
    const split = splitJudgement(['a', 'b', 'c', 'd'], { sense: 's', same: [3, 1, 1, 7, -1, 0.5], senses: ['lift', null, ' ', 'x'] });
    assert.deepEqual(split, { same: ['b', 'd'], others: [{ scene: 'a', label: 'lift' }, { scene: 'c', label: null }] });
    assert.deepEqual(splitJudgement(['a'], null), { same: [], others: [{ scene: 'a', label: null }] });
    assert.equal(MAX_SENSE_CANDIDATES, 20);
  });
});
