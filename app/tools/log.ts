// Host log lines. Tests swap the sink to read what was logged; secrets never reach it.
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: LogSink = consoleSink;

function format(parts: unknown[]): string {
  return parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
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
