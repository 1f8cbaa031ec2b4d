import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accentCountry, allEntries, fromLibrary, fromLocal, listedItems, mainAccent, type ListedItem } from '../../../../app/page/library/library-entries.ts';
import type { LocalVideoItem } from '../../../../app/shared/records.ts';

const item = (over: Partial<ListedItem> = {}): ListedItem => ({
  id: 'm1', title: 'Harbour Lights', series: null, season: null, episode: null, language: 'en', accent: null, section: 'movies', ...over,
});
const own = (over: Partial<LocalVideoItem> = {}): LocalVideoItem => ({
  path: '/Films/My_Trip.MP4', name: 'My_Trip.MP4', addedAt: '2026-01-01T00:00:00.000Z', openedAt: '2026-01-02T00:00:00.000Z', ...over,
});

describe('library entries', () => {
  it('builds a catalogue entry from a listed item', () => {
    const entry = fromLibrary(item({ series: 'Dockside', accent: 'gb', duration: 0, fileUrl: 'https://cdn.example/m1.mp4' }));
    assert.deepEqual({ ...entry, raw: undefined }, {
      kind: 'library', id: 'm1', key: 'lib:m1', title: 'Harbour Lights', eyebrow: 'Dockside', series: 'Dockside', accents: ['gb'],
      dominantAccent: null, language: 'en', duration: null, transcript: true, fileUrl: 'https://cdn.example/m1.mp4', openedAt: null, raw: undefined,
    });
  });

  it('fills each field of a catalogue entry from what the item has', () => {
    const cases: [string, Partial<ListedItem>, Partial<ReturnType<typeof fromLibrary>>][] = [
      ['a movie without series', {}, { eyebrow: 'Movie', series: null, accents: [], duration: null }],
      ['accents listed win over the single accent', { accents: ['us', 'ca'], accent: 'gb' }, { accents: ['us', 'ca'] }],
      ['an empty accents list falls back to the accent', { accents: [], accent: 'ie' }, { accents: ['ie'] }],
      ['a length above 0 is kept', { duration: 95.5 }, { duration: 95.5 }],
      ['a missing language is English', { language: '' }, { language: 'en' }],
      ['the dominant accent', { dominantAccent: 'au' }, { dominantAccent: 'au' }],
    ];
    for (const [name, over, want] of cases) {
      const entry = fromLibrary(item(over));
      for (const [field, value] of Object.entries(want)) assert.deepEqual(entry[field as keyof typeof entry], value, `${name}: ${field}`);
    }
  });

  it('builds an own entry keyed by its exact path, titled from its name', () => {
    const entry = fromLocal(own({ duration: 0, transcript: 'subtitles', accents: ['gb'], language: 'fr' }));
    assert.deepEqual({ ...entry, raw: undefined }, {
      kind: 'local', path: '/Films/My_Trip.MP4', key: 'file:/Films/My_Trip.MP4', title: 'My Trip', eyebrow: 'Your video', series: null,
      accents: ['gb'], dominantAccent: null, language: 'fr', duration: null, transcript: 'subtitles', openedAt: '2026-01-02T00:00:00.000Z', raw: undefined,
    });
    assert.equal(fromLocal(own()).transcript, false);
    assert.equal(fromLocal(own({ transcript: true })).transcript, true);
    assert.equal(fromLocal(own({ transcript: null, duration: 40 })).duration, 40);
  });

  it('lists own videos first, then the sections in order', () => {
    const listed = listedItems([
      { id: 'series', items: [item({ id: 's1', series: 'Dockside' }), item({ id: 's2', series: 'Dockside' })] },
      { id: 'movies', items: [item({ id: 'm1' })] },
    ]);
    assert.deepEqual(listed.map((i) => [i.id, i.section]), [['s1', 'series'], ['s2', 'series'], ['m1', 'movies']]);
    const keys = allEntries([own({ path: '/b.mp4', name: 'b.mp4' }), own({ path: '/a.mp4', name: 'a.mp4' })], listed).map((e) => e.key);
    assert.deepEqual(keys, ['file:/b.mp4', 'file:/a.mp4', 'lib:s1', 'lib:s2', 'lib:m1']);
    assert.deepEqual(listedItems(undefined), []);
  });

  it('takes the main accent from the dominant one, else the first, and counts a regional code as its country', () => {
    const cases: [string | null, string[], string | null, string | null][] = [
      ['gb-scouse', ['us'], 'gb-scouse', 'gb'],
      [null, ['au', 'nz'], 'au', 'au'],
      [null, [], null, null],
    ];
    for (const [dominantAccent, accents, main, country] of cases) {
      assert.equal(mainAccent({ dominantAccent, accents }), main);
      assert.equal(accentCountry({ dominantAccent, accents }), country);
    }
  });
});
