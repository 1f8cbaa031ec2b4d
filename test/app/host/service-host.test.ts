import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EVENTS, INVOKE, SEND, type PageRef } from '../../../app/shared/contract.ts';
import { createServiceHost } from '../../../app/host/service-host.ts';
import { looseAnswer } from '../../doubles/loose-answer.ts';

const page = (id: number): PageRef => ({ id, kind: 'app', send() {}, isDestroyed: () => false });

describe('service host', () => {
  it('keeps the three fixed lists at their sizes, without repeats', () => {
    for (const [list, size] of [[INVOKE, 57], [SEND, 13], [EVENTS, 10]] as const) {
      assert.equal(list.length, size);
      assert.equal(new Set(list).size, size);
    }
  });

  it('refuses an operation outside the list before any answerer runs', async () => {
    const host = createServiceHost();
    await assert.rejects(host.invoke(page(1), 'announcePanelReady', {}), { message: 'IPC channel not allowed: announcePanelReady' });
  });

  it('fails a listed operation that nobody answers, and passes the asking page to the answerer', async () => {
    const host = createServiceHost();
    await assert.rejects(host.invoke(page(1), 'serveLocalVideo', {}));
    host.handle('listSavedItems', looseAnswer((p, req) => ({ from: p.id, req })));
    assert.deepEqual(await host.invoke(page(7), 'listSavedItems', 3), { from: 7, req: 3 });
  });

  it('drops notices outside the list and keeps a throwing listener from stopping the others', () => {
    const host = createServiceHost();
    const heard: unknown[] = [];
    host.listen('foldPanel', () => { throw new Error('boom'); });
    host.listen('foldPanel', (_p, payload) => heard.push(payload));
    host.notify(page(1), 'announcePanelReady', 1);
    host.notify(page(1), 'foldPanel', 2);
    assert.deepEqual(heard, [2]);
  });
});
