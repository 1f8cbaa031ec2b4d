// Whole-file JSON stores of the host (transcription cache, saved items, own videos).
//
// A store is read whole and written whole, indented by 2 spaces, through a temporary file and a
// rename, so a crash mid-write leaves the old file. A file that exists but cannot be read or has
// the wrong shape reads as empty, and before the next write replaces it, it is set aside under a
// timestamped name: the learner's data is never silently overwritten.
//
// Every call is synchronous: a store's read-change-write never gives up the event loop, so two
// requests cannot interleave.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, type Stats } from 'node:fs';
import { basename, dirname } from 'node:path';
import { message } from '../../shared/errors.ts';
import { setAsideSync, writeFileAtomic, writeFileAtomicSync } from './files.ts';
import { log } from './log.ts';

export interface JsonStoreOptions<T> {
  path: string;
  /** A fresh empty value (a missing or unreadable file reads as this). */
  empty: () => T;
  /** Whether parsed JSON has the store's shape; anything else counts as unreadable. */
  isValid: (value: unknown) => value is T;
  /** First words of the line logged when the file cannot be read, e.g. "⚠️ Error loading cache:". */
  loadErrorLine?: string;
  /** The temporary file each write goes through, in the store's folder; a unique name when absent. */
  tempPath?: string;
}

export interface JsonStore<T> {
  readonly path: string;
  /** The stored value, or a fresh empty one when the file is missing or unreadable. */
  read(): T;
  /** Replaces the file with the value; throws the file system's error. */
  write(value: T): void;
  /** `write`, giving the event loop back while the file is written and flushed; `text` is the value already serialised (or its pieces, in order). */
  writeAsync(value: T, text?: string | Uint8Array | readonly Uint8Array[]): Promise<void>;
  /** Whether the file is still the one last read or written here, readable (a stat, no read). */
  unchanged(): boolean;
  /** Read, change and write in one step. */
  change<R>(fn: (value: T) => R): R;
}

type Signature = string;

const signatureOf = (st: Stats): Signature => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

type Examined<T> =
  | { state: 'missing' }
  | { state: 'ok'; value: T; signature: Signature }
  | { state: 'unreadable'; error: Error; signature: Signature | null };

export function serialiseJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function createJsonStore<T>(options: JsonStoreOptions<T>): JsonStore<T> {
  const { path, empty, isValid } = options;
  const loadErrorLine = options.loadErrorLine ?? `⚠️ Error loading ${basename(path)}:`;
  // What is known of the file on disk: the signature last read or written, and whether it was
  // readable.
  let knownSignature: Signature | null = null;
  let knownReadable = false;

  function examine(): Examined<T> {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
      return { state: 'unreadable', error: err as Error, signature: null };
    }
    let signature: Signature | null = null;
    try {
      const st = fstatSync(fd);
      signature = signatureOf(st);
      if (!st.isFile()) throw new Error(`${path} is not a regular file`);
      if (!knownReadable && signature === knownSignature) {
        // Judged unreadable before and unchanged since: no need to parse it again.
        return { state: 'unreadable', error: new Error('unchanged since it failed to read'), signature };
      }
      const value: unknown = JSON.parse(readFileSync(fd, 'utf8'));
      if (!isValid(value)) throw new Error(`${basename(path)} does not hold what this store keeps`);
      return { state: 'ok', value, signature };
    } catch (err) {
      return { state: 'unreadable', error: err as Error, signature };
    } finally {
      closeSync(fd);
    }
  }

  function read(): T {
    const found = examine();
    if (found.state === 'missing') {
      knownSignature = null;
      knownReadable = false;
      return empty();
    }
    if (found.state === 'unreadable') {
      log.warn(loadErrorLine, found.error);
      knownSignature = found.signature;
      knownReadable = false;
      return empty();
    }
    knownSignature = found.signature;
    knownReadable = true;
    return found.value;
  }

  /** Before a write: an unreadable file on disk is moved aside, whole, or the write is refused. */
  function protectUnreadable(): void {
    let signature: Signature;
    try {
      signature = signatureOf(statSync(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      signature = '';
    }
    if (knownReadable && signature === knownSignature) return;
    const found = signature && signature === knownSignature ? null : examine();
    if (found && found.state !== 'unreadable') return;
    try {
      const target = setAsideSync(path);
      log.warn(`⚠️ ${basename(path)} could not be read; kept it as ${basename(target)} and started a new one`);
    } catch (err) {
      throw new Error(`${basename(path)} cannot be read and could not be set aside, so it was left unchanged: ${message(err)}`);
    }
  }

  function forget(): void {
    knownSignature = null;
    knownReadable = false;
  }

  function written(): void {
    try {
      knownSignature = signatureOf(statSync(path));
      knownReadable = true;
    } catch {
      forget();
    }
  }

  function write(value: T): void {
    try {
      const text = serialiseJson(value);
      mkdirSync(dirname(path), { recursive: true });
      protectUnreadable();
      writeFileAtomicSync(path, text, options.tempPath);
    } catch (err) {
      // The value handed in may already hold changes the file lacks: read the file afresh next time.
      forget();
      throw err;
    }
    written();
  }

  async function writeAsync(value: T, serialised?: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    try {
      const text = serialised ?? serialiseJson(value);
      mkdirSync(dirname(path), { recursive: true });
      protectUnreadable();
      await writeFileAtomic(path, text, options.tempPath);
    } catch (err) {
      forget();
      throw err;
    }
    written();
  }

  function unchanged(): boolean {
    if (!knownReadable || knownSignature === null) return false;
    try {
      return signatureOf(statSync(path)) === knownSignature;
    } catch {
      return false;
    }
  }

  return {
    path,
    read,
    write,
    writeAsync,
    unchanged,
    change(fn) {
      const value = read();
      const result = fn(value);
      write(value);
      return result;
    },
  };
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
