// The index of "cache.json": key -> offset and length of its entry's text, with each entry's
// statistics, kept beside the file in a sidecar that names the file it describes (inode, size,
// change and modification times). A sidecar that names another file is stale and is rebuilt.
//
// Two ways to build it, both reading the file in chunks that give the event loop back:
//   locateEntries   finds the entries of a file laid out as JSON.stringify(…, null, 2) lays it
//                   out, by its top-level lines alone ("\n  \"key\": "): no byte of an entry is
//                   looked at, so it is quick, but it trusts the file. Used to answer a lookup
//                   while the full scan runs.
//   scanEntries     the full scan (cache-scan.ts): checks every byte, finds the entries whatever
//                   the layout, their statistics and whether their texts can be copied as they are.
import { promises as fsp, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as yieldLoop } from 'node:timers/promises';
import type { EntrySummary } from './cache-layout.ts';
import { createCacheScanner, type ScannedEntries, type ScannedEntry } from './cache-scan.ts';
import { tempPathBeside } from '../base/files.ts';
import { isPlainObject } from '../base/json-store.ts';

export type { ScannedEntries, ScannedEntry };

/** Which file an index describes; a file replaced or changed in any way has another. */
export interface FileSignature {
  ino: string;
  size: number;
  mtimeNs: string;
  ctimeNs: string;
}

export const signatureOf = (st: BigIntStats): FileSignature => ({
  ino: String(st.ino),
  size: Number(st.size),
  mtimeNs: String(st.mtimeNs),
  ctimeNs: String(st.ctimeNs),
});

export const sameSignature = (a: FileSignature, b: FileSignature): boolean =>
  a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

export const DEFAULT_CHUNK_BYTES = 16 << 20;

// The scan works through a chunk in slices and gives the loop back once it has held it this long.
const SCAN_SLICE_BYTES = 64 << 10;
const SCAN_HOLD_MS = 8;

/** Exactly `length` bytes from `offset`. */
export async function readRange(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) throw new Error('cache.json ended before the entry did');
    done += bytesRead;
  }
  return buffer;
}

export async function scanEntries(handle: FileHandle, chunkBytes = DEFAULT_CHUNK_BYTES): Promise<ScannedEntries> {
  const scanner = createCacheScanner();
  const buffer = Buffer.allocUnsafe(chunkBytes);
  let held = performance.now();
  for (let offset = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, chunkBytes, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
    held = performance.now();
    for (let at = 0; at < bytesRead; at += SCAN_SLICE_BYTES) {
      scanner.push(buffer.subarray(at, Math.min(at + SCAN_SLICE_BYTES, bytesRead)));
      if (performance.now() - held > SCAN_HOLD_MS) {
        await yieldLoop();
        held = performance.now();
      }
    }
  }
  return scanner.end();
}

export type LocatedEntries = Record<string, { offset: number; length: number }>;

const KEY_LINE = Buffer.from('\n  "');

/**
 * The entries of a file laid out as a whole-object serialisation: "{", then per entry
 * ["," unless first] "\n  " key ": " text, then "\n}". Null when the file is not laid out so.
 */
export async function locateEntries(handle: FileHandle, fileSize: number, chunkBytes = DEFAULT_CHUNK_BYTES): Promise<LocatedEntries | null> {
  const located: LocatedEntries = Object.create(null);
  if (fileSize === 2) return (await readRange(handle, 0, 2)).toString('latin1') === '{}' ? located : null;
  if (fileSize < 2 || (await readRange(handle, fileSize - 2, 2)).toString('latin1') !== '\n}') return null;
  let ok = true;
  // The entry found last, whose length is known once the next key line (or the end) is.
  let last: { offset: number; length: number } | null = null;
  // Each read starts where the last one left off, less the bytes a key line found next may need:
  // its first bytes, the byte before it (the comma), or a key that goes on past the chunk.
  let size = chunkBytes;
  let buffer = Buffer.allocUnsafe(size);
  for (let from = 0; ok; ) {
    const { bytesRead } = await handle.read(buffer, 0, size, from);
    if (bytesRead === 0) break;
    const data = buffer.subarray(0, bytesRead);
    if (from === 0 && data[0] !== 0x7b) return null;
    let at = 0;
    let keep = -1;
    for (;;) {
      const hit = data.indexOf(KEY_LINE, at);
      if (hit < 0) break;
      const quote = hit + KEY_LINE.length - 1;
      const keyEnd = closingQuote(data, quote + 1);
      if (keyEnd < 0 || keyEnd + 3 > data.length) {
        keep = hit - 1;
        break;
      }
      if (data[keyEnd + 1] !== 0x3a || data[keyEnd + 2] !== 0x20 || (last === null ? from + hit !== 1 : data[hit - 1] !== 0x2c)) {
        ok = false;
        break;
      }
      let key: string;
      try {
        key = JSON.parse(data.subarray(quote, keyEnd + 1).toString('utf8')) as string;
      } catch {
        ok = false;
        break;
      }
      if (last) last.length = from + hit - 1 - last.offset;
      const entry = { offset: from + keyEnd + 3, length: 0 };
      // A key given twice keeps its first place and its last value, as JSON.parse does.
      const previous = located[key];
      if (previous) Object.assign(previous, entry);
      else located[key] = entry;
      last = located[key]!;
      at = keyEnd + 3;
    }
    if (bytesRead < size) break; // the end of the file
    if (keep < 0) keep = Math.max(at, bytesRead - KEY_LINE.length);
    if (keep <= 0) {
      // A key line longer than the chunk: read more at once.
      size *= 2;
      buffer = Buffer.allocUnsafe(size);
      continue;
    }
    from += keep;
  }
  if (!ok || last === null) return null;
  last.length = fileSize - 2 - last.offset;
  return located;
}

/** Index of the quote that ends a JSON string whose text begins at `from`; -1 when not in `data`. */
function closingQuote(data: Buffer, from: number): number {
  let i = from;
  for (;;) {
    const quote = data.indexOf(0x22, i);
    if (quote < 0) return -1;
    let slashes = 0;
    while (quote - 1 - slashes >= from && data[quote - 1 - slashes] === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote;
    i = quote + 1;
  }
}

// The sidecar.

export interface Sidecar {
  file: FileSignature;
  entries: ScannedEntries;
}

const SIDECAR_FORMAT = 1;

const isSignature = (v: unknown): v is FileSignature =>
  isPlainObject(v) && typeof v.ino === 'string' && typeof v.size === 'number' && typeof v.mtimeNs === 'string' && typeof v.ctimeNs === 'string';

function isSummary(v: unknown): v is EntrySummary {
  return isPlainObject(v) && typeof v.segments === 'number';
}

/** The sidecar at `path`, or null when it is missing, unreadable or of another shape. */
export async function readSidecar(path: string): Promise<Sidecar | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(path, 'utf8'));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.format !== SIDECAR_FORMAT || !isSignature(parsed.file) || !Array.isArray(parsed.entries)) return null;
  const entries: ScannedEntries = Object.create(null);
  let end = 0;
  for (const row of parsed.entries) {
    if (!Array.isArray(row) || row.length !== 5) return null;
    const [key, offset, length, canonical, summary] = row as unknown[];
    if (typeof key !== 'string' || !Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || typeof canonical !== 'boolean' || !isSummary(summary)) return null;
    if ((offset as number) < end || (offset as number) + (length as number) > parsed.file.size || (length as number) <= 0) return null;
    end = (offset as number) + (length as number);
    entries[key] = { offset: offset as number, length: length as number, canonical, summary };
  }
  return { file: parsed.file, entries };
}

/** Replaces the sidecar (through a temporary file and a rename, like every store). */
export async function writeSidecar(path: string, sidecar: Sidecar): Promise<void> {
  const rows = Object.entries(sidecar.entries).map(([key, e]) => [key, e.offset, e.length, e.canonical, e.summary]);
  const text = JSON.stringify({ format: SIDECAR_FORMAT, file: sidecar.file, entries: rows });
  const tmp = tempPathBeside(path);
  try {
    await fsp.writeFile(tmp, text, { mode: 0o600 });
    await fsp.rename(tmp, path);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}
