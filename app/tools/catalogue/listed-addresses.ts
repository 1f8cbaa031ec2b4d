// The web addresses of videos that the API server listed to this host: the catalogue's items, the
// scenes of a clip search and a word's occurrences across accents. A still is read only from one
// of these, so a page cannot make FFmpeg fetch anything else (a server on this computer, say).

/** Most addresses kept, for the whole run; the oldest are forgotten first. */
export const MAX_LISTED_ADDRESSES = 50_000;

export interface ListedAddresses {
  /** Keeps the video addresses of a server's reply: `sections[].items[]`, `matches[]`, `groups[].occurrences[]`. */
  note(reply: unknown): void;
  /** The address in the form FFmpeg is given, when a still may be read from it; null otherwise. */
  allowed(address: string): string | null;
}

export interface ListedAddressesDeps {
  /** The configured API server's origins, whose plain http a development run allows; none in an installed build. */
  developmentOrigins: () => readonly string[];
  max?: number;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function createListedAddresses(deps: ListedAddressesDeps): ListedAddresses {
  const max = deps.max ?? MAX_LISTED_ADDRESSES;
  const kept = new Set<string>();

  function keep(value: unknown): void {
    if (typeof value !== 'string') return;
    const url = parsed(value);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    kept.delete(url.href);
    kept.add(url.href);
    if (kept.size > max) kept.delete(kept.values().next().value!);
  }

  return {
    note(reply) {
      for (const section of listOf(field(reply, 'sections'))) for (const item of listOf(field(section, 'items'))) keep(field(item, 'fileUrl'));
      for (const match of listOf(field(reply, 'matches'))) keep(field(match, 'fileUrl'));
      for (const group of listOf(field(reply, 'groups'))) for (const seen of listOf(field(group, 'occurrences'))) keep(field(seen, 'fileUrl'));
    },
    allowed(address) {
      const url = parsed(address);
      if (!url || !kept.has(url.href)) return null;
      if (url.protocol === 'https:') return url.href;
      const development = deps.developmentOrigins().map((origin) => parsed(origin)?.origin);
      return url.protocol === 'http:' && development.includes(url.origin) ? url.href : null;
    },
  };
}
