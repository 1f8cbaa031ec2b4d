// The voices program's arguments: both model paths, and the thread and batch counts.

export interface Arguments {
  speaker: string;
  accent: string;
  threads: number;
  batchRows: number;
}

export class UsageError extends Error {}

export function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]!;
    if (!['--speaker', '--accent', '--threads', '--batch-rows'].includes(name)) throw new UsageError(`Unknown argument: ${name}`);
    const value = argv[i + 1];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    values.set(name, value);
  }
  const count = (name: string, fallback: number, most: number) => {
    const text = values.get(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < 1 || n > most) throw new UsageError(`${name} must be a whole number from 1 to ${most}, not ${text}`);
    return n;
  };
  const speaker = values.get('--speaker');
  const accent = values.get('--accent');
  if (!speaker || !accent) throw new UsageError('Usage: zorvane-voices --speaker <model> --accent <model> [--threads <n>] [--batch-rows <n>]');
  return { speaker, accent, threads: count('--threads', 1, 64), batchRows: count('--batch-rows', 8, 32) };
}
