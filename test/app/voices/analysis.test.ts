import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  analyze, createPacer, detectAccents, embedGroups, isNonSpeech, linesFromTranscription, pacedRun, speakerLabel, speechWindows, splitBySpeaker, wordSpeakers,
  ACCENT_LABELS, DIM, SAMPLE_RATE, type AnalysisLine, type EmbedGroup,
} from '../../../app/voices.ts';
import { isStopped, STOPPED, StoppedError } from '../../../app/shared/errors.ts';
import { ones } from './data.ts';

// ---- fixtures -----------------------------------------------------------------------------------

type Word = [string, number, number];

/** A transcript in the listening engine's form: lines with a leading blank, trimmed words. */
function transcript(lines: { start: number; end: number; words: Word[]; language?: string }[]) {
  return {
    segments: lines.map((l, id) => ({ id, start: l.start, end: l.end, text: ' ' + l.words.map((w) => w[0]).join(' '), ...(l.language ? { language: l.language } : {}), p: 0.9 })),
    words: lines.flatMap((l) => l.words.map(([word, start, end]) => ({ word, start, end }))),
  };
}

/** Words spread evenly over [start, end). */
function spoken(text: string, start: number, end: number): Word[] {
  const list = text.split(' ');
  const step = (end - start) / list.length;
  return list.map((w, i) => [w, start + i * step, start + (i + 1) * step - 0.05]);
}

const VOICES = { a: ones(0, 1, 2, 3), b: ones(4, 5, 6, 7) };

/** A speaker model that hears voice a before `turn` seconds and voice b after, at each window's middle. */
function fakeEmbed(voiceAt: (seconds: number) => keyof typeof VOICES, calls: EmbedGroup[] = []) {
  return async (group: EmbedGroup) => {
    calls.push(group);
    const out = new Float32Array(group.ranges.length * DIM);
    group.ranges.forEach(([s, e], k) => out.set(VOICES[voiceAt((s + e) / 2 / SAMPLE_RATE)], k * DIM));
    return out;
  };
}

/** An accent model that hears "us" in the first half of the sound and "england" in the second. */
function fakeClassify(voiceAt: (seconds: number) => keyof typeof VOICES, calls: [number, number][][] = []) {
  return async (ranges: [number, number][]) => {
    calls.push(ranges);
    const [s, e] = ranges[0]!;
    const cosines = new Float32Array(16).fill(0.1);
    cosines[ACCENT_LABELS.indexOf(voiceAt((s + e) / 2 / SAMPLE_RATE) === 'a' ? 'us' : 'england')] = 0.6;
    return cosines;
  };
}

function progressLog() {
  const log: [string, number][] = [];
  return { log, onProgress: (step: 'speakers' | 'accents', f: number) => { log.push([step, f]); } };
}

// ---- lines, windows, groups ---------------------------------------------------------------------

describe('lines rebuilt from segments and the flat word list', () => {
  const walk = (texts: unknown[], words: unknown[]) => linesFromTranscription({ segments: texts.map((text) => ({ text, start: 0, end: 5 })), words });
  const w = (word: unknown, start = 1, end = 2) => ({ word, start, end });

  test('each segment takes words until their squashed length reaches its own', () => {
    const cases: [string, unknown[], unknown[], string[][]][] = [
      ['3 + 4 = 7', [' abc defg', ' hijkl'], [w('abc'), w('defg'), w('hijkl')], [[' abc', ' defg'], [' hijkl']]],
      ['a word holding the next line too', [' abc defg', ' hi'], [w('abc'), w('defghi')], [[' abc', ' defghi']]],
      ['code points, not 16-bit units', ['\u{1d49c}b', 'c'], [w('\u{1d49c}'), w('b'), w('c')], [[' \u{1d49c}', ' b'], [' c']]],
      ['only the listed whitespace is squashed', [' a\u00a0b\u3000', 'c\ufeff'], [w('a'), w('b'), w('c'), w('\ufeff')], [[' a', ' b'], [' c', ' \ufeff']]],
      ['an empty or missing text takes no word', ['', null, 'ab'], [w('ab')], [[' ab']]],
      ['a text that is not text is made text', [12, 'x'], [w(12), w('x')], [[' 12'], [' x']]],
      ['no word left', ['ab', 'cd'], [w('ab')], [[' ab']]],
    ];
    for (const [what, texts, words, expected] of cases) {
      assert.deepEqual(walk(texts, words).lines.map((l) => l.words.map((x) => x.word)), expected, what);
    }
  });

  test('lines keep their segment, times as numbers, stripped text and the counts of the walk', () => {
    const segments = [
      { text: ' Hello there\u2028', start: '1.5', end: 3, language: 'en', p: 0.8 },
      null,
      { text: ' Bye', start: 4, end: 5 },
      { text: ' Again', start: 6, end: 7 },
    ];
    const words = [w('Hello', 1.5, 2), w('there', 2.1, 3.005), w('By', 4, 4.5), w('e', 4.5, 5.1), 'odd', w('left', 8, 9)];
    const { lines, stats } = linesFromTranscription({ segments, words });
    assert.deepEqual(lines.map((l) => [l.sourceIndex, l.start, l.end, l.text, l.language, l.p]), [
      [0, 1.5, 3, 'Hello there', 'en', 0.8],
      [2, 4, 5, 'Bye', undefined, undefined],
      [3, 6, 7, 'Again', undefined, undefined],
    ]);
    assert.deepEqual(lines[0]!.words, [{ word: ' Hello', start: 1.5, end: 2 }, { word: ' there', start: 2.1, end: 3.005 }]);
    // "Again" took the word that was not a record, then "left": its text is not spelt, its times are outside
    assert.deepEqual(stats, { segments: 4, words: 6, text_exact: 2, time_inside: 2, empty: 1, words_left_over: 0 });
    assert.deepEqual(words[0], { word: 'Hello', start: 1.5, end: 2 });
    assert.deepEqual(linesFromTranscription({ segments: [{ text: 'a' }], words: 'none' }).lines, []);
  });

  test('sound markers', () => {
    const cases: [unknown, boolean][] = [
      ['Music', true], ['[Applause]', true], ['♪♪', true], [' (LAUGHS) ', true], ['*laughter*', true], ['Silence...', true],
      ['♪ Music ♪', true], ['MUSİC', true], ['ſilence', true],
      ['Music playing', false], ['', false], ['♪ la la ♪', false], ['_music_', false], ['music2', false], ['musics', false],
      [null, false], ['Hello', false],
    ];
    for (const [text, marker] of cases) assert.equal(isNonSpeech(text), marker, String(text));
  });
});

describe('speech windows and groups', () => {
  test('windows of 2 s with a hop of 1 s, inside the sound', () => {
    const cases: [number, number, number, [number, number][]][] = [
      [10, 13.2, 100, [[10, 12], [11, 13], [12, 13.2]]],
      [10, 12.4, 100, [[10, 12], [11, 12.4]]],
      [10, 12, 100, [[10, 12]]],
      [10, 10.4, 100, []],
      [10, 10.5, 100, [[10, 10.5]]],
      [10, 20, 13.5, [[10, 12], [11, 13], [12, 13.5]]],
      [10, 20, 10.4, []],
      [NaN, 20, 100, []],
      [-Infinity, 20, 100, []],
    ];
    for (const [start, end, duration, expected] of cases) {
      assert.deepEqual(speechWindows([{ start, end }], duration).map((x) => [x.start, x.end]), expected, `${start} to ${end} in ${duration} s`);
    }
    const two = speechWindows([{ start: 0, end: 1 }, { start: 0.1, end: 0.2 }, { start: 5, end: 8 }], 100);
    assert.deepEqual(two.map((x) => x.line), [0, 2, 2]);
  });

  test('groups of 32 consecutive windows with truncated, clamped sample ranges', () => {
    const windows = Array.from({ length: 70 }, (_, i) => ({ start: i + 0.00006, end: i + 2.99999 }));
    const groups = embedGroups(windows, 71 * SAMPLE_RATE);
    assert.deepEqual(groups.map((g) => g.indices.length), [32, 32, 6]);
    assert.deepEqual(groups[1]!.indices.slice(0, 2), [32, 33]);
    assert.deepEqual(groups[0]!.ranges[0], [0, 47999]);
    assert.deepEqual(groups[2]!.ranges.at(-1), [69 * SAMPLE_RATE, 71 * SAMPLE_RATE]);
    assert.deepEqual(embedGroups([], 100), []);
  });
});

// ---- speakers of words and lines ----------------------------------------------------------------

function lineOf(words: [number, number][], sourceIndex = 0): AnalysisLine {
  return { start: words[0]![0], end: words.at(-1)![1], text: '', sourceIndex, words: words.map(([start, end], i) => ({ word: ` w${i}`, start, end })) };
}

describe('a speaker for every word', () => {
  test('votes of the windows over the word\'s middle; ties and gaps', () => {
    const cases: [string, [number, number][], number[], number | null][] = [
      ['two of 1 against two of 0: the smaller number', [[0, 2], [1, 3], [0.5, 2.5], [1.2, 2]], [1, 1, 0, 0], 0],
      ['three of 1 against two of 0', [[0, 2], [1, 3], [0.5, 2.5], [1.2, 2], [1, 2]], [1, 1, 0, 0, 1], 1],
      ['no window over it: the nearest edge', [[5, 7], [2, 3], [9, 11]], [0, 1, 2], 1],
      ['the nearest edge tied: the earlier window', [[3, 4], [-1, 0]], [3, 4], 3],
      ['an edge exactly at the middle covers it', [[1.5, 2], [5, 6]], [2, 0], 2],
    ];
    for (const [what, spans, labels, speaker] of cases) {
      const line = lineOf([[1, 2]]);
      wordSpeakers([line], spans.map(([start, end]) => ({ start, end })), labels);
      assert.equal(line.words[0]!.speaker, speaker, what);
    }
    const none = lineOf([[1, 2], [3, 4]]);
    wordSpeakers([none], [], []);
    assert.deepEqual(none.words.map((x) => x.speaker), [null, null]);
  });

  test('speaker runs: a change needs two words', () => {
    const cases: [string, number[], [number, number][]][] = [
      ['AAABAAA', [0, 0, 0, 1, 0, 0, 0], [[0, 4], [0, 3]]],
      ['BBA', [1, 1, 0], [[1, 3]]],
      ['BAAA', [1, 0, 0, 0], [[0, 4]]],
      ['AABB', [0, 0, 1, 1], [[0, 2], [1, 2]]],
      ['ABAB', [0, 1, 0, 1], [[0, 4]]],
      ['AABBA A', [0, 0, 1, 1, 0], [[0, 2], [1, 3]]],
      ['A', [0], [[0, 1]]],
      ['AABAA', [0, 0, 1, 0, 0], [[0, 3], [0, 2]]],
    ];
    for (const [what, speakers, expected] of cases) {
      const line = lineOf(speakers.map((_, i) => [i, i + 0.5]));
      line.words.forEach((w, i) => { w.speaker = speakers[i]; });
      const pieces = splitBySpeaker([line]);
      assert.deepEqual(pieces.map((p) => [p.speaker, p.words.length]), expected, what);
      // every word takes its piece's speaker; pieces keep the words' times and texts
      for (const p of pieces) {
        assert.ok(p.words.every((w) => w.speaker === p.speaker), `${what}: words of a piece`);
        assert.equal(p.start, p.words[0]!.start);
        assert.equal(p.end, p.words.at(-1)!.end);
        assert.equal(p.text, p.words.map((w) => w.word).join('').trim());
      }
    }
  });

  test('speaker labels', () => {
    const cases: [number | null, string | null][] = [[0, 'SPEAKER_00'], [7, 'SPEAKER_07'], [42, 'SPEAKER_42'], [123, 'SPEAKER_123'], [null, null]];
    for (const [n, label] of cases) assert.equal(speakerLabel(n), label);
  });
});

// ---- the whole analysis -------------------------------------------------------------------------

describe('pacing', () => {
  test('a pause once 30 ms of work have passed, with that step\'s fraction; waiting on a model renews nothing', async () => {
    let now = 0;
    const pauses: number[] = [];
    const reports: number[] = [];
    const pacer = createPacer(null, () => { pauses.push(now); }, 30, () => now);
    // a model call took 100 ms before the work began: its first step pauses at once
    now = 100;
    function* work() {
      for (let i = 1; i <= 10; i++) { now += 10; yield i / 10; }
      return 'done';
    }
    assert.equal(await pacedRun(work(), pacer, (f) => reports.push(f)), 'done');
    assert.deepEqual(reports, [0.1, 0.4, 0.7, 1]);
    assert.deepEqual(pauses, [110, 140, 170, 200]);
  });
});

describe('analyze', () => {
  // a, then b, then a again, then a line that a begins and b ends
  const voiceAt = (t: number) => (t < 8.3 ? 'a' : t < 16.3 ? 'b' : t < 35 ? 'a' : 'b');
  const lines = [
    { start: 0, end: 8, words: spoken('one two three four five six seven eight', 0, 8), language: 'en' },
    { start: 8.5, end: 16, words: spoken('nine ten eleven twelve thirteen fourteen fifteen', 8.5, 16) },
    { start: 16.3, end: 16.9, words: spoken('[Applause]', 16.3, 16.9) },
    { start: 17, end: 30, words: spoken('sixteen seventeen eighteen nineteen twenty', 17, 30), language: 'fr' },
    { start: 31, end: 39, words: spoken('alpha beta gamma delta epsilon zeta eta theta', 31, 39) },
  ];
  const tr = transcript(lines);

  test('splits lines by speaker, labels them and finds their sure accents', async () => {
    const before = structuredClone(tr);
    const embeds: EmbedGroup[] = [];
    const hears: [number, number][][] = [];
    const { log, onProgress } = progressLog();
    const result = await analyze({ transcription: tr, samples: 40 * SAMPLE_RATE, embed: fakeEmbed(voiceAt, embeds), classify: fakeClassify(voiceAt, hears), onProgress });

    assert.deepEqual(tr, before);
    assert.equal(result.words, tr.words);
    assert.deepEqual(result.segments.map((s) => [s['id'], s.speaker, s['text'], s['start'], s['end']]), [
      [0, 'SPEAKER_00', ' one two three four five six seven eight', 0, 7.95],
      [1, 'SPEAKER_01', ' nine ten eleven twelve thirteen fourteen fifteen', 8.5, 15.95],
      [2, null, ' [Applause]', 16.3, 16.9],
      [3, 'SPEAKER_00', ' sixteen seventeen eighteen nineteen twenty', 17, 29.95],
      [4, 'SPEAKER_00', ' alpha beta gamma delta', 31, 34.95],
      [5, 'SPEAKER_01', ' epsilon zeta eta theta', 35, 38.95],
    ]);
    assert.equal(result.segments[0]!['language'], 'en');
    assert.equal(result.segments[0]!['p'], 0.9);

    // windows: 7 + 7 + 12 + 7
    assert.equal(embeds.length, 2);
    assert.deepEqual(embeds.map((g) => g.indices.length), [32, 1]);
    assert.deepEqual({ ...result.voices, seconds: 0 }, { version: 1, threshold: 0.9, windows: 33, speakers: 2, clips: 4, seconds: 0 });
    assert.equal(typeof result.voices.seconds, 'number');

    // the "fr" line gives no clip; SPEAKER_00 is heard 8 + 3.95 s, SPEAKER_01 7.45 + 3.95 s
    assert.equal(hears.length, 4);
    assert.deepEqual(result.speakerAccents, { SPEAKER_00: 'us', SPEAKER_01: 'gb' });
    assert.deepEqual(result.speakerAccentSources, { SPEAKER_00: 'model', SPEAKER_01: 'model' });
    assert.deepEqual(Object.keys(result.accentDetection.speakers), ['SPEAKER_00', 'SPEAKER_01']);
    assert.equal(result.accentDetection.speakers['SPEAKER_00']!.seconds, 11.9);
    assert.equal(result.accentDetection.speakers['SPEAKER_00']!.scores, undefined);

    const steps = log.map(([s]) => s);
    assert.deepEqual(log[0], ['speakers', 0]);
    assert.equal(steps.lastIndexOf('speakers') + 1, steps.indexOf('accents'));
    assert.deepEqual(log.filter(([s]) => s === 'speakers').at(-1), ['speakers', 1]);
    assert.deepEqual(log.filter(([s]) => s === 'accents').map(([, f]) => f), [0, 0.25, 0.5, 0.75, 1, 1]);
    const fractions = log.filter(([s]) => s === 'speakers').map(([, f]) => f);
    for (let i = 1; i < fractions.length; i++) assert.ok(fractions[i]! >= fractions[i - 1]!, `speakers progress ${i}`);
    assert.ok(Math.abs(fractions[2]! - 0.9) < 1e-12, 'embeddings take 0.9 of the step');
  });

  test('pauses the clustering and the word walk, reporting the clustering\'s fractions', async () => {
    let pauses = 0;
    const { log, onProgress } = progressLog();
    const result = await analyze({
      transcription: tr, samples: 40 * SAMPLE_RATE, embed: fakeEmbed(voiceAt), classify: fakeClassify(voiceAt), onProgress,
      yieldNow: () => new Promise((resolve) => { pauses++; setImmediate(resolve); }), yieldIntervalMs: 0,
    });
    // the reports of the start, the two embeddings and the end are not the clustering's
    const clustering = log.filter(([s]) => s === 'speakers').slice(3, -1).map(([, f]) => f);
    assert.ok(clustering.length >= 32 && clustering.every((f) => f >= 0.9 && f <= 1), `${clustering.length} clustering reports`);
    // a pause after each step of the clustering, then one between each two analysed lines
    assert.equal(pauses, clustering.length + 3);
    assert.deepEqual(Object.keys(result.speakerAccents), ['SPEAKER_00', 'SPEAKER_01']);
  });

  test('the threshold, the prior and the memory budget pass through', async () => {
    const base = { transcription: tr, samples: 40 * SAMPLE_RATE, embed: fakeEmbed(voiceAt), classify: fakeClassify(voiceAt) };
    // with a cut above every distance, everyone is one speaker
    const one = await analyze({ ...base, threshold: 1.5, prior: 'gb', linkageMemoryBudget: 0, accentLanguages: null });
    assert.deepEqual(new Set(one.segments.map((s) => s.speaker)), new Set(['SPEAKER_00', null]));
    assert.equal(one.voices.threshold, 1.5);
    assert.equal(one.accentDetection.prior, 'gb');
    // the "fr" line counts when every language does: 5 clips
    assert.equal(one.voices.clips, 5);
    const empty = await analyze({ ...base, prior: '' });
    assert.equal(empty.accentDetection.prior, null);
  });

  test('the memory budget picks the form of the clustering', async () => {
    // 33 windows: 528 distances, 4,224 bytes as a matrix. The matrix form's first step is one row of
    // 32 distances, reported inside the first 0.7 of the clustering's tenth of the progress.
    const firstRow = 0.9 + 0.1 * 0.7 * (32 / 528);
    const cases: [number | null | undefined, boolean][] = [[undefined, true], [null, true], [4224, true], [4223, false], [0, false]];
    for (const [linkageMemoryBudget, matrix] of cases) {
      const { log, onProgress } = progressLog();
      await analyze({
        transcription: tr, samples: 40 * SAMPLE_RATE, embed: fakeEmbed(voiceAt), classify: fakeClassify(voiceAt), onProgress,
        yieldIntervalMs: 0, linkageMemoryBudget,
      });
      // after the start and the two embeddings comes the clustering's first report
      assert.equal(Math.abs(log[3]![1] - firstRow) < 1e-12, matrix, `budget ${linkageMemoryBudget}: ${log[3]}`);
    }
  });

  test('no speech window: speakers stay null and the marker is still there', async () => {
    const embeds: EmbedGroup[] = [];
    const { log, onProgress } = progressLog();
    const silent = await analyze({ transcription: tr, samples: 0, embed: fakeEmbed(voiceAt, embeds), classify: fakeClassify(voiceAt), onProgress });
    assert.equal(embeds.length, 0);
    assert.deepEqual(silent.segments.map((s) => [s.speaker, s['text'], s['start'], s['end']]), [
      [null, tr.segments[0]!.text, 0, 7.95],
      [null, tr.segments[1]!.text, 8.5, 15.95],
      [null, ' [Applause]', 16.3, 16.9],
      [null, tr.segments[3]!.text, 17, 29.95],
      [null, tr.segments[4]!.text, 31, 38.95],
    ]);
    assert.deepEqual({ ...silent.voices, seconds: 0 }, { version: 1, threshold: 0.9, windows: 0, speakers: 0, clips: 0, seconds: 0 });
    assert.deepEqual(silent.accentDetection, { model: 'ecapa', prior: null, speakers: {} });
    assert.deepEqual(log, [['speakers', 0], ['speakers', 1], ['accents', 0], ['accents', 1]]);

    const nothing = await analyze({ transcription: { segments: [] }, samples: new Int16Array(100), embed: fakeEmbed(voiceAt), classify: fakeClassify(voiceAt) });
    assert.deepEqual(nothing.segments, []);
    assert.deepEqual({ ...nothing.voices, seconds: 0 }, { version: 1, threshold: 0.9, windows: 0, speakers: 0, clips: 0, seconds: 0 });
    assert.deepEqual(nothing.speakerAccents, {});
  });

  test('one window in all: every word is SPEAKER_00', async () => {
    const short = transcript([{ start: 0, end: 1.5, words: spoken('just me', 0, 1.5) }, { start: 3, end: 3.3, words: spoken('and', 3, 3.3) }]);
    const result = await analyze({ transcription: short, samples: 4 * SAMPLE_RATE, embed: fakeEmbed(() => 'a'), classify: fakeClassify(() => 'a') });
    assert.deepEqual(result.segments.map((s) => s.speaker), ['SPEAKER_00', 'SPEAKER_00']);
    assert.equal(result.voices.windows, 1);
  });

  test('stops quietly at a stop check', async () => {
    type SetUp = (signal: { aborted: boolean }, embed: ReturnType<typeof fakeEmbed>, classify: ReturnType<typeof fakeClassify>) => object;
    const cases: [string, SetUp, number][] = [
      ['already aborted', (signal) => { signal.aborted = true; return {}; }, 0],
      ['aborted during an embedding', (signal, embed) => ({ embed: (g: EmbedGroup) => { signal.aborted = true; return embed(g); } }), 1],
      ['aborted during a pause', (signal) => ({ yieldIntervalMs: 0, yieldNow: () => { signal.aborted = true; } }), 2],
      ['aborted while accents are heard', (signal, _e, classify) => ({ classify: (r: [number, number][]) => { signal.aborted = true; return classify(r); } }), 2],
    ];
    for (const [what, setUp, embedCalls] of cases) {
      const signal = { aborted: false };
      const embeds: EmbedGroup[] = [];
      const { log, onProgress } = progressLog();
      const embed = fakeEmbed(voiceAt, embeds);
      const classify = fakeClassify(voiceAt);
      const options = { transcription: tr, samples: 40 * SAMPLE_RATE, embed, classify, onProgress, signal, ...setUp(signal, embed, classify) };
      await assert.rejects(analyze(options), (error: Error & { code?: string }) => {
        assert.equal(error.message, 'Stopped: the voice analysis was cancelled', what);
        assert.ok(error instanceof StoppedError && error.code === STOPPED, what);
        assert.ok(isStopped(error), what);
        return true;
      });
      assert.equal(embeds.length, embedCalls, what);
      if (embedCalls === 0) assert.deepEqual(log, [], what);
    }
  });

  test('bad options and bad model replies fail with a clear message', async () => {
    const good = { transcription: tr, samples: 40 * SAMPLE_RATE, embed: fakeEmbed(voiceAt), classify: fakeClassify(voiceAt) };
    const cases: [Record<string, unknown>, string][] = [
      [{ transcription: undefined }, 'voices: transcription.segments is missing'],
      [{ transcription: { segments: 'none' } }, 'voices: transcription.segments is missing'],
      [{ embed: undefined, classify: undefined }, 'voices: embed(group) is missing'],
      [{ classify: 'no' }, 'voices: classify(ranges) is missing'],
      [{ samples: -1 }, 'voices: samples must be the decoded sample count (or the samples)'],
      [{ samples: 1.5 }, 'voices: samples must be the decoded sample count (or the samples)'],
      [{ samples: '640000' }, 'voices: samples must be the decoded sample count (or the samples)'],
      [{ samples: undefined }, 'voices: samples must be the decoded sample count (or the samples)'],
      [{ threshold: '0.9' }, 'voices: threshold must be a number'],
      [{ threshold: NaN }, 'voices: threshold must be a number'],
      [{ threshold: Infinity }, 'voices: threshold must be a number'],
      [{ embed: async () => new Float32Array(10) }, 'voices: embed returned 10 values, expected 6144'],
      [{ embed: async () => null }, 'voices: embed returned nothing usable, expected 6144'],
      [{ embed: async () => 5 }, 'voices: embed returned nothing usable, expected 6144'],
      [{ classify: async () => new Float32Array(15) }, 'voices: classify returned 15 values, expected 16'],
      [{ classify: async () => undefined }, 'voices: classify returned nothing usable, expected 16'],
      [{ accentLanguages: 'en' }, 'voices: accentLanguages must be a list of language codes or null'],
      [{ embed: async (g: EmbedGroup) => new Float32Array(g.indices.length * DIM) }, 'voices: the speaker model gave an empty embedding (window 0)'],
    ];
    for (const [change, message] of cases) {
      await assert.rejects(analyze({ ...good, ...change } as Parameters<typeof analyze>[0]), { message }, message);
    }
    // the accent languages are tested only once the speakers are known
    const { log, onProgress } = progressLog();
    await assert.rejects(analyze({ ...good, accentLanguages: 'en' as unknown as string[], onProgress }));
    assert.deepEqual(log.at(-1), ['accents', 0]);
    assert.ok(log.some(([s, f]) => s === 'speakers' && f === 1), 'speakers done first');
    // the models' own errors pass through unchanged
    const own = new Error('runner ended');
    await assert.rejects(analyze({ ...good, embed: async () => { throw own; } }), (e) => e === own);
    await assert.rejects(analyze({ ...good, onProgress: () => { throw own; } }), (e) => e === own);
  });
});

describe('detectAccents', () => {
  const voiceAt = (t: number) => (t < 20 ? 'a' : 'b');
  const segments = [
    { start: '0', end: '8', speaker: 'SPEAKER_01', language: 'en' },
    { start: 20, end: 27, speaker: 'SPEAKER_00' },
    { start: 30, end: 31, speaker: 'SPEAKER_00' },
    { start: 40, end: 45, speaker: null },
  ];

  test('hears the clips of lines that already have speakers, with per-code scores', async () => {
    const hears: [number, number][][] = [];
    const { log, onProgress } = progressLog();
    const detection = await detectAccents({ segments, samples: 50 * SAMPLE_RATE, classify: fakeClassify(voiceAt, hears), onProgress, prior: 'us' });
    assert.deepEqual(hears, [[[20 * SAMPLE_RATE, 27 * SAMPLE_RATE]], [[0, 8 * SAMPLE_RATE]]]);
    assert.equal(detection.prior, 'us');
    assert.deepEqual(Object.keys(detection.speakers), ['SPEAKER_00', 'SPEAKER_01']);
    assert.equal(detection.speakers['SPEAKER_00']!.accent, 'gb');
    assert.equal(detection.speakers['SPEAKER_01']!.accent, 'us');
    assert.deepEqual(Object.keys(detection.speakers['SPEAKER_00']!.scores!.ecapa), ['gb', 'us', 'ca', 'au', 'in', 'sco', 'ie', 'other', 'nz']);
    assert.deepEqual(log, [['accents', 0], ['accents', 0.5], ['accents', 1], ['accents', 1]]);
  });

  test('checks and stops', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ segments: undefined }, 'voices: segments are missing'],
      [{ classify: undefined }, 'voices: classify(ranges) is missing'],
      [{ samples: -3 }, 'voices: samples must be the decoded sample count (or the samples)'],
      [{ accentLanguages: 3 }, 'voices: accentLanguages must be a list of language codes or null'],
      [{ signal: { aborted: true } }, 'Stopped: the voice analysis was cancelled'],
    ];
    for (const [change, message] of cases) {
      const hears: [number, number][][] = [];
      await assert.rejects(detectAccents({ segments, samples: 50 * SAMPLE_RATE, classify: fakeClassify(voiceAt, hears), ...change } as Parameters<typeof detectAccents>[0]), { message });
      assert.equal(hears.length, 0, message);
    }
  });
});
