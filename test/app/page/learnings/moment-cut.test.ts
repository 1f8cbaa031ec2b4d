import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutFromTranscription, momentItem } from '../../../../app/page/learnings/moment-cut.ts';

const transcript = {
  words: [
    { word: 'before', start: 0, end: 1 },
    { word: 'edge', start: 1, end: 2 },
    { word: 'inside', start: 2, end: 3 },
    { word: 'after', start: 3, end: 4 },
  ],
  segments: [
    { start: 0, end: 1, text: 'Ends at IN.', speaker: 'SPEAKER_00' },
    { start: 1, end: 2.5, text: '  Hello   there ', speaker: 'SPEAKER_01' },
    { start: 2.5, end: 3, text: '', speaker: null },
    { start: 3, end: 4, text: 'Starts at OUT.', speaker: 'SPEAKER_02' },
  ],
  speakerNames: { SPEAKER_00: 'Ann', SPEAKER_01: 'Bo', SPEAKER_02: 'Cy' },
  speakerAccents: { SPEAKER_01: 'gb', SPEAKER_02: 'us' },
};

describe('the cut of a moment', () => {
  it('keeps the words and lines that overlap [IN, OUT] and the cast of those lines', () => {
    assert.deepEqual(cutFromTranscription(transcript, 1, 3), {
      words: [{ word: 'edge', start: 1, end: 2 }, { word: 'inside', start: 2, end: 3 }],
      lines: [{ start: 1, end: 2.5, text: 'Hello   there', speaker: 'SPEAKER_01' }, { start: 2.5, end: 3, text: '', speaker: null }],
      cast: { names: { SPEAKER_01: 'Bo' }, accents: { SPEAKER_01: 'gb' } },
    });
  });

  it('is empty for a moment in silence, or a transcript without words, lines or maps', () => {
    const empty = { words: [], lines: [], cast: { names: {}, accents: {} } };
    assert.deepEqual(cutFromTranscription(transcript, 10, 12), empty);
    assert.deepEqual(cutFromTranscription({}, 0, 5), empty);
  });

  it('makes the moment item from the lines\' text, the edges and the video', () => {
    const item = momentItem(transcript, 1, 3, { videoName: 'talk.mp4', series: null, videoPath: '/v/talk.mp4', mediaId: null });
    assert.deepEqual({ ...item, words: item.words.length, lines: item.lines.length }, {
      type: 'segment', text: 'Hello there', inTime: 1, outTime: 3, videoName: 'talk.mp4', source: null,
      videoPath: '/v/talk.mp4', mediaId: null, words: 2, lines: 2, cast: { names: { SPEAKER_01: 'Bo' }, accents: { SPEAKER_01: 'gb' } },
    });
    const catalogue = momentItem(transcript, 3, 4, { videoName: 'The Party', series: 'Friends Abroad', videoPath: null, mediaId: 'cat-7' });
    assert.deepEqual([catalogue.text, catalogue.source, catalogue.mediaId, catalogue.videoPath], ['Starts at OUT.', 'Friends Abroad', 'cat-7', null]);
  });
});
