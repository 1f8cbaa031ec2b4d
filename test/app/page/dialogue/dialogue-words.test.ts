import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assignWords, plainUnits, splitUnitText, unitTitle, wordPieces, type WordUnit } from '../../../../app/page/dialogue/dialogue-words.ts';
import {
  centredScrollTop, describeTranscript, endText, isOtherLanguage, lineAt, lineClock, stepPercent, waitingText,
} from '../../../../app/page/dialogue/dialogue-state.ts';
import { parseSubtitleFile } from '../../../../app/page/watch/subtitle-file.ts';
import { createTranscriptBuilder } from '../../../../app/tools/listening/listening-lines.ts';

const w = (word: string, start: number, end = start + 0.2) => ({ word, start, end });
const texts = (groups: { word: string }[][]) => groups.map((g) => g.map((x) => x.word));

describe('assigning words to lines', () => {
  it('gives each word to one line at most, by its start', () => {
    const cases: { name: string; lines: { start: number; end: number }[]; words: ReturnType<typeof w>[]; want: string[][] }[] = [
      {
        name: 'touching lines: 0.03 s before the second start goes to the first, at the start to the second',
        lines: [{ start: 0, end: 2 }, { start: 2, end: 4 }],
        words: [w('a', 0), w('b', 1.97), w('c', 2), w('d', 3.5)],
        want: [['a', 'b'], ['c', 'd']],
      },
      {
        name: 'a gap of a second before a line: 0.04 s early still joins it, 0.06 s does not',
        lines: [{ start: 0, end: 1 }, { start: 2, end: 3 }],
        words: [w('a', 0.5), w('lost', 1.94), w('b', 1.96), w('c', 2.5)],
        want: [['a'], ['b', 'c']],
      },
      {
        name: 'the first line reaches 0.05 s before its start; the last 0.05 s past its end',
        lines: [{ start: 1, end: 2 }],
        words: [w('early', 0.9), w('a', 0.96), w('b', 2.04), w('late', 2.06)],
        want: [['a', 'b']],
      },
      {
        name: 'a word just after a line end joins that line, not the next one',
        lines: [{ start: 0, end: 1 }, { start: 3, end: 4 }],
        words: [w('a', 1.03), w('lost', 1.5), w('b', 3)],
        want: [['a'], ['b']],
      },
      {
        name: 'overlapping lines split at the next start and never share a word',
        lines: [{ start: 0, end: 5 }, { start: 2, end: 3 }, { start: 2.5, end: 6 }],
        words: [w('a', 1), w('b', 2), w('c', 2.4), w('d', 2.5), w('e', 4), w('f', 6.04)],
        want: [['a'], ['b', 'c'], ['d', 'e', 'f']],
      },
      {
        name: 'a word without a usable start joins nothing and does not stop the walk',
        lines: [{ start: 0, end: 1 }, { start: 1, end: 2 }],
        words: [w('a', 0.1), w('bad', NaN), w('b', 1.5)],
        want: [['a'], ['b']],
      },
      { name: 'no words', lines: [{ start: 0, end: 1 }], words: [], want: [[]] },
      { name: 'no lines', lines: [], words: [w('a', 0)], want: [] },
    ];
    for (const c of cases) assert.deepEqual(texts(assignWords(c.lines, c.words)), c.want, c.name);
  });
});

describe('the words of real transcripts', () => {
  // Each line's words, joined, must spell the line again: no word slips into a neighbour.
  const spelled = (lines: { start: number; end: number; text: string }[], words: { word: string; start: number }[], join: string) =>
    assignWords(lines, words).map((mine) => mine.map((x) => x.word).join(join));
  const clock = (t: number) => {
    const ms = Math.round(t * 1000);
    const pad = (n: number, k = 2) => String(n).padStart(k, '0');
    return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
  };
  const srt = (cues: [number, number, string][]) =>
    cues.map(([a, b, text], i) => `${i + 1}\r\n${clock(a)} --> ${clock(b)}\r\n${text}\r\n`).join('\r\n');
  const CAPTIONS = [
    'Have you ever been',
    'stuck on a sidewalk',
    'at a busy bus stop or anywhere else,',
    'wishing you knew the words?',
  ];

  it('gives a subtitle file\'s cues their own words, however closely they follow each other', () => {
    // [end of cue 2, start of cue 3]: the start of cue 3 is not a whole hundredth in most rows.
    const cases: { name: string; seam: [number, number] }[] = [
      { name: 'abutting 1 ms apart', seam: [10.732, 10.733] },
      { name: 'abutting 5 ms apart', seam: [10.73, 10.735] },
      { name: '5 ms apart, ending on a half hundredth', seam: [10.725, 10.73] },
      { name: '10 ms apart', seam: [10.723, 10.733] },
      { name: 'touching to the millisecond', seam: [10.733, 10.733] },
      { name: 'overlapping by 7 ms', seam: [10.74, 10.733] },
      { name: 'overlapping by 40 ms', seam: [10.773, 10.733] },
    ];
    for (const c of cases) {
      const t = parseSubtitleFile(srt([
        [6.006, 8.208, CAPTIONS[0]!],
        [8.209, c.seam[0], CAPTIONS[1]!],
        [c.seam[1], 13.503, CAPTIONS[2]!],
        [13.504, 15.981, CAPTIONS[3]!],
      ]));
      assert.deepEqual(spelled(t.segments, t.words, ' '), CAPTIONS, c.name);
    }
  });

  it('leaves times in hundredths as they were: touching lines at 12.00 split exactly there', () => {
    const t = parseSubtitleFile(srt([[10, 12, 'one two three'], [12, 14, 'four five']]));
    assert.deepEqual(spelled(t.segments, t.words, ' '), ['one two three', 'four five']);
  });

  it('gives a listening-engine transcript\'s lines their own words when the lines keep milliseconds', () => {
    // The program gives times to the millisecond plus the piece's offset; words are kept to 0.01 s.
    const builder = createTranscriptBuilder();
    builder.addPiece('en', [
      { text: ' We need to talk.', start: 30.004, end: 32.344, words: [
        { word: ' We', start: 30.004, end: 30.3 }, { word: ' need', start: 30.3, end: 30.7 },
        { word: ' to', start: 30.7, end: 30.9 }, { word: ' talk.', start: 30.9, end: 32.344 },
      ] },
      { text: " Now's not the time.", start: 32.344, end: 34.018, words: [
        { word: " Now's", start: 32.341, end: 32.8 }, { word: ' not', start: 32.8, end: 33.1 },
        { word: ' the', start: 33.1, end: 33.3 }, { word: ' time.', start: 33.3, end: 34.018 },
      ] },
      { text: ' Then when?', start: 34.025, end: 35.5, words: [
        { word: ' Then', start: 34.025, end: 34.6 }, { word: ' when?', start: 34.6, end: 35.5 },
      ] },
    ]);
    const t = builder.finish(36, { name: 'whisper' } as never);
    const lines = t.segments.map((s) => ({ ...s, text: s.text.replace(/\s+/g, '') }));
    assert.deepEqual(spelled(lines, t.words, ''), lines.map((l) => l.text));
  });
});

describe('the word split', () => {
  it('cuts punctuation away from a unit and keeps apostrophes', () => {
    const cases: { text: string; want: { lead: string; clean: string; trail: string } }[] = [
      { text: 'lagger.', want: { lead: '', clean: 'lagger', trail: '.' } },
      { text: "'cause", want: { lead: '', clean: "'cause", trail: '' } },
      { text: '--', want: { lead: '--', clean: '', trail: '' } },
      { text: ' "Hello," ', want: { lead: '"', clean: 'Hello', trail: ',"' } },
      { text: '¿Qué?', want: { lead: '¿', clean: 'Qué', trail: '?' } },
      { text: 'rock’n’roll!', want: { lead: '', clean: 'rock’n’roll', trail: '!' } },
      { text: '1990s...', want: { lead: '', clean: '1990s', trail: '...' } },
    ];
    for (const c of cases) assert.deepEqual(splitUnitText(c.text), c.want, c.text);
  });

  it('writes units one space apart, punctuation plain, words as elements', () => {
    const u = (text: string, extra: Partial<WordUnit> = {}): WordUnit => ({ text, start: 0, end: 1, ...extra });
    const pieces = wordPieces('ignored', [u('Well,'), u('--'), u("'cause"), u('give up', { kind: 'phrasal', lemma: 'give up' }), u('lagger.')]);
    assert.deepEqual(
      pieces.map((p) => (p.kind === 'word' ? `[${p.text}]` : p.text)).join(''),
      "[Well], -- ['cause] [give up] [lagger].",
    );
    assert.deepEqual(wordPieces('Just text.', []), [{ kind: 'text', text: 'Just text.' }]);
    assert.deepEqual(wordPieces('x', [u('--')]), [{ kind: 'text', text: '--' }]);
  });

  it('falls back to one unit per word, and titles only learning units', () => {
    assert.deepEqual(plainUnits([w(' Hi', 1, 2)]), [{ text: ' Hi', start: 1, end: 2 }]);
    assert.equal(unitTitle({ text: 'give up', start: 0, end: 1, kind: 'phrasal', lemma: 'give up' }), 'phrasal verb: give up');
    assert.equal(unitTitle({ text: 'by the way', start: 0, end: 1, kind: 'expression', lemma: 'by the way' }), 'expression: by the way');
    assert.equal(unitTitle({ text: 'New York', start: 0, end: 1 }), null);
  });
});

describe('following playback', () => {
  const starts = [1, 4, 10];
  const ends = [3, 6, 12];
  it('lights the last line begun until 0.6 s after its end', () => {
    const cases: { t: number; want: number }[] = [
      { t: 0.5, want: -1 }, // before the first line
      { t: 1, want: 0 },
      { t: 3.6, want: 0 },
      { t: 3.61, want: -1 }, // in a gap, past the 0.6 s
      { t: 4, want: 1 },
      { t: 6.6, want: 1 },
      { t: 7, want: -1 },
      { t: 12, want: 2 },
      { t: 99, want: -1 },
    ];
    for (const c of cases) assert.equal(lineAt(starts, ends, c.t), c.want, `at ${c.t}`);
    assert.equal(lineAt([], [], 5), -1);
  });

  it('finds the line among many as a linear search would', () => {
    const n = 2000;
    const s = Array.from({ length: n }, (_, i) => i * 3.6);
    const e = s.map((x) => x + 2.5);
    for (const t of [0, 2.9, 3.1, 3.59, 3600, 7196.9, 7200]) {
      let want = -1;
      for (let i = 0; i < n; i++) if (s[i]! <= t) want = i;
      if (want >= 0 && t > e[want]! + 0.6) want = -1;
      assert.equal(lineAt(s, e, t), want, `at ${t}`);
    }
  });

  it('centres the row in the box, never above the top', () => {
    assert.equal(centredScrollTop(1000, 40, 300), 870);
    assert.equal(centredScrollTop(50, 40, 300), 0);
  });
});

describe('texts of the Dialogue', () => {
  it('writes a line start as minutes and seconds, rounded down, never hours', () => {
    const cases: [number, string][] = [[187.9, '03:07'], [0, '00:00'], [59.99, '00:59'], [6000, '100:00'], [NaN, '00:00']];
    for (const [t, want] of cases) assert.equal(lineClock(t), want, String(t));
  });

  it('tells other languages from English', () => {
    assert.deepEqual(['fr', 'en', null, '', undefined].map(isOtherLanguage), [true, false, false, false, false]);
  });

  it('describes where the transcript came from and its speakers', () => {
    const sp = (...ids: (string | null)[]) => ids.map((speaker) => ({ speaker }));
    const cases: { tr: { source?: string }; media: string | null; lines: { speaker: string | null }[]; want: object }[] = [
      { tr: { source: 'subtitles' }, media: null, lines: sp(null, null), want: { source: 'From your subtitle file', speakers: '', short: '' } },
      { tr: {}, media: null, lines: sp('SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00', 'SPEAKER_02', null), want: { source: 'On-device transcript', speakers: '3 speakers', short: '3 speakers · On device' } },
      { tr: {}, media: null, lines: sp('SPEAKER_00'), want: { source: 'On-device transcript', speakers: '1 speaker', short: '1 speaker · On device' } },
      { tr: {}, media: 'abc', lines: sp('SPEAKER_00', 'SPEAKER_01'), want: { source: 'Zorvane transcript', speakers: '2 speakers', short: '2 speakers' } },
    ];
    for (const c of cases) assert.deepEqual(describeTranscript(c.tr, c.media, c.lines), c.want);
  });

  it('labels progress steps with a percentage only for a finite fraction', () => {
    const cases: { step: { label: string; fraction?: unknown }; want: string }[] = [
      { step: { label: 'Listening on your computer', fraction: 0.42 }, want: 'Listening on your computer… 42%' },
      { step: { label: 'Listening on your computer', fraction: 0 }, want: 'Listening on your computer… 0%' },
      { step: { label: 'Finding who speaks' }, want: 'Finding who speaks…' },
      { step: { label: 'Transcribing', fraction: NaN }, want: 'Transcribing…' },
      { step: { label: 'Transcribing', fraction: '0.5' }, want: 'Transcribing…' },
    ];
    for (const c of cases) assert.equal(waitingText(c.step), c.want);
    assert.equal(stepPercent({ fraction: 0.999 }), 100);
  });

  it('states how a transcription ended', () => {
    assert.deepEqual(endText({ kind: 'failed', error: 'disk full' }), { message: 'The transcript could not be made.', reason: 'disk full' });
    assert.deepEqual(endText({ kind: 'failed', error: '' }), { message: 'The transcript could not be made.', reason: null });
    assert.match(endText({ kind: 'not-asked' }).message, /subtitle file \(\.srt\)/);
  });
});
