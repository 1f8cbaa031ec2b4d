import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createTranscriptBuilder, hasImplausibleLanguage, lineLanguage, looksEnglish, looksFrench, toHundredths,
} from '../../../../app/tools/listening/listening-lines.ts';

const ENGINE = { name: 'whisper' as const, model: 'base-q5_1', whisper: 'x', threads: 1, seconds: 0 };
type Line = { text: string; start: number; end?: number; p?: number; words?: Array<{ word: string; start?: number; end?: number }> };

/** Runs pieces through the builder: each piece is [its language, its lines]. */
function build(...pieces: Array<[string, Line[]]>) {
  const b = createTranscriptBuilder();
  for (const [language, lines] of pieces) b.addPiece(language, lines);
  return b.finish(12, ENGINE);
}

describe('line cleaning', () => {
  it('drops what is not speech, with its words, and keeps speech beside a note', () => {
    const texts = ['[BLANK_AUDIO]', '(music)', '♪♪', '...', ' - … ', '(laughs) hi (sighs)', 'Hi (laughs)', '[inaudible] okay'];
    const t = build(['en', texts.map((text, i) => ({ text, start: i * 40, end: i * 40 + 1, words: [{ word: text, start: i * 40, end: i * 40 + 1 }] }))]);
    assert.deepEqual(t.segments.map((s) => s.text), [' Hi (laughs)', ' [inaudible] okay']);
    assert.deepEqual(t.words.map((w) => w.word), ['Hi (laughs)', '[inaudible] okay']);
  });

  it('drops a line repeated within 30 s of the last time it was heard, across pieces too', () => {
    const t = build(
      ['en', [{ text: 'Thank you.', start: 10 }, { text: 'thank you', start: 25 }]],
      ['en', [{ text: '(music)', start: 30 }, { text: 'THANK YOU!', start: 50 }, { text: 'Thank you', start: 85 }, { text: 'Thank you, Sam', start: 90 }]],
    );
    assert.deepEqual(t.segments.map((s) => [s.start, s.text]), [[10, ' Thank you.'], [85, ' Thank you'], [90, ' Thank you, Sam']]);
    assert.deepEqual(t.segments.map((s) => s.id), [0, 1, 2]);
  });

  it('decides each line\'s language from its piece and its words', () => {
    const cases: Array<[string, string, string]> = [
      ['fr', "I don't know what you want", 'en'],
      ['fr', "I'm sorry", 'fr'], // one English word is not enough
      ['en', 'Je suis là', 'fr'],
      ['en', 'Tu me manques', 'en'], // "me" is English too
      ['es', 'I’m here, it’s now', 'en'], // a typographic apostrophe counts as "'"
      ['de', 'You know the café', 'de'], // a French letter bars English
      ['en', 'Voilà, très bien', 'fr'], // one French word and a French letter
      ['en', 'Le the', 'en'],
    ];
    for (const [piece, text, expected] of cases) assert.equal(lineLanguage(text, piece), expected, `${piece}: ${text}`);
    assert.equal(looksEnglish('the way to go'), true);
    assert.equal(looksFrench('c’est la vie'), true);
  });

  it('gives each line at least a tenth of a second, and keeps each word inside its line', () => {
    const t = build(['en', [
      { text: 'Too short', start: 5, end: 5, words: [{ word: ' Too', start: 4.5, end: 4.6 }, { word: 'short', start: 5, end: 9 }] },
      { text: 'Go on now', start: 10, end: 11, p: 0.42, words: [{ word: ' Go', start: 10.2, end: 10.21 }, { word: '  ', start: 10.3, end: 10.4 }, { word: 'on', start: 10.1, end: 10.3 }, { word: 'now', start: 10.99, end: 10.98 }] },
    ]]);
    assert.deepEqual(t.segments.map((s) => [s.start, s.end, s.p]), [[5, 5.1, 0], [10, 11, 0.42]]);
    assert.deepEqual(t.words, [
      { word: 'Too', start: 5, end: 5.05 }, // before its line: starts with it
      { word: 'short', start: 5, end: 5.1 }, // past its line's end: ends with it
      { word: 'Go', start: 10.2, end: 10.25 }, // shorter than 0.05 s: lengthened
      { word: 'on', start: 10.2, end: 10.3 }, // before the previous word: starts with it (the blank word is skipped)
      { word: 'now', start: 10.99, end: 11 }, // lengthened, but never past the line
    ]);
  });

  it('rounds word times and language seconds to hundredths, halves up, and picks the main language', () => {
    assert.deepEqual([2.125, 2.124, 0.005, 3].map(toHundredths), [2.13, 2.12, 0.01, 3]);
    const cases: Array<[Array<[string, Line[]]>, Record<string, number>, string]> = [
      [[['fr', [{ text: 'Bonjour', start: 0, end: 10 }]], ['en', [{ text: 'Hello', start: 40, end: 50 }]]], { fr: 10, en: 10 }, 'en'],
      [[['fr', [{ text: 'Bonjour', start: 0, end: 10 }]], ['de', [{ text: 'Hallo', start: 40, end: 50 }]]], { fr: 10, de: 10 }, 'fr'],
      [[['de', [{ text: 'Hallo', start: 0, end: 1.004 }, { text: 'Ja', start: 2, end: 3.001 }]]], { de: 2.01 }, 'de'],
      [[], {}, 'en'],
    ];
    for (const [pieces, languages, language] of cases) {
      const t = build(...pieces);
      assert.deepEqual(t.languages, languages);
      assert.equal(t.language, language);
    }
  });

  it('tells an older listening transcript with an unlikely language from every other', () => {
    const lines = [{ language: 'en' }, { language: 'cy' }];
    const cases: Array<[unknown, boolean]> = [
      [{ engine: { name: 'whisper' }, segments: lines }, true],
      [{ engine: { name: 'local' }, segments: lines }, false],
      [{ engine: { name: 'whisper' }, segments: [{ language: 'en' }, { language: 'fr' }] }, false],
      [{ engine: { name: 'whisper' }, segments: [{ text: 'no language' }, { language: '' }] }, false],
      [{ segments: lines }, false],
      [null, false],
    ];
    for (const [record, expected] of cases) assert.equal(hasImplausibleLanguage(record), expected, JSON.stringify(record));
  });
});
