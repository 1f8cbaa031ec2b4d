// Offline tutor: with both API tiers refusing connections and a learner's session due for renewal,
// how long from the request until the local fallback (the chat call) starts, and how many
// renewals one request costs. The naive row is a session that renews whenever it is due, without
// remembering a renewal that already failed in the same call.
import { performance } from 'node:perf_hooks';
import { createApiClient, type AuthProvider } from '../app/tools/remote/api-client.ts';
import { captureLog } from '../app/tools/base/log.ts';
import { createOpenAi, createOpenAiClient, type OpenAi } from '../app/tools/remote/openai-client.ts';
import { createTutor } from '../app/tools/remote/tutor.ts';
import { closedPortUrl } from '../test/doubles/fake-data-lake.ts';
import { fakeLearner } from '../test/doubles/fake-learner.ts';
import { startFakeOpenAi } from '../test/doubles/fake-openai.ts';

const RUNS = 40;
const TARGET_MS = 100;

const ai = await startFakeOpenAi();
ai.chat({ meaning: 'to arrest' });
const env = { ZORVANE_API_URL: await closedPortUrl(), ZORVANE_API_FALLBACK_URL: await closedPortUrl() };
const quiet = captureLog();

async function measure(rememberFailure: boolean) {
  const delays: number[] = [];
  let renewals = 0;
  let attempts = 0;
  let measuredAttempts = 0;
  for (let run = 0; run <= RUNS; run++) {
    const client = createApiClient({ env: () => env, fetch: (input, init) => { attempts++; return fetch(input, init); } });
    const renew = async () => ((await client.remoteCall('/auth/refresh', { refresh_token: 'r' }))?.success === true ? { token: 'new' } : 'failed' as const);
    const learner = fakeLearner({ token: 'old', due: true, renew });
    let naiveRenewals = 0;
    const naive: AuthProvider = async () => { naiveRenewals++; await renew(); return 'old'; };
    client.setAuthProvider(rememberFailure ? learner.provider : naive);

    const base = createOpenAi(createOpenAiClient({ apiKey: 'sk-bench', baseURL: ai.baseURL, maxRetries: 0 }));
    let started = 0;
    const openAi: OpenAi = { ...base, chatJson: (r) => { started = performance.now(); return base.chatJson(r); } };
    const tutor = createTutor({ remoteCall: client.remoteCall, openAi });

    const before = attempts;
    const t0 = performance.now();
    const reply = await tutor.explainWordInScene({ word: 'nick', sentence: 'He got nicked.', context: '' });
    if (!reply.success) throw new Error(`fallback failed: ${reply.error}`);
    if (run === 0) continue; // the first run warms the HTTP client up
    delays.push(started - t0);
    renewals += rememberFailure ? learner.renewals : naiveRenewals;
    measuredAttempts += attempts - before;
  }
  delays.sort((a, b) => a - b);
  return {
    median: delays[Math.floor(delays.length / 2)] ?? 0,
    p95: delays[Math.floor(delays.length * 0.95)] ?? 0,
    max: delays.at(-1) ?? 0,
    renewalsPerCall: renewals / RUNS,
    attemptsPerCall: measuredAttempts / RUNS,
  };
}

const kept = await measure(true);
const naive = await measure(false);
quiet.restore();
await ai.close();

const f = (n: number) => n.toFixed(1).padStart(7);
console.log(`offline fallback start, both tiers refusing, session due (${RUNS} requests)`);
console.log('                      median ms   p95 ms   max ms   max/target   renewals/call   HTTP attempts/call');
for (const [name, r] of [['renewal remembered', kept], ['naive renewal', naive]] as const) {
  console.log(`${name.padEnd(20)} ${f(r.median)}   ${f(r.p95)}  ${f(r.max)}   ${(r.max / TARGET_MS).toFixed(2).padStart(8)}   ${r.renewalsPerCall.toFixed(1).padStart(11)}   ${r.attemptsPerCall.toFixed(1).padStart(13)}`);
}
console.log(`target: fallback starts within ${TARGET_MS} ms; ratio remembered/naive attempts ${(kept.attemptsPerCall / naive.attemptsPerCall).toFixed(2)}`);
if (kept.max > TARGET_MS) process.exitCode = 1;
