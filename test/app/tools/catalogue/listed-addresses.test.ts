// The video addresses a still may be read from: those the server listed, over https, or plain http
// from a development run's own API server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createListedAddresses } from '../../../../app/tools/catalogue/listed-addresses.ts';

describe('addresses the server listed', () => {
  it('allows a listed https address anywhere, and plain http only at the development API server\'s origin', () => {
    const https = 'https://media.test/a.mp4';
    const http = 'http://127.0.0.1:8080/a.mp4';
    const cases: Array<[string, readonly string[], string, boolean]> = [
      ['https, in any run', [], https, true],
      ['http at the API server\'s origin, in a development run', ['http://127.0.0.1:8080/api'], http, true],
      ['http at the API server\'s host on another port', ['http://127.0.0.1:8081'], http, false],
      ['http in an installed build', [], http, false],
      ['an address nobody listed', ['http://127.0.0.1:8080'], 'http://127.0.0.1:8080/b.mp4', false],
    ];
    for (const [what, origins, address, allowed] of cases) {
      const listed = createListedAddresses({ developmentOrigins: () => origins });
      listed.note({ sections: [{ items: [{ fileUrl: https }, { fileUrl: http }] }] });
      assert.equal(listed.allowed(address), allowed ? address : null, what);
    }
  });

  it('keeps only web addresses, and forgets the oldest past its bound', () => {
    const listed = createListedAddresses({ developmentOrigins: () => [], max: 2 });
    listed.note({ matches: [{ fileUrl: 'file:///etc/passwd' }, { fileUrl: 'concat:/a|/b' }, { fileUrl: 42 }, null] });
    listed.note({ matches: [{ fileUrl: 'https://m.test/1.mp4' }, { fileUrl: 'https://m.test/2.mp4' }] });
    listed.note({ groups: [{ occurrences: [{ fileUrl: 'https://m.test/1.mp4' }] }] }); // seen again: kept longest
    listed.note({ sections: [{ items: [{ fileUrl: 'https://m.test/3.mp4' }] }] });
    assert.deepEqual(['file:///etc/passwd', 'https://m.test/1.mp4', 'https://m.test/2.mp4', 'https://m.test/3.mp4'].map((a) => listed.allowed(a) !== null), [false, true, false, true]);
  });
});
