// The app's own secrets: kept out of other programs' environments and out of any text that leaves
// the host. Pure.

/** Variables that hold the app's keys. */
export const SECRET_VARIABLES = ['OPENAI_API_KEY', 'ZORVANE_API_KEY'] as const;

/** A copy of `env` without the app's keys, for a program the host starts. */
export function withoutSecrets(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const copy = { ...env };
  for (const name of SECRET_VARIABLES) delete copy[name];
  return copy;
}

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]{4,}/gi;
const REDACTED = '[redacted]';

/**
 * `text` with every given secret and every bearer token replaced. Secrets shorter than 4
 * characters are ignored: replacing them would garble ordinary words.
 */
export function redactSecrets(text: string, secrets: Iterable<string | undefined | null>): string {
  let out = text.replace(BEARER, `$1${REDACTED}`);
  const known = [...secrets].filter((s): s is string => typeof s === 'string' && s.trim().length >= 4).map((s) => s.trim());
  // longest first, so a secret that contains another is replaced whole
  known.sort((a, b) => b.length - a.length);
  for (const secret of known) out = out.split(secret).join(REDACTED);
  return out;
}
