// Reads a whisper.cpp model file (the ggml format) before the recogniser sees it: the binding
// crashes the process instead of failing when whisper.cpp refuses a file, so a file that would be
// refused must be caught here with a sentence. The vocabulary read here also gives each token's
// bytes, which words are built from (the binding only hands out text already decoded per token,
// which breaks a character whose bytes fall in two tokens).
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const GGML_MAGIC = 0x67676d6c;

export interface ModelFile {
  nVocab: number;
  multilingual: boolean;
  /** The end-of-text token: it and every id above it are special tokens, never text. */
  eot: number;
  /** Bytes of each text token by id (ids past the file's list are special). */
  vocab: Uint8Array[];
  audioLayers: number;
}

export class ModelFileError extends Error {}

export interface WhisperDimensions {
  nVocab: number;
  audioCtx: number;
  audioState: number;
  audioLayers: number;
  textCtx: number;
  textState: number;
  textLayers: number;
  nMels: number;
}

/** How a tensor is stored: always f32, in the model's weight type, or in its convolution type. */
export type TensorKind = 'f32' | 'weight' | 'conv';

/**
 * Every tensor whisper.cpp loads for these dimensions, with its shape (first dimension first).
 * whisper.cpp refuses a file with any other tensor, any missing or any of another shape or type.
 */
export function whisperTensors(d: WhisperDimensions): Map<string, { shape: number[]; kind: TensorKind }> {
  const out = new Map<string, number[]>();
  const layer = (prefix: string, s: number, cross: boolean) => {
    const attention = (a: string) => {
      out.set(`${prefix}${a}_ln.weight`, [s]);
      out.set(`${prefix}${a}_ln.bias`, [s]);
      out.set(`${prefix}${a}.query.weight`, [s, s]);
      out.set(`${prefix}${a}.query.bias`, [s]);
      out.set(`${prefix}${a}.key.weight`, [s, s]);
      out.set(`${prefix}${a}.value.weight`, [s, s]);
      out.set(`${prefix}${a}.value.bias`, [s]);
      out.set(`${prefix}${a}.out.weight`, [s, s]);
      out.set(`${prefix}${a}.out.bias`, [s]);
    };
    out.set(`${prefix}mlp_ln.weight`, [s]);
    out.set(`${prefix}mlp_ln.bias`, [s]);
    out.set(`${prefix}mlp.0.weight`, [s, 4 * s]);
    out.set(`${prefix}mlp.0.bias`, [4 * s]);
    out.set(`${prefix}mlp.2.weight`, [4 * s, s]);
    out.set(`${prefix}mlp.2.bias`, [s]);
    attention('attn');
    if (cross) attention('cross_attn');
  };
  const a = d.audioState;
  const t = d.textState;
  out.set('encoder.positional_embedding', [a, d.audioCtx]);
  out.set('encoder.conv1.weight', [3, d.nMels, a]);
  out.set('encoder.conv1.bias', [1, a]);
  out.set('encoder.conv2.weight', [3, a, a]);
  out.set('encoder.conv2.bias', [1, a]);
  out.set('encoder.ln_post.weight', [a]);
  out.set('encoder.ln_post.bias', [a]);
  for (let i = 0; i < d.audioLayers; i++) layer(`encoder.blocks.${i}.`, a, false);
  out.set('decoder.positional_embedding', [t, d.textCtx]);
  out.set('decoder.token_embedding.weight', [t, d.nVocab]);
  out.set('decoder.ln.weight', [t]);
  out.set('decoder.ln.bias', [t]);
  for (let i = 0; i < d.textLayers; i++) layer(`decoder.blocks.${i}.`, t, true);
  const kinds = new Map<string, { shape: number[]; kind: TensorKind }>();
  for (const [name, shape] of out) {
    const kind: TensorKind = /^encoder\.conv[12]\.weight$/.test(name) ? 'conv' : shape.length > 1 && name.endsWith('.weight') ? 'weight' : 'f32';
    kinds.set(name, { shape, kind });
  }
  return kinds;
}

/** The ggml tensor type of each kind, by the file's type code (ftype); undefined for a code whisper.cpp refuses. */
export function tensorTypes(ftype: number): Record<TensorKind, number> | undefined {
  const weight = ({ 0: 0, 1: 1, 2: 2, 3: 3, 7: 8, 8: 6, 9: 7 } as Record<number, number>)[ftype % 1000];
  if (weight === undefined) return undefined;
  return { f32: 0, weight, conv: weight === 0 ? 0 : 1 };
}

/** ggml tensor types: bytes per block and values per block. */
const TYPE_SIZES: Record<number, [bytes: number, per: number]> = {
  0: [4, 1], // f32
  1: [2, 1], // f16
  2: [18, 32], // q4_0
  3: [20, 32], // q4_1
  6: [22, 32], // q5_0
  7: [24, 32], // q5_1
  8: [34, 32], // q8_0
};

class Reader {
  private buf = Buffer.alloc(1 << 20);
  private start = 0; // file position of buf[0]
  private end = 0; // valid bytes in buf
  pos = 0;
  constructor(private readonly fd: number, readonly size: number) {}

  private ensure(n: number): void {
    if (this.pos + n > this.size) throw new ModelFileError('the file ends too early');
    if (this.pos >= this.start && this.pos + n <= this.start + this.end) return;
    if (n > this.buf.length) this.buf = Buffer.alloc(n);
    this.start = this.pos;
    this.end = readSync(this.fd, this.buf, 0, this.buf.length, this.pos);
    if (this.end < n) throw new ModelFileError('the file ends too early');
  }
  i32(): number {
    this.ensure(4);
    const v = this.buf.readInt32LE(this.pos - this.start);
    this.pos += 4;
    return v;
  }
  u32(): number {
    this.ensure(4);
    const v = this.buf.readUInt32LE(this.pos - this.start);
    this.pos += 4;
    return v;
  }
  bytes(n: number): Uint8Array {
    this.ensure(n);
    const o = this.pos - this.start;
    const out = Uint8Array.from(this.buf.subarray(o, o + n));
    this.pos += n;
    return out;
  }
  skip(n: number): void {
    if (this.pos + n > this.size) throw new ModelFileError('the file ends too early');
    this.pos += n;
  }
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new ModelFileError(what);
}

/** Reads and checks the whole layout of a model file; throws a ModelFileError saying what is wrong. */
export function readModelFile(path: string): ModelFile {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    check(st.isFile(), 'it is not a regular file');
    const r = new Reader(fd, st.size);
    check(r.u32() === GGML_MAGIC, 'it is not a whisper.cpp model');
    const h = Array.from({ length: 11 }, () => r.i32());
    const [nVocab, audioCtx, audioState, audioHead, audioLayers, textCtx, textState, textHead, textLayers, nMels, ftype] = h as [
      number, number, number, number, number, number, number, number, number, number, number,
    ];
    const types = tensorTypes(ftype);
    check(types !== undefined, `unexpected weight type ${ftype}`);
    check(nVocab >= 51864 && nVocab <= 51866, `unexpected vocabulary size ${nVocab}`);
    check([audioCtx, audioState, audioHead, textCtx, textState, textHead].every((v) => v > 0 && v < 1e6) &&
      audioLayers > 0 && audioLayers <= 64 && textLayers > 0 && textLayers <= 64,
      'its dimensions are not those of a whisper model');
    check(nMels === 80 || nMels === 128, `unexpected mel band count ${nMels}`);

    const melN = r.i32();
    const melFft = r.i32();
    check(melN > 0 && melN <= 256 && melFft > 0 && melFft <= 1024, 'its mel filters are malformed');
    r.skip(melN * melFft * 4);

    const nFile = r.i32();
    check(nFile > 0 && nFile <= nVocab, `unexpected vocabulary count ${nFile}`);
    const vocab: Uint8Array[] = new Array(nFile);
    for (let i = 0; i < nFile; i++) {
      const len = r.u32();
      check(len <= 1024, `token ${i} is malformed`);
      vocab[i] = r.bytes(len);
    }

    // Tensors: a header each, then the data; the last must end exactly at the end of the file.
    const expected = whisperTensors({ nVocab, audioCtx, audioState, audioLayers, textCtx, textState, textLayers, nMels });
    const seen = new Set<string>();
    let tensors = 0;
    while (r.pos < r.size) {
      const dims = r.i32();
      const nameLen = r.i32();
      const type = r.i32();
      check(dims >= 1 && dims <= 4 && nameLen > 0 && nameLen <= 256, `tensor ${tensors} is malformed`);
      const shape: number[] = [];
      let count = 1;
      for (let d = 0; d < dims; d++) {
        const ne = r.i32();
        check(ne > 0, `tensor ${tensors} is malformed`);
        shape.push(ne);
        count *= ne;
      }
      const name = Buffer.from(r.bytes(nameLen)).toString('latin1');
      const wanted = expected.get(name);
      check(wanted !== undefined, `it holds a tensor whisper.cpp does not know (${name.slice(0, 60)})`);
      const padded = (v: number[]) => [...v, 1, 1, 1, 1].slice(0, 4).join('×');
      check(padded(shape) === padded(wanted!.shape), `tensor ${name} has the shape ${shape.join('×')}, not ${wanted!.shape.join('×')}`);
      check(type === types![wanted!.kind], `tensor ${name} is stored as type ${type}, not ${types![wanted!.kind]}`);
      check(!seen.has(name), `it holds ${name} twice`);
      seen.add(name);
      const size = TYPE_SIZES[type];
      check(size !== undefined, `tensor ${name} has a type this program cannot use (${type})`);
      check(count % size![1] === 0, `tensor ${name} is malformed`);
      r.skip((count / size![1]) * size![0]);
      tensors++;
    }
    check(tensors > 0, 'it holds no weights');
    check(seen.size === expected.size, `it lacks ${expected.size - seen.size} of its ${expected.size} tensors`);

    const multilingual = nVocab >= 51865;
    return { nVocab, multilingual, eot: multilingual ? 50257 : 50256, vocab, audioLayers };
  } finally {
    closeSync(fd);
  }
}
