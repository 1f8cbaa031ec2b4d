// zorvane-voices: the voices program. Arguments: --speaker <model> --accent <model> --threads <n>
// --batch-rows <n>. It loads both models, writes its ready line, then answers one JSON request per
// line of standard input, in order, with one JSON line on standard output; it ends on the quit
// request or when its input ends. Standard output carries answers only: the log goes to standard
// error. An error before the ready line is one {"error"} line, then exit code 1.
import { createInterface } from 'node:readline';
import ort from 'onnxruntime-node';
import {
  EMBEDDING_DIM, PROTOCOL, SAMPLE_FORMAT, type ErrorAnswer, type ReadyLine,
} from '../../app/shared/voices-protocol.ts';
import { createMemoryWatch } from './memory.ts';
import { loadModels, type VoiceModels } from './models.ts';
import { readRequest, type ReadRequest } from './requests.ts';
import { readRanges } from './sound-file.ts';
import { parseArguments, type Arguments } from './arguments.ts';

function emit(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function logLine(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function answer(models: VoiceModels, request: Exclude<ReadRequest, { op: 'quit' }>, memory: ReturnType<typeof createMemoryWatch>): Promise<object> {
  switch (request.op) {
    case 'embed': {
      const vectors = await models.embed(readRanges(request.pcm, request.windows), request.windows.map(([first]) => first));
      return { id: request.id, dim: EMBEDDING_DIM, vectors };
    }
    case 'classify': {
      const cosine: number[][] = [];
      for (const clip of readRanges(request.pcm, request.clips)) cosine.push(await models.classify(clip));
      return { id: request.id, cosine };
    }
    case 'info': {
      const { ortMs, fbankMs } = models.timings;
      logLine(`timings: ort ${ortMs.toFixed(1)} ms, filterbank ${fbankMs.toFixed(1)} ms`);
      return { id: request.id, ...memory.peak(), ortMs, fbankMs };
    }
  }
}

async function main(argv: string[]): Promise<void> {
  let models: VoiceModels;
  let args: Arguments;
  try {
    args = parseArguments(argv);
    models = await loadModels({ speaker: args.speaker, accent: args.accent }, args.threads, args.batchRows);
  } catch (err) {
    const message = (err as Error).message;
    logLine(message);
    emit({ error: message });
    process.exit(1);
  }
  const memory = createMemoryWatch();
  const ready: ReadyLine = {
    ready: true,
    protocol: PROTOCOL,
    formats: [SAMPLE_FORMAT],
    speaker: models.speakerInfo,
    accent: models.accentInfo,
    ort: ort.env.versions.node ?? ort.env.versions.common,
    threads: args.threads,
  };
  emit(ready);
  logLine(`ready: ONNX Runtime ${ready.ort}, ${args.threads} threads, batches of ${args.batchRows}`);

  // One line at a time: the next is read only once this one is answered.
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (!line.trim()) continue;
    const request = readRequest(line);
    if ('problem' in request) {
      logLine(request.problem);
      emit({ id: request.id, error: request.problem } satisfies ErrorAnswer);
      continue;
    }
    if (request.op === 'quit') break;
    try {
      emit(await answer(models, request, memory));
    } catch (err) {
      const message = (err as Error).message || 'The request failed';
      logLine(message);
      emit({ id: request.id, error: message } satisfies ErrorAnswer);
    }
    memory.sample();
  }
  process.exit(0);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const message = `The voices program failed: ${(err as Error)?.message ?? String(err)}`;
  logLine(message);
  emit({ error: message });
  process.exit(1);
});
