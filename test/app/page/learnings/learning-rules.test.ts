import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  belongsTo, canReplay, clock, countTexts, DAY_MS, grade, isDue, labelOf, meaningOf, reviewQueue, reviewTooltip, savedWhen, sourceNames, sourceOf,
  tenth, timeOf, visibleItems, wordOf,
} from '../../../../app/page/learnings/learning-rules.ts';
import { readableTitle } from '../../../../app/page/watch/watch-text.ts';
import type { SavedItem } from '../../../../app/shared/records.ts';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
let n = 0;
const word = (fields: Record<string, unknown> = {}): SavedItem => ({ id: `saved_${++n}`, savedAt: iso(NOW), type: 'word', word: 'w', ...fields });
const moment = (fields: Record<string, unknown> = {}): SavedItem => ({ id: `saved_${++n}`, savedAt: iso(NOW), type: 'segment', ...fields });

describe('what a saved item shows', () => {
  const rows: [string, SavedItem, { source: string; word: string; meaning: string; label: string | null; time: string | null }][] = [
    ['a word named by its source, made readable', word({ word: 'drop off', source: 'Dock_Talk  S01.mp4', kind: 'phrasal', inTime: 65.9, explanation: { meaning: 'to leave' } }),
      { source: 'Dock Talk S01', word: 'drop off', meaning: 'to leave', label: 'Phrasal verb', time: '01:05' }],
    ["a word's tag wins over its kind", word({ videoName: 'film.mkv', kind: 'idiom', explanation: { tag: 'Slang' } }),
      { source: 'film', word: 'w', meaning: '', label: 'Slang', time: null }],
    ['a word without any name', word({ kind: 'noun' }), { source: 'Player guide', word: 'w', meaning: '', label: null, time: null }],
    ["a heard clip's source record is no name", moment({ source: { app: 'Player', title: null }, videoName: 'Heard on this PC', text: 'Hi.', inTime: 2, outTime: 3.4 }),
      { source: 'Heard on this PC', word: 'Hi.', meaning: 'Moment · 1 second', label: null, time: '00:02' }],
    ['a 1.4 s moment without text or name', moment({ inTime: 10, outTime: 11.4 }),
      { source: 'A moment', word: 'A saved moment', meaning: 'Moment · 1 second', label: null, time: '00:10' }],
    ['a moment with a missing edge', moment({ outTime: 4.6 }), { source: 'A moment', word: 'A saved moment', meaning: 'Moment · 5 seconds', label: null, time: null }],
  ];
  for (const [name, item, expected] of rows) {
    it(name, () => {
      assert.deepEqual(
        { source: sourceOf(item, readableTitle), word: wordOf(item), meaning: meaningOf(item), label: labelOf(item), time: timeOf(item) },
        expected,
      );
    });
  }

  it('says when it was saved, by whole days', () => {
    const at = (ms: number) => savedWhen(word({ savedAt: iso(NOW - ms) }), NOW);
    assert.deepEqual([at(0), at(DAY_MS - 1), at(DAY_MS), at(3.5 * DAY_MS), at(-DAY_MS)], ['Saved today', 'Saved today', 'Saved yesterday', 'Saved 3 days ago', 'Saved today']);
    assert.equal(savedWhen(word({ savedAt: undefined }), NOW), null);
  });

  it('can be replayed with both edges in order and a video', () => {
    assert.deepEqual([
      canReplay(moment({ inTime: 1, outTime: 2, videoPath: '/v.mp4' })),
      canReplay(moment({ inTime: 1, outTime: 2, mediaId: 'm1' })),
      canReplay(moment({ inTime: 2, outTime: 2, mediaId: 'm1' })),
      canReplay(moment({ inTime: 1, outTime: 2 })),
      canReplay(word({ inTime: null, outTime: 2, mediaId: 'm1' })),
    ], [true, true, false, false, false]);
  });
});

describe('clocks', () => {
  const rows: [number, string, string][] = [
    [65.9, '01:05', '01:05.9'],
    [125 * 60, '125:00', '125:00.0'],
    [65.3, '01:05', '01:05.3'],
    [5, '00:05', '00:05.0'],
    [59.96, '00:59', '01:00.0'],
  ];
  for (const [seconds, whole, withTenth] of rows) {
    it(`${seconds} s reads ${whole} and ${withTenth}`, () => {
      assert.deepEqual([clock(seconds), tenth(seconds)], [whole, withTenth]);
    });
  }
});

describe('the counts', () => {
  const rows: [number, string, string, string][] = [
    [0, '0 saved learnings', '0 saved', 'Small discoveries, kept with the stories they came from.'],
    [1, '1 saved learning', '1 saved', 'One small discovery, kept with the stories they came from.'],
    [3, '3 saved learnings', '3 saved', 'Three small discoveries, kept with the stories they came from.'],
    [12, '12 saved learnings', '12 saved', 'Twelve small discoveries, kept with the stories they came from.'],
    [13, '13 saved learnings', '13 saved', '13 small discoveries, kept with the stories they came from.'],
  ];
  for (const [count, long, short, subtitle] of rows) {
    it(`for ${count} items`, () => assert.deepEqual(countTexts(count), { count: long, short, subtitle }));
  }
});

describe('the visible list', () => {
  const review = (dueMs: number) => ({ box: 1, dueAt: iso(dueMs), reviewedAt: iso(NOW - DAY_MS), count: 1 });
  const m1 = moment({ id: 'm1', text: 'Zebra crossing', source: 'B show', inTime: 1, outTime: 3 });
  const fresh = word({ id: 'fresh', word: 'apple', source: 'A show' });
  const dueLate = word({ id: 'dueLate', word: 'Banana', source: 'A show', review: review(NOW - 1000) });
  const later = word({ id: 'later', word: 'cherry', source: 'B show', review: review(NOW + 2 * DAY_MS) });
  const dueEarly = word({ id: 'dueEarly', word: 'apple', source: 'A show', review: review(NOW - 5 * DAY_MS), sentence: 'An Apple a day.' });
  const soon = word({ id: 'soon', word: 'date', source: 'A show', review: review(NOW + 1000) });
  const broken = word({ id: 'broken', word: 'elder', source: 'A show', review: { box: 2, dueAt: 'not a time' } });
  const items = [m1, fresh, dueLate, later, dueEarly, soon, broken];
  const ids = (list: SavedItem[]) => list.map((i) => i.id);
  const view = (order: string, query = '', source = '') => ids(visibleItems(items, { query, source, order }, NOW));

  it('keeps the store order, sorts A to Z with equal words in store order, and puts due items first', () => {
    assert.deepEqual(view('recent'), ['m1', 'fresh', 'dueLate', 'later', 'dueEarly', 'soon', 'broken']);
    assert.deepEqual(view('az'), ['fresh', 'dueEarly', 'dueLate', 'later', 'soon', 'broken', 'm1']);
    // Moments, never-reviewed and unreadable due times count as 0 and lead, in store order.
    assert.deepEqual(view('review'), ['m1', 'fresh', 'broken', 'dueEarly', 'dueLate', 'soon', 'later']);
  });

  it('searches the word, the meaning line and the sentence, and keeps one source', () => {
    assert.deepEqual(view('recent', '  MOMENT '), ['m1']);
    assert.deepEqual(view('recent', 'apple'), ['fresh', 'dueEarly']);
    assert.deepEqual(view('recent', 'a day'), ['dueEarly']);
    assert.deepEqual(view('recent', '', 'B show'), ['m1', 'later']);
    assert.deepEqual(view('recent', 'zzz'), []);
  });

  it('offers each source name once, locale-ordered', () => {
    assert.deepEqual(sourceNames([word({ source: 'zeta' }), word({ source: 'Émile' }), word({ source: 'zeta' }), moment({})]), ['A moment', 'Émile', 'zeta']);
  });
});

describe('grading a word', () => {
  const rows: [string, Record<string, unknown> | undefined, boolean, { box: number; days: number; count: number }][] = [
    ['a new word known', undefined, true, { box: 1, days: 1, count: 1 }],
    ['a new word missed', undefined, false, { box: 0, days: 10 / 1440, count: 1 }],
    ['box 2 known', { box: 2, count: 4 }, true, { box: 3, days: 7, count: 5 }],
    ['box 4 known', { box: 4, count: 7 }, true, { box: 5, days: 30, count: 8 }],
    ['box 5 known stays in box 5', { box: 5, count: 9 }, true, { box: 5, days: 30, count: 10 }],
    ['box 5 missed goes back to box 0', { box: 5, count: 9 }, false, { box: 0, days: 10 / 1440, count: 10 }],
  ];
  for (const [name, before, known, expected] of rows) {
    it(name, () => {
      const state = grade(word(before ? { review: before } : {}), known, NOW);
      assert.deepEqual(state, { box: expected.box, dueAt: iso(NOW + Math.round(expected.days * DAY_MS)), reviewedAt: iso(NOW), count: expected.count });
    });
  }

  it('is due without a review, without dueAt, or once dueAt has come', () => {
    const due = (review?: unknown) => isDue(word(review === undefined ? {} : { review }), NOW);
    assert.deepEqual([due(), due({ box: 1 }), due({ dueAt: iso(NOW) }), due({ dueAt: iso(NOW + 1) }), due({ dueAt: 'soon' })], [true, true, true, false, true]);
    const missed = word({ review: grade(word(), false, NOW) });
    assert.deepEqual([isDue(missed, NOW + 599_999), isDue(missed, NOW + 600_000)], [false, true]);
  });

  it('says how many words are due in the tooltip; moments never count', () => {
    assert.equal(reviewTooltip([moment(), word({ review: { dueAt: iso(NOW + DAY_MS) } })], NOW), 'Review your words');
    assert.equal(reviewTooltip([word(), moment()], NOW), '1 word to review');
    assert.equal(reviewTooltip([word(), word()], NOW), '2 words to review');
  });
});

describe('the review queue', () => {
  it('holds the 20 newest of 25 due words, moments left out', () => {
    const items = [moment(), ...Array.from({ length: 25 }, (_, i) => word({ id: `w${i}` }))];
    const { queue, nothingDue } = reviewQueue(items, NOW);
    assert.deepEqual([queue.length, queue[0]!.id, queue[19]!.id, nothingDue], [20, 'w0', 'w19', false]);
  });

  it('holds the 10 due earliest when none is due, equal times in list order', () => {
    const items = Array.from({ length: 14 }, (_, i) => word({ id: `w${i}`, review: { box: 1, dueAt: iso(NOW + (i % 7 + 1) * DAY_MS) } }));
    const { queue, nothingDue } = reviewQueue(items, NOW);
    assert.deepEqual(queue.map((i) => i.id), ['w0', 'w7', 'w1', 'w8', 'w2', 'w9', 'w3', 'w10', 'w4', 'w11']);
    assert.equal(nothingDue, true);
  });

  it('is empty without words', () => {
    assert.deepEqual(reviewQueue([moment()], NOW).queue, []);
  });
});

describe('the items of a Library entry', () => {
  it('belongs to a catalogue video by its id and to an own video by its exact path', () => {
    const cases: [string, SavedItem, { kind: string; id?: string; path?: string }, boolean][] = [
      ['the same media id', word({ mediaId: 'm1' }), { kind: 'library', id: 'm1' }, true],
      ['another media id', word({ mediaId: 'm2' }), { kind: 'library', id: 'm1' }, false],
      ['the same path', word({ videoPath: '/films/Scene.mp4' }), { kind: 'local', path: '/films/Scene.mp4' }, true],
      ['its case twin, another file', word({ videoPath: '/films/scene.mp4' }), { kind: 'local', path: '/films/Scene.mp4' }, false],
      ['an entry without a path', word({ videoPath: '' }), { kind: 'local' }, false],
    ];
    for (const [name, item, entry, want] of cases) assert.equal(belongsTo(item, entry), want, name);
  });
});
