import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { messageLine, readProgramLine, transcribeLine } from '../../../app/shared/listening-protocol.ts';

describe('the listening protocol', () => {
  it('reads each kind of output line, and nothing from a line that is no JSON record', () => {
    const cases: [string, ReturnType<typeof readProgramLine>][] = [
      ['{"ready":true,"whisper":"2ef717b","binding":"0.8.1","threads":2}', { kind: 'other', whisper: '2ef717b' }],
      ['{"ready":true}', { kind: 'other', whisper: null }],
      ['{"progress":40}', { kind: 'progress', percent: 40 }],
      ['{"error":"out of memory"}', { kind: 'error', error: 'out of memory' }],
      ['{"result":{"language":"en","segments":[]}}', { kind: 'result', language: 'en', segments: [] }],
      ['{"result":null}', { kind: 'result', language: undefined, segments: undefined }],
      ['not json', null],
      ['[1,2]', null],
      ['"ready"', null],
      ['null', null],
    ];
    for (const [line, read] of cases) assert.deepEqual(readProgramLine(line), read, line);
    assert.ok(Number.isNaN((readProgramLine('{"progress":"soon"}') as { percent: number }).percent));
  });

  it('writes one line per command and message, which it reads back', () => {
    assert.equal(transcribeLine(30.0625, 480000), 'transcribe 30.063 480000\n');
    const line = messageLine({ result: { language: 'fr', segments: [{ text: ' Oui', start: 1, end: 2, p: 0.9, words: [] }] } });
    assert.ok(line.endsWith('\n') && !line.slice(0, -1).includes('\n'));
    assert.deepEqual(readProgramLine(line.trim()), { kind: 'result', language: 'fr', segments: [{ text: ' Oui', start: 1, end: 2, p: 0.9, words: [] }] });
  });
});
