import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { InvokeName, PageRef } from '../../../../app/shared/contract.ts';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { createApiClient, type RemoteCall } from '../../../../app/tools/remote/api-client.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { API_KEY_MISSING, createOpenAi, createOpenAiClient, type OpenAi } from '../../../../app/tools/remote/openai-client.ts';
import { registerTutorOperations } from '../../../../app/tools/remote/tutor.ts';
import { startFakeTiers, type FakeReply, type FakeTiers } from '../../../doubles/fake-data-lake.ts';
import { apiError, startFakeOpenAi, type FakeOpenAi } from '../../../doubles/fake-openai.ts';

const page: PageRef = { id: 1, kind: 'app', send() {}, isDestroyed: () => false };

let tiers: FakeTiers;
let ai: FakeOpenAi;
let restoreLog: () => void;
before(async () => {
  [tiers, ai] = await Promise.all([startFakeTiers(), startFakeOpenAi()]);
  restoreLog = captureLog().restore;
});
after(async () => {
  restoreLog();
  await Promise.all([tiers.close(), ai.close()]);
});
beforeEach(() => {
  tiers.reset();
  ai.reset();
});

interface Setup {
  ask(op: InvokeName, request: unknown): Promise<any>;
  openAi: OpenAi;
  calls: { path: string; body: unknown; timeoutMs: number | undefined }[];
}

function setUp({ key = true, env = () => tiers.env() }: { key?: boolean; env?: () => Record<string, string | undefined> } = {}): Setup {
  const client = createApiClient({ env });
  const calls: Setup['calls'] = [];
  const remoteCall: RemoteCall = (path, body, options) => {
    calls.push({ path, body, timeoutMs: options?.timeoutMs });
    return client.remoteCall(path, body, options);
  };
  const openAi = createOpenAi(key ? createOpenAiClient({ apiKey: 'sk-test', baseURL: ai.baseURL, maxRetries: 0 }) : null);
  const host = createServiceHost();
  registerTutorOperations(host, { remoteCall, openAi });
  return { ask: (op, request) => host.invoke(page, op, request), openAi, calls };
}

const bothTiers = (path: string, reply: FakeReply) => {
  tiers.primary.on(path, reply);
  tiers.fallback.on(path, reply);
};

const explainRequest = { word: 'nick', sentence: 'He got nicked.', context: 'Run! Police!', language: 'English', level: 'Advanced', source: 'The Bill', accent: 'British (London)' };
const senseReq = { expression: 'hang out', sentence: 'We hang out.', meaning: 'spend time', candidates: ['Hang out here.', 'Hang the coat out.'] };
const noteReq = { expression: 'mate', lines: [{ show: 'Heat', text: 'Hi mate' }], language: 'English', level: 'Beginner' };
const translateReq = { text: 'See you.', lines: ['See you.'], language: 'French', level: 'Beginner', mode: 'translate' };

const operations: { op: InvokeName; path: string; request: object; model: string; temperature: number; answer: Record<string, unknown> }[] = [
  { op: 'explainWordInScene', path: '/explain-word', request: explainRequest, model: 'gpt-4o', temperature: 0.3, answer: { meaning: 'to arrest' } },
  { op: 'judgeSameSense', path: '/same-sense', request: senseReq, model: 'gpt-4o-mini', temperature: 0, answer: { sense: 'spend time', lines: [{ n: 1, same: true }] } },
  { op: 'writeExpressionNote', path: '/expression-note', request: noteReq, model: 'gpt-4o-mini', temperature: 0.3, answer: { meaning: 'friend', same: [0] } },
  { op: 'transformSegmentText', path: '/transform-sequence', request: translateReq, model: 'gpt-4o-mini', temperature: 0.4, answer: { translations: ['À plus.'] } },
];

describe('tutor operations, server first', () => {
  it('explains locally with "gpt-4o" at 0.3 when the server answers 404, and counts one explanation', async () => {
    tiers.primary.on('/explain-word', { status: 404 });
    ai.chat({ meaning: 'to arrest', synonyms: ['collar', 'pinch'] });
    const { ask, openAi } = setUp();
    const reply = await ask('explainWordInScene', explainRequest);
    assert.deepEqual(reply, { success: true, explanation: { meaning: 'to arrest', synonyms: ['collar', 'pinch'] } });
    assert.deepEqual(tiers.primary.received('/explain-word')[0]?.body, explainRequest);
    assert.equal(tiers.fallback.requests.length, 0);
    const [sent] = ai.received.chat;
    assert.deepEqual([sent?.model, sent?.temperature, sent?.response_format], ['gpt-4o', 0.3, { type: 'json_object' }]);
    assert.deepEqual(sent?.messages.map((m) => m.role), ['system', 'user']);
    assert.match(sent?.messages[0]?.content ?? '', /level of English: Advanced/);
    assert.match(sent?.messages[1]?.content ?? '', /Show \/ video: "The Bill"\nSpeaker's accent: British \(London\)/);
    assert.equal(sent?.authorization, 'Bearer sk-test');
    assert.deepEqual(openAi.usage(), { whisperSeconds: 0, gptCalls: 0, tutorCalls: 1, ttsCharacters: 0, estimatedCost: 0.002 });
  });

  it('passes a 401 with signIn on "/same-sense" unchanged and asks OpenAI nothing', async () => {
    tiers.primary.on('/same-sense', { status: 401, body: { signIn: true, error: 'Sign in to continue', plan: 'free' } });
    const { ask } = setUp();
    assert.deepEqual(await ask('judgeSameSense', senseReq), { signIn: true, error: 'Sign in to continue', plan: 'free', success: false, status: 401 });
    assert.equal(ai.received.chat.length, 0);
    assert.equal(tiers.fallback.requests.length, 0);
  });

  it('passes on the server success and its own failure unchanged', async () => {
    const { ask } = setUp();
    tiers.primary.on('/explain-word', { body: { success: true, explanation: { meaning: 'stolen' }, cached: true } });
    assert.deepEqual(await ask('explainWordInScene', explainRequest), { success: true, explanation: { meaning: 'stolen' }, cached: true });
    tiers.primary.on('/explain-word', { body: { success: false, error: 'Quota reached' } });
    assert.deepEqual(await ask('explainWordInScene', explainRequest), { success: false, error: 'Quota reached' });
    assert.equal(ai.received.chat.length, 0);
  });

  for (const o of operations) {
    it(`${o.op}: with both tiers failing asks "${o.model}" at ${o.temperature}, or answers the missing key`, async () => {
      bothTiers(o.path, { status: 500 });
      ai.chat(o.answer);
      const withKey = setUp();
      const reply = await withKey.ask(o.op, o.request);
      assert.equal(reply.success, true, JSON.stringify(reply));
      assert.deepEqual(ai.received.chat.map((c) => [c.model, c.temperature]), [[o.model, o.temperature]]);
      assert.deepEqual(withKey.calls.map((c) => [c.path, c.timeoutMs]), [[o.path, 30000]]);
      assert.equal(tiers.primary.received(o.path).length + tiers.fallback.received(o.path).length, 2);

      const noKey = setUp({ key: false });
      assert.deepEqual(await noKey.ask(o.op, o.request), { success: false, error: API_KEY_MISSING });
      assert.equal(ai.received.chat.length, 1);
    });
  }

  const noVerdicts: [string, FakeReply][] = [
    ['a captive portal page', { raw: '<html><body>Log in to the Wi-Fi</body></html>' }],
    ['an empty body', { raw: '' }],
    ['a record without success', { body: { explanation: { meaning: 'fake' } } }],
    ['a success that is not a boolean', { body: { success: 'yes', explanation: { meaning: 'fake' } } }],
  ];
  for (const [name, reply] of noVerdicts) {
    it(`takes ${name} from the server as no reply`, async () => {
      tiers.primary.on('/explain-word', reply);
      ai.chat({ meaning: 'to arrest' });
      assert.deepEqual(await setUp().ask('explainWordInScene', explainRequest), { success: true, explanation: { meaning: 'to arrest' } });
      assert.deepEqual(await setUp({ key: false }).ask('explainWordInScene', explainRequest), { success: false, error: API_KEY_MISSING });
    });
  }
});

describe('tutor operations, answered here', () => {
  const offline = () => setUp({ env: () => ({}) });

  it('checks same-sense and note requests after the key, before any call', async () => {
    const { ask } = offline();
    assert.deepEqual(await ask('judgeSameSense', { expression: 'hang out', candidates: [] }), { success: false, error: 'Bad request: "candidates" must be a non-empty array of lines' });
    assert.deepEqual(await ask('writeExpressionNote', { expression: 'mate', lines: [{ text: ' ' }] }), { success: false, error: 'Bad request: "lines" needs at least one line' });
    assert.deepEqual(await ask('judgeSameSense', undefined), { success: false, error: 'Bad request: "expression" must be a non-empty string of at most 100 characters' });
    assert.equal(ai.received.chat.length, 0);
    const noKey = setUp({ key: false, env: () => ({}) });
    assert.deepEqual(await noKey.ask('judgeSameSense', { expression: '', candidates: [] }), { success: false, error: API_KEY_MISSING });
  });

  it('reads the same-sense answer against the candidates sent', async () => {
    ai.chat({ sense: 'spend time', lines: [{ n: 2, same: true, sense: 'relax' }, { n: 9, same: true }] });
    const reply = await offline().ask('judgeSameSense', senseReq);
    assert.deepEqual(reply, { success: true, result: { sense: 'spend time', same: [1], senses: [null, 'relax'] } });
  });

  it('marks note lines by their place in the list the page sent, around an empty line', async () => {
    ai.chat({ meaning: 'friend', note: 'Warm everywhere.', takeaway: 'Cheers, mate!', same: [1, 0] });
    const lines = [{ show: 'Heat', text: 'Hi mate' }, { show: 'Lost', text: '' }, { show: '', text: 'Mate, run' }];
    const reply = await offline().ask('writeExpressionNote', { expression: 'mate', lines });
    assert.deepEqual(reply.result, { meaning: 'friend', note: 'Warm everywhere.', takeaway: 'Cheers, mate!', same: [2, 0] });
    assert.deepEqual(JSON.parse(ai.received.chat[0]?.messages[1]?.content ?? '').lines.map((l: { show: string }) => l.show), ['Heat', 'unknown show']);
  });

  it('builds Translate and Variants, and refuses another mode before any call', async () => {
    ai.chat({ ok: true });
    const { ask } = offline();
    await ask('transformSegmentText', { text: 'See you.', lines: [], mode: 'translate' });
    await ask('transformSegmentText', { text: 'See you.', mode: 'variants', level: 'Beginner' });
    const [translate, variants] = ai.received.chat;
    assert.equal(translate?.messages[1]?.content, '["See you."]');
    assert.match(translate?.messages[0]?.content ?? '', /into Spanish/);
    assert.equal(variants?.messages[1]?.content, 'Line: "See you."');
    assert.doesNotMatch(variants?.messages[0]?.content ?? '', /level/i);
    assert.deepEqual(await ask('transformSegmentText', { text: 'x', mode: 'summary' }), { success: false, error: 'Unknown mode: summary' });
    assert.equal(ai.received.chat.length, 2);
  });

  it('fails with the message of a failed or unreadable answer, and counts nothing', async () => {
    const { ask, openAi } = offline();
    ai.chat(apiError(500, 'The model is overloaded'));
    const failed = await ask('explainWordInScene', explainRequest);
    assert.equal(failed.success, false);
    assert.match(failed.error, /The model is overloaded/);
    ai.chat({ content: 'Sure! Here is the meaning.' });
    assert.deepEqual(await ask('writeExpressionNote', noteReq), { success: false, error: "The model's answer is not valid JSON" });
    ai.chat({ content: '["a list"]' });
    assert.deepEqual(await ask('transformSegmentText', translateReq), { success: false, error: "The model's answer is not a JSON object" });
    assert.equal(openAi.usage().estimatedCost, 0);
  });
});

describe('synthesizeSpeech', () => {
  const fallbacks: [string, FakeReply][] = [
    ['success false', { body: { success: false, error: 'No voice for this accent' } }],
    ['404', { status: 404 }],
    ['a 2xx without a verdict', { raw: '<html></html>' }],
  ];
  for (const [name, reply] of fallbacks) {
    it(`falls back on "tts-1" / "alloy" when "/speak" answers ${name}`, async () => {
      tiers.primary.on('/speak', reply);
      ai.speech(Buffer.from('ID3-voice'));
      const { ask, openAi } = setUp();
      assert.deepEqual(await ask('synthesizeSpeech', { text: 'Cheers, mate', accent: 'British' }), { success: true, audio: Buffer.from('ID3-voice').toString('base64') });
      assert.deepEqual(ai.received.speech, [{ model: 'tts-1', voice: 'alloy', input: 'Cheers, mate', response_format: 'mp3' }]);
      assert.equal(openAi.usage().ttsCharacters, 12);
      assert.deepEqual(await setUp({ key: false }).ask('synthesizeSpeech', { text: 'Cheers' }), { success: false, error: API_KEY_MISSING });
    });
  }

  it("uses the server's voice when it succeeds", async () => {
    tiers.primary.on('/speak', { body: { success: true, url: 'https://cdn.example/a.mp3' } });
    const { ask, calls } = setUp();
    assert.deepEqual(await ask('synthesizeSpeech', { text: 'Hi', accent: 'Irish' }), { success: true, url: 'https://cdn.example/a.mp3' });
    assert.deepEqual(tiers.primary.received('/speak')[0]?.body, { text: 'Hi', accent: 'Irish' });
    assert.equal(calls[0]?.timeoutMs, 30000);
    assert.equal(ai.received.speech.length, 0);
  });

  it('speaks no empty text and passes on a failed speech call', async () => {
    const { ask, openAi } = setUp({ env: () => ({}) });
    assert.deepEqual(await ask('synthesizeSpeech', { text: '  ' }), { success: false, error: 'Nothing to read aloud' });
    ai.speech(apiError(400, 'Input too long'));
    const failed = await ask('synthesizeSpeech', { text: 'Hi' });
    assert.equal(failed.success, false);
    assert.match(failed.error, /Input too long/);
    assert.equal(openAi.usage().ttsCharacters, 0);
  });
});
