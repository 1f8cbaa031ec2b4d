// The secrets the host knows of: the app's keys in its environment, and those its services hold
// (a learner's tokens). Any text that leaves the host for a page goes through `redact`.
import { redactSecrets, SECRET_VARIABLES } from '../shared/secrets.ts';

const held = new Set<string>();

/** A secret a service holds from now on; the returned function forgets it. */
export function holdSecret(value: string): () => void {
  held.add(value);
  return () => held.delete(value);
}

/** `text` without the app's keys, the held secrets and any bearer token. */
export function redact(text: string, env: Record<string, string | undefined> = process.env): string {
  return redactSecrets(text, [...SECRET_VARIABLES.map((name) => env[name]), ...held]);
}

/** A reply as a page may see it: its `error` text redacted, nothing else touched. */
export function redactReply<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== 'string') return value;
  const clean = redact(error);
  return clean === error ? value : { ...value, error: clean };
}
