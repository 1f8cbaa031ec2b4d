// Keeps a warning on the status line long enough to be read: while a hold lasts, later statuses
// wait, and the latest of them is written when it ends. `createStatusHold(write, timers)`.

import type { StatusType } from '../context.ts';

export interface HoldTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface StatusHold {
  /** Writes a status now, or keeps it for the end of the hold. */
  write(message: string, type?: StatusType): void;
  /** Holds what the status line shows now for `ms` milliseconds. */
  hold(ms: number): void;
  /** Ends the hold at once and forgets what waited (a newer opening speaks for itself). */
  release(): void;
}

export function createStatusHold(
  write: (message: string, type: StatusType) => void,
  timers: HoldTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) },
): StatusHold {
  let timer: unknown = null;
  let waiting: [string, StatusType] | null = null;
  const release = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    waiting = null;
  };
  return {
    write(message, type = '') {
      if (timer !== null) waiting = [message, type];
      else write(message, type);
    },
    hold(ms) {
      release();
      timer = timers.setTimeout(() => {
        const next = waiting;
        timer = null;
        waiting = null;
        if (next) write(...next);
      }, ms);
    },
    release,
  };
}
