import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  ACCENT_LABELS, accentDetection, accentPlan, aggregate, appAccentFields, clipsBySpeaker, combine, fold, pyRound, pySum, softmax30,
  type AccentLine, type AccentPlan,
} from '../../../app/voices.ts';

const RATE = 16000;

describe('numbers as written', () => {
  test('decimal rounding goes half to even from the exact binary value', () => {
    const cases: [number, number, number][] = [
      [6.25, 1, 6.2],
      [0.375, 2, 0.38],
      [2.675, 2, 2.67],
      [0.0625, 3, 0.062],
      [0.1875, 3, 0.188],
      [0.5625, 3, 0.562],
      [-0.375, 2, -0.38],
      [2.5, 0, 2],
      [3.5, 0, 4],
      [1234.5, -1, 1230],
      [0, 3, 0],
      [1e-300, 3, 0],
    ];
    for (const [x, digits, expected] of cases) assert.equal(pyRound(x, digits), expected, `${x} to ${digits}`);
    for (const x of [NaN, Infinity, -Infinity]) assert.equal(pyRound(x, 3), x);
  });

  test('decimal rounding agrees with Python on a mixed table', () => {
    const table = JSON.parse(readFileSync(new URL('./golden-rounding.json', import.meta.url), 'utf8')) as [number, number, number][];
    for (const [x, digits, expected] of table) assert.equal(pyRound(x, digits), expected, `${x} to ${digits}`);
  });

  test('the compensated sum keeps what a plain sum loses', () => {
    const cases: [number[], number][] = [
      [[1e16, 1, -1e16], 1],
      [new Array(10).fill(0.1), 1],
      [[], 0],
      [[2.5], 2.5],
      [[Infinity, 1], Infinity],
      [[1e308, 1e308], Infinity],
    ];
    for (const [values, expected] of cases) assert.equal(pySum(values), expected, String(values));
    assert.ok(Number.isNaN(pySum([Infinity, -Infinity])), 'infinities of both signs');
  });
});

function line(start: number, end: number, speaker: unknown, language?: string): AccentLine {
  return language === undefined ? { start, end, speaker } : { start, end, speaker, language };
}

const clipLengths = (clips: [number, number][] | undefined) => (clips ?? []).map(([s, e]) => +(e - s).toFixed(6));

describe('clips of clean speech', () => {
  test('lines are cut into clips of 10 s until 90 s are taken', () => {
    const cases: [string, AccentLine[], number[]][] = [
      ['23 s', [line(0, 23, 'A')], [10, 10, 3]],
      ['21.5 s, last 1.5 s dropped', [line(0, 21.5, 'A')], [10, 10]],
      ['1.9 s is too short', [line(0, 1.9, 'A')], []],
      ['longest line first', [line(0, 3, 'A'), line(10, 14, 'A')], [4, 3]],
      ['50, 45 and 20 s', [line(0, 50, 'A'), line(100, 145, 'A'), line(200, 220, 'A')], [10, 10, 10, 10, 10, 10, 10, 10, 10]],
      ['89 s taken: one more clip', [line(0, 79, 'A'), line(100, 130, 'A')], [10, 10, 10, 10, 10, 10, 10, 9, 10, 10]],
    ];
    for (const [what, lines, lengths] of cases) assert.deepEqual(clipLengths(clipsBySpeaker(lines).get('A')), lengths, what);
    const fromThree = clipsBySpeaker(cases[4]![1]).get('A')!;
    assert.deepEqual(fromThree.map(([s]) => s), [0, 10, 20, 30, 40, 100, 110, 120, 130]);
  });

  test('a line overlapped by another speaker for more than 0.3 s gives no clip', () => {
    const cases: [string, AccentLine[], Record<string, number[]>][] = [
      ['0.3 s overlap is clean', [line(0, 5, 'A'), line(4.7, 9, 'B')], { A: [5], B: [4.3] }],
      ['0.5 s overlap', [line(0, 5, 'A'), line(4.5, 9, 'B')], {}],
      ['same speaker may overlap', [line(0, 5, 'A'), line(4, 9, 'A')], { A: [5, 5] }],
      ['a short line still overlaps', [line(0, 5, 'A'), line(2, 3, 'B')], {}],
      ['an empty speaker counts as another', [line(0, 5, 'A'), line(2, 4, '')], {}],
      ['no speaker takes no part', [line(0, 5, 'A'), line(2, 4, null), line(2, 4, undefined)], { A: [5] }],
    ];
    for (const [what, lines, expected] of cases) {
      const clips = clipsBySpeaker(lines);
      const got = Object.fromEntries([...clips].filter(([, c]) => c.length).map(([s, c]) => [s, clipLengths(c)]));
      assert.deepEqual(got, expected, what);
    }
  });

  test('the plan: languages, code-point order of speakers, and clips past the end of the sound', () => {
    const lines = [
      line(0, 5, 'SPEAKER_11', 'fr'),
      line(4, 9, 'SPEAKER_100', 'en'),
      line(20, 25, 'SPEAKER_11'),
      line(30, 33, 'SPEAKER_2', 'de'),
      line(40, 46.5, 'SPEAKER_2', ''),
    ];
    const nSamples = 45 * RATE;
    const plan = accentPlan(lines, nSamples, ['en']);
    assert.deepEqual(plan.speakers, ['SPEAKER_100', 'SPEAKER_11', 'SPEAKER_2']);
    // the "fr" line gives no clip yet still makes the "en" line unclean
    assert.deepEqual(plan.clips.get('SPEAKER_100'), []);
    assert.deepEqual(plan.clips.get('SPEAKER_11'), [[20, 25]]);
    // 40 to 46.5 s is planned, but only 5 s of it is in the sound: 80,000 samples, heard
    assert.deepEqual(plan.clips.get('SPEAKER_2'), [[40, 46.5]]);
    assert.deepEqual(plan.jobs.map((j) => [j.speaker, j.clip, j.range]), [
      ['SPEAKER_11', 0, [20 * RATE, 25 * RATE]],
      ['SPEAKER_2', 0, [40 * RATE, 45 * RATE]],
    ]);
    // less than 2 s left in the sound: planned, not heard
    const short = accentPlan([line(40, 46.5, 'A')], 41.9 * RATE);
    assert.equal(short.clips.get('A')!.length, 1);
    assert.equal(short.jobs.length, 0);
    // every line when no language list is given
    assert.deepEqual(accentPlan(lines, nSamples, null).clips.get('SPEAKER_2'), [[40, 46.5], [30, 33]]);
    assert.deepEqual(accentPlan(lines, nSamples).clips.get('SPEAKER_2'), [[40, 46.5], [30, 33]]);
    for (const bad of ['en', 7, {}]) {
      assert.throws(() => accentPlan(lines, nSamples, bad), { message: 'voices: accentLanguages must be a list of language codes or null' });
    }
  });

  test('sample offsets are truncated, never rounded', () => {
    const plan = accentPlan([line(1.00004, 3.99996, 'A')], 10 * RATE);
    assert.deepEqual(plan.jobs[0]!.range, [16000, 63999]);
  });
});

/** Shares with the given values at labels, zero elsewhere. */
function shares(values: Record<string, number>): Float64Array {
  return Float64Array.from(ACCENT_LABELS, (l) => values[l] ?? 0);
}

/** A one-speaker plan heard in clips of the given lengths. */
function planOf(lengths: number[], speaker = 'SPEAKER_00'): AccentPlan {
  let t = 0;
  const clips: [number, number][] = lengths.map((len) => { const c: [number, number] = [t, t + len]; t += len; return c; });
  return {
    speakers: [speaker],
    clips: new Map([[speaker, clips]]),
    jobs: clips.map(([start, end], clip) => ({ speaker, clip, start, end, range: [start * RATE, end * RATE] as [number, number] })),
  };
}

// the folded shares of the worked example: gb .5, us .3, ca .05, au .05, in .02, sco .03, ie .02, other .02, nz .01
const worked = shares({ england: 0.5, us: 0.3, canada: 0.05, australia: 0.05, indian: 0.02, scotland: 0.03, ireland: 0.02, african: 0.02, newzealand: 0.01 });

describe('shares, averages and the fold', () => {
  test('softmax of 30 x the cosines', () => {
    const even = softmax30(new Float32Array(16).fill(0.2));
    for (const s of even) assert.equal(s, 1 / 16);
    const cosines = new Float32Array(16).fill(0);
    cosines[3] = 0.125;
    const s = softmax30(cosines);
    assert.equal(s.indexOf(Math.max(...s)), 3);
    assert.ok(Math.abs(s[3]! / s[0]! - Math.exp(3.75)) < 1e-9, 'e to the 30 x 0.125 between them');
  });

  test('averages weigh each clip by its length, in float32', () => {
    const { avg, total, seconds } = aggregate([shares({ england: 1 }), shares({ us: 1 })], [2, 6]);
    assert.equal(seconds, 8);
    assert.equal(total![0], 2);
    assert.equal(avg![0], 0.25);
    assert.equal(avg![1], 0.75);
    // a share of 0.1 is taken as the float32 nearest to it
    assert.equal(aggregate([shares({ us: 0.1 })], [4]).avg![1], Math.fround(0.1));
    assert.deepEqual(aggregate([], []), { total: null, avg: null, seconds: 0 });
  });

  test('the fold adds labels into codes in fold order', () => {
    const folded = fold(shares({ england: 0.25, wales: 0.125, african: 0.0625, singapore: 0.0625, hongkong: 0.125, newzealand: 0.375 }));
    assert.deepEqual(folded, [['gb', 0.375], ['us', 0], ['ca', 0], ['au', 0], ['in', 0], ['sco', 0], ['ie', 0], ['other', 0.25], ['nz', 0.375]]);
  });

  test("the series' accent weighs three times, and one outside the codes can never lead", () => {
    const folded = fold(worked);
    assert.deepEqual(combine(folded).slice(0, 4).map(([c]) => c), ['gb', 'us', 'ca', 'au']);
    const za = combine(folded, 'za');
    assert.deepEqual(za.at(-1), ['za', 0]);
    assert.equal(za[0]![0], 'gb');
    assert.deepEqual(combine(folded, ''), combine(folded));
  });
});

describe('decision and record', () => {
  test("the worked example, with and without the series' accent", () => {
    const folded: [string, number][] = [['gb', 0.5], ['us', 0.3], ['ca', 0.05], ['au', 0.05], ['in', 0.02], ['sco', 0.03], ['ie', 0.02], ['other', 0.02], ['nz', 0.01]];
    const top = (pairs: [string, number][]) => pairs.slice(0, 3).map(([c, v]) => [c, pyRound(v, 3)]);
    assert.deepEqual(top(combine(folded)), [['gb', 0.5], ['us', 0.3], ['ca', 0.05]]);
    // 0.5625 and 0.3125 are exact halves, rounded to even
    assert.deepEqual(top(combine(folded, 'us')), [['us', 0.562], ['gb', 0.312], ['ca', 0.031]]);

    // the same shares heard in one 8 s clip (as float32 averages)
    const plan = planOf([8]);
    const without = accentDetection(plan, [worked], null).speakers['SPEAKER_00']!;
    assert.deepEqual(without, { accent: null, confidence: 0.5, top: [['gb', 0.5], ['us', 0.3], ['ca', 0.05]], seconds: 8, clips: 1 });
    const detection = accentDetection(plan, [worked], 'us');
    const withPrior = detection.speakers['SPEAKER_00']!;
    assert.equal(detection.prior, 'us');
    assert.equal(withPrior.accent, 'us');
    assert.deepEqual(withPrior.top.map(([c]) => c), ['us', 'gb', 'ca']);
    assert.deepEqual(appAccentFields(detection), { speakerAccents: { SPEAKER_00: 'us' }, speakerAccentSources: { SPEAKER_00: 'model' } });
  });

  test('sure only with 6 s heard, a known code and enough confidence', () => {
    const cases: [string, number[], Float64Array, string | null, string | null][] = [
      ['gb at 0.6 with prior gb', [8], shares({ england: 0.6, us: 0.4 }), 'gb', 'gb'],
      ['us at 0.6 with prior gb', [8], shares({ us: 0.6 / 0.7, england: 0.1 / 0.7 }), 'gb', null],
      ['us at 0.8, no prior', [8], shares({ us: 0.8, england: 0.2 }), null, 'us'],
      ['us at 0.74, no prior', [8], shares({ us: 0.74, england: 0.26 }), null, null],
      ['5.9 s heard', [2, 3.9], shares({ us: 1 }), null, null],
      ['6 s heard', [2, 4], shares({ us: 1 }), null, 'us'],
      ['other leads', [8], shares({ african: 0.5, malaysia: 0.45, us: 0.05 }), null, null],
    ];
    for (const [what, lengths, posterior, prior, accent] of cases) {
      const detection = accentDetection(planOf(lengths), lengths.map(() => posterior), prior);
      assert.equal(detection.speakers['SPEAKER_00']!.accent, accent, what);
    }
    const other = accentDetection(planOf([8]), [shares({ african: 0.5, malaysia: 0.45, us: 0.05 })]).speakers['SPEAKER_00']!;
    assert.deepEqual(other.top[0], ['other', 0.95]);
  });

  test('a speaker heard in no clip still has an entry; scores only when asked', () => {
    const lines = [line(0, 1.5, 'SPEAKER_01'), line(2, 12, 'SPEAKER_00'), line(20, 21.5, '')];
    const plan = accentPlan(lines, 30 * RATE);
    const detection = accentDetection(plan, [worked], undefined, { scores: true });
    assert.deepEqual(Object.keys(detection.speakers), ['SPEAKER_00', 'SPEAKER_01']);
    assert.deepEqual(detection.speakers['SPEAKER_01'], { accent: null, confidence: 0, top: [], seconds: 0, clips: 0, scores: { ecapa: {} } });
    assert.deepEqual(detection.speakers['SPEAKER_00']!.scores, {
      ecapa: { gb: 0.5, us: 0.3, ca: 0.05, au: 0.05, in: 0.02, sco: 0.03, ie: 0.02, other: 0.02, nz: 0.01 },
    });
    assert.equal(detection.prior, null);
    assert.deepEqual(appAccentFields(detection), { speakerAccents: {}, speakerAccentSources: {} });
  });

  test('speaker labels are kept as plain keys, whatever their text', () => {
    const plan = planOf([8], '__proto__');
    const detection = accentDetection(plan, [shares({ us: 1 })]);
    assert.deepEqual(Object.keys(detection.speakers), ['__proto__']);
    assert.equal(Object.getPrototypeOf(detection.speakers), Object.prototype);
    assert.deepEqual(Object.keys(appAccentFields(detection).speakerAccents), ['__proto__']);
  });
});
