// The accent table: the nine accents the app names, with their flags and speech locales, and the
// system voice that speaks an accent (`accentVoice`). Pure; `load()` publishes the table on the
// page as `Zorvane.accents` (the widget pages load it too).

import { Zorvane } from '../zorvane.ts';

export interface AccentRow {
  code: string;
  flag: string;
  name: string;
  locale: string;
}

export interface AccentTable {
  readonly list: readonly AccentRow[];
  /** The English name ("Australian"); a regional code ("us-south") takes its country's; else null. */
  name(code: string | null | undefined): string | null;
  /** The row's speech locale, else "en-US". */
  locale(code: string | null | undefined): string;
  flag(code: string | null | undefined): string;
  /** Flag and name; flag and the code itself for a regional code; else the code, absent as it came. */
  label(code: string): string;
  label(code: string | null | undefined): string | null | undefined;
}

export const ACCENTS: readonly AccentRow[] = [
  { code: 'us', flag: '🇺🇸', name: 'American', locale: 'en-US' },
  { code: 'gb', flag: '🇬🇧', name: 'British', locale: 'en-GB' },
  { code: 'sco', flag: '🏴󠁧󠁢󠁳󠁣󠁴󠁿', name: 'Scottish', locale: 'en-GB' },
  { code: 'ie', flag: '🇮🇪', name: 'Irish', locale: 'en-IE' },
  { code: 'au', flag: '🇦🇺', name: 'Australian', locale: 'en-AU' },
  { code: 'nz', flag: '🇳🇿', name: 'New Zealand', locale: 'en-NZ' },
  { code: 'ca', flag: '🇨🇦', name: 'Canadian', locale: 'en-CA' },
  { code: 'za', flag: '🇿🇦', name: 'South African', locale: 'en-ZA' },
  { code: 'in', flag: '🇮🇳', name: 'Indian', locale: 'en-IN' },
];

const byCode = new Map(ACCENTS.map((row) => [row.code, row]));

/** The row of a code, else of the part before its first "-". */
function rowOf(code: string | null | undefined): AccentRow | null {
  const c = typeof code === 'string' ? code : '';
  if (!c) return null;
  return byCode.get(c) ?? byCode.get(c.split('-')[0]!) ?? null;
}

export const accents: AccentTable = {
  list: ACCENTS,
  name: (code) => rowOf(code)?.name ?? null,
  locale: (code) => rowOf(code)?.locale ?? 'en-US',
  flag: (code) => rowOf(code)?.flag ?? '',
  label: ((code: string | null | undefined) => {
    const row = rowOf(code);
    if (!row || !code) return code;
    return byCode.has(code) ? `${row.flag} ${row.name}` : `${row.flag} ${code}`;
  }) as AccentTable['label'],
};

/**
 * The system voice that speaks a language tag: the first whose tag equals it, else the first whose
 * tag begins with it (in lower case), else the first of the same two-letter language; else none,
 * for a voice of another language never reads the text.
 */
export function systemVoiceFor<V extends { lang: string }>(voices: readonly V[], lang: string): V | null {
  if (!lang) return null;
  const wanted = lang.toLowerCase();
  const base = wanted.slice(0, 2);
  return voices.find((v) => v.lang === lang)
    ?? voices.find((v) => v.lang.toLowerCase().startsWith(wanted))
    ?? voices.find((v) => v.lang.toLowerCase().startsWith(base))
    ?? null;
}

export type AccentVoice<V> = { locale: string; voice: V } | { locale: string; voice: null; missing: string };

/** The system voice of an accent's locale, or what the status line says when the system has none. */
export function accentVoice<V extends { lang: string }>(code: string | null | undefined, voices: readonly V[]): AccentVoice<V> {
  const locale = accents.locale(code);
  const voice = systemVoiceFor(voices, locale);
  return voice ? { locale, voice } : { locale, voice: null, missing: `⚠️ No ${locale} voice installed on this system` };
}

export function load(): void {
  Zorvane.accents = accents;
}
