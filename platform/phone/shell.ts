// The phone shell in a browser: `phoneShell()` answers the shell the page was given (a phone
// build, or a test, puts one at `globalThis.zorvanePhoneShell`), else a stand-in made once and put
// there. The stand-in locks nothing and hides nothing: it records each call in `calls`, in order
// ("lock landscape", "lock portrait", "unlock", "hide bars", "show bars"); its orientation
// readings are the browser's device-orientation events.

import type { OrientationReadings, PhoneShell } from '../../app/shared/phone-shell.ts';

export interface PhoneShellStandIn extends Required<PhoneShell> {
  readonly calls: string[];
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
  return {
    calls,
    orientationLock: {
      async lock(orientation) { calls.push(`lock ${orientation}`); },
      unlock: record('unlock'),
    },
    statusBars: { hide: record('hide bars'), show: record('show bars') },
    orientationReadings: readings,
  };
}

export function phoneShell(): PhoneShell {
  const g = globalThis as { zorvanePhoneShell?: unknown };
  const given = g.zorvanePhoneShell;
  if (given && typeof given === 'object') return given as PhoneShell;
  const standIn = createPhoneShellStandIn();
  g.zorvanePhoneShell = standIn;
  return standIn;
}
