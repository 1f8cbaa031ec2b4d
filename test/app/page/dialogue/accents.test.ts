import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accents, accentVoice, systemVoiceFor } from '../../../../app/page/dialogue/accents.ts';
import { chromiumArgs } from '../../../../platform/desktop-shell/chromium.ts';
import { launchBrowser } from '../../../browser.ts';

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

describe('the voices of the accents', () => {
  const voices = [
    { lang: 'fr-FR', name: 'French' }, { lang: 'en-GB-SCOTLAND', name: 'Scots' }, { lang: 'en-US', name: 'America' },
    { lang: 'en-GB', name: 'Britain' }, { lang: 'EN-ie', name: 'Ireland' },
  ];

  it('takes the voice of the same tag, else one that begins with it, else one of the same language', () => {
    const cases: [string, string | null][] = [
      ['en-GB', 'Britain'], ['en-US', 'America'], ['en-ie', 'Ireland'], ['en-IE', 'Ireland'], ['en-gb-scotland', 'Scots'],
      ['en-AU', 'Scots'], ['fr-CA', 'French'], ['de-DE', null], ['', null],
    ];
    for (const [lang, want] of cases) assert.equal(systemVoiceFor(voices, lang)?.name ?? null, want, lang);
  });

  it('says so when no voice of the accent\'s language is installed, and never reads in another language', () => {
    const french = [{ lang: 'fr-FR' }];
    assert.deepEqual(accentVoice('gb', french), { locale: 'en-GB', voice: null, missing: '⚠️ No en-GB voice installed on this system' });
    assert.deepEqual(accentVoice('other', []), { locale: 'en-US', voice: null, missing: '⚠️ No en-US voice installed on this system' });
    assert.deepEqual(accentVoice('sco', voices), { locale: 'en-GB', voice: voices[3] });
  });

  it('finds a system voice for every accent in the browser started with the app\'s switches', async () => {
    const launch = { executable: 'chromium', profileDir: '/tmp/unused', headless: true, firstUrl: 'about:blank', width: 800, height: 600 };
    const switches = chromiumArgs(launch).filter((arg) => arg === '--enable-speech-dispatcher');
    assert.deepEqual(switches, ['--enable-speech-dispatcher'], 'the app asks for the system voices');
    const tb = await launchBrowser(switches);
    try {
      const page = await tb.newPage();
      // Voices come asynchronously: the list may be empty until the first voiceschanged.
      const listed = await page.evaluate<[], () => Promise<{ lang: string; name: string }[]>>(`new Promise((resolve) => {
        const read = () => speechSynthesis.getVoices().map((v) => ({ lang: v.lang, name: v.name }));
        if (read().length) return resolve(read());
        speechSynthesis.addEventListener('voiceschanged', () => resolve(read()), { once: true });
        setTimeout(() => resolve(read()), 10000);
      })`);
      const found = accents.list.map((row) => [row.code, accentVoice(row.code, listed).voice?.lang.slice(0, 2) ?? null]);
      assert.deepEqual(found, accents.list.map((row) => [row.code, 'en']));
      assert.equal(accentVoice('us', listed).voice?.lang, 'en-US');
      assert.equal(accentVoice('gb', listed).voice?.lang, 'en-GB');
    } finally {
      await tb.close();
    }
  });
});
