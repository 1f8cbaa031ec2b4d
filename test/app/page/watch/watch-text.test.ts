import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  chooseFiles, clockTime, fallbackSpeaker, findSubtitleIndex, getVideoMimeType, languageName, mediaSessionTitle,
  nextRate, readableTitle, seekTarget, toastText, transcriptStatus, videoLanguage,
} from '../../../../app/page/watch/watch-text.ts';

describe('watch page texts', () => {
  it('turns file names into titles', () => {
    const cases: [unknown, string][] = [
      ['My_Film__Part_2.mkv', 'My Film Part 2'],
      ['a.b', 'a.b'],
      ['clip.final.webm', 'clip.final'],
      ['movie.MP4', 'movie'],
      ['Some_Show_S01E02.mkv', 'Some Show S01E02'],
      ['  spaced \t  out  .mp4', 'spaced out'],
      ['archive.tar.gz', 'archive.tar'],
      ['name.toolong', 'name.toolong'],
      [null, ''],
      [undefined, ''],
      [42, '42'],
    ];
    for (const [name, want] of cases) assert.equal(readableTitle(name), want, String(name));
  });

  it('gives the system media controls the name without its extension, underscores kept', () => {
    assert.equal(mediaSessionTitle(' Some_Show_S01E02.mkv '), 'Some_Show_S01E02');
    assert.equal(mediaSessionTitle('Title of a film'), 'Title of a film');
  });

  it('writes the clock', () => {
    const cases: [number, string][] = [
      [0, '00:00'], [59.99, '00:59'], [61, '01:01'], [3599.9, '59:59'], [3600, '1:00:00'], [3725.9, '1:02:05'],
      [36000, '10:00:00'], [-3, '00:00'], [NaN, '00:00'], [Infinity, '00:00'],
    ];
    for (const [t, want] of cases) assert.equal(clockTime(t), want, String(t));
  });

  it('maps file names to MIME types', () => {
    const cases: [string, string][] = [
      ['a.mp4', 'video/mp4'], ['a.M4V', 'video/mp4'], ['a.webm', 'video/webm'], ['a.ogg', 'video/ogg'],
      ['a.ogv', 'video/ogg'], ['a.mov', 'video/quicktime'], ['a.avi', 'video/x-msvideo'],
      ['talk.mkv', 'video/x-matroska'], ['a.flv', 'video/x-flv'], ['a.3gp', 'video/3gpp'], ['a.wmv', 'video/x-ms-wmv'],
      ['talk', 'video/mp4'], ['a.srt', 'video/mp4'], ['my.clip.MKV', 'video/x-matroska'], ['trailing.', 'video/mp4'],
    ];
    for (const [name, want] of cases) assert.equal(getVideoMimeType(name), want, name);
  });

  it('cycles the speeds and bounds seeks', () => {
    assert.deepEqual([1, 0.75, 1.25, 2].map(nextRate), [0.75, 1.25, 1, 1]);
    const seeks: [number, number, number][] = [[3 - 5, 60, 0], [58 + 5, 60, 60], [10 + 5, NaN, 15], [-2, NaN, 0], [30, 60, 30]];
    for (const [t, d, want] of seeks) assert.equal(seekTarget(t, d), want, `${t} in ${d}`);
  });

  it('finds the line in the subtitle box: both bounds in, earlier line first, none in gaps', () => {
    const lines = [{ start: 10, end: 12 }, { start: 12, end: 14 }, { start: 13, end: 16 }, { start: 20, end: 21 }];
    const cases: [number, number][] = [[9.99, -1], [10, 0], [12, 0], [12.01, 1], [13.5, 1], [14.5, 2], [17, -1], [21, 3], [21.01, -1]];
    for (const [t, want] of cases) assert.equal(findSubtitleIndex(lines, t), want, String(t));
    assert.equal(findSubtitleIndex([], 1), -1);
  });

  it('names the languages of the badge, the box and the status', () => {
    const badge: [string | null | undefined, string][] = [[undefined, 'English'], ['en', 'English'], ['pt-BR', 'Portuguese'], ['FR', 'French'], ['ja', 'JA']];
    for (const [code, want] of badge) assert.equal(videoLanguage(code), want, String(code));
    const names: [string | null, string][] = [['fr', 'French'], ['de', 'German'], [null, ''], ['', ''], ['not a tag!', 'NOT A TAG!'], ['qaa', 'qaa']];
    for (const [code, want] of names) assert.equal(languageName(code), want, String(code));
  });

  it('gives kept transcripts without speakers two lines per fallback speaker, six in turn', () => {
    assert.deepEqual([0, 1, 2, 3, 10, 11, 12].map(fallbackSpeaker),
      ['SPEAKER_00', 'SPEAKER_00', 'SPEAKER_01', 'SPEAKER_01', 'SPEAKER_05', 'SPEAKER_05', 'SPEAKER_00']);
  });

  it('strips the leading pictographs for the toast', () => {
    const cases: [string, string][] = [
      ['📂 Video loaded - checking the transcript…', 'Video loaded - checking the transcript…'],
      ['❌ This video could not be played', 'This video could not be played'],
      ['⚠️ Choose a video file (MP4, MKV, MOV…)', 'Choose a video file (MP4, MKV, MOV…)'],
      ['🖥️ Processing', 'Processing'],
      ['👩‍💻 ✅ Both', 'Both'],
      ['Subtitles on', 'Subtitles on'],
      ['5 lines ✅', '5 lines ✅'],
    ];
    for (const [text, want] of cases) assert.equal(toastText(text), want, text);
  });

  it('words the status after a transcript reply, first fitting row first', () => {
    const en = [{ language: null }, { language: 'en' }];
    const mixed = [{ language: 'fr' }, { language: 'en' }, { language: 'de' }, { language: 'fr' }];
    const cases: [Parameters<typeof transcriptStatus>[0], { language: string | null }[], string][] = [
      [{ fromCache: true, engine: 'whisper' }, en, '✅ 2 lines ready (already transcribed)'],
      [{ engine: 'local' }, en, '✅ Transcribed on this computer: 2 lines - free, the video never left it'],
      [{ engine: 'whisper', voicesNote: 'the voice models are missing' }, mixed, '✅ Transcribed on this computer: 4 lines - no speakers yet: the voice models are missing'],
      [{ engine: 'phone' }, mixed, '✅ Transcribed on your phone: 4 lines - those in French, German are marked and written as said'],
      [{ engine: 'whisper' }, en, '✅ Transcribed on this computer: 2 lines - free, the video never left it'],
      [{ engine: 'cloud' }, en, '✅ Transcript ready: 2 lines'],
      [{}, [], '✅ Transcript ready: 0 lines'],
    ];
    for (const [reply, lines, want] of cases) assert.equal(transcriptStatus(reply, lines), want);
  });

  it('chooses the first video and the first subtitle file among the files', () => {
    const f = (name: string, type = '') => ({ name, type });
    const pick = (files: { name: string; type: string }[]) => {
      const { video, subtitle } = chooseFiles(files);
      return [video?.name ?? null, subtitle?.name ?? null];
    };
    assert.deepEqual(pick([f('b.srt'), f('a.mkv'), f('c.vtt'), f('d.mp4')]), ['a.mkv', 'b.srt']);
    assert.deepEqual(pick([f('only.SRT')]), [null, 'only.SRT']);
    assert.deepEqual(pick([f('clip', 'video/webm'), f('notes.txt', 'text/plain')]), ['clip', null]);
    assert.deepEqual(pick([f('photo.jpg', 'image/jpeg'), f('talk.VTT')]), [null, 'talk.VTT']);
    assert.deepEqual(pick([]), [null, null]);
  });
});
