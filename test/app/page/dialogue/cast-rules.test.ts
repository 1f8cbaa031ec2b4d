import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accents } from '../../../../app/page/dialogue/accents.ts';
import {
  accentBadge, accentSetText, accentsSummary, castSpeakers, createPublishWaits, needsSpeakers, speakerColor,
  speakerNameIn, speakersFoundText,
} from '../../../../app/page/dialogue/cast-rules.ts';
import type { SpeakerAccentResult, Transcription } from '../../../../app/shared/transcript.ts';
import { fakeClock } from '../../../doubles/fake-clock.ts';

const result = (accent: string | null, confidence: number, top: [string, number][]): SpeakerAccentResult =>
  ({ accent, confidence, top, seconds: 30, clips: 4 });

describe('the cast rules', () => {
  it('names speakers by the name given, else by their number counted from 1, else by the id', () => {
    const names = { SPEAKER_01: 'Ann', SPEAKER_02: '', SPEAKER_03: '  ' };
    const cases: [string | null | undefined, string][] = [
      ['SPEAKER_00', 'Speaker 1'], ['SPEAKER_01', 'Ann'], ['SPEAKER_02', 'Speaker 3'], ['SPEAKER_03', 'Speaker 4'],
      ['SPEAKER_11', 'Speaker 12'], ['narrator', 'narrator'], ['', ''], [null, ''], ['toString', 'toString'],
    ];
    for (const [id, want] of cases) assert.equal(speakerNameIn(names, id), want, String(id));
    assert.equal(speakerNameIn(undefined, 'SPEAKER_04'), 'Speaker 5');
  });

  it('colours the first six speakers and mutes the others', () => {
    assert.deepEqual(['SPEAKER_00', 'SPEAKER_05', 'SPEAKER_06', 'constructor', null].map(speakerColor),
      ['#546d78', '#7a6a4f', '#74766d', '#74766d', '#74766d']);
  });

  it('lists the speakers of the lines in order of first appearance', () => {
    const lines = ['SPEAKER_02', null, 'SPEAKER_00', 'SPEAKER_02', 'SPEAKER_01'].map((speaker) => ({ speaker }));
    assert.deepEqual(castSpeakers(lines), ['SPEAKER_02', 'SPEAKER_00', 'SPEAKER_01']);
  });

  it('counts the sure accents and the guesses of a detection', () => {
    const detection = { model: 'm', prior: null, speakers: {
      SPEAKER_00: result('au', 0.81, [['au', 0.81]]), SPEAKER_01: result(null, 0.4, [['gb', 0.48]]), SPEAKER_02: result(null, 0, []),
    } };
    assert.equal(accentsSummary(detection), '1 filled in, 1 to check in the cast legend');
    assert.equal(accentsSummary(null), '0 filled in, 0 to check in the cast legend');
    assert.equal(speakersFoundText(2, detection), '👥 2 speakers found - accents: 1 filled in, 1 to check in the cast legend');
    assert.equal(speakersFoundText(1, null), '👥 1 speaker found - accents: 0 filled in, 0 to check in the cast legend');
    assert.equal(speakersFoundText(0, detection), '👥 No speakers could be told apart in this video');
  });

  it('asks for speakers only for a listening-engine transcript kept without them', () => {
    const lines = (speaker: string | null) => [{ start: 0, end: 1, text: 'Hi', speaker }];
    const whisper = { name: 'whisper' as const, model: 'base', whisper: '1.7', threads: 4, seconds: 3 };
    const cases: [string, Transcription, boolean][] = [
      ['whisper without speakers', { engine: whisper, segments: lines(null) }, true],
      ['phone without speakers', { engine: { name: 'phone' }, segments: lines(null) }, true],
      ['whisper without lines', { engine: whisper }, true],
      ['whisper with a speaker', { engine: whisper, segments: lines('SPEAKER_00') }, false],
      ['whisper whose speakers step ran', { engine: whisper, segments: lines(null), voices: { version: 1, threshold: 0.5, windows: 0, speakers: 0, clips: 0, seconds: 0 } }, false],
      ['the local pipeline', { engine: { name: 'local' }, segments: lines(null) }, false],
      ['a subtitle file', { source: 'subtitles', segments: lines(null) }, false],
    ];
    for (const [name, transcription, want] of cases) assert.equal(needsSpeakers(transcription), want, name);
    assert.equal(needsSpeakers(null), false);
  });

  it("shows the detector's finding beside a filled-in accent and its guess beside none", () => {
    const cases: [string, SpeakerAccentResult | undefined, string, string | undefined, ReturnType<typeof accentBadge>][] = [
      ['a detected accent', result('au', 0.813, [['au', 0.813]]), 'au', 'model',
        { text: 'detected 81%', title: 'Detected from the audio - click to confirm, or pick another accent', confirms: true }],
      ['a guess without a flag', result(null, 0.62, [['other', 0.62], ['gb', 0.2]]), '', undefined,
        { text: 'other? 62%', title: 'Not sure enough to fill it in - best guess: other', confirms: false }],
      ['a guess with a flag', result(null, 0.48, [['gb', 0.48]]), '', 'model',
        { text: '🇬🇧? 48%', title: 'Not sure enough to fill it in - best guess: 🇬🇧 British', confirms: false }],
      ['an accent set by hand', result('au', 0.9, [['au', 0.9]]), 'gb', 'manual', null],
      ['an accent without a source', result('au', 0.9, [['au', 0.9]]), 'au', undefined, null],
      ['a result without guesses', result(null, 0, []), '', undefined, null],
      ['no result', undefined, '', undefined, null],
    ];
    for (const [name, r, accent, source, want] of cases) assert.deepEqual(accentBadge(r, accent, source, accents), want, name);
  });

  it('writes the accent set by hand with its label, or that it was cleared', () => {
    assert.equal(accentSetText('SPEAKER_01', 'gb', accents), '🗣️ SPEAKER_01: 🇬🇧 British accent');
    assert.equal(accentSetText('Ann', 'gb-north', accents), '🗣️ Ann: 🇬🇧 gb-north accent');
    assert.equal(accentSetText('Ann', '', accents), '🗣️ Ann: accent cleared');
  });

  it('keeps one publish wait per video: changes in a row make one, another video keeps its own', () => {
    const clock = fakeClock();
    const published: [string, number][] = [];
    const start = clock.now();
    const waits = createPublishWaits((path) => published.push([path, clock.now() - start]), clock);
    waits.schedule('/a.mp4', 1500);
    clock.advance(500);
    waits.schedule('/a.mp4', 1500);
    waits.schedule('/b.mp4', 1500);
    assert.deepEqual(waits.waiting(), ['/a.mp4', '/b.mp4']);
    clock.advance(1500);
    waits.schedule('/c.mp4', 0);
    clock.advance(0);
    assert.deepEqual(published, [['/a.mp4', 2000], ['/b.mp4', 2000], ['/c.mp4', 2000]]);
    assert.deepEqual(waits.waiting(), []);
  });
});
