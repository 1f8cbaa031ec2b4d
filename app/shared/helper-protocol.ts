// The widget helper's line protocol, for the helper program and the widget host's client alike.
// UTF-8, one JSON object per line. Requests (standard input): `id`, `cmd` and the command's own
// fields beside them. Replies (standard output): `id`, `ok`, then `result` or `error`. Events
// (standard output): `event` and `data`; a line with `event` set is an event whatever else it holds.
// Pure: no process, no stream. A malformed line becomes null, never an exception.
import { jsonRecord } from './json-record.ts';

/** The events the helper program sends. */
export type HelperEventName = 'ready' | 'media' | 'audio' | 'log';

export interface HelperRequest {
  id: number;
  cmd: string;
  args: Record<string, unknown>;
}

export type HelperReply =
  | { kind: 'reply'; id: number; ok: true; result: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string };

export interface HelperEvent {
  kind: 'event';
  event: string;
  data: unknown;
}

/** The request line; the arguments sit beside `id` and `cmd`, and may not replace them. */
export function requestLine(id: number, cmd: string, args: Record<string, unknown> = {}): string {
  const { id: _id, cmd: _cmd, ...rest } = args;
  return `${JSON.stringify({ id, cmd, ...rest })}\n`;
}

export function replyLine(id: number, outcome: { result: unknown } | { error: string }): string {
  if ('error' in outcome) return `${JSON.stringify({ id, ok: false, error: outcome.error })}\n`;
  return `${JSON.stringify({ id, ok: true, result: outcome.result ?? null })}\n`;
}

export function eventLine(event: HelperEventName, data: unknown = null): string {
  return `${JSON.stringify({ event, data: data ?? null })}\n`;
}

/** What the client reads of one line from the program: an event, a reply, or null to ignore. */
export function readHelperLine(line: string): HelperEvent | HelperReply | null {
  const o = jsonRecord(line);
  if (!o) return null;
  if (o.event !== undefined && o.event !== null) {
    return { kind: 'event', event: String(o.event), data: o.data ?? null };
  }
  if (typeof o.id !== 'number' || !Number.isInteger(o.id)) return null;
  if (o.ok === true) return { kind: 'reply', id: o.id, ok: true, result: o.result ?? null };
  const error = typeof o.error === 'string' && o.error ? o.error : 'The native helper failed';
  return { kind: 'reply', id: o.id, ok: false, error };
}

/** What the program reads of one request line, or null for anything that is no request. */
export function readRequestLine(line: string): HelperRequest | null {
  const o = jsonRecord(line);
  if (!o) return null;
  if (typeof o.id !== 'number' || !Number.isInteger(o.id) || typeof o.cmd !== 'string') return null;
  const { id, cmd, ...args } = o;
  return { id, cmd, args };
}

/** Splits a stream's text into whole lines, keeping the unfinished end for the next piece. */
export class LineSplitter {
  private rest = '';
  constructor(private readonly maxLine = 16 * 1024 * 1024) {}
  push(text: string): string[] {
    this.rest += text;
    const parts = this.rest.split('\n');
    this.rest = parts.pop() ?? '';
    // an endless line is nobody's to hold
    if (this.rest.length > this.maxLine) this.rest = '';
    return parts.map((p) => p.replace(/\r$/, '')).filter((p) => p.trim() !== '');
  }
}
