import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keepsResult, momentLines, sequenceKey, sequenceRequest, sequenceView } from '../../../../app/page/word-card/sequence-rules.ts';

const lines = [{ start: 75.9, end: 78, text: 'Hi.' }, { start: 78, end: 80, text: 'Bye now.' }];

describe('the result cache key', () => {
  it('joins mode, language, level and the texts, without the times', () => {
    assert.equal(sequenceKey('translate', 'Spanish', 'Beginner', lines), 'translate|Spanish|Beginner|Hi.\nBye now.');
    assert.equal(sequenceKey('variants', 'English', null, lines), 'variants|English||Hi.\nBye now.');
    const moved = lines.map((l) => ({ ...l, start: l.start + 100, end: l.end + 100 }));
    assert.equal(sequenceKey('translate', 'Spanish', null, moved), sequenceKey('translate', 'Spanish', null, lines));
  });
});

describe('the request', () => {
  it('sends the joined text, the lines and the level only when there is one', () => {
    assert.deepEqual(sequenceRequest('translate', 'French', 'Advanced', lines),
      { text: 'Hi. Bye now.', lines: ['Hi.', 'Bye now.'], language: 'French', level: 'Advanced', mode: 'translate' });
    assert.equal('level' in sequenceRequest('variants', 'French', null, lines), false);
  });
});

describe("the isolated moment's lines", () => {
  const shown = [{ start: 0, end: 2, text: 'a' }, { start: 2, end: 4, text: 'b' }, { start: 4, end: 6, text: 'c' }, { start: 6, end: 8, text: 'd' }];
  const rows: [string, number | null, number | null, string[]][] = [
    ['no IN', null, 5, []],
    ['no OUT', 1, null, []],
    ['edges that touch lines leave them out', 2, 6, ['b', 'c']],
    ['three overlapping lines', 1, 5, ['a', 'b', 'c']],
    ['a stretch without lines', 9, 12, []],
  ];
  for (const [name, inTime, outTime, want] of rows) it(name, () => assert.deepEqual(momentLines(shown, inTime, outTime).map((l) => l.text), want));
});

describe('what a result draws', () => {
  it('translation rows line by line with their start; misaligned otherwise, and not kept', () => {
    assert.deepEqual(sequenceView('translate', { translations: ['Hola.', 'Adiós.'] }, lines),
      { kind: 'rows', rows: [{ start: 75.9, text: 'Hi.', translation: 'Hola.' }, { start: 78, text: 'Bye now.', translation: 'Adiós.' }] });
    for (const result of [{ translations: ['Hola.'] }, { translations: 'Hola.' }, {}, null]) {
      assert.deepEqual(sequenceView('translate', result, lines), { kind: 'misaligned' });
      assert.equal(keepsResult('translate', result, lines), false);
    }
  });

  it('variants with their style, "variant" when it has none; nothing without a list', () => {
    assert.deepEqual(sequenceView('variants', { variants: [{ style: 'formal', text: 'Good day.' }, { text: 'Hiya.' }, { style: ' ' }, 'odd'] }, lines), {
      kind: 'variants',
      variants: [{ style: 'formal', text: 'Good day.' }, { style: 'variant', text: 'Hiya.' }, { style: 'variant', text: '' }, { style: 'variant', text: '' }],
    });
    assert.deepEqual(sequenceView('variants', { translations: [] }, lines), { kind: 'empty' });
    assert.equal(keepsResult('variants', { variants: [] }, lines), true);
  });
});
