// The heard passage's pure rules: a transcription's lines and words, a line's words matched to
// the timed words, a line alone, the edges, where Listen plays from, the line being said, the
// step of the mini arrows, word marks, the stop or loop at OUT, the mini line's size, the
// speakers' labels with their accents, and the times of the show.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accentFindings, atOut, heardLines, labelledRows, lineAt, lineRange, listenFrom, miniClasses, newIn, newOut,
  partChosen, partText, showTimeOf, speakerLabel, stepTarget, timedWords, wordKey, wordMarks,
} from '../../../app/widget/passage-rules.ts';

const w = (word: string, start: number, end = start + 0.3) => ({ word, start, end });
const timed = (line: { start: number; end: number; text: string }, words: ReturnType<typeof w>[]) =>
  timedWords(line, words).filter((t) => t.start !== undefined).map((t) => [t.text, t.start ?? null]);

describe('a line\'s words matched to the clip\'s words', () => {
  it('keys keep letters, digits and apostrophes in lower case', () => {
    assert.deepEqual(['Don’t', "Don't!", '“Hello,', '42%', '...'].map(wordKey), ['dont', "don't", 'hello', '42', '']);
  });

  const rows: { name: string; text: string; words: ReturnType<typeof w>[]; want: [string, number | null][] }[] = [
    { name: 'each run matched in order, marks ignored', text: '“Hello, there!”', words: [w(' hello', 1), w(' There', 1.4)], want: [['“Hello,', 1], ['there!”', 1.4]] },
    { name: 'a respelled word gets no times, the next still matches', text: 'gonna go home', words: [w(' going', 1), w(' to', 1.2), w(' go', 1.4), w(' home', 1.7)], want: [['gonna', null], ['go', 1.4], ['home', 1.7]] },
    { name: 'a word split in two gets no times', text: 'Nobody came', words: [w(' No', 1), w(' body', 1.2), w(' came', 1.5)], want: [['Nobody', null], ['came', 1.5]] },
    { name: 'a match beyond four candidates from the cursor is not taken', text: 'so end', words: [w(' so', 1), w(' a', 1.1), w(' b', 1.2), w(' c', 1.3), w(' d', 1.4), w(' end', 1.5)], want: [['so', 1], ['end', null]] },
    { name: 'the fourth candidate is still taken', text: 'so end', words: [w(' so', 1), w(' a', 1.1), w(' b', 1.2), w(' c', 1.3), w(' end', 1.5)], want: [['so', 1], ['end', 1.5]] },
    { name: 'candidates start 0.05 s around the line', text: 'a b c', words: [w(' a', 0.94), w(' b', 0.96), w(' c', 2.04), w(' a', 2.06)], want: [['a', null], ['b', 0.96], ['c', 2.04]] },
    { name: 'a run of marks only gets no times and keeps the cursor', text: 'yes — yes', words: [w(' yes', 1), w(' yes', 1.5)], want: [['yes', 1], ['—', null], ['yes', 1.5]] },
  ];
  for (const row of rows) it(row.name, () => assert.deepEqual(timed({ start: 1, end: 2, text: row.text }, row.words), row.want));

  it('white space runs are tokens without times', () => {
    const tokens = timedWords({ start: 0, end: 1, text: 'a  b' }, [w('a', 0), w('b', 0.5)]);
    assert.deepEqual(tokens, [{ text: 'a', start: 0, end: 0.3 }, { text: '  ' }, { text: 'b', start: 0.5, end: 0.8 }]);
  });
});

describe('lines and words of a transcription', () => {
  it('trims lines and drops empty ones; words are kept as they came', () => {
    const got = heardLines({ segments: [{ start: 0, end: 1, text: ' Hi. ', speaker: 'SPEAKER_00' }, { start: 1, end: 2, text: '  ', speaker: null }, { start: 2, end: 3, text: 'Yo', speaker: '' }], words: [{ word: ' Hi.', start: 0, end: 1 }] });
    assert.deepEqual(got, { lines: [{ start: 0, end: 1, text: 'Hi.', speaker: 'SPEAKER_00' }, { start: 2, end: 3, text: 'Yo', speaker: null }], words: [{ word: ' Hi.', start: 0, end: 1 }] });
    assert.deepEqual(heardLines(null), { lines: [], words: [] });
  });
});

describe('playing: the range, Listen, the edges, the line being said', () => {
  const range = (i: number, o: number, loop = false) => ({ in: i, out: o, loop });

  it('a line alone breathes 0.15 s before and 0.25 s after, inside the clip', () => {
    assert.deepEqual(lineRange({ start: 0.1, end: 2 }, 20), { in: 0, out: 2.25 });
    assert.deepEqual(lineRange({ start: 5, end: 19.9 }, 20), { in: 4.85, out: 20 });
  });

  it('Listen plays from the time inside the range, else from IN', () => {
    const rows: [number, number][] = [[4, 4], [2.9, 3], [3, 3], [7.85, 7.85], [7.9, 3], [8, 3], [9, 3]];
    for (const [time, from] of rows) assert.equal(listenFrom(time, range(3, 8)), from, `at ${time}`);
  });

  it('IN and OUT move only when the part stays longer than 0.2 s', () => {
    assert.equal(newOut(3.15, range(3, 8)), null, 'OUT 0.15 s after IN');
    assert.equal(newOut(3.25, range(3, 8)), 3.25);
    assert.equal(newIn(7.85, range(3, 8)), null);
    assert.equal(newIn(7.7, range(3, 8)), 7.7);
  });

  it('a part is chosen when an edge stands more than 0.05 s inside', () => {
    assert.deepEqual([partChosen(range(0.05, 20), 20), partChosen(range(0.06, 20), 20), partChosen(range(0, 19.94), 20), partChosen(range(0, 19.96), 20)], [false, true, true, false]);
    assert.deepEqual([partText(1, 4, true), partText(null, 4, true), partText(null, 4, false)], ['Line 2 of 4', 'From IN to OUT', 'The whole passage']);
  });

  it('the line being said is the last started 0.05 s ahead; steps stay within the lines', () => {
    const lines = [{ start: 1 }, { start: 3 }, { start: 6 }];
    assert.deepEqual([0.9, 0.96, 2.9, 4, 5.96, 30].map((t) => lineAt(lines, t)), [-1, 0, 0, 1, 2, 2]);
    assert.deepEqual([stepTarget(-1, 1, 3), stepTarget(-1, -1, 3), stepTarget(0, -1, 3), stepTarget(1, 1, 3), stepTarget(2, 1, 3)], [0, 0, 0, 2, 2]);
  });

  it('a word is said from its start and now until 0.08 s after its end', () => {
    assert.deepEqual([0.9, 1, 1.5, 1.579, 1.58].map((t) => wordMarks({ start: 1, end: 1.5 }, t)), [
      { said: false, now: false }, { said: true, now: true }, { said: true, now: true }, { said: true, now: true }, { said: true, now: false },
    ]);
  });

  it('at OUT − 0.02: back to IN with the loop, a stop before the clip\'s end, nothing at its end', () => {
    const rows: { name: string; time: number; playing: boolean; range: ReturnType<typeof range>; want: ReturnType<typeof atOut> }[] = [
      { name: 'before OUT − 0.02', time: 7.97, playing: true, range: range(3, 8, true), want: { kind: 'none' } },
      { name: 'the loop', time: 7.98, playing: true, range: range(3, 8, true), want: { kind: 'loop', to: 3 } },
      { name: 'no loop', time: 7.98, playing: true, range: range(3, 8), want: { kind: 'stop', at: 8 } },
      { name: 'paused', time: 9, playing: false, range: range(3, 8), want: { kind: 'none' } },
      { name: 'OUT at the clip\'s end', time: 19.99, playing: true, range: range(3, 19.96), want: { kind: 'none' } },
      { name: 'loop at the clip\'s end', time: 19.99, playing: true, range: range(3, 20, true), want: { kind: 'loop', to: 3 } },
    ];
    for (const row of rows) assert.deepEqual(atOut(row.time, row.playing, row.range, 20), row.want, row.name);
  });

  it('the mini line is medium past 60 units and long past 110', () => {
    assert.deepEqual([miniClasses('a'.repeat(60)), miniClasses('a'.repeat(61)), miniClasses('a'.repeat(110)), miniClasses('a'.repeat(111))], [
      ['widget-mini-line'], ['widget-mini-line', 'is-medium'], ['widget-mini-line', 'is-medium'], ['widget-mini-line', 'is-long'],
    ]);
  });
});

describe('speakers\' accents', () => {
  const names: Record<string, string> = { A: 'Speaker 1', B: 'Speaker 2', C: 'Speaker 3', D: 'Speaker 4', E: 'Speaker 5', F: 'Speaker 6' };
  const nameOf = (code: string) => ({ gb: 'British', au: 'Australian', us: 'American' } as Record<string, string>)[code] ?? null;
  const { sure, guesses } = accentFindings({
    A: { accent: 'gb', top: [['gb', 0.9]] },
    B: { accent: null, top: [['other', 0.8], ['us', 0.2]] },
    C: { accent: null, top: [['au', 0.39]] },
    D: { accent: null, top: [['au', 0.4], ['gb', 0.3]] },
    E: { accent: null, top: [['xx', 0.7]] },
    F: { accent: null, top: [] },
  });
  const cast = { names, accents: sure };
  const rows: [string, string, string][] = [
    ['A', 'Speaker 1 · British', ''],
    ['B', 'Speaker 2', ''],
    ['C', 'Speaker 3', ''],
    ['D', 'Speaker 4 · Australian?', 'Maybe Australian (40%)'],
    ['E', 'Speaker 5', ''],
    ['F', 'Speaker 6', ''],
  ];
  for (const [id, text, title] of rows) it(`${id}: ${text}`, () => assert.deepEqual(speakerLabel(id, cast, guesses, nameOf), { text, title }));

  it('a sure accent goes into the cast, not among the guesses', () => {
    assert.deepEqual(sure, { A: 'gb' });
    assert.deepEqual(Object.keys(guesses), ['D', 'E']);
  });

  it('a speaker is named once until someone else speaks', () => {
    assert.deepEqual(labelledRows([{ speaker: 'A' }, { speaker: 'A' }, { speaker: null }, { speaker: 'A' }, { speaker: 'B' }, { speaker: 'B' }]),
      [true, false, false, true, true, false]);
  });
});

describe('the times of the show', () => {
  it('start at the position less the clip\'s length, else at 0', () => {
    const rows: [number | null, number, number, string][] = [
      [125, 20, 0, '01:45'], [125, 20, 20, '02:05'], [null, 20, 0, '00:00'], [null, 20, 20, '00:20'], [5, 20, 3, '00:03'],
    ];
    for (const [position, seconds, s, shown] of rows) assert.equal(showTimeOf(position, seconds)(s), shown, `${position} ${s}`);
  });
});
