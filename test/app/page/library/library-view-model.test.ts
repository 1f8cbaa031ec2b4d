import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fromLibrary, fromLocal, type LibraryEntry, type ListedItem } from '../../../../app/page/library/library-entries.ts';
import {
  clock, continuePick, count, fillFilters, filtered, keepChoices, lengthOf, metaLine, rowsPage, savedWordsOf, type Choices,
} from '../../../../app/page/library/library-view-model.ts';
import type { WatchProgress } from '../../../../app/page/watch/watch-progress.ts';
import type { LocalVideoItem } from '../../../../app/shared/records.ts';

const NAMES: Record<string, string> = { us: 'American', gb: 'British', ie: 'Irish', au: 'Australian' };
const accentName = (code: string) => NAMES[code] ?? null;

const movie = (id: string, over: Partial<ListedItem> = {}) => fromLibrary({
  id, title: id, series: null, season: null, episode: null, language: 'en', accent: null, section: 'movies', ...over,
});
const own = (name: string, over: Partial<LocalVideoItem> = {}) => fromLocal({
  path: `/v/${name}`, name, addedAt: '2026-01-01T00:00:00Z', openedAt: '2026-01-01T00:00:00Z', ...over,
});
const none: Choices = { source: 'all', language: '', accent: '', length: '', search: '' };
const progress = (key: string, t: number, duration: number, updatedAt: string, finished = false): WatchProgress =>
  ({ key, kind: 'library', id: key, title: key, series: null, t, duration, finished, updatedAt });

describe('library view rules', () => {
  it('sorts lengths by the minutes a line shows', () => {
    const cases: [number | null, string | null, string][] = [
      [269, 'short', '4 min'],
      [270, 'medium', '5 min'],
      [20, 'short', '1 min'],
      [900, 'medium', '15 min'],
      [931, 'long', '16 min'],
      [1830, 'feature', '31 min'],
      [null, null, ''],
    ];
    for (const [seconds, row, minutes] of cases) {
      assert.equal(lengthOf(seconds), row, String(seconds));
      assert.equal(metaLine(movie('x', { duration: seconds }), 'short', accentName), minutes, String(seconds));
    }
  });

  it('writes clocks without hours and counts with thousands separators', () => {
    assert.deepEqual([clock(65), clock(75 * 60), clock(0), clock(Number.NaN), clock(9.9)], ['01:05', '75:00', '00:00', '00:00', '00:09']);
    assert.deepEqual([count(1234), count(7), count(1234567)], ['1,234', '7', '1,234,567']);
  });

  it('writes the long and short lines', () => {
    const entry = movie('x', { dominantAccent: 'gb', duration: 300 });
    assert.equal(metaLine(entry, 'long', accentName), 'British English · 5 min · Transcript ready');
    assert.equal(metaLine(entry, 'short', accentName), 'British · 5 min');
    assert.equal(metaLine(own('a.mp4', { accents: ['xx'] }), 'long', accentName), 'Not transcribed yet');
  });

  it('filters by source, language, accent country, length and title with series', () => {
    const entries = [
      own('harbour_walk.mp4', { dominantAccent: 'gb-scouse', duration: 120 }),
      movie('Night Watch', { series: 'Harbour Tales', accent: 'us', duration: 1200, language: 'fr' }),
      movie('Morning', { accent: 'gb', duration: 100 }),
    ];
    const titles = (c: Partial<Choices>) => filtered(entries, { ...none, ...c }, 'az', {}).map((e) => e.title);
    assert.deepEqual(titles({ search: '  HARBOUR ' }), ['harbour walk', 'Night Watch']);
    assert.deepEqual(titles({ source: 'local' }), ['harbour walk']);
    assert.deepEqual(titles({ accent: 'gb' }), ['harbour walk', 'Morning']);
    assert.deepEqual(titles({ length: 'long' }), ['Night Watch']);
    assert.deepEqual(titles({ language: 'fr' }), ['Night Watch']);
  });

  it('orders recent first by progress, then opening, catalogue videos never opened last, equal ones by title', () => {
    const entries = [movie('Zed'), movie('Alpha'), own('b.mp4', { openedAt: '2026-02-01T00:00:00Z' }), own('c.mp4', { openedAt: '2026-01-01T00:00:00Z' }), movie('Mid')];
    const store = { 'lib:Mid': progress('lib:Mid', 10, 100, '2026-03-01T00:00:00Z') };
    assert.deepEqual(filtered(entries, none, 'recent', store).map((e) => e.title), ['Mid', 'b', 'c', 'Alpha', 'Zed']);
  });

  it('fills the boxes with counts, keeping a chosen accent at 0 and leaving unknown accents out', () => {
    const entries = [
      own('a.mp4', { dominantAccent: 'gb', duration: 60 }),
      movie('m1', { accent: 'us', duration: 60 }),
      movie('m2', { accent: 'us', duration: 600 }),
      movie('m3', { accent: 'gb-scouse', duration: 600 }),
      movie('m4', { accent: 'xx', duration: 600 }),
    ];
    const boxes = fillFilters(entries, { ...none, source: 'local', accent: 'us' }, false, accentName);
    assert.deepEqual(boxes.source.options.map((o) => o.label), ['All media · 5', 'Your videos · 1', 'Zorvane library · 4']);
    assert.deepEqual(boxes.accent.options.map((o) => o.label), ['All accents', 'British · 1', 'American']);
    assert.equal(boxes.accent.choice, 'us');
    assert.deepEqual(boxes.length.options.map((o) => o.label), ['Any length']);

    const all = fillFilters(entries, none, false, accentName);
    assert.deepEqual(all.accent.options.map((o) => o.label), ['All accents', 'American · 2', 'British · 2']);
    assert.deepEqual(all.length.options.map((o) => o.label), ['Any length', 'Under 5 min · 2', '5–15 min · 3']);
    const chosen = fillFilters(entries, { ...none, length: 'medium' }, false, accentName);
    assert.deepEqual(chosen.length.options.map((o) => o.label), ['Any length', 'Under 5 min · 2', '5–15 min']);
    assert.deepEqual(chosen.accent.options.map((o) => o.label), ['All accents', 'American · 1', 'British · 1']);
  });

  it('writes counts above a thousand with separators', () => {
    const many = Array.from({ length: 1234 }, (_, i) => movie(`m${i}`, { accent: 'ie', duration: 60 }));
    const boxes = fillFilters(many, none, false, accentName);
    assert.deepEqual(boxes.accent.options.map((o) => o.label), ['All accents', 'Irish · 1,234']);
    assert.deepEqual(boxes.length.options.map((o) => o.label), ['Any length', 'Under 5 min · 1,234']);
  });

  it('offers "Your videos" on the phone only with an own video', () => {
    const sources = (entries: LibraryEntry[], phone: boolean) => fillFilters(entries, none, phone, accentName).source.options.map((o) => o.tab);
    assert.deepEqual(sources([movie('m')], true), ['All', 'Library']);
    assert.deepEqual(sources([movie('m')], false), ['All', 'Yours', 'Library']);
    assert.deepEqual(sources([movie('m'), own('a.mp4')], true), ['All', 'Yours', 'Library']);
    assert.equal(fillFilters([movie('m')], { ...none, source: 'local' }, true, accentName).source.choice, 'all');
  });

  it('keeps a language it chose by itself when further languages appear, drawing after drawing', () => {
    const english = [own('a.mp4'), own('b.mp4')];
    const withFrench = [...english, movie('c', { language: 'fr' })];
    const choices: Choices = { ...none };
    const steps: [string, LibraryEntry[], (() => void) | null, string][] = [
      ['own videos all in English: English is chosen', english, null, 'en'],
      ['the catalogue brings French: English stays', withFrench, null, 'en'],
      ['the learner picks All languages', withFrench, () => { choices.language = ''; }, ''],
      ['French goes again: the single language is chosen again', english, null, 'en'],
      ['a kept choice whose language is gone gives way', [movie('d', { language: 'fr' }), movie('e', { language: 'de' })], null, ''],
    ];
    for (const [name, entries, learner, want] of steps) {
      learner?.();
      const boxes = fillFilters(entries, choices, false, accentName);
      keepChoices(choices, boxes);
      assert.equal(boxes.language.choice, want, name);
      assert.equal(choices.language, want, `${name}: kept`);
    }
  });

  it('chooses a single language; with several, the given choice or All languages', () => {
    const english = [movie('a'), movie('b')];
    assert.equal(fillFilters(english, none, false, accentName).language.choice, 'en');
    assert.equal(fillFilters([...english, movie('c', { language: 'fr' })], none, false, accentName).language.choice, '');
    assert.equal(fillFilters([...english, movie('c', { language: 'fr' })], { ...none, language: 'fr' }, false, accentName).language.choice, 'fr');
    assert.deepEqual(fillFilters([movie('c', { language: 'ja' })], none, false, accentName).language.options.map((o) => o.label), ['All languages', 'ja']);
  });

  it('pages 45 rows by 12, then 20 more at a time', () => {
    assert.deepEqual([rowsPage(45, 12), rowsPage(45, 32), rowsPage(45, 52)], [
      { shown: 12, more: 'Show 20 more · 33 left' },
      { shown: 32, more: 'Show 13 more · 13 left' },
      { shown: 45, more: null },
    ]);
  });

  it('features the unfinished video past 5 s with the newest record', () => {
    const entries = [movie('a'), movie('b'), movie('c'), movie('d')];
    const store = {
      'lib:a': progress('lib:a', 30, 100, '2026-01-03T00:00:00Z', true),
      'lib:b': progress('lib:b', 5, 100, '2026-01-04T00:00:00Z'),
      'lib:c': progress('lib:c', 40, 100, '2026-01-01T00:00:00Z'),
      'lib:d': progress('lib:d', 6, 100, '2026-01-02T00:00:00Z'),
    };
    assert.equal(continuePick(entries, store)?.entry.key, 'lib:d');
    assert.equal(continuePick(entries.slice(0, 2), store), null);
  });

  it('counts saved words by media id, or by the exact path of an own video', () => {
    const saved = [
      { type: 'word', mediaId: 'm1' }, { type: 'segment', mediaId: 'm1' }, { type: 'word', videoPath: '/v/Scene.mp4' },
      { type: 'word', videoPath: '/v/scene.mp4' }, { type: 'word', videoPath: '/v/scene.mp4' }, null,
    ];
    assert.equal(savedWordsOf(movie('m1'), saved), 1);
    assert.equal(savedWordsOf(own('Scene.mp4'), saved), 1);
    assert.equal(savedWordsOf(own('scene.mp4'), saved), 2);
    assert.equal(savedWordsOf(own('a.mp4'), undefined), 0);
  });
});
