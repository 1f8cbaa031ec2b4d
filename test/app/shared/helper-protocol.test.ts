import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LineSplitter, readHelperLine, readRequestLine, requestLine } from '../../../app/shared/helper-protocol.ts';

describe('the helper protocol', () => {
  it('reads events before replies, and nothing from a line that is no JSON object or has no integer id', () => {
    const cases: [string, ReturnType<typeof readHelperLine>][] = [
      ['{"event":"ready"}', { kind: 'event', event: 'ready', data: null }],
      ['{"event":"media","data":{"status":"playing"},"id":3,"ok":true}', { kind: 'event', event: 'media', data: { status: 'playing' } }],
      ['{"id":3,"ok":true,"result":{"done":true}}', { kind: 'reply', id: 3, ok: true, result: { done: true } }],
      ['{"id":3,"ok":true}', { kind: 'reply', id: 3, ok: true, result: null }],
      ['{"id":4,"ok":false,"error":"No player"}', { kind: 'reply', id: 4, ok: false, error: 'No player' }],
      ['{"id":4,"ok":"yes","result":1}', { kind: 'reply', id: 4, ok: false, error: 'The native helper failed' }],
      ['{"id":"4","ok":true}', null],
      ['{"id":4.5,"ok":true}', null],
      ['{"ok":true}', null],
      ['not json', null],
      ['[1,2]', null],
      ['42', null],
      ['null', null],
    ];
    for (const [line, read] of cases) assert.deepEqual(readHelperLine(line), read, line);
  });

  it('writes a request with its arguments beside id and cmd, which never replace them', () => {
    const line = requestLine(7, 'audio.capture', { seconds: 20, id: 99, cmd: 'keys.copy' });
    assert.equal(line, '{"id":7,"cmd":"audio.capture","seconds":20}\n');
    assert.deepEqual(readRequestLine(line), { id: 7, cmd: 'audio.capture', args: { seconds: 20 } });
    assert.equal(readRequestLine('{"id":7}'), null);
    assert.equal(readRequestLine('{"cmd":"media.get"}'), null);
  });

  it('splits a stream into whole lines across pieces, without empty ones', () => {
    const split = new LineSplitter();
    assert.deepEqual(split.push('{"a":1}\n{"b"'), ['{"a":1}']);
    assert.deepEqual(split.push(':2}\r\n\n  \n{"c":3}'), ['{"b":2}']);
    assert.deepEqual(split.push('\n'), ['{"c":3}']);
  });
});
