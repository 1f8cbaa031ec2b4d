import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStatusHold } from '../../../../app/page/watch/status-hold.ts';

function fakeTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(fn: () => void) { due.set(next, fn); return next++; },
    clearTimeout(id: unknown) { due.delete(id as number); },
    fire() { for (const [id, fn] of [...due]) { due.delete(id); fn(); } },
    pending: () => due.size,
  };
}

describe('holding a warning on the status line', () => {
  it('writes at once without a hold; during one, the latest status waits for its end', () => {
    const timers = fakeTimers();
    const written: string[] = [];
    const hold = createStatusHold((m, t) => written.push(`${t}:${m}`), timers);
    hold.write('⚠️ a.srt has no readable line', 'error');
    hold.hold(6000);
    hold.write('📂 Video loaded');
    hold.write('🖥️ Processing on this computer', '');
    assert.deepEqual(written, ['error:⚠️ a.srt has no readable line']);
    timers.fire();
    assert.deepEqual(written, ['error:⚠️ a.srt has no readable line', ':🖥️ Processing on this computer']);
    hold.write('✅ 3 lines ready', 'success');
    assert.equal(written.at(-1), 'success:✅ 3 lines ready', 'the hold is over');
  });

  it('a hold with nothing waiting writes nothing at its end; a release forgets what waited', () => {
    const timers = fakeTimers();
    const written: string[] = [];
    const hold = createStatusHold((m) => written.push(m), timers);
    hold.hold(6000);
    timers.fire();
    assert.deepEqual(written, []);
    hold.hold(6000);
    hold.write('late news of the previous video');
    hold.release();
    assert.equal(timers.pending(), 0);
    hold.write('the new video');
    assert.deepEqual(written, ['the new video']);
  });
});
