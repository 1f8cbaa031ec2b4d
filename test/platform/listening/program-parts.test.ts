import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CommandError, CommandReader, MAX_BLOCK_SAMPLES, type Command } from '../../../platform/listening/input.ts';
import { buildLine, type RawToken, type Vocabulary } from '../../../platform/listening/lines.ts';
import { readModelFile } from '../../../platform/listening/model-file.ts';
import { PLAUSIBLE_LANGUAGES as PROGRAM_LANGUAGES } from '../../../platform/listening/languages.ts';
import { PLAUSIBLE_LANGUAGES } from '../../../app/tools/listening/whisper-engine.ts';
import { writeModelFixture } from './model-fixture.ts';

const block = (offset: string, samples: number[]) =>
  Buffer.concat([Buffer.from(`transcribe ${offset} ${samples.length}\n`), Buffer.from(new Float32Array(samples).buffer)]);

const plain = (commands: Command[]) =>
  commands.map((c) => (c.kind === 'quit' ? 'quit' : { offset: c.offset, samples: Array.from(c.samples) }));

describe('the listening program reads its input', () => {
  const stream = Buffer.concat([
    block('0.000', [0.5, -0.25, 1]),
    Buffer.from('\n'), // a blank line between commands is no command
    block('21.750', [0.125, 2]),
    block('30.000', []),
    Buffer.from('quit\n'),
  ]);
  const expected = [
    { offset: 0, samples: [0.5, -0.25, 1] },
    { offset: 21.75, samples: [0.125, 2] },
    { offset: 30, samples: [] },
    'quit',
  ];

  it('gives the same commands however the bytes are split across reads', () => {
    const splits: number[][] = [
      [stream.length], // all at once
      Array(stream.length).fill(1), // one byte per read: lines and samples split everywhere
      [3, 17, 5, 2, 9, 1, 40], // sample bytes split mid-value, a line split mid-word
    ];
    for (const sizes of splits) {
      const reader = new CommandReader();
      const got: Command[] = [];
      let at = 0;
      for (let k = 0; at < stream.length; k++) {
        const size = sizes[k % sizes.length]!;
        got.push(...reader.push(stream.subarray(at, at + size)));
        at += size;
      }
      assert.deepEqual(plain(got), expected, `reads of ${sizes.slice(0, 4).join(',')}…`);
      assert.equal(reader.incomplete, false);
    }
  });

  it('knows when the input ended inside a block', () => {
    const reader = new CommandReader();
    assert.deepEqual(reader.push(block('1.000', [1, 2]).subarray(0, 20)), []);
    assert.equal(reader.incomplete, true);
  });

  it('refuses lines it cannot trust, since the samples after them could not be found', () => {
    const cases: Array<[string, RegExp]> = [
      ['hello\n', /Unknown command/],
      ['transcribe 1.0\n', /Expected "transcribe <offset> <count>"/],
      ['transcribe -1 10\n', /Bad offset/],
      ['transcribe 1e999 10\n', /Bad offset/],
      ['transcribe abc 10\n', /Bad offset/],
      ['transcribe 1.0 2.5\n', /Bad sample count/],
      ['transcribe 1.0 -3\n', /Bad sample count/],
      [`transcribe 1.0 ${MAX_BLOCK_SAMPLES + 1}\n`, /Bad sample count/],
      [`${'x'.repeat(600)}`, /too long/],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => new CommandReader().push(Buffer.from(input)), (err: Error) => err instanceof CommandError && message.test(err.message), input);
    }
  });
});

describe('lines and words from tokens', () => {
  // Token ids: 1 " caf" + the first byte of "é", 2 its second byte, 3 " au", 4 " lait", 5 ",",
  // 6 " Hello", 7 "  " (a run of blanks); 50257 and above are special.
  const table: Record<number, Uint8Array> = {
    1: Buffer.concat([Buffer.from(' caf'), Buffer.from([0xc3])]),
    2: Buffer.from([0xa9]),
    3: Buffer.from(' au'),
    4: Buffer.from(' lait'),
    5: Buffer.from(','),
    6: Buffer.from(' Hello'),
    7: Buffer.from('  '),
  };
  const vocab: Vocabulary = { bytes: (id) => table[id], eot: 50257 };
  const t = (id: number, from?: number, to?: number, p = 0.5): RawToken => ({ id, from, to, p });
  const spelled = (text: string, words: Array<{ word: string }>) =>
    assert.equal(words.map((w) => w.word).join(''), text.replace(/\s+/g, ''));

  it('joins the bytes of a word before decoding, so a split character survives', () => {
    const line = buildLine({ from: 0, to: 2000, tokens: [t(50258), t(1, 0, 400), t(2, 400, 600), t(3, 700, 900), t(4, 900, 1500), t(50365)] }, vocab, 10);
    assert.ok(line);
    assert.equal(line.text, ' café au lait');
    assert.deepEqual(line.words, [
      { word: 'café', start: 10, end: 10.6 },
      { word: 'au', start: 10.7, end: 10.9 },
      { word: 'lait', start: 10.9, end: 11.5 },
    ]);
    assert.deepEqual([line.start, line.end], [10, 12]);
    spelled(line.text, line.words);
  });

  it('puts a token without a leading blank into the word before it, and skips special tokens between', () => {
    const line = buildLine({ from: 100, to: 900, tokens: [t(6, 100, 500, 0.9), t(50300), t(5, 500, 600, 0.3), t(7, 600, 650), t(3, 700, 800)] }, vocab, 0);
    assert.ok(line);
    assert.deepEqual(line.words.map((w) => w.word), ['Hello,', 'au']);
    assert.equal(line.words[0]!.end, 0.6);
    assert.ok(Math.abs(line.p - (0.9 + 0.3 + 0.5 + 0.5) / 4) < 1e-9);
    spelled(line.text, line.words);
  });

  it('gives words the time of the word before them when the binding gave none', () => {
    const line = buildLine({ from: 1000, to: 3000, tokens: [t(6, 1000, 1400), t(3)] }, vocab, 0);
    assert.deepEqual(line!.words[1], { word: 'au', start: 1.4, end: 1.4 });
  });

  it('gives no line for one made only of special tokens or blanks', () => {
    assert.equal(buildLine({ from: 0, to: 100, tokens: [t(50257), t(50364)] }, vocab, 0), null);
    assert.equal(buildLine({ from: 0, to: 100, tokens: [t(7)] }, vocab, 0), null);
    assert.equal(buildLine({ from: 0, to: 100 }, vocab, 0), null);
  });
});

describe('model files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-model-file-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the vocabulary bytes and where the special tokens begin', () => {
    const multi = join(dir, 'multi.bin');
    writeModelFixture(multi, { layers: 2, tokens: ['hello', ' world', new Uint8Array([0xc3])] });
    const m = readModelFile(multi);
    assert.equal(m.eot, 50257);
    assert.equal(m.multilingual, true);
    assert.deepEqual(m.vocab.map((b) => Buffer.from(b).toString('latin1')), ['hello', ' world', '\u00c3']);
    const english = join(dir, 'english.bin');
    writeModelFixture(english, { nVocab: 51864 });
    assert.equal(readModelFile(english).eot, 50256);
  });

  it('refuses files whisper.cpp would refuse, saying why', () => {
    const cases: Array<[string, Parameters<typeof writeModelFixture>[1], RegExp]> = [
      ['not a model', { magic: 0x12345678 }, /not a whisper\.cpp model/],
      ['cut short inside its weights', { truncate: 8 }, /ends too early/],
      ['a tensor of another model', { tensors: [['encoder.ln_post.bias', 0, [4]], ['vision.patch', 0, [4]]] }, /tensor whisper\.cpp does not know \(vision\.patch\)/],
      ['a tensor twice', { tensors: [['encoder.ln_post.bias', 0, [4]], ['encoder.ln_post.bias', 0, [4]]] }, /encoder\.ln_post\.bias twice/],
      ['a tensor of another shape', { tensors: [['encoder.conv1.weight', 1, [3, 80, 5]]] }, /conv1\.weight has the shape 3×80×5, not 3×80×4/],
      ['a tensor of another type', { tensors: [['encoder.conv1.weight', 0, [3, 80, 4]]] }, /conv1\.weight is stored as type 0, not 1/],
      ['missing tensors', { tensors: [['encoder.ln_post.bias', 0, [4]]] }, /lacks 49 of its 50 tensors/],
      ['cut short inside its vocabulary', { tensors: [], tokens: ['hello', ' world'], truncate: 2 }, /ends too early/],
      ['an empty vocabulary', { tokens: [] }, /unexpected vocabulary count 0/],
      ['an odd vocabulary size', { nVocab: 1000 }, /unexpected vocabulary size 1000/],
      ['no weights at all', { tensors: [] }, /holds no weights/],
    ];
    for (const [what, fixture, message] of cases) {
      const path = join(dir, `${what}.bin`);
      writeModelFixture(path, fixture);
      assert.throws(() => readModelFile(path), message, what);
    }
  });

  it('is read with the same list of languages the engine allows', () => {
    assert.deepEqual([...PROGRAM_LANGUAGES], [...PLAUSIBLE_LANGUAGES]);
    assert.equal(PLAUSIBLE_LANGUAGES.length, 33);
  });
});
