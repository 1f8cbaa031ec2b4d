// Host log lines. Tests swap the sink to read what was logged; secrets never reach it.
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: LogSink = consoleSink;

/** Longest log line kept; the rest is counted, not written. */
export const MAX_LOG_LINE = 2000;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One line whatever it is given: control characters are shown escaped, so a file name or a
 * program's output cannot start a forged entry, and a huge value cannot flood the log.
 */
export function logLine(text: string): string {
  let end = Math.min(text.length, MAX_LOG_LINE);
  // never half of a character made of two code units
  if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1]!)) end -= 1;
  const cut = text.slice(0, end);
  const escaped = cut.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return end < text.length ? `${escaped}… [${text.length - end} more characters]` : escaped;
}

function format(parts: unknown[]): string {
  return logLine(parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
}

/** Most lines written in one second; past it lines are counted, and the count is written. */
export const MAX_LINES_PER_SECOND = 100;
/** How long a count of repeated or left-out lines may wait for the next line before it is written. */
export const SUMMARY_AFTER_MS = 1000;

/**
 * What keeps a failing loop from flooding the log: a line the same as the one before is counted,
 * not written, until another comes; past `MAX_LINES_PER_SECOND` lines are left out. Both counts
 * are written as a line of their own.
 */
function createLimiter(now: () => number = Date.now) {
  let last: { level: LogLevel; line: string } | null = null;
  let repeats = 0;
  let windowStart = -Infinity;
  let written = 0;
  let leftOut = 0;
  let timer: NodeJS.Timeout | null = null;

  const summarise = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (repeats && last) sink(last.level, `↑ the line above repeated ${repeats} more ${repeats === 1 ? 'time' : 'times'}`);
    repeats = 0;
    if (leftOut) sink('warn', `⚠️ ${leftOut} log ${leftOut === 1 ? 'line' : 'lines'} left out (more than ${MAX_LINES_PER_SECOND} a second)`);
    leftOut = 0;
  };
  const later = () => {
    timer ??= setTimeout(summarise, SUMMARY_AFTER_MS);
    timer.unref?.();
  };

  return {
    write(level: LogLevel, line: string): void {
      if (last && last.level === level && last.line === line) {
        repeats++;
        later();
        return;
      }
      const t = now();
      if (t - windowStart >= 1000) {
        summarise();
        windowStart = t;
        written = 0;
      } else if (repeats) {
        // the repeats end here: their count goes before the new line
        const kept = leftOut;
        leftOut = 0;
        summarise();
        leftOut = kept;
      }
      if (written >= MAX_LINES_PER_SECOND) {
        leftOut++;
        last = null;
        later();
        return;
      }
      written++;
      last = { level, line };
      sink(level, line);
    },
    /** Writes what is counted now, and starts afresh (a new sink). */
    flush(): void {
      summarise();
      last = null;
      windowStart = -Infinity;
      written = 0;
    },
  };
}

let limiter = createLimiter();

export const log = {
  info: (...parts: unknown[]) => limiter.write('info', format(parts)),
  warn: (...parts: unknown[]) => limiter.write('warn', format(parts)),
  error: (...parts: unknown[]) => limiter.write('error', format(parts)),
};

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  limiter.flush();
  const previous = sink;
  sink = next;
  return () => {
    limiter.flush();
    sink = previous;
  };
}

/** A limiter on its own clock, for tests of the counts; `restore` puts the shared one back. */
export function useLogClock(now: () => number): () => void {
  limiter.flush();
  const previous = limiter;
  limiter = createLimiter(now);
  return () => {
    limiter.flush();
    limiter = previous;
  };
}

const REPEATED = /^↑ the line above repeated (\d+) more times?$/;

/**
 * Collects log lines for a test; `restore` puts the previous sink back; `times` counts the lines
 * that match, with the repeats the log folded into a count.
 */
export function captureLog(): { lines: string[]; restore: () => void; times: (match: (line: string) => boolean) => number } {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => lines.push(line));
  const times = (match: (line: string) => boolean) => {
    limiter.flush();
    let n = 0;
    let counting = false;
    for (const line of lines) {
      const repeated = REPEATED.exec(line);
      if (repeated) {
        if (counting) n += Number(repeated[1]);
        continue;
      }
      counting = match(line);
      if (counting) n++;
    }
    return n;
  };
  return { lines, restore, times };
}
