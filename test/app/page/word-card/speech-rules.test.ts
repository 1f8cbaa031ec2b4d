import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SPEECH_LANG, explanationSpeech, lineAccent, pickVoice } from '../../../../app/page/word-card/speech-rules.ts';

describe('the system voice for a language', () => {
  const voices = [{ lang: 'en-GB', name: 'gb' }, { lang: 'es-MX', name: 'mx' }, { lang: 'es-ES', name: 'es' }, { lang: 'fr-fr', name: 'fr' }];
  const rows: [string, string | null][] = [
    ['es-ES', 'es'], // the exact tag before an earlier one of the language
    ['FR-FR', 'fr'], // a tag that begins with the language, in lower case
    ['es-AR', 'mx'], // else the first two letters
    ['de-DE', null], // never a voice of another language
    ['', 'gb'],
  ];
  for (const [lang, want] of rows) it(`"${lang}" picks ${want}`, () => assert.equal(pickVoice(voices, lang)?.name ?? null, want));
});

describe('the explanation read aloud', () => {
  const rows: [string, Record<string, unknown> | null, string][] = [
    ['every part, the synonyms with a full stop', { meaning: 'to lift', register: 'informal', scene_meaning: 'took it', synonyms: ['lift', 'raise'] }, 'to lift informal took it lift, raise.'],
    ['empty parts left out', { meaning: '', register: 'formal', synonyms: [], scene_meaning: 3 }, 'formal'],
    ['nothing to read', { pos: 'verb' }, ''],
    ['no explanation', null, ''],
  ];
  for (const [name, explanation, want] of rows) it(name, () => assert.equal(explanationSpeech(explanation), want));
  it('speech languages', () => assert.deepEqual([SPEECH_LANG.Spanish, SPEECH_LANG.Portuguese, SPEECH_LANG.Klingon], ['es-ES', 'pt-PT', undefined]));
});

describe('the accent of a line read from outside', () => {
  const rows: [string | null, string | null, string | null][] = [
    ['gb', 'au', 'gb'], ['scene', 'au', 'au'], [null, 'au', 'au'], [null, null, null], ['zz', 'au', 'zz'],
  ];
  for (const [stored, given, want] of rows) it(`stored ${stored}, given ${given}: ${want}`, () => assert.equal(lineAccent(stored, given), want));
});
