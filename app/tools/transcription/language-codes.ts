// "whisper-1" names the language it heard in English words ("english"); transcripts store codes
// ("en"), as every other engine writes them. The table comes from the runtime's own language names.

const NAMES = (() => {
  const table = new Map<string, string>();
  const names = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (const a of letters) {
    for (const b of letters) {
      const code = a + b;
      const name = names.of(code);
      if (name && !table.has(name.toLowerCase())) table.set(name.toLowerCase(), code);
    }
  }
  // The recogniser's own words for a few of them.
  for (const [name, code] of [['castilian', 'es'], ['valencian', 'ca'], ['flemish', 'nl'], ['moldavian', 'ro'], ['moldovan', 'ro'],
    ['letzeburgesch', 'lb'], ['pushto', 'ps'], ['panjabi', 'pa'], ['sinhalese', 'si'], ['burmese', 'my'], ['haitian creole', 'ht'],
    ['mandarin', 'zh'], ['cantonese', 'yue']] as const) table.set(name, code);
  return table;
})();

/** The code of a language given by name or code; null when there is none to give. */
export function languageCode(language: unknown): string | null {
  if (typeof language !== 'string') return null;
  const text = language.trim().toLowerCase();
  if (!text) return null;
  if (/^[a-z]{2,3}(?:-[a-z0-9]+)*$/.test(text) && !NAMES.has(text)) return text;
  return NAMES.get(text) ?? text;
}
