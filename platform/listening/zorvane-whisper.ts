// zorvane-whisper: the listening program. Arguments: the model file and the thread count. It
// speaks the listening protocol (app/shared/listening-protocol.ts) on its standard input and
// output. Failures are explained on standard error, its last line the reason.
//
// ZORVANE_LISTENING_CHECK=1 is for tests of the input path on machines without a model: the
// binding is loaded but no model, and each block is answered with what was read of it
// ({"checked"}), never with a transcript.
import { messageLine, type PieceCheck, type ProgramMessage } from '../../app/shared/listening-protocol.ts';
import { CommandError, CommandReader, type Command } from './input.ts';
import { loadBinding, openRecogniser, type Recogniser } from './recogniser.ts';

function emit(message: ProgramMessage): void {
  process.stdout.write(messageLine(message));
}

function failAndExit(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  emit({ error: message });
  process.exit(code);
}

function summary(samples: Float32Array): Omit<PieceCheck, 'offset'> {
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const v of samples) {
    sum += v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { count: samples.length, sum, min: samples.length ? min : 0, max: samples.length ? max : 0 };
}

async function main(argv: string[]): Promise<void> {
  const [modelPath, threadText] = argv;
  if (!modelPath) failAndExit('Usage: zorvane-whisper <model file> <threads>', 2);
  const threads = Number(threadText ?? '1');
  if (!Number.isInteger(threads) || threads < 1 || threads > 64) failAndExit(`Bad thread count: ${threadText}`, 2);
  const checking = process.env.ZORVANE_LISTENING_CHECK === '1';

  let binding;
  try {
    binding = loadBinding();
  } catch (err) {
    failAndExit((err as Error).message);
  }
  let recogniser: Recogniser | null = null;
  if (!checking) {
    try {
      recogniser = await openRecogniser(binding, modelPath, threads);
    } catch (err) {
      failAndExit((err as Error).message);
    }
  }
  emit({ ready: true, whisper: binding.whisper, binding: binding.binding, threads, ...(checking ? { checking: true as const } : {}) });

  const reader = new CommandReader();
  const handle = async (cmd: Command): Promise<boolean> => {
    if (cmd.kind === 'quit') return false;
    if (!recogniser) {
      emit({ checked: { offset: cmd.offset, ...summary(cmd.samples) } });
      return true;
    }
    try {
      const result = await recogniser.hear(cmd.samples, cmd.offset, (progress) => emit({ progress }));
      emit({ result });
    } catch (err) {
      const message = (err as Error).message || 'The recogniser failed on this piece';
      process.stderr.write(`${message}\n`);
      emit({ error: message });
    }
    return true;
  };

  // Pulling one read at a time: while a piece is heard nothing more is read, so the host's
  // writes wait in the pipe.
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    let commands: Command[];
    try {
      commands = reader.push(chunk);
    } catch (err) {
      if (err instanceof CommandError) failAndExit(err.message, 2);
      throw err;
    }
    for (const cmd of commands) {
      if (!(await handle(cmd))) process.exit(0);
    }
  }
  if (reader.incomplete) process.stderr.write('Input ended in the middle of a command\n');
  process.exit(0);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  failAndExit(`The listening program failed: ${(err as Error)?.message ?? String(err)}`);
});
