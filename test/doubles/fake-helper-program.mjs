// A stand-in for the widget's helper program that speaks its line protocol and follows a scenario.
// The scenario is the JSON file named by FAKE_HELPER_SCENARIO; each start appends {"started": n}
// and each request it receives to "received.jsonl" beside it.
//
// Scenario fields (all optional), or `runs`: one such object per start (the last for later starts):
//   ready: false to send no `ready` event (default true)
//   lines: raw lines written to standard output at start, after `ready`
//   stderr: a text written to standard error at start
//   exitAfterMs, exitCode: end on its own that long after the start
//   replies: per command, { result } | { error } | { delayMs, result } | { silent: true } |
//            { exit: code } (end at once without answering) | { raw: "line" } (write that line)
//   keepRunning: true to go on after standard input closes (until killed)
// A command without an entry is answered with { cmd, args }.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const scenarioFile = process.env.FAKE_HELPER_SCENARIO ?? '';
const receivedFile = join(dirname(scenarioFile || '.'), 'received.jsonl');
const given = scenarioFile && existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, 'utf8')) : {};
const earlier = existsSync(receivedFile) ? readFileSync(receivedFile, 'utf8').split('\n').filter((l) => l.includes('"started"')).length : 0;
const run = earlier + 1;
const scenario = Array.isArray(given.runs) ? given.runs[Math.min(earlier, given.runs.length - 1)] ?? {} : given;
const record = (o) => appendFileSync(receivedFile, `${JSON.stringify(o)}\n`);
const out = (o) => process.stdout.write(typeof o === 'string' ? `${o}\n` : `${JSON.stringify(o)}\n`);

record({ started: run, browserPid: process.env.ZORVANE_BROWSER_PID ?? null });
if (scenario.stderr) process.stderr.write(`${scenario.stderr}\n`);
if (scenario.ready !== false) out({ event: 'ready', data: { run } });
for (const line of scenario.lines ?? []) out(line);
if (scenario.exitAfterMs !== undefined) setTimeout(() => process.exit(scenario.exitCode ?? 0), scenario.exitAfterMs);

let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  rest += text;
  const lines = rest.split('\n');
  rest = lines.pop() ?? '';
  for (const line of lines) if (line.trim()) answer(JSON.parse(line));
});
process.stdin.on('end', () => {
  if (scenario.keepRunning) setInterval(() => {}, 1000);
  else process.exit(0);
});

function answer(request) {
  record({ run, ...request });
  const { id, cmd, ...args } = request;
  const plan = scenario.replies?.[cmd];
  if (!plan) return out({ id, ok: true, result: { cmd, args } });
  if (plan.silent) return;
  if (plan.exit !== undefined) return process.exit(plan.exit);
  if (plan.raw) return out(plan.raw);
  const send = () => out(plan.error ? { id, ok: false, error: plan.error } : { id, ok: true, result: plan.result ?? null });
  if (plan.delayMs) setTimeout(send, plan.delayMs);
  else send();
}
