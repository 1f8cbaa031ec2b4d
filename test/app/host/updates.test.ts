import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHostState } from '../../../app/host/state.ts';
import { UPDATE_EVERY_MS, startAutoUpdates } from '../../../app/host/updates.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { FakeShell, FakeUpdateClient, FakeWindow } from '../../doubles/desktop-shell.ts';

const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp(o: { window?: boolean; answers?: number[]; client?: FakeUpdateClient | null } = {}) {
  const client = o.client === undefined ? new FakeUpdateClient() : o.client;
  const shell = new FakeShell({ updateClient: client, answers: o.answers });
  const state = createHostState();
  if (o.window !== false) state.mainWindow = new FakeWindow(1);
  const timers: [() => void, number][] = [];
  const log = captureLog();
  const result = startAutoUpdates(undefined, { shell, state, every: (run, ms) => timers.push([run, ms]) });
  return { client: client!, shell, state, timers, log, result };
}

describe('updates', () => {
  it('logs an update client that cannot be loaded and does nothing more', () => {
    const t = setUp({ client: null });
    t.log.restore();
    assert.equal(t.result, null);
    assert.deepEqual(t.log.lines, ['⚠️ Auto-update unavailable: no update client here']);
    assert.deepEqual(t.timers, []);
  });

  it('checks at once and every 6 hours, downloads in the background and installs at quit', async () => {
    const t = setUp();
    t.client.failNextCheck = new Error('offline');
    await settle();
    assert.equal(t.client.checks, 1);
    assert.equal(t.client.autoDownload, true);
    assert.equal(t.client.autoInstallOnAppQuit, true);
    assert.deepEqual(t.timers.map(([, ms]) => ms), [UPDATE_EVERY_MS]);
    t.client.failNextCheck = new Error('still offline');
    t.timers[0]![0]();
    await settle();
    t.log.restore();
    assert.equal(t.client.checks, 2);
    assert.deepEqual(t.log.lines, ['⚠️ Update check failed: offline'], 'a failed repeated check is ignored');
  });

  it('logs what the client reports, in its own words', () => {
    const t = setUp({ window: false });
    t.client.emit('error', new Error('bad signature'));
    t.client.emit('update-available', { version: '1.4.0' });
    t.client.emit('update-not-available');
    t.client.emit('update-downloaded', { version: '1.4.0' });
    t.log.restore();
    assert.deepEqual(t.log.lines, [
      '⚠️ Update error: bad signature', '⬆️ Update available: 1.4.0', '✓ Zorvane is up to date', '⬇️ Update downloaded: 1.4.0',
    ]);
    assert.deepEqual(t.shell.boxes, [], 'without a main window no box is shown');
    assert.equal(t.client.installed, false);
  });

  const answers: [string, number, boolean][] = [['Restart now', 0, true], ['Later (or dismissed)', 1, false]];
  for (const [label, answer, restarts] of answers) {
    it(`offers a restart over the main window when a download completes: ${label}`, async () => {
      const t = setUp({ answers: [answer] });
      t.client.emit('update-downloaded', { version: '2.0.1' });
      await settle();
      t.log.restore();
      assert.deepEqual(t.shell.boxes, [{
        type: 'info',
        title: 'Zorvane',
        message: 'Zorvane 2.0.1 is ready',
        detail: 'A new version has been downloaded. Restart to install it, or keep working and it installs next time you close Zorvane.',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      }]);
      assert.equal(t.state.quitting, restarts);
      assert.equal(t.client.installed, restarts);
    });
  }
});
