import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accents } from '../../app/accents.ts';

const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

describe('the accent table', () => {
  it('lists the nine accents in the order choices are offered, za among them', () => {
    assert.deepEqual(accents.list.map((r) => [r.code, r.name, r.locale]), [
      ['us', 'American', 'en-US'], ['gb', 'British', 'en-GB'], ['sco', 'Scottish', 'en-GB'], ['ie', 'Irish', 'en-IE'],
      ['au', 'Australian', 'en-AU'], ['nz', 'New Zealand', 'en-NZ'], ['ca', 'Canadian', 'en-CA'],
      ['za', 'South African', 'en-ZA'], ['in', 'Indian', 'en-IN'],
    ]);
  });

  it("draws each country's flag from its two regional-indicator letters, Scotland's from its tag sequence", () => {
    const indicator = (iso: string) => [...iso].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join('');
    for (const row of accents.list) {
      assert.equal(row.flag, row.code === 'sco' ? SCOTLAND : indicator(row.code === 'gb' ? 'GB' : row.code.toUpperCase()), row.code);
    }
  });

  it('answers codes that are not exactly a row by their country, else with the fallbacks', () => {
    const cases: [string | null | undefined, string, string, string | null, string | null | undefined][] = [
      ['gb', '🇬🇧', 'en-GB', 'British', '🇬🇧 British'],
      ['gb-north', '🇬🇧', 'en-GB', 'British', '🇬🇧 gb-north'],
      ['sco-x', SCOTLAND, 'en-GB', 'Scottish', `${SCOTLAND} sco-x`],
      ['sco', SCOTLAND, 'en-GB', 'Scottish', `${SCOTLAND} Scottish`],
      ['other', '', 'en-US', null, 'other'],
      ['fr', '', 'en-US', null, 'fr'],
      ['GB', '', 'en-US', null, 'GB'],
      ['-gb', '', 'en-US', null, '-gb'],
      ['', '', 'en-US', null, ''],
    ];
    for (const [code, flag, locale, name, label] of cases) {
      assert.deepEqual([accents.flag(code), accents.locale(code), accents.name(code), accents.label(code)], [flag, locale, name, label], String(code));
    }
  });

  it('gives an absent code back as it came in its label', () => {
    assert.deepEqual([accents.flag(undefined), accents.locale(null), accents.name(undefined)], ['', 'en-US', null]);
    assert.equal(accents.label(undefined), undefined);
    assert.equal(accents.label(null), null);
  });
});
