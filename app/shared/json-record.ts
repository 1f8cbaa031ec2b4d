// One JSON text read as a record, for the protocols that take text from outside. Pure.

/** The record a JSON text holds, or null for anything else: malformed text, a list, a bare value. */
export function jsonRecord(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
