// Writes small files in the layout of a whisper.cpp model: a real header and vocabulary, and
// tensors of a few values, so the program's checks can be shown without any real weights.
import { writeFileSync } from 'node:fs';
import { tensorTypes, whisperTensors } from '../../../platform/listening/model-file.ts';

export interface ModelFixture {
  nVocab?: number;
  tokens?: Array<string | Uint8Array>;
  /** Layers of the encoder and of the decoder (1 each). */
  layers?: number;
  /** Tensors as [name, type, shape]; type 0 is f32, 1 f16, 8 q8_0 (blocks of 32). All of a model's by default. */
  tensors?: Array<[string, number, number[]]>;
  /** Bytes cut from the end. */
  truncate?: number;
  magic?: number;
}

export function writeModelFixture(path: string, f: ModelFixture = {}): void {
  const parts: Buffer[] = [];
  const i32 = (...values: number[]) => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, k) => b.writeInt32LE(v, k * 4));
    parts.push(b);
  };
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v, 0);
    parts.push(b);
  };
  u32(f.magic ?? 0x67676d6c);
  // n_vocab, audio ctx/state/head/layer, text ctx/state/head/layer, n_mels, ftype
  // Tiny dimensions, so every tensor is a few values (the token embedding aside).
  const d = { nVocab: f.nVocab ?? 51865, audioCtx: 2, audioState: 4, audioLayers: f.layers ?? 1, textCtx: 4, textState: 4, textLayers: f.layers ?? 1, nMels: 80 };
  i32(d.nVocab, d.audioCtx, d.audioState, 1, d.audioLayers, d.textCtx, d.textState, 1, d.textLayers, d.nMels, 1);
  i32(80, 201);
  parts.push(Buffer.alloc(80 * 201 * 4));
  const tokens = f.tokens ?? ['a', ' b'];
  i32(tokens.length);
  for (const t of tokens) {
    const bytes = typeof t === 'string' ? Buffer.from(t, 'utf8') : Buffer.from(t);
    u32(bytes.length);
    parts.push(bytes);
  }
  // As in a model stored in f16 (type code 1): matrices in f16, the rest in f32.
  const types = tensorTypes(1)!;
  const tensors = f.tensors ?? [...whisperTensors(d)].map(([n, t]): [string, number, number[]] => [n, types[t.kind], t.shape]);
  for (const [tensorName, type, shape] of tensors) {
    const name = Buffer.from(tensorName);
    const count = shape.reduce((x, y) => x * y, 1);
    i32(shape.length, name.length, type, ...shape);
    parts.push(name);
    parts.push(Buffer.alloc(type === 0 ? count * 4 : type === 8 ? (count / 32) * 34 : count * 2));
  }
  let all = Buffer.concat(parts);
  if (f.truncate) all = all.subarray(0, all.length - f.truncate);
  writeFileSync(path, all);
}
