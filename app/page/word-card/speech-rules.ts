// What speech reads and with which voice, apart from the page: the speech language of an
// explanation language, the system voice for a language, the read-aloud text of an explanation,
// and the accent a line is read in. Pure.

import type { Explanation } from '../../shared/records.ts';

export const SPEECH_LANG: Readonly<Record<string, string>> = {
  English: 'en-US', Spanish: 'es-ES', French: 'fr-FR', German: 'de-DE', Italian: 'it-IT', Portuguese: 'pt-PT',
};

export interface VoiceLike {
  lang: string;
}

/** The exact tag, else a tag that begins with the language, else one of its first two letters; never another language. */
export function pickVoice<V extends VoiceLike>(voices: readonly V[], lang: string): V | null {
  const low = lang.toLowerCase();
  const two = low.slice(0, 2);
  return voices.find((v) => v.lang === lang)
    ?? voices.find((v) => v.lang.toLowerCase().startsWith(low))
    ?? (two ? voices.find((v) => v.lang.toLowerCase().startsWith(two)) : undefined)
    ?? null;
}

const textField = (explanation: Explanation, field: string): string => {
  const value = explanation[field];
  return typeof value === 'string' ? value.trim() : '';
};

/** Meaning, register, scene meaning and the synonyms ("a, b."), each only when there is one. */
export function explanationSpeech(explanation: Explanation | null | undefined): string {
  if (!explanation) return '';
  const synonyms = Array.isArray(explanation.synonyms)
    ? explanation.synonyms.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim())
    : [];
  const parts = [textField(explanation, 'meaning'), textField(explanation, 'register'), textField(explanation, 'scene_meaning')];
  if (synonyms.length) parts.push(`${synonyms.join(', ')}.`);
  return parts.filter(Boolean).join(' ');
}

/** The remembered accent when one is stored and is not "scene", else the caller's. */
export function lineAccent(stored: string | null, given: string | null | undefined): string | null {
  return stored && stored !== 'scene' ? stored : given || null;
}
