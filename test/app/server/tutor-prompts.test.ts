import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_CANDIDATES, readSameSense, sameSenseMessages, senseRequest, type SenseRequest } from '../../../app/server/sense-prompt.ts';
import {
  explainMessages, expressionNoteMessages, levelLine, noteRequest, readExpressionNote, type NoteRequest,
} from '../../../app/server/tutor-prompts.ts';

const EXPRESSION_ERROR = 'Bad request: "expression" must be a non-empty string of at most 100 characters';
const x = (n: number) => 'x'.repeat(n);

describe('request checks', () => {
  const expressions: [string, unknown, boolean][] = [
    ['exactly 100 characters', x(100), true],
    ['100 characters inside blanks', `  ${x(100)}\n`, true],
    ['101 characters', x(101), false],
    ['blanks only', '   ', false],
    ['not a text', 42, false],
    ['missing', undefined, false],
  ];
  for (const [name, expression, passes] of expressions) {
    it(`an expression of ${name} ${passes ? 'passes' : 'is refused'} by both checks`, () => {
      const sense = senseRequest({ expression, candidates: ['a'] });
      const note = noteRequest({ expression, lines: [{ text: 'a' }] });
      for (const checked of [sense, note]) {
        if (passes) assert.equal((checked as { expression: string }).expression, x(100));
        else assert.deepEqual(checked, { error: EXPRESSION_ERROR });
      }
    });
  }

  it('cuts the same-sense fields and candidates, keeping a blank candidate as an empty line', () => {
    const candidates = [x(450), '   ', 7, ...Array.from({ length: 22 }, (_, i) => `line ${i}`)];
    const checked = senseRequest({ expression: ' hang out ', sentence: x(1200), meaning: ` ${x(700)}`, candidates }) as SenseRequest;
    assert.equal(checked.expression, 'hang out');
    assert.equal(checked.sentence.length, 1000);
    assert.equal(checked.meaning, x(600));
    assert.equal(checked.candidates.length, MAX_CANDIDATES);
    assert.deepEqual(checked.candidates.slice(0, 4), [x(400), '', '', 'line 0']);
    assert.equal(checked.candidates.at(-1), 'line 16');
  });

  it('refuses a same-sense request without candidates', () => {
    for (const candidates of [undefined, [], 'line']) {
      assert.deepEqual(senseRequest({ expression: 'hang out', candidates }), { error: 'Bad request: "candidates" must be a non-empty array of lines' });
    }
    assert.deepEqual(senseRequest(null), { error: EXPRESSION_ERROR });
  });

  it('takes the first 12 note lines, then drops the empty ones', () => {
    const empties = Array.from({ length: 12 }, () => ({ show: 'Heat', text: '  ' }));
    assert.deepEqual(noteRequest({ expression: 'mate', lines: [...empties, { text: 'full' }] }), { error: 'Bad request: "lines" needs at least one line' });

    const checked = noteRequest({
      expression: 'mate',
      lines: [{ show: x(250), text: x(600) }, { show: 'A', text: '' }, 'junk', { show: 'B', text: ' hi ' }],
      language: ` ${x(50)}`,
      level: 'intermediate',
    }) as NoteRequest;
    assert.deepEqual(checked.lines, [{ show: x(200), text: x(500) }, { show: 'B', text: 'hi' }]);
    assert.deepEqual(checked.sentIndexes, [0, 3]);
    assert.equal(checked.language, x(40));
    assert.equal(checked.level, '');
    assert.equal((noteRequest({ expression: 'mate', lines: [{ text: 'a' }], language: '  ', level: 'Advanced' }) as NoteRequest).language, 'English');
  });
});

describe('same-sense reader', () => {
  it('skips answer lines whose number is not one of the candidates', () => {
    const lines = [0, 21, 2.5, 'three', '', true, null, [5]].map((n) => ({ n, same: true, sense: 'bad' }));
    const judged = readSameSense({ sense: 'meet', lines: [...lines, { n: '3', same: true, sense: 'spend time' }] }, 20);
    assert.deepEqual(judged.same, [2]);
    assert.equal(judged.senses.length, 20);
    assert.deepEqual(judged.senses.filter((s) => s !== null), ['spend time']);
  });

  it('counts only a same of true, keeps the later label of a repeated number, and sorts', () => {
    const judged = readSameSense({
      sense: ` ${x(100)}`,
      lines: [
        { n: 4, same: true, sense: 'first' },
        { n: 2, same: 'true', sense: 7 },
        { n: 4, same: true, sense: ` ${x(90)}` },
        { n: 1, same: true },
      ],
    }, 5);
    assert.deepEqual(judged, { sense: ` ${x(79)}`, same: [0, 3], senses: [null, null, null, ` ${x(79)}`, null] });
  });

  it('reads an answer of another shape as no judgement', () => {
    for (const answer of [null, [], 'yes', { lines: 'all' }]) {
      assert.deepEqual(readSameSense(answer, 2), { sense: null, same: [], senses: [null, null] });
    }
  });

  it('reads 25 sent candidates against the 20 kept', () => {
    const checked = senseRequest({ expression: 'mate', candidates: Array.from({ length: 25 }, (_, i) => `c${i}`) }) as SenseRequest;
    const judged = readSameSense({ lines: [{ n: 20, same: true }, { n: 25, same: true }] }, checked.candidates.length);
    assert.deepEqual(judged.same, [19]);
  });
});

describe('expression-note reader', () => {
  it('keeps whole indexes of the lines, in answer order, each once', () => {
    const note = readExpressionNote({ same: [3, '1', 1, 7, -1], meaning: ` ${x(700)}`, note: x(1300), takeaway: 5 }, 4);
    assert.deepEqual(note, { meaning: x(600), note: x(1200), takeaway: '', same: [3, 1] });
    assert.deepEqual(readExpressionNote({ same: '0' }, 4).same, []);
  });

  it('gives the indexes back as those of the lines the page sent, around dropped empty lines', () => {
    const sent = [{ text: 'a' }, { text: '' }, { text: 'b' }, { text: ' ' }, { text: 'c' }];
    const checked = noteRequest({ expression: 'mate', lines: sent }) as NoteRequest;
    const note = readExpressionNote({ same: [2, 0, 1] }, checked.lines.length, checked.sentIndexes);
    assert.deepEqual(note.same, [4, 0, 2]);
  });
});

describe('messages', () => {
  it('writes the level sentence for the three levels only', () => {
    const cases: [unknown, RegExp | ''][] = [
      ['Beginner', /^The learner's level of English: Beginner\. .*simple words and short sentences/],
      ['Intermediate', /^The learner's level of English: Intermediate\. .*clearly and naturally/],
      ['Advanced', /^The learner's level of English: Advanced\. .*nuance and connotation/],
      ['intermediate', ''],
      [undefined, ''],
    ];
    for (const [level, expected] of cases) {
      if (expected === '') assert.equal(levelLine(level), '');
      else assert.match(levelLine(level), expected);
    }
  });

  it('numbers the candidates from 1 and names the meaning only when there is one', () => {
    const request = { expression: 'hang out', sentence: 'We hang out.', meaning: '', candidates: ['Hang out here.', ''] };
    const [system, user] = sameSenseMessages(request);
    assert.match(system.content, /JSON only/);
    assert.equal(user.content, 'Expression: "hang out"\nReference sentence: "We hang out."\nCandidate lines:\n1. Hang out here.\n2. ');
    assert.match(sameSenseMessages({ ...request, meaning: 'spend time' })[1].content, /\nIts meaning there, as explained to the learner: "spend time"\n/);
  });

  it('asks for the explanation keys in order and leaves out what the page did not send', () => {
    const [system, user] = explainMessages({ word: 'nick', sentence: 'He got nicked.', context: ['Run!', 'Police!'] });
    assert.match(system.content, /Write your entire answer in English\./);
    assert.doesNotMatch(system.content, /level of English/);
    const keys = [...system.content.matchAll(/^- "(\w+)"/gm)].map((m) => m[1]);
    assert.deepEqual(keys, ['meaning', 'register', 'tag', 'pos', 'ipa', 'scene_meaning', 'synonyms']);
    assert.equal(user.content, 'Word/expression: "nick"\nSentence it appears in: "He got nicked."\nSurrounding scene context: "Run!\nPolice!"');

    const [system2, user2] = explainMessages({ word: 'nick', language: 'French', source: 'The Bill', accent: 'British (London)', level: 'Beginner' });
    assert.match(system2.content, /in French\.\nThe learner's level of English: Beginner\./);
    assert.match(user2.content, /\nShow \/ video: "The Bill"\nSpeaker's accent: British \(London\)$/);
  });

  it('sends the note lines as JSON with their index and show', () => {
    const checked = noteRequest({ expression: 'mate', lines: [{ show: '', text: 'Hi mate' }, { show: 'Heat', text: 'Cheers' }], language: 'German' }) as NoteRequest;
    const [system, user] = expressionNoteMessages(checked);
    assert.match(system.content, /Write "meaning" and "note" in German\./);
    assert.deepEqual(JSON.parse(user.content), {
      expression: 'mate',
      lines: [{ index: 0, show: 'unknown show', line: 'Hi mate' }, { index: 1, show: 'Heat', line: 'Cheers' }],
    });
  });
});
