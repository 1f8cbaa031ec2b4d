import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createProgressKeeper, PROGRESS_KEY, progressOf, readProgress, resumePosition, watchingFor, writeProgress, type KeyValueStorage, type WatchProgress,
} from '../../../../app/page/watch/watch-progress.ts';

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => { data[k] = v; } };
}

const record = (key: string, updatedAt: string, over: Partial<WatchProgress> = {}): WatchProgress => ({
  key, kind: 'local', path: `/${key}`, title: key, t: 10, duration: 100, finished: false, updatedAt, ...over,
} as WatchProgress);

function keeperWith(position: { hasSource: boolean; t: number; duration: number }) {
  const storage = memoryStorage();
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const keeper = createProgressKeeper({ storage: () => storage, now: () => now, position: () => position });
  return { storage, keeper, advance: (ms: number) => { now += ms; }, stored: () => readProgress(storage) };
}

const local = (path: string) => watchingFor({ kind: 'local', path, name: 'My_Clip.mp4' }, () => null, (n) => n.replace(/_/g, ' ').replace(/\.mp4$/, ''));

describe('watching progress', () => {
  it('reads an unreadable or missing store as empty', () => {
    for (const text of [undefined, 'null', '{not json', '[1,2]', '"text"']) {
      const storage = memoryStorage(text === undefined ? {} : { [PROGRESS_KEY]: text });
      assert.deepEqual(readProgress(storage), {}, String(text));
    }
    assert.deepEqual(readProgress(null), {});
  });

  it('keeps the 200 newest records: the 201st drops the oldest', () => {
    const storage = memoryStorage();
    const store: Record<string, WatchProgress> = {};
    for (let i = 0; i < 200; i++) store[`k${i}`] = record(`k${i}`, `2026-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`);
    store.fresh = record('fresh', '2026-02-01T00:00:00.000Z');
    writeProgress(storage, store);
    const kept = readProgress(storage);
    assert.equal(Object.keys(kept).length, 200);
    assert.ok(kept.fresh && !kept.k0 && kept.k1);
  });

  it('ignores a failing write', () => {
    const storage: KeyValueStorage = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    assert.doesNotThrow(() => writeProgress(storage, { a: record('a', 'x') }));
  });

  it('saves at most once per 3000 ms unless forced, and marks a finish beyond duration − 15', () => {
    const position = { hasSource: true, t: 20, duration: 100 };
    const { keeper, advance, stored } = keeperWith(position);
    keeper.watch(local('/Films/My_Clip.mp4'));
    keeper.save(false);
    assert.equal(stored()['file:/Films/My_Clip.mp4']?.t, 20);
    const steps: [number, boolean, number, number][] = [
      [2999, false, 21, 20],
      [1, false, 22, 22],
      [10, true, 85, 85],
    ];
    for (const [ms, force, t, want] of steps) {
      advance(ms);
      position.t = t;
      keeper.save(force);
      assert.equal(stored()['file:/Films/My_Clip.mp4']?.t, want, `after ${ms} ms${force ? ', forced' : ''}`);
    }
    assert.equal(stored()['file:/Films/My_Clip.mp4']?.finished, false, 'exactly duration − 15 is not finished');
    advance(5);
    position.t = 85.01;
    keeper.save(true);
    assert.deepEqual(stored()['file:/Films/My_Clip.mp4'], {
      key: 'file:/Films/My_Clip.mp4', kind: 'local', path: '/Films/My_Clip.mp4', title: 'My Clip', t: 85.01, duration: 100, finished: true,
      updatedAt: '2026-03-01T10:00:03.015Z',
    });
  });

  it('keeps one record for each of two paths that differ only in letter case', () => {
    const position = { hasSource: true, t: 21, duration: 40 };
    const { keeper, stored, advance } = keeperWith(position);
    keeper.watch(local('/films/Scene.mp4'));
    keeper.save(true);
    keeper.watch(local('/films/scene.mp4'));
    advance(1);
    Object.assign(position, { t: 9, duration: 30 });
    keeper.save(true);
    assert.deepEqual(Object.keys(stored()).sort(), ['file:/films/Scene.mp4', 'file:/films/scene.mp4']);
    assert.deepEqual([stored()['file:/films/Scene.mp4']!.t, stored()['file:/films/scene.mp4']!.t], [21, 9]);
  });

  it('reads a record stored under the older lower-cased key only for the path it names', () => {
    // Written by an earlier version while Scene.mp4 played: the key is lower-cased, the path is not.
    const older = record('file:/films/scene.mp4', '2026-02-01T00:00:00.000Z', { path: '/films/Scene.mp4', t: 21, duration: 40 });
    const store = { [older.key]: older };
    const own = (path: string) => ({ kind: 'local', path, key: `file:${path}` });
    const cases: [string, string, number | undefined][] = [
      ['the path it names', '/films/Scene.mp4', 21],
      ['its lower-case twin, whose new key it happens to sit at', '/films/scene.mp4', undefined],
      ['another spelling', '/films/SCENE.mp4', undefined],
    ];
    for (const [name, path, want] of cases) assert.equal(progressOf(store, own(path))?.t, want, name);
    assert.equal(progressOf({ 'lib:ep1': record('lib:ep1', 'x', { kind: 'library' } as never) }, { key: 'lib:ep1', kind: 'library' })?.t, 10);
  });

  it('moves an older record out of the way of the twin that takes its key, and drops one it replaces', () => {
    const cases: [string, string, Record<string, number>][] = [
      ['the lower-case twin is watched', '/films/scene.mp4', { 'file:/films/Scene.mp4': 21, 'file:/films/scene.mp4': 5 }],
      ['the video it names is watched', '/films/Scene.mp4', { 'file:/films/Scene.mp4': 5 }],
    ];
    for (const [name, path, want] of cases) {
      const older = record('file:/films/scene.mp4', '2026-02-01T00:00:00.000Z', { path: '/films/Scene.mp4', t: 21, duration: 40 });
      const { keeper, storage, stored } = keeperWith({ hasSource: true, t: 5, duration: 40 });
      writeProgress(storage, { [older.key]: older });
      keeper.watch(local(path));
      keeper.save(true);
      assert.deepEqual(Object.fromEntries(Object.entries(stored()).map(([k, v]) => [k, v.t])), want, name);
      for (const [k, v] of Object.entries(stored())) assert.equal(v.key, k, `${name}: ${k} names its key`);
    }
  });

  it('records nothing without a watching record, a source or a finite length above 0', () => {
    const cases: [string, ReturnType<typeof local>, { hasSource: boolean; t: number; duration: number }][] = [
      ['an own video opened without a path', watchingFor({ kind: 'local', path: null, name: 'x.mp4' }, () => null, String), { hasSource: true, t: 9, duration: 60 }],
      ['no source', local('/a.mp4'), { hasSource: false, t: 9, duration: 60 }],
      ['an unknown length', local('/a.mp4'), { hasSource: true, t: 9, duration: Number.NaN }],
      ['a length of 0', local('/a.mp4'), { hasSource: true, t: 9, duration: 0 }],
      ['an endless stream', local('/a.mp4'), { hasSource: true, t: 9, duration: Number.POSITIVE_INFINITY }],
    ];
    for (const [name, watching, position] of cases) {
      const { keeper, stored } = keeperWith(position);
      keeper.watch(watching);
      keeper.save(true);
      assert.deepEqual(stored(), {}, name);
    }
  });

  it('names a catalogue video by its id with the series of its listed item', () => {
    assert.deepEqual(watchingFor({ kind: 'library', id: 'ep7', title: 'Night Shift' }, (id) => (id === 'ep7' ? 'Dockside' : null), String),
      { key: 'lib:ep7', kind: 'library', id: 'ep7', title: 'Night Shift', series: 'Dockside' });
  });

  it('resumes only an unfinished position beyond 5 s, never from the start', () => {
    const cases: [string, WatchProgress | undefined, boolean, number][] = [
      ['no record', undefined, false, 0],
      ['exactly 5 s', record('a', 'x', { t: 5 }), false, 0],
      ['just past 5 s', record('a', 'x', { t: 5.5 }), false, 5.5],
      ['finished', record('a', 'x', { t: 90, finished: true }), false, 0],
      ['from the start', record('a', 'x', { t: 50 }), true, 0],
    ];
    for (const [name, stored, fromStart, want] of cases) assert.equal(resumePosition(stored, fromStart), want, name);
  });
});
