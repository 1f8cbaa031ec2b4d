import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCueTime, parseSubtitleFile } from '../../../app/page/subtitle-file.ts';

const lines = (text: string) => parseSubtitleFile(text).segments.map((s) => [s.start, s.end, s.text]);

describe('reading a subtitle file', () => {
  it('reads cue times with and without hours, and refuses others', () => {
    const cases: [string, number | null][] = [
      ['00:01:02,500', 62.5],
      ['01:02.500', 62.5],
      ['1:00:00.25', 3600.25],
      ['00:00:05', 5],
      ['12.5', null],
      ['aa:bb:cc', null],
      ['00:01:02;500', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(parseCueTime(text), want, text);
  });

  it('keeps readable cues in time order and skips the rest', () => {
    const cases: { name: string; text: string; want: [number, number, string][] }[] = [
      {
        name: 'byte-order mark, CRLF and cue numbers',
        text: '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nthere\r\n',
        want: [[1, 2, 'Hello'], [3, 4, 'there']],
      },
      {
        name: 'markup tags and override codes, lines joined',
        text: '1\n00:00:01,000 --> 00:00:02,000\n<i>Hello</i>\n{\\an8}there\n',
        want: [[1, 2, 'Hello there']],
      },
      {
        name: 'WebVTT header, note, cue settings and times without hours',
        text: 'WEBVTT\n\nNOTE a note\n\nintro\n00:01.000 --> 00:04.000 align:start position:10%\n<v Anna>Hi  you</v>\n',
        want: [[1, 4, 'Hi you']],
      },
      {
        name: 'blank lines holding spaces still cut blocks',
        text: '00:00:01,000 --> 00:00:02,000\nOne\n   \n00:00:02,000 --> 00:00:03,000\nTwo',
        want: [[1, 2, 'One'], [2, 3, 'Two']],
      },
      {
        name: 'invalid times, an end at or before the start, empty captions',
        text: [
          '00:00:xx,000 --> 00:00:02,000\nbad start',
          '00:00:01,000 --> later\nbad end',
          '00:00:05,000 --> 00:00:05,000\nequal',
          '00:00:06,000 --> 00:00:05,500\nbackwards',
          '00:00:07,000 --> 00:00:08,000\n<b></b>',
          '00:00:09,000 --> 00:00:10,000\nkept',
        ].join('\n\n'),
        want: [[9, 10, 'kept']],
      },
      {
        name: 'sorted by start, equal starts in file order',
        text: [
          '00:00:05,000 --> 00:00:06,000\nlate',
          '00:00:01,000 --> 00:00:03,000\nfirst of two',
          '00:00:01,000 --> 00:00:02,000\nsecond of two',
        ].join('\n\n'),
        want: [[1, 3, 'first of two'], [1, 2, 'second of two'], [5, 6, 'late']],
      },
      { name: 'nothing readable', text: 'WEBVTT\n\n12\n\n', want: [] },
    ];
    for (const c of cases) assert.deepEqual(lines(c.text), c.want, c.name);
  });

  it('times words by their length plus one, rounding only what it writes', () => {
    const record = parseSubtitleFile('1\n00:00:01,000 --> 00:00:02,000\n<i>Hello</i>\n{\\an8}there\n');
    assert.deepEqual(record.words, [
      { word: 'Hello', start: 1, end: 1.5 },
      { word: 'there', start: 1.5, end: 2 },
    ]);
    // Thirds of a second: each word starts where the unrounded previous one ended.
    const thirds = parseSubtitleFile('00:00:00,000 --> 00:00:01,000\na b c').words;
    assert.deepEqual(thirds.map((w) => [w.start, w.end]), [[0, 0.33], [0.33, 0.67], [0.67, 1]]);
    assert.equal(parseSubtitleFile('00:00:00,000 --> 00:00:01,000\nwell, "yes."').words[0]!.word, 'well,');
  });

  it('gives a subtitle record without ids or speakers', () => {
    const record = parseSubtitleFile('00:00:01,000 --> 00:00:02,000\nHi\n\n00:00:03,000 --> 00:00:04,000\nyou');
    assert.equal(record.text, 'Hi you');
    assert.equal(record.language, 'en');
    assert.equal(record.source, 'subtitles');
    assert.deepEqual(record.segments[0], { start: 1, end: 2, text: 'Hi' });
  });
});
