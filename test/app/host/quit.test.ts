import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerQuitHooks } from '../../../app/host/quit.ts';
import { createHostState } from '../../../app/host/state.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { FakeShell } from '../../doubles/desktop-shell.ts';

describe('quit order', () => {
  it('marks quitting first, then at the end stops the speakers search, closes the voices engine, then the widget hook', async () => {
    const shell = new FakeShell();
    const state = createHostState();
    const order: string[] = [];
    let unhandled = false;
    const onUnhandled = () => { unhandled = true; };
    process.on('unhandledRejection', onUnhandled);
    registerQuitHooks(shell, state, {
      speakersSearch: () => ({ stop: (reason) => order.push(`speakers stopped: ${reason}`) }),
      voicesEngine: () => ({ close: () => { order.push(`voices closed (quitting=${state.quitting})`); return Promise.reject(new Error('runner already gone')); } }),
    });
    // the widget registers its own hooks later, once it has started
    shell.on('before-quit', () => order.push(`widget marks itself quitting (host quitting=${state.quitting})`));
    shell.on('will-quit', () => order.push('widget unregisters hotkeys and stops its helper'));
    shell.quit();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onUnhandled);
    assert.deepEqual(order, [
      'widget marks itself quitting (host quitting=true)',
      'speakers stopped: Zorvane is closing',
      'voices closed (quitting=true)',
      'widget unregisters hotkeys and stops its helper',
    ]);
    assert.equal(unhandled, false, "the engine's failure to close is ignored");
  });

  const throwing: { name: string; search: boolean; voices: boolean; closed: boolean }[] = [
    { name: 'closing the voices engine', search: false, voices: true, closed: false },
    { name: 'stopping the speakers search (the voices engine still closes)', search: true, voices: false, closed: true },
  ];
  for (const c of throwing) {
    it(`logs an error thrown while ${c.name}, and still lets the later hooks run`, () => {
      const shell = new FakeShell();
      const later: string[] = [];
      registerQuitHooks(shell, createHostState(), {
        speakersSearch: () => ({ stop: () => { if (c.search) throw new Error('busy'); } }),
        voicesEngine: () => ({ close: () => { if (c.voices) throw new Error('busy'); later.push('voices closed'); } }),
      });
      shell.on('will-quit', () => later.push('widget hook'));
      const log = captureLog();
      try {
        shell.quit();
      } finally {
        log.restore();
      }
      assert.deepEqual(log.lines, ['⚠️ Voices engine not closed: busy']);
      assert.deepEqual(later, c.closed ? ['voices closed', 'widget hook'] : ['widget hook']);
    });
  }

  it('quits with nothing to stop when the engines were never made', () => {
    const shell = new FakeShell();
    registerQuitHooks(shell, createHostState(), {});
    shell.emit('window-all-closed');
    assert.ok(shell.events.includes('quit'), 'the last window closing quits');
  });
});
