import assert from 'node:assert/strict';
import { readdirSync, renameSync, rmSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { registerSavedItems } from '../../../../app/tools/stores/saved-items.ts';
import { entryTextsOf } from '../../../../app/shared/entry-texts.ts';
import { fakePage, tempDir, unwritableDir, quiet } from '../helpers.ts';

const T0 = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

function setUp(options: { dir?: string; clock?: () => number } = {}) {
  const dir = options.dir ?? tempDir();
  const host = createServiceHost();
  const saved = registerSavedItems(host, { userDataDir: dir, clock: options.clock ?? (() => T0) });
  const app = fakePage(1, 'app');
  const bubble = fakePage(2, 'bubble');
  const panel = fakePage(3, 'panel');
  for (const p of [app, bubble, panel]) host.addPage(p);
  const ask = (op: string, request?: unknown, page = app) => host.invoke(page, op, request) as Promise<any>;
  const file = join(dir, 'saved-items.json');
  return { dir, file, host, saved, app, bubble, panel, ask, stored: () => JSON.parse(readFileSync(file, 'utf8')) };
}


describe('saved items: adding', () => {
  it('stores the page fields as given, newest first, with the store\'s own id and time', async () => {
    let t = T0;
    const { ask, stored, file } = setUp({ clock: () => t });
    const first = await quiet(() => ask('addSavedItem', { id: 'mine', type: 'word', word: 'take off', savedAt: 'yesterday', review: { box: 0 } }));
    t += 5;
    const second = await quiet(() => ask('addSavedItem', { type: 'segment', text: 'A line.', inTime: 1, outTime: 2 }));
    assert.deepEqual(first, { success: true, id: `saved_${T0}` });
    assert.deepEqual(second, { success: true, id: `saved_${T0 + 5}` });
    assert.deepEqual(stored(), [
      { type: 'segment', text: 'A line.', inTime: 1, outTime: 2, id: `saved_${T0 + 5}`, savedAt: new Date(T0 + 5).toISOString() },
      { type: 'word', word: 'take off', review: { box: 0 }, id: `saved_${T0}`, savedAt: new Date(T0).toISOString() },
    ]);
    assert.ok(readFileSync(file, 'utf8').startsWith('[\n  {\n    "type"'));
    assert.deepEqual(Object.keys(stored()[1]), ['type', 'word', 'review', 'id', 'savedAt'], 'the page\'s fields, then the store\'s');
    assert.deepEqual(await ask('listSavedItems'), stored());
  });

  it('gives items saved in the same millisecond ids of their own, in the same form', async () => {
    const { ask, stored } = setUp();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await quiet(() => ask('addSavedItem', { type: 'word', word: `w${i}` }))).id);
    assert.equal(new Set(ids).size, 3);
    for (const id of ids) assert.match(id, /^saved_\d+$/);
    assert.deepEqual(stored().map((i: any) => i.id), [...ids].reverse());
  });

  it('logs the word, or the first 40 characters of the text', async () => {
    const { ask } = setUp();
    const log = captureLog();
    try {
      await ask('addSavedItem', { type: 'word', word: 'give up' });
      await ask('addSavedItem', { type: 'segment', text: 'x'.repeat(50) });
    } finally {
      log.restore();
    }
    assert.deepEqual(log.lines, ['⭐ Saved word "give up"', `⭐ Saved segment "${'x'.repeat(40)}"`]);
  });

  it('tells every other window, and not the one that asked nor a closed one', async () => {
    const { ask, app, bubble, panel, host } = setUp();
    const closed = fakePage(4, 'app');
    host.addPage(closed);
    closed.destroy();
    await quiet(() => ask('addSavedItem', { type: 'segment', text: 'From the panel' }, panel));
    assert.deepEqual(app.events, [{ event: 'notifySavedItemsChanged', payload: undefined }]);
    assert.deepEqual(bubble.events, [{ event: 'notifySavedItemsChanged', payload: undefined }]);
    assert.deepEqual(panel.events, []);
  });

  it('answers a failed write with success false and tells nobody', async () => {
    const { ask, app, bubble } = setUp({ dir: unwritableDir(tempDir()) });
    const reply = await quiet(() => ask('addSavedItem', { type: 'word', word: 'lost' }, app));
    assert.equal(reply.success, false);
    assert.equal(typeof reply.error, 'string');
    assert.deepEqual([app.events, bubble.events], [[], []]);
    assert.deepEqual(await quiet(() => ask('listSavedItems')), []);
  });

  it('refuses a request that is no record', async () => {
    const { ask } = setUp();
    for (const request of [null, 'word', ['a']]) assert.equal((await ask('addSavedItem', request)).success, false);
  });

  for (const [what, broken] of [['broken JSON', '[{"type": "word", "word": "hal'], ['valid JSON of another shape', '{"items": [{"type": "word"}]}']]) {
    it(`keeps a store holding ${what} on disk, whole, when the next item is added`, async () => {
      const { ask, dir, file, stored } = setUp();
      writeFileSync(file, broken!);
      assert.deepEqual(await quiet(() => ask('listSavedItems')), []);
      assert.equal((await quiet(() => ask('addSavedItem', { type: 'word', word: 'new' }))).success, true);
      const aside = readdirSync(dir).filter((f) => f.startsWith('saved-items.json.unreadable-'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), broken);
      assert.deepEqual(stored().map((i: any) => i.word), ['new']);
    });
  }
});

describe('saved items: changing and removing', () => {
  async function withTwo() {
    let t = T0;
    const made = setUp({ clock: () => (t += 1) });
    const a = (await quiet(() => made.ask('addSavedItem', { type: 'word', word: 'a', review: { box: 1, count: 1 } }))).id;
    const b = (await quiet(() => made.ask('addSavedItem', { type: 'word', word: 'b' }))).id;
    return { ...made, a, b };
  }

  it('replaces the named fields whole, never the store\'s own', async () => {
    const { ask, stored, a } = await withTwo();
    const before = stored()[1];
    const reply = await ask('changeSavedItem', { id: a, fields: { review: { box: 2 }, note: 'n', id: 'x', savedAt: 'y' } });
    assert.deepEqual(reply, { success: true });
    assert.deepEqual(stored()[1], { ...before, review: { box: 2 }, note: 'n' });
  });

  it('copies no prototype keys from the fields', async () => {
    const { ask, stored, a } = await withTwo();
    const fields = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "box": 3}');
    assert.deepEqual(await ask('changeSavedItem', { id: a, fields }), { success: true });
    const item = stored()[1];
    assert.equal(item.box, 3);
    assert.equal(Object.hasOwn(item, '__proto__') || Object.hasOwn(item, 'constructor'), false);
    assert.equal(({} as any).polluted, undefined);
    assert.equal((item as any).polluted, undefined);
  });

  it('answers "Not found" for an unknown id and changes nothing without fields', async () => {
    const { ask, stored, file, b } = await withTwo();
    const bytes = readFileSync(file, 'utf8');
    assert.deepEqual(await ask('changeSavedItem', { id: 'saved_1', fields: { word: 'z' } }), { success: false, error: 'Not found' });
    assert.equal(readFileSync(file, 'utf8'), bytes);
    assert.deepEqual(await ask('changeSavedItem', { id: b }), { success: true });
    assert.deepEqual(stored(), JSON.parse(bytes));
  });

  it('removes by id, and answers success for an id not in the list', async () => {
    const { ask, stored, a, b, app, bubble } = await withTwo();
    for (const p of [app, bubble]) p.events.length = 0;
    assert.deepEqual(await ask('removeSavedItem', 'saved_404'), { success: true });
    assert.deepEqual(stored().map((i: any) => i.id), [b, a]);
    assert.deepEqual(await ask('removeSavedItem', a), { success: true });
    assert.deepEqual(stored().map((i: any) => i.id), [b]);
    assert.deepEqual([app.events, bubble.events], [[], []]);
  });
});

describe('saved items: the kept list', () => {
  it('writes the file as the whole list indented, and lists it with each entry\'s text beside it', async () => {
    let t = T0;
    const { ask, file, saved } = setUp({ clock: () => (t += 1) });
    const a = (await quiet(() => ask('addSavedItem', { type: 'word', word: 'a "quoted"\nword', explanation: { meaning: 'm', tag: null } }))).id;
    await quiet(() => ask('addSavedItem', { type: 'segment', text: 'x', words: [{ word: 'x', start: 0, end: 1 }] }));
    await ask('changeSavedItem', { id: a, fields: { review: { box: 1 } } });
    const listed = saved.list();
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(listed, null, 2));
    const texts = entryTextsOf(listed);
    assert.deepEqual(texts?.map((text) => JSON.parse(text)), listed);
    await ask('removeSavedItem', a);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(saved.list(), null, 2));
    await ask('removeSavedItem', saved.list()[0]!.id);
    assert.equal(readFileSync(file, 'utf8'), '[]');
  });

  it('reads the file again once it is changed outside the store, and keeps that change at the next save', async () => {
    const { ask, file } = setUp();
    await quiet(() => ask('addSavedItem', { type: 'word', word: 'mine' }));
    writeFileSync(file, JSON.stringify([{ id: 'saved_1', savedAt: 'then', type: 'word', word: 'by hand' }]));
    assert.deepEqual((await ask('listSavedItems')).map((i: any) => i.word), ['by hand']);
    await quiet(() => ask('addSavedItem', { type: 'word', word: 'next' }));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((i: any) => i.word), ['next', 'by hand']);
  });

  it('lists what is on disk while a write is under way and after one fails', async () => {
    const { ask, file, saved } = setUp();
    await quiet(() => ask('addSavedItem', { type: 'word', word: 'kept' }));
    const pending = quiet(() => ask('addSavedItem', { type: 'word', word: 'pending' }));
    assert.deepEqual(saved.list().map((i: any) => i.word), ['kept'], 'before its write is done');
    await pending;
    const id = saved.list()[0]!.id;
    // the next write finds a file where its folder was
    const folder = dirname(file);
    renameSync(folder, `${folder}.away`);
    writeFileSync(folder, 'x');
    try {
      const reply = await quiet(() => ask('changeSavedItem', { id, fields: { word: 'lost' } }));
      assert.equal(reply.success, false);
    } finally {
      rmSync(folder);
      renameSync(`${folder}.away`, folder);
    }
    assert.deepEqual(saved.list().map((i: any) => i.word), ['pending', 'kept']);
  });
});

describe('saved items under a flood of requests', () => {
  it('writes 3,000 saves sent at once in a few batches, each once, while another request answers at once', async () => {
    let t = T0;
    const { ask, stored } = setUp({ clock: () => t++ });
    const log = captureLog();
    try {
      const saves = Array.from({ length: 3000 }, (_, i) => ask('addSavedItem', { type: 'word', word: `word ${i}` }));
      const sent = Date.now();
      const listed = await ask('listSavedItems');
      const waited = Date.now() - sent;
      assert.ok(Array.isArray(listed));
      assert.ok(waited < 1000, `a request sent meanwhile waited ${waited} ms`);
      const answers = await Promise.all(saves);
      assert.ok(answers.every((a) => a.success === true));
      const words = stored().map((item: { word: string }) => item.word);
      assert.equal(words.length, 3000);
      assert.equal(new Set(words).size, 3000, 'each save once');
      assert.equal(new Set(answers.map((a) => a.id)).size, 3000, 'each id once');
    } finally {
      log.restore();
    }
  });

  it('refuses an oversized item clearly, stores nothing and logs a short line', async () => {
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a 50 MB word', { type: 'word', word: 'w'.repeat(50 * 1024 * 1024) }, /^Too long to save: a text of 52,428,800 characters/],
      ['a long text deep inside', { type: 'segment', cut: { lines: [{ text: 'x'.repeat(70_000) }] } }, /^Too long to save/],
      ['many short texts', { type: 'segment', cut: { words: Array.from({ length: 100_000 }, () => 'a few words') } }, /^Too large to save/],
    ];
    for (const [what, record, expected] of cases) {
      const { ask, file } = setUp();
      const log = captureLog();
      let reply;
      try {
        reply = await ask('addSavedItem', record);
      } finally {
        log.restore();
      }
      assert.equal(reply.success, false, what);
      assert.match(reply.error, expected, what);
      assert.ok(reply.error.length < 200, `${what}: the error is short`);
      assert.throws(() => readFileSync(file), { code: 'ENOENT' }, `${what}: nothing stored`);
      assert.ok(log.lines.join('\n').length < 4096, `${what}: the log grew by ${log.lines.join('\n').length}`);
    }
  });
});
