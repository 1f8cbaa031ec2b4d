// Reading one request line of the voices program. A line that is not a request of the protocol
// becomes a RequestProblem with the id to answer under (null when the line names none), never an
// exception.
import {
  MAX_WINDOWS, SAMPLE_FORMAT, type ClassifyRequest, type EmbedRequest, type InfoRequest, type SampleRange,
} from '../../app/shared/voices-protocol.ts';

export type ReadRequest = EmbedRequest | ClassifyRequest | InfoRequest | { op: 'quit' };

export interface RequestProblem {
  problem: string;
  id: number | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRange = (v: unknown): v is SampleRange =>
  Array.isArray(v) && v.length === 2 && v.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) && v[0] <= v[1];

function ranges(value: unknown, what: string, most: number): SampleRange[] | string {
  if (!Array.isArray(value)) return `${what} must be a list of [first, end] sample pairs`;
  if (value.length > most) return `${what} holds ${value.length} entries, at most ${most} are taken`;
  for (const r of value) if (!isRange(r)) return `${what} holds ${JSON.stringify(r).slice(0, 60)}, not [first, end] with first <= end`;
  return value as SampleRange[];
}

export function readRequest(line: string): ReadRequest | RequestProblem {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { problem: `Unreadable request: ${line.slice(0, 80)}`, id: null };
  }
  if (!isObject(value)) return { problem: `Unreadable request: ${line.slice(0, 80)}`, id: null };
  if (value.op === 'quit') return { op: 'quit' };
  const id = Number.isSafeInteger(value.id) ? (value.id as number) : null;
  if (id === null) return { problem: 'The request has no whole-number id', id: null };
  if (value.op === 'info') return { id, op: 'info' };
  if (value.op !== 'embed' && value.op !== 'classify') return { problem: `Unknown op: ${String(value.op).slice(0, 40)}`, id };
  if (typeof value.pcm !== 'string' || !value.pcm) return { problem: 'pcm must name the sound file', id };
  if (value.format !== SAMPLE_FORMAT) return { problem: `Unknown sample format: ${String(value.format).slice(0, 40)}`, id };
  if (value.op === 'embed') {
    const windows = ranges(value.windows, 'windows', MAX_WINDOWS);
    if (typeof windows === 'string') return { problem: windows, id };
    return { id, op: 'embed', pcm: value.pcm, format: SAMPLE_FORMAT, windows };
  }
  const clips = ranges(value.clips, 'clips', Number.MAX_SAFE_INTEGER);
  if (typeof clips === 'string') return { problem: clips, id };
  return { id, op: 'classify', pcm: value.pcm, format: SAMPLE_FORMAT, clips };
}
