// The panel's pure rules: the clock text, app names, the now-playing card and its clock, the
// listening label, the clipboard offer, sentences around a selection and the moment it teaches
// from, the toast's text, the level, the speakers' names, the source label and the saved clip.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appName, explainCut, explainEyebrow, fmtTime, levelOf, listeningLabel, mediaClock, mediaView, offerText,
  savedClip, sentencesAround, sourceLabel, speakerNames, toastMessage, type KeptMedia,
} from '../../../app/widget/panel-rules.ts';
import type { NowPlaying } from '../../../app/shared/records.ts';

describe('fmtTime', () => {
  const rows: [number | null | undefined, string][] = [
    [3725, '1:02:05'], [65, '01:05'], [65.99, '01:05'], [0, '00:00'], [-4, '00:00'],
    [null, ''], [undefined, ''], [NaN, ''], [Infinity, ''], [36000, '10:00:00'],
  ];
  for (const [seconds, shown] of rows) it(`${seconds} → "${shown}"`, () => assert.equal(fmtTime(seconds), shown));
});

describe('app names and the explanation eyebrow', () => {
  const rows: [string | null, string, string][] = [
    ['chrome', 'Chrome', 'Selected in Chrome'], ['WINWORD', 'Word', 'Selected in Word'], ['AcroRd32', 'Acrobat', 'Selected in Acrobat'],
    ['code', 'VS Code', 'Selected in VS Code'], ['gedit', 'gedit', 'Selected in gedit'], ['', '', 'Selected'], [null, '', 'Selected'],
    ['clipboard', 'clipboard', 'What you copied'],
  ];
  for (const [process, name, eyebrow] of rows) {
    it(`${process} → ${name}`, () => {
      assert.equal(appName(process), name);
      assert.equal(explainEyebrow(process), eyebrow);
    });
  }
});

const media = (fields: Partial<NowPlaying> = {}): NowPlaying => ({
  status: 'playing', title: '', artist: '', album: '', appName: '', position: null,
  canPlay: true, canPause: true, canSeek: true, ...fields,
});

describe('the now-playing card', () => {
  const rows: { name: string; media: NowPlaying | null; want: Partial<ReturnType<typeof mediaView>> }[] = [
    { name: 'nothing', media: null, want: { card: false, toggleEnabled: false, backEnabled: false } },
    { name: 'a record without title and app', media: media({ artist: 'X' }), want: { card: false } },
    { name: 'an app without a title, playing', media: media({ appName: 'Firefox' }), want: { card: true, title: 'Firefox', titleTip: '', app: 'Playing' } },
    { name: 'an app without a title, paused', media: media({ appName: 'Firefox', status: 'paused' }), want: { title: 'Firefox', app: 'Paused', playing: false } },
    { name: 'an app without a title, with artist and album', media: media({ appName: 'Spotify', artist: 'Ann', album: 'Two' }), want: { title: 'Spotify', app: 'Ann · Two' } },
    { name: 'a title with app, artist', media: media({ title: 'Ep 1', appName: 'Chrome', artist: 'Netflix' }), want: { title: 'Ep 1', titleTip: 'Ep 1', app: 'Chrome · Netflix' } },
    { name: 'playing that cannot pause', media: media({ appName: 'A', canPause: false }), want: { toggleEnabled: false } },
    { name: 'paused that can play', media: media({ appName: 'A', status: 'Stopped', canPause: false }), want: { toggleEnabled: true, playing: false } },
    { name: 'no position: no back', media: media({ appName: 'A', position: null }), want: { backEnabled: false } },
    { name: 'a position and seek', media: media({ appName: 'A', position: 12 }), want: { backEnabled: true } },
    { name: 'a position, no seek', media: media({ appName: 'A', position: 12, canSeek: false }), want: { backEnabled: false } },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const view = mediaView(row.media);
      for (const [key, value] of Object.entries(row.want)) assert.equal(view[key as keyof typeof view], value, key);
    });
  }

  it('the clock moves on while playing, stops at the duration, and stands while paused', () => {
    const kept = (fields: Partial<NowPlaying>): KeptMedia => ({ ...media({ appName: 'A', ...fields }), receivedAt: 1_000_000 });
    const rows: [KeptMedia | null, number, string][] = [
      [null, 1_000_000, ''],
      [kept({ position: null }), 1_005_000, ''],
      [kept({ position: 60 }), 1_005_000, '01:05'],
      [kept({ position: 60, duration: 62 }), 1_005_000, '01:02'],
      [kept({ position: 60, status: 'paused' }), 1_005_000, '01:00'],
      [kept({ position: 3599 }), 1_002_000, '1:00:01'],
    ];
    for (const [m, now, shown] of rows) assert.equal(mediaClock(m, now), shown, JSON.stringify(m));
  });
});

describe('the listening label', () => {
  const rows: [Parameters<typeof listeningLabel>[0], string][] = [
    [{ listening: true, device: 'Headset' }, 'Listening (Headset) - the last 2 minutes stay in memory, nothing is recorded'],
    [{ listening: true }, 'Listening (speakers) - the last 2 minutes stay in memory, nothing is recorded'],
    [{ listening: true, device: 'Headset', label: 'Listening to the headset' }, 'Listening to the headset'],
    [{ listening: false, device: 'Headset', label: 'x' }, 'Listen to what plays (needed for “What did they just say?”)'],
    [null, 'Listen to what plays (needed for “What did they just say?”)'],
    [{ listening: false, why: 'Not listening: No sound server' }, 'Not listening: No sound server'],
    [{ listening: true, device: 'Headset', why: 'stale' }, 'Listening (Headset) - the last 2 minutes stay in memory, nothing is recorded'],
  ];
  for (const [status, label] of rows) it(JSON.stringify(status), () => assert.equal(listeningLabel(status), label));
});

describe('the clipboard offer', () => {
  const rows: { name: string; raw: unknown; last?: string | null; want: string | null }[] = [
    { name: '300 units with a letter', raw: `a${'1'.repeat(299)}`, want: `a${'1'.repeat(299)}` },
    { name: '301 units', raw: `a${'1'.repeat(300)}`, want: null },
    { name: '300 after trimming', raw: `  a${'1'.repeat(299)}\n`, want: `a${'1'.repeat(299)}` },
    { name: 'a time, no letter', raw: '12:30', want: null },
    { name: 'a letter of another script', raw: 'привет', want: 'привет' },
    { name: 'empty', raw: '   ', want: null },
    { name: 'the phone record', raw: { text: ' take off ' }, want: 'take off' },
    { name: 'a failed reply', raw: { success: false, error: 'x' }, want: null },
    { name: 'the same text as last offered', raw: 'take off', last: 'take off', want: null },
    { name: 'a changed text', raw: 'take it off', last: 'take off', want: 'take it off' },
  ];
  for (const row of rows) it(row.name, () => assert.equal(offerText(row.raw, row.last ?? null), row.want));
});

describe('sentences around a selection', () => {
  const rows: { name: string; text: string; context: string | null; sentences: string[]; at: number }[] = [
    { name: 'marks, closing marks and white space end a sentence', text: 'take off', context: 'Hi! "We must take off." (Now?) Yes… ok',
      sentences: ['Hi!', '"We must take off."', '(Now?)', 'Yes…', 'ok'], at: 1 },
    { name: 'compared in lower case', text: 'Take Off', context: 'We take off. Now.', sentences: ['We take off.', 'Now.'], at: 0 },
    { name: 'the first sentence that holds it', text: 'go', context: 'Let us go. We go now.', sentences: ['Let us go.', 'We go now.'], at: 0 },
    { name: 'a selection the context lacks', text: 'fly', context: 'We take off.', sentences: ['fly'], at: 0 },
    { name: 'no context', text: 'fly', context: null, sentences: ['fly'], at: 0 },
  ];
  for (const row of rows) it(row.name, () => assert.deepEqual(sentencesAround(row.text, row.context), { sentences: row.sentences, at: row.at }));
});

describe('the moment a selection teaches from', () => {
  it('six pieces are short: sentences around it, the selection alone spans 0 to 1', () => {
    const cut = explainCut('“take off,”', 'Hi. We take off, now. Bye.', 'chrome', 'Notes – Doc');
    assert.equal(cut.short, true);
    assert.deepEqual(cut.words, [{ word: 'take off', start: 0, end: 1 }]);
    assert.deepEqual(cut.lines, [
      { start: 0, end: 1, text: '“take off,”', speaker: null },
    ], 'the quoted selection is not in the context: the selection alone');
    const inside = explainCut('take off', 'Hi. We take off, now. Bye.', 'chrome', '');
    assert.deepEqual(inside.lines.map((l) => [l.start, l.end, l.text]), [[-2, -1, 'Hi.'], [0, 1, 'We take off, now.'], [2, 3, 'Bye.']]);
    assert.equal(inside.videoName, 'Chrome');
    assert.equal(cut.videoName, 'Notes – Doc');
    assert.equal(explainCut('x', null, null, null).videoName, '');
    assert.deepEqual(explainCut('a b c d e f', null, null, null).short, true);
  });

  it('seven pieces are a sentence: one word per piece and one line', () => {
    const text = 'we  really\tshould take off right now';
    const cut = explainCut(text, 'anything', 'code', null);
    assert.equal(cut.short, false);
    assert.deepEqual(cut.words.map((w) => [w.word, w.start, w.end]), [['we', 0, 1], ['really', 1, 2], ['should', 2, 3], ['take', 3, 4], ['off', 4, 5], ['right', 5, 6], ['now', 6, 7]]);
    assert.deepEqual(cut.lines, [{ start: 0, end: 7, text, speaker: null }]);
    assert.deepEqual(cut.cast, { names: {}, accents: {} });
    assert.deepEqual(cut.exclude, { title: null, file: null });
  });

  it('a word of marks only is the text itself', () => {
    assert.equal(explainCut('?!', null, null, null).words[0]!.word, '?!');
    assert.equal(explainCut("'cause...", null, null, null).words[0]!.word, "'cause");
  });
});

describe('the toast text and the level', () => {
  const rows: [string, string][] = [
    ['❌ Not saved: x', 'Not saved: x'], ['🫧 ✅ Done', 'Done'], ['"Quoted" ok', '"Quoted" ok'], ['“Curly”', '“Curly”'],
    ['«Hi»', '«Hi»'], ['(note)', '(note)'], ['- 42 left', '42 left'], ['Plain', 'Plain'], ['…', ''],
  ];
  for (const [message, shown] of rows) it(`toast of ${message}`, () => assert.equal(toastMessage(message), shown));
  it('the level', () => {
    for (const [stored, level] of [['Beginner', 'Beginner'], ['Advanced', 'Advanced'], ['advanced', 'Intermediate'], [null, 'Intermediate'], ['', 'Intermediate']] as const) {
      assert.equal(levelOf(stored), level, String(stored));
    }
  });
});

describe('speakers, the source and the saved clip', () => {
  const lines = [
    { start: 0, end: 2, text: 'Hello there.', speaker: 'SPEAKER_03' },
    { start: 2.5, end: 4, text: 'Hi.', speaker: null },
    { start: 4.5, end: 6, text: 'Bye now.', speaker: 'SPEAKER_00' },
    { start: 6.5, end: 8, text: 'See you.', speaker: 'SPEAKER_03' },
  ];
  const words = [{ word: ' Hello', start: 0, end: 1 }, { word: ' there.', start: 1, end: 2 }, { word: ' Hi.', start: 2.5, end: 4 }, { word: ' Bye', start: 4.5, end: 5 }];
  const cut = { words, lines, cast: { names: speakerNames(lines), accents: { SPEAKER_00: 'gb' } } };

  it('names speakers in order of first appearance', () => {
    assert.deepEqual(speakerNames(lines), { SPEAKER_03: 'Speaker 1', SPEAKER_00: 'Speaker 2' });
    assert.deepEqual(speakerNames([]), {});
  });

  it('labels the source with the title and the app', () => {
    assert.equal(sourceLabel(media({ title: 'Ep 1', appName: 'Chrome' })), 'Ep 1 · Chrome');
    assert.equal(sourceLabel(media({ appName: 'Chrome' })), 'Chrome');
    assert.equal(sourceLabel(null), '');
  });

  it('keeps the lines and words of the range, every speaker, and the source', () => {
    const item = savedClip(media({ title: 'Ep 1', appName: 'Chrome', position: 125, artist: '' }), cut, { in: 1.5, out: 5 }, '/heard/kept.wav');
    assert.deepEqual(item, {
      type: 'segment', text: 'Hello there. Hi. Bye now.', inTime: 1.5, outTime: 5, videoName: 'Ep 1 · Chrome', videoPath: '/heard/kept.wav',
      words: [{ word: ' there.', start: 1, end: 2 }, { word: ' Hi.', start: 2.5, end: 4 }, { word: ' Bye', start: 4.5, end: 5 }],
      lines: lines.slice(0, 3),
      cast: { names: { SPEAKER_03: 'Speaker 1', SPEAKER_00: 'Speaker 2' }, accents: { SPEAKER_00: 'gb' } },
      source: { app: 'Chrome', title: 'Ep 1', artist: null, position: 125 },
    });
    assert.equal(['mediaId', 'speaker', 'accent', 'series'].some((k) => k in item), false);
  });

  it('a range between two lines keeps all the lines as text and none as lines', () => {
    const item = savedClip(null, cut, { in: 2.05, out: 2.45 }, '/k.wav');
    assert.equal(item.text, 'Hello there. Hi. Bye now. See you.');
    assert.deepEqual(item.lines, []);
    assert.deepEqual(item.words, []);
    assert.equal(item.videoName, 'Heard on this PC');
    assert.equal(item.source, null);
  });
});
