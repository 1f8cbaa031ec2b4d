// The languages the listening program may choose for a sound piece. The recogniser knows about a
// hundred; accented English is often heard as a rare one, so anything else is heard again as English.
export const PLAUSIBLE_LANGUAGES: readonly string[] = [
  'en', 'fr', 'es', 'de', 'it', 'pt', 'nl', 'ru', 'uk', 'pl', 'cs', 'ro', 'hu', 'el', 'sv', 'da', 'no',
  'fi', 'tr', 'ar', 'he', 'fa', 'hi', 'ur', 'bn', 'zh', 'ja', 'ko', 'vi', 'th', 'id', 'ms', 'tl',
];
