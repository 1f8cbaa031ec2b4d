// Writes a new "cache.json" into a temporary file by streaming: the glue is written afresh, the
// texts of unchanged entries are copied from the old file as byte ranges, and each changed entry's
// new text goes in its place. The result is byte for byte JSON.stringify(wholeObject, null, 2) of
// the object the new file holds. Only the caller renames it over the old file.
//
// The head of the old file that comes before the first change, when it is already laid out so,
// is copied as one byte range, without its entries being walked.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { EMPTY_FILE, entryText, FILE_CLOSE, FILE_OPEN, memberGlue, type EntrySummary } from './cache-layout.ts';
import { DEFAULT_CHUNK_BYTES, readRange, type ScannedEntries } from './cache-index.ts';
import { tempPathBeside } from '../base/files.ts';

/**
 * Lets the event loop run timers and I/O before going on: between two long steps (a parse and a
 * serialisation) that an immediate alone would run back to back in one turn of the loop.
 */
export const giveLoopBack = () => sleep(0);

/** An entry's new text at depth 1 and its statistics. */
export interface NewEntry {
  text: string;
  summary: EntrySummary;
}

export interface WritePlan {
  /** The entries of the file being replaced (none for a whole new content). */
  base: ScannedEntries;
  /** The file they are read from, open. */
  from: FileHandle | null;
  /** New texts: an existing key keeps its place, a new key goes where an object would put it. */
  changes: ReadonlyMap<string, NewEntry>;
  chunkBytes?: number;
}

export interface WrittenFile {
  tmp: string;
  ino: string;
  size: number;
  entries: ScannedEntries;
}

export async function writeEntries(path: string, plan: WritePlan): Promise<WrittenFile> {
  const chunkBytes = plan.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  // Key order as a plain object keeps it (integer-like keys first), which is JSON.stringify's.
  const order: Record<string, true> = Object.create(null);
  for (const key of Object.keys(plan.base)) order[key] = true;
  for (const key of plan.changes.keys()) order[key] = true;
  const keys = Object.keys(order);

  const tmp = tempPathBeside(path);
  const entries: ScannedEntries = Object.create(null);
  const head = plan.from ? sharedHead(keys, plan) : { count: 0, bytes: 0 };
  let out: FileHandle | undefined;
  let size = 0;
  let glue = '';
  const put = async (data: string | Buffer) => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) done += (await out!.write(bytes, done, bytes.length - done, size + done)).bytesWritten;
    size += bytes.length;
  };
  const flushGlue = async () => {
    if (glue) await put(glue);
    glue = '';
  };
  try {
    out = await fsp.open(tmp, 'wx', 0o600);
    // Through the open handle, not by the system's copy of the path: that copy spins without end
    // when another program shortens the file under it, and copies a file put in its place.
    if (head.count > 0) {
      await copyRange(plan.from!, 0, head.bytes, put, chunkBytes);
      for (const key of keys.slice(0, head.count)) entries[key] = { ...plan.base[key]! };
    }
    if (keys.length === 0) {
      await put(EMPTY_FILE);
    } else {
      if (head.count === 0) glue = FILE_OPEN;
      let first = head.count === 0;
      for (const key of keys.slice(head.count)) {
        glue += memberGlue(first, key);
        first = false;
        const change = plan.changes.get(key);
        const old = plan.base[key];
        await flushGlue();
        const offset = size;
        let summary: EntrySummary;
        if (change) {
          await put(change.text);
          summary = change.summary;
        } else if (old!.canonical && plan.from) {
          await copyRange(plan.from, old!.offset, old!.length, put, chunkBytes);
          summary = old!.summary;
        } else {
          // Not laid out as a serialisation would lay it out: written out again.
          const value: unknown = JSON.parse((await readRange(plan.from!, old!.offset, old!.length)).toString('utf8'));
          await giveLoopBack();
          await put(entryText(key, value)!);
          summary = old!.summary;
        }
        entries[key] = { offset, length: size - offset, canonical: true, summary };
      }
      await put(FILE_CLOSE);
    }
    await out.sync();
    const st = await out.stat({ bigint: true });
    await out.close();
    return { tmp, ino: String(st.ino), size, entries };
  } catch (err) {
    await out?.close().catch(() => {});
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/**
 * The first keys the new file shares with the old one byte for byte (the same keys in the same
 * places, unchanged, their texts copied as they stand and the glue before them as a serialisation
 * writes it), and where the last of them ends in the old file.
 */
function sharedHead(keys: string[], plan: WritePlan): { count: number; bytes: number } {
  const oldKeys = Object.keys(plan.base);
  let expected = FILE_OPEN.length;
  let count = 0;
  for (; count < keys.length && count < oldKeys.length; count++) {
    const key = keys[count]!;
    const old = plan.base[key];
    if (key !== oldKeys[count] || plan.changes.has(key) || !old?.canonical) break;
    expected += Buffer.byteLength(memberGlue(count === 0, key));
    if (old.offset !== expected) break;
    expected += old.length;
  }
  const last = count > 0 ? plan.base[keys[count - 1]!]! : null;
  return { count, bytes: last ? last.offset + last.length : 0 };
}

/** Copies a byte range, reading the next chunk while the last one is written. */
async function copyRange(from: FileHandle, offset: number, length: number, put: (data: Buffer) => Promise<void>, chunkBytes: number) {
  const size = Math.min(chunkBytes, length);
  let [reading, writing] = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  let done = 0;
  const readNext = (into: Buffer) => from.read(into, 0, Math.min(size, length - done), offset + done);
  let next = readNext(reading);
  while (done < length) {
    const { bytesRead } = await next;
    if (bytesRead === 0) throw new Error('cache.json ended before the entry did');
    done += bytesRead;
    [reading, writing] = [writing, reading];
    next = done < length ? readNext(reading) : Promise.resolve({ bytesRead: 0, buffer: reading });
    await put(writing.subarray(0, bytesRead));
  }
}
