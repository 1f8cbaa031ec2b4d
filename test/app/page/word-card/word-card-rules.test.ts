// The word card's and the trail's rules in Node: the scene source, the kind line and its tag, the
// speaker, sentence and context of a word, the saved word record and its look-up, the accent table,
// the trail's entries, the host the Back step picks, being in sight under a sticky bar, the pieces
// of a tappable scene line and a scene word's card context.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accents } from '../../../../app/page/dialogue/accents.ts';
import { find } from '../../../../app/page/word-card/learning-units.ts';
import { backHost, levelTopScroll, sceneContext, sceneMediaId, scenePieces, shows, trailEntries, type HostView } from '../../../../app/page/word-card/card-trail-rules.ts';
import {
  contextFor, contextTag, explanationKey, kindLine, savedItemFor, savedWordRecord, sceneSource, sentenceFor, speakerOf,
  type CardContext, type CardLine,
} from '../../../../app/page/word-card/word-card-rules.ts';
import { groupWords } from '../../../../app/page/word-card/word-units.ts';

const LINES: CardLine[] = [
  { start: 0, end: 2, text: 'One.', speaker: 'SPEAKER_00' },
  { start: 2, end: 4, text: 'Two.', speaker: 'SPEAKER_01', displayName: 'Bo' },
  { start: 4, end: 6, text: 'Three, you picked it up.', speaker: 'SPEAKER_02' },
  { start: 6, end: 8, text: 'Four.', speaker: null },
  { start: 8, end: 10, text: 'Five.' },
  { start: 10, end: 12, text: 'Six.' },
];
const where = (videoPath: string | null, mediaId: string | null = null) => ({ videoPath, mediaId });
const word = (w: string, start: number, end = start + 0.3) => ({ word: w, start, end });

function context(over: Partial<CardContext> = {}): CardContext {
  return {
    strip: null, card: null as unknown as HTMLElement, host: null, panel: null,
    lines: () => LINES,
    cast: () => ({ names: { SPEAKER_00: 'Maggie' }, accents: { SPEAKER_00: 'ie', SPEAKER_02: 'xx' } }),
    videoName: () => 'Night_Shift__S01-E02.mkv',
    series: () => null,
    exclude: () => ({ title: null, file: null }),
    where: () => where('/films/night.mkv'),
    ...over,
  };
}

describe('the scene source', () => {
  const rows: [string, string, string | null, string][] = [
    ['a device file loses its extension and underscores', 'Night_Shift__S01-E02.mkv', null, 'Night Shift S01-E02'],
    ['a catalogue title takes its series first', 'The Long Night', 'Copper Lane', 'Copper Lane - The Long Night'],
    ['a title that holds its series stays alone', 'Copper lane: Pilot', 'Copper Lane', 'Copper lane: Pilot'],
    ['the series alone without a title', '', 'Copper Lane', 'Copper Lane'],
    ['an extension of five letters stays', 'talk.final', null, 'talk.final'],
    ['nothing at all', '', null, ''],
  ];
  for (const [name, title, series, want] of rows) it(name, () => assert.equal(sceneSource({ videoName: () => title, series: () => series }), want));
});

describe('the kind line and its tag', () => {
  const rows: [string, Record<string, unknown> | null, string | null, string, string][] = [
    ['part of speech and tag', { pos: ' Noun ', tag: 'British slang' }, null, 'noun · British slang', 'British slang'],
    ["the unit's kind when the tutor gives no part of speech", { meaning: 'x' }, 'phrasal', 'phrasal verb', ''],
    ['the register up to its first stop', { register: 'informal, mostly spoken' }, 'expression', 'expression · informal', 'informal'],
    ['a register piece over 40 characters is no tag', { register: 'a'.repeat(41) }, null, '', ''],
    ['a blank tag is nothing, and hides the register', { pos: 'verb', tag: '  ', register: 'formal' }, null, 'verb', ''],
    ['no explanation, a plain word', null, null, '', ''],
  ];
  for (const [name, explanation, kind, line, tag] of rows) {
    it(name, () => {
      assert.equal(kindLine(explanation, kind), line);
      assert.equal(contextTag(explanation), tag);
    });
  }
});

describe('the line, sentence, context and speaker of a word', () => {
  const rows: { name: string; w: ReturnType<typeof word>; sentence: string; context: string; speaker: unknown; over?: Partial<CardContext> }[] = [
    { name: 'a word in the third line: two lines either side, an accent with no name kept as its code', w: word('picked', 4.5),
      sentence: 'Three, you picked it up.', context: 'One. Two. Three, you picked it up. Four. Five.', speaker: { name: 'Speaker 3', accent: 'xx' } },
    { name: 'the first line: only the lines after it; name and accent from the cast', w: word('One', 0),
      sentence: 'One.', context: 'One. Two. Three, you picked it up.', speaker: { name: 'Maggie', accent: 'ie' } },
    { name: "a start on two lines' edge takes the first line that holds it; the line's own name", w: word('Two', 4),
      sentence: 'Two.', context: 'One. Two. Three, you picked it up. Four.', speaker: { name: 'Bo', accent: null } },
    { name: 'a line without a speaker has none', w: word('Four', 7), sentence: 'Four.', context: 'Two. Three, you picked it up. Four. Five. Six.', speaker: null },
    { name: 'a start in no line: the word itself, no speaker', w: word('ghost', 30), sentence: 'ghost', context: 'ghost', speaker: null },
    { name: 'a start that is not a number finds no line', w: word('ghost', NaN), sentence: 'ghost', context: 'ghost', speaker: null },
    { name: 'a scene speaker wins over the lines', w: word('One', 0), sentence: 'One.', context: 'One. Two. Three, you picked it up.',
      speaker: { name: 'Ada', accent: 'au' }, over: { scene: { name: 'Ada', accent: 'au' } } },
    { name: 'a scene given as none means no speaker', w: word('One', 0), sentence: 'One.', context: 'One. Two. Three, you picked it up.',
      speaker: null, over: { scene: null } },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const ctx = context(row.over);
      const sentence = sentenceFor(row.w, ctx.lines());
      assert.equal(sentence, row.sentence);
      assert.equal(contextFor(row.w, ctx.lines(), sentence), row.context);
      assert.deepEqual(speakerOf(row.w, ctx, (id) => `Speaker ${Number(id.slice(8)) + 1}`), row.speaker);
    });
  }

  it('keys the cache on the word in lower case, the sentence as found, source, language and level', () => {
    assert.equal(explanationKey({ word: 'Pick Up', sentence: 'You Picked it up.', source: 'S', language: 'French', level: 'Advanced' }), 'pick up|You Picked it up.|S|French|Advanced');
    assert.equal(explanationKey({ word: 'x', sentence: 'x', source: '', language: 'English', level: null }), 'x|x||English|');
  });
});

describe('the saved word', () => {
  const explanation = { meaning: 'to lift' };
  it('records the line of the word, its speaker, source and place', () => {
    const ctx = context();
    const record = savedWordRecord({ word: word('pick up', 4.5), kind: 'phrasal', explanation, sentence: 'Three, you picked it up.', speaker: { name: 'Maggie', accent: 'ie' }, context: ctx });
    assert.deepEqual(record, {
      type: 'word', word: 'pick up', explanation, sentence: 'Three, you picked it up.', videoName: 'Night_Shift__S01-E02.mkv', kind: 'phrasal',
      speaker: 'Maggie', accent: 'ie', source: 'Night Shift S01-E02', inTime: 4, outTime: 6, videoPath: '/films/night.mkv', mediaId: null,
    });
  });

  it("a word in no line keeps the word as its sentence and its own times; no numbers, no times", () => {
    const ctx = context({ videoName: () => '', where: () => where(null, 'm1') });
    const loose = savedWordRecord({ word: word('ghost', 30, 30.5), kind: null, explanation, sentence: 'ghost', speaker: null, context: ctx });
    assert.deepEqual([loose.sentence, loose.inTime, loose.outTime, loose.source, loose.speaker, loose.mediaId], ['ghost', 30, 30.5, null, null, 'm1']);
    const untimed = savedWordRecord({ word: word('ghost', NaN, NaN), kind: null, explanation, sentence: 'ghost', speaker: null, context: ctx });
    assert.deepEqual([untimed.inTime, untimed.outTime], [null, null]);
  });

  const items = [
    { id: 'seg', type: 'segment', word: 'pick up', sentence: 'S' },
    { id: 'a', type: 'word', word: 'Pick Up', sentence: 'S', videoPath: '/films/A.mkv' },
    { id: 'b', type: 'word', word: 'pick up', videoPath: '/films/b.mkv' },
    { id: 'c', type: 'word', word: 'pick up', sentence: 'S', mediaId: 'M9' },
  ];
  const rows: [string, string, string, ReturnType<typeof where>, string | null][] = [
    ['a word matches ignoring case, a path ignoring case', 'pick up', 'S', where('/films/a.mkv'), 'a'],
    ['a missing sentence counts as empty', 'pick up', '', where('/films/b.mkv'), 'b'],
    ['the sentence must match exactly', 'pick up', 's', where(null), null],
    ['a differing path is another item; a missing one does not differ', 'pick up', 'S', where('/films/z.mkv', 'm9'), 'c'],
    ['differing media ids and paths: no item', 'pick up', 'S', where('/films/z.mkv', 'other'), null],
    ['segments are never words', 'pick up', 'S', where(null, 'nothing'), 'a'],
  ];
  for (const [name, w, sentence, place, want] of rows) it(name, () => assert.equal(savedItemFor(items, w, sentence, place)?.id ?? null, want));
});

describe('the accent table', () => {
  it('names, places and labels a code, a regional code and an unknown one', () => {
    assert.equal(accents.list.length, 9);
    assert.deepEqual(accents.list.map((r) => r.code), ['us', 'gb', 'sco', 'ie', 'au', 'nz', 'ca', 'za', 'in']);
    const rows: [string, string | null, string, string, string][] = [
      ['au', 'Australian', 'en-AU', '🇦🇺', '🇦🇺 Australian'],
      ['us-south', 'American', 'en-US', '🇺🇸', '🇺🇸 us-south'],
      ['sco', 'Scottish', 'en-GB', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scottish'],
      ['xx', null, 'en-US', '', 'xx'],
      ['', null, 'en-US', '', ''],
    ];
    for (const [code, name, locale, flag, label] of rows) assert.deepEqual([accents.name(code), accents.locale(code), accents.flag(code), accents.label(code)], [name, locale, flag, label], code);
  });
});

describe('the trail', () => {
  const shown = (labels: string[]) => trailEntries(labels).map((e) => {
    switch (e.kind) {
      case 'back': return `<${e.to}`;
      case 'word': return `${e.label}@${e.to}`;
      case 'now': return `[${e.label}]`;
      case 'fold': return '…';
      default: return '›';
    }
  }).join(' ');
  const rows: [number, string][] = [
    [1, ''],
    [2, '<0 a@0 › [b]'],
    [3, '<1 a@0 › b@1 › [c]'],
    [4, '<2 a@0 › … › c@2 › [d]'],
    [5, '<3 a@0 › … › d@3 › [e]'],
  ];
  for (const [n, want] of rows) it(`${n} level(s): ${want || 'no trail'}`, () => assert.equal(shown('abcde'.slice(0, n).split('')), want));

  it('names where each entry goes', () => {
    const entries = trailEntries(['pick up', 'lift', 'raise']);
    assert.deepEqual(entries.filter((e) => 'title' in e).map((e) => (e as { title: string }).title),
      ['Back to “lift”', 'Back to “pick up”, where you started', 'Back to “lift”']);
  });
});

describe('which card Back unwinds', () => {
  const h = (over: Partial<HostView> = {}): HostView => ({ inPage: true, inSidePanel: false, inSight: true, levels: 2, ...over });
  const rows: [string, HostView[], boolean, number | null][] = [
    ['the host used last, in sight', [h(), h()], false, 1],
    ['one that left the page is skipped', [h(), h({ inPage: false })], false, 0],
    ['one out of sight is skipped', [h(), h({ inSight: false })], false, 0],
    ['at its first word the host used last answers no, whatever the others', [h({ levels: 3 }), h({ levels: 1 })], false, null],
    ['in full screen only a host in the sideways panel counts', [h({ inSidePanel: true }), h()], true, 0],
    ['no host left', [h({ inSight: false })], false, null],
  ];
  for (const [name, hosts, full, want] of rows) it(name, () => assert.equal(backHost(hosts, full), want));
});

describe('being in sight', () => {
  const rows: [string, [number, number], number[], boolean][] = [
    ['25 px in view', [775, 900], [], true],
    ['24 px in view is not enough', [776, 900], [], false],
    ['a host above the view', [-200, 20], [], false],
    ['under a sticky bar down to 100 px, 30 px show', [0, 130], [100], true],
    ['under a sticky bar down to 100 px, 20 px show', [0, 120], [100], false],
  ];
  for (const [name, [top, bottom], sticky, want] of rows) it(name, () => assert.equal(shows({ top, bottom }, { top: 0, bottom: 800 }, sticky), want));

  it('a new level scrolls its top under the stuck bar, never below 0, and only when hidden', () => {
    assert.equal(levelTopScroll(-50, 0, 40, 300), 202);
    assert.equal(levelTopScroll(-500, 0, 0, 100), 0);
    assert.equal(levelTopScroll(60, 0, 40, 300), null);
  });
});

describe('scene words', () => {
  const group = (words: { word: string; start: number; end: number }[]) => groupWords(words, { find });
  it('cut (Hey, you!) into plain punctuation around two words', () => {
    const pieces = scenePieces({ text: '(Hey, you!)', start: 3, end: 5 }, group);
    assert.deepEqual(pieces.map((p) => (p.kind === 'word' ? `<${p.text}>` : p.text)), ['(', '<Hey>', ', ', '<you>', '!)']);
    assert.ok(pieces.every((p) => p.kind !== 'word' || (p.unit.start === 3 && p.unit.end === 5)), "every word carries the scene's times");
  });

  it('keep a phrasal verb as one unit with its dictionary form', () => {
    const words = scenePieces({ text: 'She picked it up, then left.', start: 0, end: 2 }, group).filter((p) => p.kind === 'word');
    assert.deepEqual(words.map((p) => p.kind === 'word' && [p.text, p.unit.lemma ?? null]), [['She', null], ['picked it up', 'pick up'], ['then', null], ['left', null]]);
  });

  it("a scene's media id: its own, else its id before the first colon", () => {
    assert.deepEqual([sceneMediaId({ mediaId: 'm1', id: 'x:2' }), sceneMediaId({ id: 'm2:14:3' }), sceneMediaId({ id: 7 }), sceneMediaId({})], ['m1', 'm2', null, null]);
  });

  it("give a card context of the scene's own line, title, series and speaker, never a cast's", () => {
    const parent = context({ host: 'HOST' as unknown as HTMLElement, panel: 'PANEL' as unknown as HTMLElement });
    const scene = { title: 'The Long Night', series: 'Copper Lane', start: 3, end: 5, text: 'Pick it up.', speaker: 'Ada', accent: '', id: 'm7:12' };
    const ctx = sceneContext(parent, scene, null);
    assert.deepEqual([ctx.host, ctx.panel, ctx.lines(), ctx.cast(), ctx.videoName(), ctx.series(), ctx.exclude(), ctx.where(), ctx.scene], [
      'HOST', 'PANEL', [{ start: 3, end: 5, text: 'Pick it up.' }], { names: {}, accents: {} }, 'The Long Night', 'Copper Lane',
      { title: 'The Long Night', file: null }, { videoPath: null, mediaId: 'm7' }, { name: 'Ada', accent: null },
    ]);
    assert.equal(sceneContext(parent, { start: 0, end: 1, text: 'x' }, null).scene, null);
    assert.equal(sceneSource(ctx), 'Copper Lane - The Long Night');
  });
});
