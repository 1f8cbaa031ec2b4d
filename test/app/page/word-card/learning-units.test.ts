// The learning-unit finder and the display units of timed words, in Node: the tables' sizes, the
// scan's edge cases as token lists, the conjugated forms, the tagger's second opinion (a stub, and
// the real package once), and the grouping of timed words into units and name chains.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { afterEach, describe, it } from 'node:test';
import { baseOf, expressions, find, phrasal, phrasalCount, verbsOf, type Tagger } from '../../../../app/page/word-card/learning-units.ts';
import { groupWords, isCapitalizedWord } from '../../../../app/page/word-card/word-units.ts';

const tokens = (line: string) => (line ? line.split(' ') : []);
/** Units as [from, to, lemma, kind]. */
const unitsOf = (line: string) => find(tokens(line)).map((u) => [u.from, u.to, u.lemma, u.kind]);

describe('the finder tables', () => {
  it('hold 473 verbs with 1,786 pairs, 191 of two-word particles, 89 distinct particles', () => {
    const pairs = [...phrasal.values()].flat();
    assert.equal(phrasal.size, 473);
    assert.equal(phrasalCount, 473);
    assert.equal(pairs.length, 1786);
    assert.equal(pairs.filter((p) => p.length === 2).length, 191);
    assert.equal(pairs.filter((p) => p.length > 2).length, 0);
    assert.equal(new Set(pairs.map((p) => p.join(' '))).size, 89);
  });

  it('hold 102 expressions of 2 to 6 words beginning with 59 first words', () => {
    const all = [...expressions.values()].flat();
    const byLength = new Map<number, number>();
    for (const e of all) byLength.set(e.length, (byLength.get(e.length) ?? 0) + 1);
    assert.equal(all.length, 102);
    assert.deepEqual([...byLength].sort((a, b) => a[0] - b[0]), [[2, 54], [3, 34], [4, 12], [5, 1], [6, 1]]);
    assert.equal(expressions.size, 59);
  });

  it('hold 148 irregular forms of 100 bases, 19 of which lead to no phrasal verb', () => {
    const bases = new Set([...baseOf.values()].flat());
    assert.equal(baseOf.size, 148);
    assert.equal(bases.size, 100);
    assert.deepEqual([...bases].filter((b) => !phrasal.has(b)).sort(), ['become', 'begin', 'bite', 'choose', 'fly', 'forget', 'hide',
      'know', 'lend', 'mean', 'say', 'sing', 'slide', 'spend', 'steal', 'sting', 'swim', 'teach', 'weep']);
    assert.deepEqual(baseOf.get('lay'), ['lie']);
  });

  it('keep particles longest first, equal lengths in the table order', () => {
    assert.deepEqual(phrasal.get('add'), [['up', 'to'], ['on'], ['up']]);
    assert.deepEqual(expressions.get('as')?.slice(0, 2), [['as', 'well', 'as'], ['as', 'long', 'as']]);
  });
});

describe('conjugated forms', () => {
  const rows: [string, string[]][] = [
    ['dropped', ['drop']], ['coming', ['come']], ['went', ['go']], ['carries', ['carry']], ['lay', ['lay', 'lie']],
    ['lying', ['lie']], ['tried', ['try']], ['sings', []], ['is', ['be']], ['xyz', []],
  ];
  for (const [word, verbs] of rows) it(`"${word}" is a form of ${verbs.join(', ') || 'no table verb'}`, () => assert.deepEqual(verbsOf(word), verbs));
});

describe('finding units in a line', () => {
  const rows: [string, (string | number)[][]][] = [
    ['she dropped the kids off at school', [[1, 4, 'drop off', 'phrasal']]],
    ['turn it off', [[0, 2, 'turn off', 'phrasal']]],
    ['pick Tom up', [[0, 2, 'pick up', 'phrasal']]],
    ['pick I up', []],
    ['pick the to up', []],
    ['pick her kids up', [[0, 3, 'pick up', 'phrasal']]],
    ['pick up her kids', [[0, 1, 'pick up', 'phrasal']]],
    ['we came in the morning', []],
    ['he went on Monday', []],
    ['she came by this morning', []],
    ['drop by tomorrow', [[0, 1, 'drop by', 'phrasal']]],
    ['we get on at 5', [[1, 2, 'get on', 'phrasal']]],
    ['put the book on the table', []],
    ['she put it on the table', []],
    ['come right back', [[0, 2, 'come back', 'phrasal']]],
    ['she went right back', [[1, 3, 'go back', 'phrasal']]],
    ['stop Off we go', []],
    ['take. off', []],
    ['look up, there', [[0, 1, 'look up', 'phrasal']]],
    ['Look, up there', []],
    ['I got to go', [[1, 2, 'got to', 'expression']]],
    ['he gave up on her', [[1, 3, 'give up on', 'phrasal']]],
    ['she is about to leave', [[1, 3, 'be about to', 'phrasal']]],
    ['they lay down', [[1, 2, 'lay down', 'phrasal']]],
    ['he was lying down', [[2, 3, 'lie down', 'phrasal']]],
    ['What’s up?', [[0, 1, "what's up", 'expression']]],
    ['come to think of it, she left', [[0, 4, 'come to think of it', 'expression']]],
    ['“Well, - at the end of the day.”', [[2, 7, 'at the end of the day', 'expression']]],
    ['', []],
    ['hello', []],
  ];
  for (const [line, want] of rows) it(`"${line}"`, () => assert.deepEqual(unitsOf(line), want));

  it('gives units sorted and never sharing a token', () => {
    const line = 'well I picked it up and then we had to give up on it as well as the rest of it';
    const units = find(tokens(line));
    for (let i = 1; i < units.length; i++) assert.ok(units[i]!.from > units[i - 1]!.to, `unit ${i} starts after unit ${i - 1} ends`);
    assert.deepEqual(units.map((u) => u.lemma), ['pick up', 'had to', 'give up on', 'as well as']);
  });
});

describe("the tagger's second opinion", () => {
  const g = globalThis as { nlp?: unknown };
  const warnings: unknown[][] = [];
  const warn = console.warn;
  afterEach(() => {
    delete g.nlp;
    console.warn = warn;
    warnings.length = 0;
  });

  /** A tagger that answers these matches and an infinitive by rule; `fail` throws on that call. */
  function stub(matches: string[], options: { fail?: 'match' | 'infinitive' } = {}): Tagger {
    return ((text: string) => ({
      match() {
        if (options.fail === 'match') throw new Error('tagger broke');
        return { out: () => matches };
      },
      verbs: () => ({
        toInfinitive: () => ({
          text() {
            if (options.fail === 'infinitive') throw new Error('no infinitive');
            return text.replace(/ed$/, '').toUpperCase();
          },
        }),
      }),
    })) as Tagger;
  }

  const rows: { name: string; line: string; matches: string[]; fail?: 'match' | 'infinitive'; want: (string | number)[][]; warned?: boolean }[] = [
    { name: 'adds a pair the table misses, with the infinitive in lower case', line: 'the rocket blasted off', matches: ['blasted off'], want: [[2, 3, 'blast off', 'phrasal']] },
    { name: 'takes the table verb of a known form first', line: 'he zoomed way in', matches: ['zoomed way'], want: [[1, 2, 'zoom way', 'phrasal']] },
    { name: 'places a pair on free tokens only', line: 'turn it off then turn off', matches: ['turn off'], want: [[0, 2, 'turn off', 'phrasal'], [4, 5, 'turn off', 'phrasal']] },
    { name: 'drops a pair whose every place is taken', line: 'pick up', matches: ['pick up'], want: [[0, 1, 'pick up', 'phrasal']] },
    { name: 'ignores a match of one word and one across a sentence end', line: 'they blasted. off we go', matches: ['blasted', 'blasted off'], want: [] },
    { name: 'keeps the table units when the tagger throws, with a warning', line: 'turn it off', matches: [], fail: 'match', want: [[0, 2, 'turn off', 'phrasal']], warned: true },
    {
      name: 'keeps a unit placed before the tagger threw', line: 'we chilled out and they blasted off', matches: ['chilled out', 'blasted off'],
      fail: 'infinitive', want: [[1, 2, 'chill out', 'phrasal']], warned: true,
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      console.warn = (...args: unknown[]) => { warnings.push(args); };
      g.nlp = stub(row.matches, row.fail ? { fail: row.fail } : {});
      assert.deepEqual(unitsOf(row.line), row.want);
      assert.equal(warnings.length, row.warned ? 1 : 0);
      if (row.warned) assert.equal(warnings[0]![0], '⚠️ NLP phrasal verbs unavailable:');
    });
  }

  it('with the real package, finds a phrasal verb the table lacks', () => {
    g.nlp = createRequire(import.meta.url)('compromise');
    assert.deepEqual(unitsOf('the rocket blasted off'), [[2, 3, 'blast off', 'phrasal']]);
    assert.deepEqual(unitsOf('she dropped the kids off at school'), [[1, 4, 'drop off', 'phrasal']]);
  });
});

describe('display units of timed words', () => {
  const finder = { find };
  const timed = (line: string) => line.split(' ').map((word, i) => ({ word: ` ${word}`, start: i, end: i + 0.5 }));
  const shown = (units: ReturnType<typeof groupWords>) => units.map((u) => (u.kind ? `[${u.text}|${u.lemma}|${u.kind}]` : u.text));

  const rows: [string, string[]][] = [
    ['we flew to United States today', ['we', 'flew', 'to', 'United States', 'today']],
    ['Then Tom came', ['Then Tom', 'came']],
    ['Tom Picked it up', ['Tom Picked', 'it', 'up']],
    ['Hello, Tom', ['Hello,', 'Tom']],
    ['at North Block 7 now', ['at', 'North Block 7', 'now']],
    ['in New York. The End', ['in', 'New York.', 'The End']],
    ['OK Tom', ['OK', 'Tom']],
    ['Mr. Smith', ['Mr.', 'Smith']],
    ['she dropped the kids off at school', ['she', '[dropped the kids off|drop off|phrasal]', 'at', 'school']],
    ['Come on, Tom', ['[Come on,|come on|phrasal]', 'Tom']],
  ];
  for (const [line, want] of rows) it(`"${line}"`, () => assert.deepEqual(shown(groupWords(timed(line), finder)), want));

  it('gives a unit the times of its first and last word', () => {
    assert.deepEqual(groupWords(timed('she dropped the kids off'), finder)[1], { text: 'dropped the kids off', start: 1, end: 4.5, lemma: 'drop off', kind: 'phrasal' });
  });

  it('without a finder, gives name chains and single words', () => {
    assert.deepEqual(shown(groupWords(timed('pick Tom Jones up'), null)), ['pick', 'Tom Jones', 'up']);
  });

  it('covers every word exactly once and in order, whatever the line', () => {
    const vocabulary = ['pick', 'Tom', 'up', 'the', 'kids', 'off', 'at', 'the', 'end', 'of', 'day', 'New', 'York.', 'OK', '7', 'got', 'to', '-', 'Hey,', 'it'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % vocabulary.length;
    for (let round = 0; round < 300; round++) {
      const words = Array.from({ length: 1 + (round % 14) }, (_, i) => ({ word: ` ${vocabulary[next()]}`, start: i, end: i + 1 }));
      const units = groupWords(words, finder);
      assert.equal(units.map((u) => u.text).join(' '), words.map((w) => w.word.trim()).join(' '), `round ${round}: words kept in order`);
      assert.equal(units.reduce((n, u) => n + u.text.split(' ').length, 0), words.length, `round ${round}: each word once`);
      assert.ok(units.every((u, i) => i === 0 || u.start >= units[i - 1]!.end), `round ${round}: units follow each other`);
    }
  });

  it('capitalised words have a capital and lower-case letters only', () => {
    const rows: [string, boolean][] = [['Tom', true], ['Zoë', true], ["O'neil", true], ['I', false], ['OK', false], ['Hello,', false], ['Mr.', false], ['R2d2', false]];
    for (const [text, want] of rows) assert.equal(isCapitalizedWord(text), want, text);
  });
});
