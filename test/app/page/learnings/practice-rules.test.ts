import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accentLabel, chosenScene, clipItem, expressionItem, languageLabel, resultsTitle, sceneOrder,
} from '../../../../app/page/learnings/practice-rules.ts';
import { momentItem } from '../../../../app/page/learnings/moment-cut.ts';
import type { ClipMatch, ExpressionNote } from '../../../../app/shared/records.ts';

const scene = (i: number, fields: Partial<ClipMatch> = {}): ClipMatch => ({
  id: `m${i}:${i * 10}`, title: `Title ${i}`, start: i, end: i + 2.4, text: `Line ${i}`, fileUrl: `https://lake.test/${i}.mp4`, ...fields,
});
const scenes = (count: number) => Array.from({ length: count }, (_, i) => scene(i));
const note = (same: number[]): ExpressionNote => ({ meaning: 'to go too far', note: 'darker in drama', takeaway: 'Mind the line.', same });

describe('the scenes under a note', () => {
  const rows: [string, number, ExpressionNote | null, number[], number[]][] = [
    ['no note: the answer order, all of the same meaning', 4, null, [0, 1, 2, 3], []],
    ['same [3, 0]: scenes 0 and 3 first, in answer order', 5, note([3, 0]), [0, 3, 1, 2, 4], [1, 2, 4]],
    ['an empty same: the order stays and every judged scene is marked', 4, note([]), [0, 1, 2, 3], [0, 1, 2, 3]],
    ['index 12 or more was not judged: never marked', 14, note([1]), [1, 12, 13, 0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], [0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
  ];
  for (const [name, count, n, order, other] of rows) {
    it(name, () => {
      const placed = sceneOrder(scenes(count), n);
      assert.deepEqual(placed.map((p) => p.index), order);
      assert.deepEqual(placed.filter((p) => !p.same).map((p) => p.index).sort((a, b) => a - b), other);
    });
  }
});

describe('the results head', () => {
  const rows: [number, boolean, boolean, string, string][] = [
    [1, false, false, '1 scene for “cross the line”', 'Same meaning, different context'],
    [3, false, false, '3 scenes for “cross the line”', 'Same meaning, different context'],
    [1, false, true, '1 contextual scene', 'Same meaning'],
    [3, false, true, '3 contextual scenes', 'Same meaning'],
    [1, true, false, 'A scene, by chance', ''],
  ];
  for (const [count, random, narrow, title, text] of rows) {
    it(`${count} found, ${random ? 'by chance' : 'ordinary'}, ${narrow ? 'narrow' : 'wide'}`, () => {
      assert.deepEqual(resultsTitle(count, 'cross the line', random, narrow), { title, note: text });
    });
  }

  it('labels filter values by name, else by code', () => {
    const names: Record<string, string> = { ie: 'Irish', 'gb-wls': 'British' };
    assert.deepEqual(['ie', 'gb-wls', 'xx'].map((c) => accentLabel(c, (k) => names[k] ?? null)), ['Irish', 'British', 'xx']);
    assert.deepEqual(['en', 'pt', 'nl'].map(languageLabel), ['English', 'Portuguese', 'nl']);
  });
});

describe('what the saves store', () => {
  it('"Save clip" on the Watch page: the moment with its lines, video and cut', () => {
    const item = momentItem(
      { words: [{ word: 'Hi', start: 1, end: 1.5 }], segments: [{ start: 1, end: 2, text: ' Hi  there. ', speaker: 'S0' }], speakerNames: { S0: 'Ann', S1: 'Bo' }, speakerAccents: {} },
      1, 2, { videoName: 'Dock Talk', series: 'Docks', videoPath: null, mediaId: 'cat1' },
    );
    assert.deepEqual(item, {
      type: 'segment', text: 'Hi there.', inTime: 1, outTime: 2, videoName: 'Dock Talk', source: 'Docks', videoPath: null, mediaId: 'cat1',
      words: [{ word: 'Hi', start: 1, end: 1.5 }], lines: [{ start: 1, end: 2, text: 'Hi  there.', speaker: 'S0' }], cast: { names: { S0: 'Ann' }, accents: {} },
    });
  });

  it('"Save" of the featured scene: its own mediaId, else its id before ":", else the whole id', () => {
    const rows: [Partial<ClipMatch>, string | null][] = [
      [{ mediaId: 'own' }, 'own'], [{ id: 'lake7:42' }, 'lake7'], [{ id: 'local-clip' }, 'local-clip'], [{ id: '' }, null],
    ];
    for (const [fields, mediaId] of rows) {
      assert.deepEqual(clipItem(scene(2, fields)), {
        type: 'segment', text: 'Line 2', inTime: 2, outTime: 4.4, videoName: 'Title 2', mediaId, speaker: null, accent: null,
      });
    }
  });

  it('"Save expression": the note and the first scene of same, else the first scene', () => {
    const sent = scenes(4).map((s, i) => (i === 3 ? { ...s, series: 'Docks', speaker: 'Maggie', accent: 'ie' } : s));
    assert.deepEqual(expressionItem('cross the line', note([3, 0]), chosenScene(sent, note([3, 0]))!), {
      type: 'word', word: 'cross the line',
      explanation: { meaning: 'to go too far', register: 'darker in drama', scene_meaning: '', tag: null },
      sentence: 'Line 3', videoName: 'Title 3', source: 'Docks', accent: 'ie', speaker: 'Maggie', inTime: 3, outTime: 5.4, mediaId: 'm3',
    });
    assert.equal(chosenScene(sent, note([]))!.id, 'm0:0');
    assert.equal(chosenScene(sent, note([9]))!.id, 'm0:0');
  });

  it('a note as a server sent it, without a list of the same meaning, counts as an empty list', () => {
    const { same: _same, ...bare } = note([]);
    const rows: [string, unknown][] = [['no same', undefined], ['same null', null], ['same a text', '3'], ['same an object', { 0: 3 }]];
    for (const [name, same] of rows) {
      const n = (same === undefined ? bare : { ...bare, same }) as ExpressionNote;
      assert.equal(chosenScene(scenes(4), n)?.id, 'm0:0', `${name}: Save expression takes the first scene`);
      const placed = sceneOrder(scenes(3), n);
      assert.deepEqual(placed.map((p) => [p.index, p.same]), [[0, false], [1, false], [2, false]], `${name}: the order stays, all marked`);
    }
    assert.equal(chosenScene([], bare as ExpressionNote), undefined);
  });
});
