// The Account page's pure rules: the display name and its initials, the kept code step
// (`PendingSignIn`) read at start, the six code boxes' typing and paste, the resend line's
// countdown, a widget ask's freshness and whether a refused reply asks for a sign-in.

export const PENDING_KEY = 'zorvane.signinPending';
export const NAME_KEY = 'zorvane.displayName';
export const ASKS_KEY = 'zorvane.widgetAsks';
export const PENDING_MS = 3_600_000;
export const RESEND_MS = 30_000;
export const ASK_FRESH_MS = 120_000;
export const BACK_OFFERED_MS = 1_800_000;
export const CODE_BOXES = 6;

/** The code step under way, kept across reloads for an hour. */
export interface PendingSignIn {
  email: string;
  sentAt: number;
}

// Whole characters, so an emoji or an accented letter made of two code points is never cut.
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function firstCharacter(text: string): string {
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return Array.from(text)[0] ?? '';
}

const capitalised = (piece: string) => {
  const first = firstCharacter(piece);
  return first.toUpperCase() + piece.slice(first.length);
};

/** The stored name when not blank, else the e-mail's local part in words, else "Learner". */
export function displayName(stored: string | null | undefined, email: string | null | undefined): string {
  if (typeof stored === 'string' && stored.trim()) return stored;
  if (typeof email === 'string' && email) {
    const at = email.indexOf('@');
    const local = at === -1 ? email : email.slice(0, at);
    const pieces = local.split(/[._-]+/).filter(Boolean);
    if (pieces.length) return pieces.map(capitalised).join(' ');
  }
  return 'Learner';
}

/** The first characters of the name's first two words, upper-cased; "·" for no word. */
export function initials(name: string): string {
  const pieces = name.split(/\s+/).filter(Boolean);
  if (!pieces.length) return '·';
  return pieces.slice(0, 2).map((piece) => firstCharacter(piece).toUpperCase()).join('');
}

export type PendingVerdict = { kind: 'restore'; pending: PendingSignIn } | { kind: 'remove' } | { kind: 'keep' };

/** What to do at start with the kept code step: restore it, remove it, or leave an unreadable value. */
export function judgePending(raw: string | null, now: number): PendingVerdict {
  if (raw === null) return { kind: 'keep' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'keep' };
  }
  const record = value && typeof value === 'object' ? value as Partial<Record<keyof PendingSignIn, unknown>> : {};
  const { email, sentAt } = record;
  if (typeof email === 'string' && email && typeof sentAt === 'number' && Number.isFinite(sentAt) && now - sentAt < PENDING_MS) {
    return { kind: 'restore', pending: { email, sentAt } };
  }
  return { kind: 'remove' };
}

export interface BoxesAfter {
  values: string[];
  /** The box (from 0) that takes the focus. */
  focus: number;
  /** Every box holds a digit: press "Verify & continue". */
  complete: boolean;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');
const full = (values: readonly string[]) => values.length === CODE_BOXES && values.every((v) => /^\d$/.test(v));

/** An input in box `index` whose value became `raw`: one digit stays, several spread onward. */
export function typeInBox(values: readonly string[], index: number, raw: string): BoxesAfter {
  const next = [...values];
  const digits = digitsOf(raw);
  let focus = index;
  if (digits.length >= 2) {
    const written = digits.slice(0, CODE_BOXES - index);
    for (let k = 0; k < written.length; k++) next[index + k] = written[k]!;
    focus = Math.min(index + written.length, CODE_BOXES - 1);
  } else {
    next[index] = digits;
    if (digits && index < CODE_BOXES - 1) focus = index + 1;
  }
  return { values: next, focus, complete: full(next) };
}

/** A paste into any box: two digits or more fill from box 1; null leaves the paste to go ahead. */
export function pasteInBoxes(values: readonly string[], text: string): (BoxesAfter & { verify: boolean }) | null {
  const digits = digitsOf(text).slice(0, CODE_BOXES);
  if (digits.length < 2) return null;
  const next = [...values];
  for (let k = 0; k < digits.length; k++) next[k] = digits[k]!;
  return { values: next, focus: digits.length - 1, complete: full(next), verify: digits.length === CODE_BOXES };
}

/** Seconds before a new code may be asked (0 when it may be asked now). */
export function resendSeconds(resendAt: number, now: number): number {
  return Math.max(0, Math.ceil((resendAt - now) / 1000));
}

export function resendWaitText(seconds: number): string {
  return `Resend code in ${seconds}s · `;
}

/** A widget ask's time; 0 when it has none. */
const askTime = (ask: unknown): number => {
  const at = ask && typeof ask === 'object' ? (ask as { at?: unknown }).at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
};

/** Whether an ask (given with the event, else kept) is recent enough to act on. */
export function askIsFresh(ask: unknown, now: number): boolean {
  return Boolean(ask) && now - askTime(ask) < ASK_FRESH_MS;
}

/** The kept ask under "zorvane.widgetAsks"; an unreadable value counts as none. */
export function readKeptAsk(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** Whether a refused reply asks for a sign-in (`signIn` true or status 401). */
export function asksForSignIn(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const { signIn, status } = reply as { signIn?: unknown; status?: unknown };
  return signIn === true || status === 401;
}

/** The media detail's line for the number of kept transcripts, or without a count. */
export function mediaLine(total: number | null): string {
  if (total === null) return 'Your videos and their transcripts stay on this computer.';
  return `${total} video${total === 1 ? '' : 's'} transcribed on this computer - their transcripts are kept here, so reopening one is instant.`;
}
