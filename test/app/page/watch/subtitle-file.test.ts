import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeReferences, decodeSubtitleBytes, parseCueTime, parseSubtitleFile, subtitleEncoding } from '../../../../app/page/watch/subtitle-file.ts';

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

  it('reads subtitle files as they come from other tools', () => {
    const cases: { name: string; text: string; want: [number, number, string][] }[] = [
      {
        name: 'CR-only line ends',
        text: '1\r00:00:01,000 --> 00:00:02,000\rHello\r\r2\r00:00:03,000 --> 00:00:04,000\rthere\r',
        want: [[1, 2, 'Hello'], [3, 4, 'there']],
      },
      {
        name: 'mixed line ends',
        text: '1\r\n00:00:01,000 --> 00:00:02,000\rHello\n\r\n00:00:03,000 --> 00:00:04,000\nthere',
        want: [[1, 2, 'Hello'], [3, 4, 'there']],
      },
      {
        name: 'SRT cues with no blank line between them',
        text: '1\n00:00:01,000 --> 00:00:02,000\nHello\n2\n00:00:03,000 --> 00:00:04,000\nthere\nyou\n3\n00:00:05,000 --> 00:00:06,000\nbye',
        want: [[1, 2, 'Hello'], [3, 4, 'there you'], [5, 6, 'bye']],
      },
      {
        name: 'WebVTT cues with no blank line and no numbers',
        text: 'WEBVTT\n\n00:01.000 --> 00:02.000\nOne\n00:02.000 --> 00:03.000 align:start\nTwo',
        want: [[1, 2, 'One'], [2, 3, 'Two']],
      },
      {
        name: 'a caption that holds an arrow is text, and the timing line is the first that parses',
        text: 'intro --> outro\n00:00:01,000 --> 00:00:02,000\nleft --> right',
        want: [[1, 2, 'left --> right']],
      },
      {
        name: 'timing line without spaces around the arrow',
        text: '00:00:01,000-->00:00:02,000\nTight',
        want: [[1, 2, 'Tight']],
      },
      {
        name: 'character references in WebVTT, decoded after the tags are stripped',
        text: 'WEBVTT\n\n00:01.000 --> 00:02.000\n<i>Tom &amp; Jerry</i> &lt;b&gt;not a tag&lt;/b&gt;\n\n00:02.000 --> 00:03.000\n&#8220;Hi&#x201D;&nbsp;there &lrm;you',
        want: [[1, 2, 'Tom & Jerry <b>not a tag</b>'], [2, 3, '“Hi” there \u200eyou']],
      },
      {
        name: 'character references in SRT; a bare ampersand and unknown or impossible ones stay',
        text: '1\n00:00:01,000 --> 00:00:02,000\nFish &amp; chips &amp;&amp; AT&T &bogus; &#0; &#xD800;',
        want: [[1, 2, 'Fish & chips && AT&T &bogus; &#0; &#xD800;']],
      },
      {
        name: 'line breaks and hard spaces of converted files',
        text: '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}First line\\NSecond\\nthird\\hword',
        want: [[1, 2, 'First line Second third word']],
      },
    ];
    for (const c of cases) assert.deepEqual(lines(c.text), c.want, c.name);
    assert.deepEqual(parseSubtitleFile('00:00:01,000 --> 00:00:02,000\nTom &amp; Jerry').words.map((w) => w.word), ['Tom', '&', 'Jerry'],
      'no word is made of a reference');
    assert.equal(decodeReferences('&#38;amp;'), '&amp;', 'decoded once');
  });

  it('decides a file\'s encoding from its bytes', () => {
    // Node's own windows-1252 decoder reads 0x80-0x9F as Latin-1, unlike the page's: the curly
    // quotes of that range are checked in the page (opening test).
    const srt = '1\r\n00:00:01,000 --> 00:00:02,000\r\nCafé, déjà vu, naïve\r\n';
    const want = 'Café, déjà vu, naïve';
    const utf16be = (text: string) => {
      const le = Buffer.from(text, 'utf16le');
      for (let i = 0; i + 1 < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
      return le;
    };
    const cp1252 = Buffer.from(srt, 'latin1');
    const cases: [string, Uint8Array, string][] = [
      ['UTF-8', Buffer.from(srt, 'utf8'), 'utf-8'],
      ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(srt, 'utf8')]), 'utf-8'],
      ['windows-1252', cp1252, 'windows-1252'],
      ['UTF-16 LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(srt, 'utf16le')]), 'utf-16le'],
      ['UTF-16 LE without a byte-order mark', Buffer.from(srt, 'utf16le'), 'utf-16le'],
      ['UTF-16 BE with a byte-order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(srt)]), 'utf-16be'],
      ['UTF-16 BE without a byte-order mark', utf16be(srt), 'utf-16be'],
    ];
    for (const [name, bytes, encoding] of cases) {
      assert.equal(subtitleEncoding(bytes), encoding, name);
      const text = decodeSubtitleBytes(bytes);
      assert.ok(!text.startsWith('\uFEFF') && !text.includes('\uFFFD'), `${name}: no mark and no replacement character`);
      assert.deepEqual(lines(text), [[1, 2, want]], name);
    }
    assert.equal(decodeSubtitleBytes(new Uint8Array()), '');
    assert.equal(subtitleEncoding(Buffer.from('ok')), 'utf-8', 'a file too short to guess is read as UTF-8');
  });
});
