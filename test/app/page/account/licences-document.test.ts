// The licences document as the overlay reads it: fields of the wrong type left out, the text
// beside a name, and long texts cut into pieces that join back into the text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readLicences, rowMeta, textChunks } from '../../../../app/page/account/licences-document.ts';

describe('reading the document', () => {
  it('keeps the drawable fields of their type and drops the rest', () => {
    const read = readLicences({
      sections: [{ title: 'A', note: 5, items: [{ name: 'x', version: 1, license: 'MIT', extra: [{ label: 'NOTICE', text: 'n' }, { label: 'bad' }], other: 'y' }, { version: '1' }] }, 'junk'],
      texts: { n: 'notice', bad: 3 },
    });
    assert.deepEqual(read, {
      sections: [{ title: 'A', items: [{ name: 'x', license: 'MIT', extra: [{ label: 'NOTICE', text: 'n' }] }] }, { title: '', items: [] }],
      texts: { n: 'notice' },
    });
    assert.deepEqual(readLicences(null), { sections: [], texts: {} });
  });
});

describe('the text beside a name', () => {
  const rows: [Record<string, string>, string[]][] = [
    [{ version: '1.2.3', license: 'MIT' }, ['1.2.3', '· MIT']],
    [{ license: 'Apache-2.0' }, ['Apache-2.0']],
    [{ version: '2.0.0' }, ['2.0.0']],
    [{}, []],
  ];
  for (const [item, parts] of rows) it(JSON.stringify(item), () => assert.deepEqual(rowMeta(item), parts));
});

describe('long texts in pieces', () => {
  const rows: { name: string; body: string }[] = [
    { name: 'many short lines', body: Array.from({ length: 500 }, (_, i) => `line ${i} of the licence`).join('\n') },
    { name: 'one line far longer than a piece', body: 'word '.repeat(3000) },
    { name: 'a line without blanks', body: 'x'.repeat(4500) },
    { name: 'an empty text', body: '' },
  ];
  for (const row of rows) {
    it(`${row.name}: joins back, each piece within the size`, () => {
      const chunks = textChunks(row.body, 1000);
      assert.equal(chunks.join(''), row.body);
      assert.ok(chunks.every((c) => c.length <= 1000));
      assert.ok(chunks.length >= 1);
    });
  }
});
