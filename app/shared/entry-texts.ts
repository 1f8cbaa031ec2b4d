// A list that carries the JSON text of each of its entries, made once by the store that keeps
// them, so that the bridge sends a long list without serialising it again. The texts ride on the
// array unseen: anything else reads it as a plain list.

const TEXTS = Symbol('entry texts');

type WithTexts = unknown[] & { [TEXTS]?: readonly string[] };

/** The list, now carrying `texts` (one JSON text per entry, in order). */
export function withEntryTexts<T>(list: T[], texts: readonly string[]): T[] {
  Object.defineProperty(list, TEXTS, { value: texts, enumerable: false });
  return list;
}

/** The entries' texts, or null when the value carries none or has changed length since. */
export function entryTextsOf(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  const texts = (value as WithTexts)[TEXTS];
  return texts && texts.length === value.length ? texts : null;
}
