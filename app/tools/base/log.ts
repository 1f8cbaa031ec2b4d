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

export const log = {
  info: (...parts: unknown[]) => sink('info', format(parts)),
  warn: (...parts: unknown[]) => sink('warn', format(parts)),
  error: (...parts: unknown[]) => sink('error', format(parts)),
};

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects log lines for a test; `restore` puts the previous sink back. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => lines.push(line));
  return { lines, restore };
}
