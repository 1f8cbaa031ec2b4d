// The real host with no API server configured: the page's clip requests, sent through its
// window's bridge, are answered from the app's clip index.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RunningHost } from '../../../app/main.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { startWithShell } from './host-kit.ts';
import { FakeShell, type FakeWindow } from '../../doubles/desktop-shell.ts';
import { writeFixtureIndex } from '../tools/catalogue/clip-fixture.ts';

describe('clip requests of the page, with the host offline', () => {
  const appDir = join(mkdtempSync(join(tmpdir(), 'zorvane-offline-')), 'app');
  let host: RunningHost;
  let shell: FakeShell;
  let quiet: ReturnType<typeof captureLog>;
  before(async () => {
    quiet = captureLog();
    writeFixtureIndex(appDir);
    shell = new FakeShell();
    host = await startWithShell(shell, undefined, appDir);
  });
  after(() => {
    quiet.restore();
    rmSync(join(appDir, '..'), { recursive: true, force: true });
  });

  let nextId = 1;
  async function ask(op: string, request?: unknown): Promise<any> {
    const window: FakeWindow = shell.created[0]!;
    const id = nextId++;
    window.fromPage(JSON.stringify({ t: 'invoke', id, op, ...(request === undefined ? {} : { arg: request }) }));
    const reply = () => window.sent().find((m) => m.t === 'reply' && m.id === id);
    for (let i = 0; i < 200 && !reply(); i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(reply()?.ok, true, JSON.stringify(reply()));
    return reply().value;
  }

  it('finds "pick up" in the fixture index and lists its series', async () => {
    assert.ok(host.context);
    const found = await ask('findExpressionClips', { expression: 'pick up', filters: { series: 'Sherlock' } });
    assert.deepEqual(found, {
      success: true,
      matches: [{ id: 'clip_2000#0', title: 'Sherlock 2x03', start: 0, end: 2, text: 'Pick up your coat.', fileUrl: 'file:///media/Sherlock.S02E03.mkv' }],
    });
    assert.deepEqual((await ask('getClipFilterValues')).series, ['Friends', 'Sherlock']);
    assert.deepEqual(await ask('listWordAccents', { word: 'gutted' }), { success: false, error: 'Needs the data lake (offline)' });
  });
});
