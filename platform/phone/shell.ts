// The phone shell in a browser: `phoneShell()` answers the shell the page was given (a phone
// build, or a test, puts one at `globalThis.zorvanePhoneShell`), else a stand-in made once and put
// there. The stand-in locks nothing and hides nothing: it records each call in `calls`, in order
// ("lock landscape", "lock portrait", "unlock", "hide bars", "show bars", "background"); its
// orientation readings are the browser's device-orientation events; `pressBack` is the system's
// Back button.

import type { OrientationReadings, PhoneShell } from '../../app/shared/phone-shell.ts';

export interface PhoneShellStandIn extends Required<PhoneShell> {
  readonly calls: string[];
  /** What the system's Back button does: the page's Back handlers run. */
  pressBack(): void;
  /** Whether the page has somewhere to go back to; null: whatever the browser's history says. */
  canGoBackAnswer: boolean | null;
}

const readings = {
  listen(fn) {
    const handler = (event: DeviceOrientationEvent) => fn({ beta: event.beta, gamma: event.gamma });
    window.addEventListener('deviceorientation', handler);
    return () => window.removeEventListener('deviceorientation', handler);
  },
} satisfies OrientationReadings;

export function createPhoneShellStandIn(): PhoneShellStandIn {
  const calls: string[] = [];
  const record = (call: string) => async () => { calls.push(call); };
  const backHandlers: (() => void)[] = [];
  const standIn: PhoneShellStandIn = {
    calls,
    canGoBackAnswer: null,
    pressBack() { for (const handler of backHandlers) handler(); },
    back: {
      onBack(fn) { backHandlers.push(fn); },
      async canGoBack() { return standIn.canGoBackAnswer ?? history.length > 1; },
      toBackground: record('background'),
    },
    insets: () => ({ top: 24, right: 0, bottom: 16, left: 0 }),
    orientationLock: {
      async lock(orientation) { calls.push(`lock ${orientation}`); },
      unlock: record('unlock'),
    },
    statusBars: { hide: record('hide bars'), show: record('show bars') },
    orientationReadings: readings,
  };
  return standIn;
}

export function phoneShell(): PhoneShell {
  const g = globalThis as { zorvanePhoneShell?: unknown };
  const given = g.zorvanePhoneShell;
  if (given && typeof given === 'object') return given as PhoneShell;
  const standIn = createPhoneShellStandIn();
  g.zorvanePhoneShell = standIn;
  return standIn;
}
