// Standard input of the listening program: text command lines, each "transcribe" line followed at
// once by its raw samples (32-bit float, little-endian). Reads arrive in arbitrary pieces, so a
// line, a block or even one sample may be split across them.

export type Command =
  | { kind: 'transcribe'; offset: number; samples: Float32Array }
  | { kind: 'quit' };

/** A piece of one hour is far beyond anything the host sends; it bounds what a bad line can allocate. */
export const MAX_BLOCK_SAMPLES = 16000 * 3600;
const MAX_LINE_BYTES = 512;
const NEWLINE = 0x0a;
const BIG_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 0;

export class CommandError extends Error {}

function parseLine(line: string): { kind: 'transcribe'; offset: number; count: number } | { kind: 'quit' } | null {
  const text = line.trim();
  if (!text) return null;
  if (text === 'quit') return { kind: 'quit' };
  const parts = text.split(/\s+/);
  if (parts[0] !== 'transcribe') throw new CommandError(`Unknown command: ${text.slice(0, 80)}`);
  if (parts.length !== 3) throw new CommandError(`Expected "transcribe <offset> <count>", got: ${text.slice(0, 80)}`);
  const offset = Number(parts[1]);
  const count = Number(parts[2]);
  if (!/^[0-9.eE+-]+$/.test(parts[1]!) || !Number.isFinite(offset) || offset < 0) {
    throw new CommandError(`Bad offset in: ${text.slice(0, 80)}`);
  }
  if (!/^[0-9]+$/.test(parts[2]!) || !Number.isSafeInteger(count) || count > MAX_BLOCK_SAMPLES) {
    throw new CommandError(`Bad sample count in: ${text.slice(0, 80)}`);
  }
  return { kind: 'transcribe', offset, count };
}

/**
 * Turns the bytes of standard input into commands. `push` returns the commands that became whole
 * with this read; it throws a CommandError for a line it cannot read, after which the stream
 * cannot be trusted (the samples that follow could not be told from text).
 */
export class CommandReader {
  private line: number[] = [];
  private block: { offset: number; samples: Float32Array; bytes: Uint8Array; filled: number } | null = null;

  push(chunk: Uint8Array): Command[] {
    const out: Command[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.block) {
        const b = this.block;
        const take = Math.min(b.bytes.length - b.filled, chunk.length - i);
        b.bytes.set(chunk.subarray(i, i + take), b.filled);
        b.filled += take;
        i += take;
        if (b.filled === b.bytes.length) {
          if (BIG_ENDIAN) swapWords(b.bytes);
          out.push({ kind: 'transcribe', offset: b.offset, samples: b.samples });
          this.block = null;
        }
        continue;
      }
      const nl = chunk.indexOf(NEWLINE, i);
      const end = nl < 0 ? chunk.length : nl;
      if (this.line.length + (end - i) > MAX_LINE_BYTES) throw new CommandError('Command line too long');
      for (let k = i; k < end; k++) this.line.push(chunk[k]!);
      i = end;
      if (nl < 0) break;
      i = nl + 1;
      const text = Buffer.from(this.line).toString('utf8');
      this.line = [];
      const cmd = parseLine(text);
      if (!cmd) continue;
      if (cmd.kind === 'quit') {
        out.push(cmd);
        continue;
      }
      const samples = new Float32Array(cmd.count);
      if (cmd.count === 0) {
        out.push({ kind: 'transcribe', offset: cmd.offset, samples });
        continue;
      }
      this.block = { offset: cmd.offset, samples, bytes: new Uint8Array(samples.buffer), filled: 0 };
    }
    return out;
  }

  /** Whether the input ended in the middle of a line or a block. */
  get incomplete(): boolean {
    return this.block !== null || this.line.length > 0;
  }
}

function swapWords(bytes: Uint8Array): void {
  for (let k = 0; k + 3 < bytes.length; k += 4) {
    const a = bytes[k]!, b = bytes[k + 1]!;
    bytes[k] = bytes[k + 3]!;
    bytes[k + 1] = bytes[k + 2]!;
    bytes[k + 2] = b;
    bytes[k + 3] = a;
  }
}
