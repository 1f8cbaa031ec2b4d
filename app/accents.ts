// The accent table, loaded in the app page and the widget pages: nine English accents with their
// flags and voices' locales, and lookups that fall back to a regional code's country
// ("gb-scouse" reads as "gb").

import { Zorvane, type AccentRow, type AccentTable } from './page/zorvane.ts';

const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

export const ACCENTS: readonly AccentRow[] = [
  { code: 'us', flag: '🇺🇸', name: 'American', locale: 'en-US' },
  { code: 'gb', flag: '🇬🇧', name: 'British', locale: 'en-GB' },
  { code: 'sco', flag: SCOTLAND, name: 'Scottish', locale: 'en-GB' },
  { code: 'ie', flag: '🇮🇪', name: 'Irish', locale: 'en-IE' },
  { code: 'au', flag: '🇦🇺', name: 'Australian', locale: 'en-AU' },
  { code: 'nz', flag: '🇳🇿', name: 'New Zealand', locale: 'en-NZ' },
  { code: 'ca', flag: '🇨🇦', name: 'Canadian', locale: 'en-CA' },
  { code: 'za', flag: '🇿🇦', name: 'South African', locale: 'en-ZA' },
  { code: 'in', flag: '🇮🇳', name: 'Indian', locale: 'en-IN' },
];

const BY_CODE = new Map(ACCENTS.map((row) => [row.code, row]));

/** The row of a code, else of its part before the first "-". */
function rowOf(code: string | null | undefined): AccentRow | null {
  if (!code) return null;
  return BY_CODE.get(code) ?? BY_CODE.get(code.split('-')[0]!) ?? null;
}

export const accents: AccentTable = {
  list: ACCENTS,
  name: (code) => rowOf(code)?.name ?? null,
  locale: (code) => rowOf(code)?.locale ?? 'en-US',
  flag: (code) => rowOf(code)?.flag ?? '',
  label(code) {
    const text = code ?? '';
    const own = BY_CODE.get(text);
    if (own) return `${own.flag} ${own.name}`;
    const country = rowOf(text);
    return country ? `${country.flag} ${text}` : text;
  },
};

export function load(): void {
  if (!Zorvane.accents) Zorvane.accents = accents;
}
