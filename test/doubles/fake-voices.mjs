// A stand-in for the voices program that speaks its line protocol and follows a scenario, given as
// JSON in the environment variable FAKE_VOICES (all fields optional). Each start and each request
// it reads is appended to the file FAKE_VOICES_LOG (when set), one JSON object per line.
//
//   start: "ready" (default) | "error" (an {"error"} line, then exit 1) | "silent" (never ready)
//   ready: fields that replace those of the ready line
//   startError: the text of the start's {"error"} line
//   delayMs: milliseconds before each answer
//   answer: per request, in order (the last one for every later request):
//     "answer" (default) | "error" | "crash" | "unreadable" | "id-null" | "twice" | "silent" | "short"
//   stderr: a line written to standard error before a crash
//   exitCode: the exit code of a crash (3 by default)
//   ignoreQuit: true to stay on after the quit line and the end of input
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const scenario = JSON.parse(process.env.FAKE_VOICES || '{}');
const logFile = process.env.FAKE_VOICES_LOG;
const record = (o) => logFile && appendFileSync(logFile, `${JSON.stringify(o)}\n`);
const out = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);
const wait = (ms) => new Promise((r) => setTimeout(r, ms));

record({ started: process.pid, args: process.argv.slice(2) });
const start = scenario.start ?? 'ready';
if (start === 'error') {
  out({ error: scenario.startError ?? 'model file missing' });
  process.exit(1);
}
if (start === 'ready') {
  out({
    ready: true, protocol: 1, formats: ['s16le'], speaker: { batched: true, dim: 192 }, accent: { labels: 16 },
    ort: 'fake', threads: 2, ...(scenario.ready ?? {}),
  });
}

function answerFor(request) {
  switch (request.op) {
    case 'embed': return { id: request.id, dim: 192, vectors: request.windows.flatMap((_, i) => Array.from({ length: 192 }, (_, k) => (k === i % 3 ? 1 : 0.01))) };
    case 'classify': return { id: request.id, cosine: request.clips.map(() => Array.from({ length: 16 }, (_, k) => (k === 1 ? 0.9 : 0.1))) };
    case 'info': return { id: request.id, peakWorkingSetMb: 512.4, peakPrivateMb: 480.6 };
    default: return { id: request.id, error: `unknown op ${request.op}` };
  }
}

const plan = scenario.answer ?? ['answer'];
let index = 0;
let chain = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  chain = chain.then(async () => {
    const request = JSON.parse(line);
    record({ received: request });
    if (request.op === 'quit') {
      if (!scenario.ignoreQuit) process.exit(0);
      return;
    }
    const what = plan[Math.min(index++, plan.length - 1)];
    if (scenario.delayMs) await wait(scenario.delayMs);
    switch (what) {
      case 'error': return out({ id: request.id, error: 'the model failed on this window' });
      case 'crash':
        if (scenario.stderr) process.stderr.write(`${scenario.stderr}\n`);
        process.exit(scenario.exitCode ?? 3);
        break;
      case 'unreadable': return process.stdout.write('hello\n');
      case 'id-null': return out({ id: null, error: 'bad line' });
      case 'twice': out(answerFor(request)); return out(answerFor(request));
      case 'silent': return;
      case 'short': return out({ id: request.id, dim: 192, vectors: Array.from({ length: 100 }, () => 0) });
      default: return out(answerFor(request));
    }
  });
});
lines.on('close', () => {
  if (!scenario.ignoreQuit) chain.then(() => process.exit(0));
});
if (scenario.ignoreQuit) setInterval(() => {}, 1000);
