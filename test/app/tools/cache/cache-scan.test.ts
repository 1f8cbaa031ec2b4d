import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { entryText, summarise } from '../../../../app/tools/cache/cache-layout.ts';
import { isPlainObject } from '../../../../app/tools/base/json-store.ts';
import { CacheSyntaxError, createCacheScanner, type ScannedEntries } from '../../../../app/tools/cache/cache-scan.ts';

/** Scans `bytes` fed in chunks of `size` (the whole at once when 0). */
function scan(bytes: Buffer, size = 0): ScannedEntries {
  const scanner = createCacheScanner();
  if (size === 0) scanner.push(bytes);
  else for (let at = 0; at < bytes.length; at += size) scanner.push(bytes.subarray(at, at + size));
  return scanner.end();
}

const CHUNKS = [0, 1, 3, 64];
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('scanning cache.json', () => {
  const files: Array<[string, string]> = [
    ['an empty object', '{}'],
    ['entries as the host writes them', pretty({
      ['a'.repeat(64)]: { version: 3, filename: 'Film.mkv', transcription: { segments: [{ id: 0 }, { id: 1 }], words: [], speakerNames: {} }, metadata: { durationMinutes: 1.5 }, cachedAt: '2026-01-01T00:00:00.000Z' },
      ['b'.repeat(64)]: { version: 3, filename: 'Subtitles.mkv', transcription: { segments: [] }, metadata: { source: 'subtitles' } },
    })],
    ['text that is not ASCII, and escapes', pretty({ k: { filename: 'Amélie — “Le Fabuleux” 🎬', text: 'say "hi"\\\n\t\u0001', path: 'a/b' } })],
    ['numbers of every form', pretty({ k: [0, -0.5, 5850.000000001462, 0.1 + 0.2, 1e-7, 1e21, 123456789012345680000, -1.5e-10, 0.000001] })],
    ['nesting and empty containers', pretty({ k: { a: [[], {}, [[1]], { b: { c: [null, true, false] } }] }, j: 'x', n: null, z: 7 })],
    ['scalars and records that are no entries', pretty({ n: null, s: 'text', x: 3, arr: [1, 2], o: { transcription: 'not a record' } })],
    ['keys JSON.parse puts first, and __proto__', '{\n  "b": 1,\n  "10": 2,\n  "__proto__": {"filename": "p"},\n  "2": 3\n}'],
    ['a key given twice', '{"a": {"filename": "first"}, "b": 2, "a": {"filename": "last", "transcription": {"segments": [1]}}}'],
    ['fields given twice inside an entry', '{"a": {"transcription": {"segments": [1, 2]}, "transcription": {"segments": "none"}, "filename": 1, "filename": "f"}}'],
    ['another layout (compact, tabs, CRLF, spaces)', '{"a":{"x":[1,2,{"y":"z"}]},\r\n\t"b" :  [ ] , "c":{ }}  \n'],
    ['texts with forms a serialisation does not write', '{"a": {"n": 1.50, "m": 1E5, "e": "\\u0041\\/", "z": -0, "big": 12345678901234567890, "tiny": 0.0000001}}'],
  ];

  for (const [what, text] of files) {
    it(`finds every entry of ${what} as JSON.parse reads it, at any chunk size`, () => {
      const bytes = Buffer.from(text, 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      for (const size of CHUNKS) {
        const entries = scan(bytes, size);
        assert.deepEqual(Object.keys(entries), Object.keys(parsed), `${what}, chunks of ${size}`);
        for (const [key, entry] of Object.entries(entries)) {
          const slice = bytes.subarray(entry.offset, entry.offset + entry.length).toString('utf8');
          assert.deepEqual(JSON.parse(slice), parsed[key], `${key}, chunks of ${size}`);
          assert.deepEqual(entry.summary, summarise(parsed[key]), `${key}, chunks of ${size}`);
          // "Can be copied as it stands" must never be said of a text a serialisation would change.
          const canonical = slice === entryText(key, parsed[key]);
          if (entry.canonical) assert.ok(canonical, `${key} said canonical, chunks of ${size}`);
          else if (size === 0) assert.ok(!canonical || /\\u/.test(slice), `${key} could have been copied`);
        }
      }
    });
  }

  it('says which texts can be copied as they stand and which must be written again', () => {
    const entries = scan(Buffer.from(files.find(([w]) => w.startsWith('texts with forms'))![1]));
    assert.equal(entries.a!.canonical, false);
    const ours = scan(Buffer.from(files.find(([w]) => w.startsWith('numbers'))![1]), 3);
    assert.equal(ours.k!.canonical, true);
  });

  it('reads bytes that are not UTF-8, and copies none of the texts as they stand', () => {
    const bytes = Buffer.concat([Buffer.from('{\n  "a": "'), Buffer.from([0xc3, 0x28]), Buffer.from('",\n  "b": 1\n}')]);
    for (const size of CHUNKS) {
      const entries = scan(bytes, size);
      assert.deepEqual(Object.keys(entries), ['a', 'b']);
      assert.deepEqual([entries.a!.canonical, entries.b!.canonical], [false, false], `chunks of ${size}`);
    }
  });

  const broken: Array<[string, string]> = [
    ['nothing', ''],
    ['an unfinished object', '{\n  "a": {\n    "b": 1'],
    ['an unfinished string', '{"a": "b'],
    ['a top-level array', '[1, 2]'],
    ['a top-level string', '"text"'],
    ['data after the object', '{"a": 1} x'],
    ['a second object', '{}{}'],
    ['a missing colon', '{"a" 1}'],
    ['a trailing comma', '{"a": 1,}'],
    ['a trailing comma in an array', '{"a": [1,]}'],
    ['a mismatched bracket', '{"a": [1}'],
    ['a key that is no string', '{a: 1}'],
    ['a misspelt literal', '{"a": nul}'],
    ['a number with a leading zero', '{"a": 01}'],
    ['a number without digits after the point', '{"a": 1.}'],
    ['a number without an exponent', '{"a": 1e}'],
    ['a lone minus', '{"a": -}'],
    ['a raw line break in a string', '{"a": "x\ny"}'],
    ['a bad escape', '{"a": "\\x"}'],
    ['a short \\u escape', '{"a": "\\u12"}'],
    ['a byte order mark', '\ufeff{}'],
  ];
  for (const [what, text] of broken) {
    it(`refuses ${what}, as JSON.parse does`, () => {
      let anObject = false;
      try {
        anObject = isPlainObject(JSON.parse(text));
      } catch {
        // what the scanner must refuse too
      }
      assert.equal(anObject, false, 'the case is one JSON.parse does not read as an object');
      for (const size of [0, 1]) assert.throws(() => scan(Buffer.from(text, 'utf8'), size), CacheSyntaxError, `${what}, chunks of ${size}`);
    });
  }
});
