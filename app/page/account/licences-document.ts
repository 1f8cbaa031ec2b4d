// The open-source licences document (`LicencesDocument`, made by scripts/licences.mjs at each
// build) as the licences overlay reads it: `readLicences(value)` keeps only the fields the overlay
// draws, each of its type, and `rowMeta(item)` gives the parts shown beside a component's name.

export interface LicenceExtra {
  label: string;
  /** A key into the document's `texts`. */
  text: string;
}

export interface LicenceItem {
  name: string;
  version?: string;
  license?: string;
  id?: string;
  copyright?: string;
  note?: string;
  url?: string;
  /** A key into the document's `texts`: the licence text. */
  text?: string;
  extra?: LicenceExtra[];
}

export interface LicenceSection {
  title: string;
  note?: string;
  items: LicenceItem[];
}

export interface LicencesDocument {
  sections: LicenceSection[];
  /** Each text stored once, however many items share it. */
  texts: Record<string, string>;
}

export const LICENCES_ADDRESS = 'licenses/phone-licenses.json';

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const OPTIONAL = ['version', 'license', 'id', 'copyright', 'note', 'url', 'text'] as const;

function readItem(value: unknown): LicenceItem | null {
  const raw = record(value);
  const name = text(raw.name);
  if (!name) return null;
  const item: LicenceItem = { name };
  for (const field of OPTIONAL) {
    const v = text(raw[field]);
    if (v) item[field] = v;
  }
  const extra = list(raw.extra).map(record).flatMap((e) => {
    const label = text(e.label);
    const key = text(e.text);
    return label && key ? [{ label, text: key }] : [];
  });
  if (extra.length) item.extra = extra;
  return item;
}

/** The document's drawable fields; anything else, or of another type, is left out. */
export function readLicences(value: unknown): LicencesDocument {
  const raw = record(value);
  const texts: Record<string, string> = {};
  for (const [key, body] of Object.entries(record(raw.texts))) if (typeof body === 'string') texts[key] = body;
  const sections = list(raw.sections).map(record).map((s) => {
    const section: LicenceSection = { title: text(s.title) ?? '', items: list(s.items).map(readItem).filter((i): i is LicenceItem => i !== null) };
    const note = text(s.note);
    if (note) section.note = note;
    return section;
  });
  return { sections, texts };
}

/** What stands beside the name: the version, then "· <license>" (or either alone). */
export function rowMeta(item: Pick<LicenceItem, 'version' | 'license'>): string[] {
  if (item.version && item.license) return [item.version, `· ${item.license}`];
  return [item.version ?? item.license ?? ''].filter(Boolean);
}

/**
 * A long text cut into pieces of whole lines of about `size` characters (a longer line is cut at
 * a blank), so the page lays out only the pieces in view. Joined, they give the text back.
 */
export function textChunks(body: string, size = 2000): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of body.split(/(?<=\n)/)) {
    let rest = line;
    while (rest.length > size) {
      const blank = rest.lastIndexOf(' ', size);
      const cut = blank > size / 2 ? blank + 1 : size;
      if (current) { chunks.push(current); current = ''; }
      chunks.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    if (current.length + rest.length > size && current) { chunks.push(current); current = ''; }
    current += rest;
  }
  if (current || !chunks.length) chunks.push(current);
  return chunks;
}
