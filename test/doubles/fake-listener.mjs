// A stand-in for the listening program that speaks its line protocol and follows a scenario.
// Arguments as the real one: the model file, the thread count. The scenario is "scenario.json"
// beside the model file (missing: answer every piece with no line); what it receives is appended
// to "received.jsonl" there, one object per line, before it answers.
//
// Scenario fields (all optional):
//   start: "ready" (default) | "error" | "crash" | "garbage" | "hang" | "exit"
//   startError: text of the {"error"} line; exitCode / signal: how "crash"/"exit" end
//   stderr: a line written to standard error before a crash or an exit
//   ready: extra fields of the ready object
//   pieces: per piece, in order, { language, segments (times relative to the piece), progress: [q...],
//           do: "answer" (default) | "error" | "crash" | "garbage" | "hang", error, exitCode, signal }
//   repeatLast: true to use the last entry of pieces for every later piece
//   runs: a scenario per start of the program, in order (the last one for every later start)
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const [modelPath, threads] = process.argv.slice(2);
const folder = dirname(modelPath ?? '.');
const scenarioFile = join(folder, 'scenario.json');
const receivedFile = join(folder, 'received.jsonl');
const given = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, 'utf8')) : {};
const earlierRuns = existsSync(receivedFile) ? readFileSync(receivedFile, 'utf8').split('\n').filter((l) => l.includes('"started"')).length : 0;
const scenario = Array.isArray(given.runs) ? given.runs[Math.min(earlierRuns, given.runs.length - 1)] ?? {} : given;
const record = (o) => appendFileSync(receivedFile, `${JSON.stringify(o)}\n`);
const out = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);

function end(code, signal, line) {
  if (line) process.stderr.write(`${line}\n`);
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
}

record({ started: true, pid: process.pid, model: modelPath, threads: Number(threads) });
switch (scenario.start ?? 'ready') {
  case 'error':
    out({ error: scenario.startError ?? 'The listening model cannot be used' });
    end(1);
    break;
  case 'crash':
  case 'exit':
    end(scenario.exitCode, scenario.signal, scenario.stderr);
    break;
  case 'garbage':
    process.stdout.write('this is not json\n{"progress": 5}\n');
    break; // then waits for ever, as a program that never gets ready
  case 'hang':
    break;
  default:
    out({ progress: 1 }); // a progress object is never the ready object
    out({ ready: true, whisper: 'fake', ...(scenario.ready ?? {}) });
}

const pieces = scenario.pieces ?? [];
let index = 0;
let line = [];
let block = null; // { offset, count, bytes, filled, sum }

function answer(offset, count, sum) {
  const i = index++;
  const plan = pieces[i] ?? (scenario.repeatLast && pieces.length ? pieces[pieces.length - 1] : {});
  record({ piece: i, offset, count, sum });
  for (const q of plan.progress ?? []) out({ progress: q });
  switch (plan.do ?? 'answer') {
    case 'error':
      out({ error: plan.error ?? 'The recogniser failed on this piece' });
      return;
    case 'crash':
      end(plan.exitCode, plan.signal, plan.stderr);
      return;
    case 'garbage':
      process.stdout.write('<html>not json</html>\n');
      return;
    case 'hang':
      return;
    default: {
      const shift = (t) => Math.round((t + offset) * 1000) / 1000;
      const segments = (plan.segments ?? []).map((s) => ({
        ...s,
        start: shift(s.start),
        end: shift(s.end),
        words: (s.words ?? []).map((w) => ({ ...w, start: shift(w.start), end: shift(w.end) })),
      }));
      out({ result: { language: plan.language ?? 'en', segments } });
    }
  }
}

process.stdin.on('data', (chunk) => {
  let i = 0;
  while (i < chunk.length) {
    if (block) {
      const take = Math.min(block.bytes.length - block.filled, chunk.length - i);
      chunk.copy(block.bytes, block.filled, i, i + take);
      block.filled += take;
      i += take;
      if (block.filled === block.bytes.length) {
        const f = new Float32Array(block.bytes.buffer, block.bytes.byteOffset, block.count);
        let sum = 0;
        if (!scenario.fast) for (let k = 0; k < f.length; k++) sum += f[k];
        const b = block;
        block = null;
        answer(b.offset, b.count, sum);
      }
      continue;
    }
    const nl = chunk.indexOf(10, i);
    if (nl < 0) {
      line.push(chunk.subarray(i));
      break;
    }
    line.push(chunk.subarray(i, nl));
    i = nl + 1;
    const text = Buffer.concat(line).toString().trim();
    line = [];
    if (text === 'quit') {
      record({ quit: true });
      process.exit(0);
    }
    const m = /^transcribe (\S+) (\d+)$/.exec(text);
    if (!m) {
      record({ badLine: text });
      continue;
    }
    const count = Number(m[2]);
    if (count === 0) answer(Number(m[1]), 0, 0);
    else block = { offset: Number(m[1]), count, bytes: Buffer.alloc(count * 4), filled: 0 };
  }
});
process.stdin.on('end', () => {
  record({ eof: true });
  process.exit(0);
});
