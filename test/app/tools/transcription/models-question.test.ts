import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../../../app/shared/desktop-shell.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { createModelsQuestion, megabytes, type ModelsQuestionDeps } from '../../../../app/tools/transcription/models-question.ts';
import { MODEL_DOWNLOAD_LABELS } from '../../../../app/tools/transcription/transcription-models.ts';

const WHISPER_BYTES = 59_707_625;
const SPEAKER_BYTES = 42_688_795;
const ACCENT_BYTES = 42_746_599;

/** A promise the test settles. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let shut!: (err: Error) => void;
  const promise = new Promise<T>((resolve, reject) => { open = resolve; shut = reject; });
  return { promise, open, shut };
}

const turns = async (n = 5) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };

/** Engines whose downloads the test holds; each counts its downloads and how many ran at once. */
function engines(options: { whisperReady?: boolean; speakerReady?: boolean; accentReady?: boolean; voicesAvailable?: boolean; downloadProblem?: string } = {}) {
  let whisperReady = options.whisperReady ?? false;
  const voiceReady = { speaker: options.speakerReady ?? false, accent: options.accentReady ?? false };
  const counts = { whisper: 0, voices: 0, whisperAtOnce: 0, voicesAtOnce: 0 };
  let whisperRunning = 0;
  let voicesRunning = 0;
  const whisperGate = { current: gate() };
  const voicesGate = { current: gate() };
  const whisper: NonNullable<ModelsQuestionDeps['whisper']> = {
    model: { name: 'base-q5_1', file: 'ggml-base-q5_1.bin', url: 'http://127.0.0.1:1/', size: WHISPER_BYTES, sha256: '0'.repeat(64) },
    modelStatus: () => ({ ready: whisperReady, name: 'base-q5_1', size: WHISPER_BYTES }),
    async downloadModel(onProgress) {
      counts.whisper++;
      counts.whisperAtOnce = Math.max(counts.whisperAtOnce, ++whisperRunning);
      try {
        onProgress?.(0.5);
        await whisperGate.current.promise;
        onProgress?.(1);
        whisperReady = true;
      } finally {
        whisperRunning--;
      }
    },
  };
  const voices: NonNullable<ModelsQuestionDeps['voices']> = {
    totalSize: SPEAKER_BYTES + ACCENT_BYTES,
    available: () => options.voicesAvailable ?? true,
    downloadProblem: () => options.downloadProblem ?? null,
    modelStatus: () => {
      const missing = [...(voiceReady.speaker ? [] : ['speaker']), ...(voiceReady.accent ? [] : ['accent'])];
      const bytes = (voiceReady.speaker ? 0 : SPEAKER_BYTES) + (voiceReady.accent ? 0 : ACCENT_BYTES);
      return { ready: missing.length === 0, missing, bytes };
    },
    async downloadModels(onProgress) {
      counts.voices++;
      counts.voicesAtOnce = Math.max(counts.voicesAtOnce, ++voicesRunning);
      try {
        onProgress?.(0.5);
        await voicesGate.current.promise;
        onProgress?.(1);
        voiceReady.speaker = voiceReady.accent = true;
      } finally {
        voicesRunning--;
      }
    },
  };
  return { whisper, voices, counts, whisperGate, voicesGate };
}

/** A message box the test answers: each box waits for its answer ("Download" is 0). */
function boxes() {
  const shown: Array<{ box: MessageBoxOptions; answer: (index: number) => void }> = [];
  const ask = (box: MessageBoxOptions) => new Promise<number>((resolve) => shown.push({ box, answer: resolve }));
  return { shown, ask };
}

describe('the models question', () => {
  let log: ReturnType<typeof captureLog>;
  let lines: string[] = [];
  before(() => { log = captureLog(); lines = log.lines; });
  after(() => log.restore());

  it('shows the size of what is missing, in whole megabytes', () => {
    const cases: Array<[string, number, string]> = [
      ['listening model', WHISPER_BYTES, '60 MB'],
      ['voice models', SPEAKER_BYTES + ACCENT_BYTES, '85 MB'],
      ['all three', WHISPER_BYTES + SPEAKER_BYTES + ACCENT_BYTES, '145 MB'],
      ['one voice model', ACCENT_BYTES, '43 MB'],
      ['listening model and one voice model', WHISPER_BYTES + ACCENT_BYTES, '102 MB'],
      ['a half rounds up', 2_500_000, '3 MB'],
    ];
    for (const [what, bytes, shown] of cases) assert.equal(megabytes(bytes), shown, what);
  });

  it('asks in one box with the texts of each case, "Download" first and "Not now" on dismissal', async () => {
    type Case = [string, Parameters<typeof engines>[0], { whisper?: boolean; voices?: boolean }, string, string];
    const cases: Case[] = [
      ['both', {}, { whisper: true, voices: true }, 'Zorvane needs its listening model and its voice models',
        'To transcribe your videos on this computer and tell who is speaking with which accent, Zorvane downloads its listening model and its voice models once: 145 MB. Your videos never leave your computer.'],
      ['listening model', {}, { whisper: true }, 'Zorvane needs its listening model',
        'To transcribe your videos on this computer, Zorvane downloads its listening model once: 60 MB. Your videos never leave your computer.'],
      ['one voice model missing', { speakerReady: true }, { voices: true }, 'Zorvane needs its voice models',
        'To tell who is speaking and with which accent, Zorvane downloads its voice models once: 43 MB. Your videos never leave your computer.'],
      ['no voices engine: the listening model alone', { voicesAvailable: false }, { whisper: true, voices: true }, 'Zorvane needs its listening model',
        'To transcribe your videos on this computer, Zorvane downloads its listening model once: 60 MB. Your videos never leave your computer.'],
    ];
    for (const [what, state, need, message, detail] of cases) {
      const e = engines(state);
      const asked: MessageBoxOptions[] = [];
      const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: async (box) => (asked.push(box), 1) });
      const answer = await q.ensureModels(need);
      assert.deepEqual(asked, [{ type: 'question', title: 'Zorvane', message, detail, buttons: ['Download', 'Not now'], defaultId: 0, cancelId: 1, unseenId: 1 }], what);
      assert.equal(answer.declined, true, what);
      assert.deepEqual([e.counts.whisper, e.counts.voices], [0, 0], `${what}: nothing downloaded after "Not now"`);
    }
  });

  it('joins three callers in one box and one download each, with the same progress and outcome', async () => {
    const e = engines();
    const b = boxes();
    const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: b.ask });
    const reports: Array<Array<{ label: string; fraction: number }>> = [[], [], []];
    const callers = [
      q.ensureModels({ whisper: true, voices: true }, (r) => reports[0]!.push(r)),
      q.ensureModels({ whisper: true, voices: true }, (r) => reports[1]!.push(r)),
      q.ensureModels({ voices: true }, (r) => reports[2]!.push(r)),
    ];
    await turns();
    assert.equal(b.shown.length, 1, 'one box for all three');
    assert.equal(q.offeringVoices(), true);
    b.shown[0]!.answer(0);
    await turns();
    e.whisperGate.current.open();
    await turns();
    e.voicesGate.current.open();
    const answers = await Promise.all(callers);

    assert.deepEqual([e.counts.whisper, e.counts.voices], [1, 1], 'each file fetched once');
    assert.deepEqual(answers.slice(0, 2), [
      { whisper: true, voices: true, declined: false, errors: {} },
      { whisper: true, voices: true, declined: false, errors: {} },
    ]);
    assert.deepEqual(answers[2], { whisper: false, voices: true, declined: false, errors: {} });
    assert.deepEqual(reports[1], reports[0]);
    assert.deepEqual(reports[2], reports[0]);
    const total = WHISPER_BYTES + SPEAKER_BYTES + ACCENT_BYTES;
    assert.deepEqual(reports[0], [
      { label: MODEL_DOWNLOAD_LABELS.both, fraction: (0.5 * WHISPER_BYTES) / total },
      { label: MODEL_DOWNLOAD_LABELS.both, fraction: WHISPER_BYTES / total },
      { label: MODEL_DOWNLOAD_LABELS.both, fraction: (WHISPER_BYTES + 0.5 * (SPEAKER_BYTES + ACCENT_BYTES)) / total },
      { label: MODEL_DOWNLOAD_LABELS.both, fraction: 1 },
    ]);
    assert.ok(Math.abs(reports[0]![1]!.fraction - 0.41) < 0.005, 'the listening model is about 41 % of the whole');
    assert.equal(q.offeringVoices(), false, 'the slot is empty once settled');
    assert.equal(q.voicesAsked(), true);
  });

  it('lets a heard clip join a video\'s question, and a video join a clip\'s, then ask for what is still missing', async () => {
    // The clip joins the video's question, which covered the listening model: nothing more is asked.
    const e1 = engines();
    const b1 = boxes();
    const q1 = createModelsQuestion({ whisper: e1.whisper, voices: e1.voices, ask: b1.ask });
    const video1 = q1.ensureModels({ whisper: true, voices: true });
    await turns();
    const clip1 = q1.ensureWhisperModel();
    await turns();
    b1.shown[0]!.answer(1);
    assert.equal(await clip1, false);
    assert.equal((await video1).declined, true);
    assert.equal(b1.shown.length, 1);

    // The video joins the clip's question; its voice models are then asked for on their own.
    const e2 = engines();
    const b2 = boxes();
    const q2 = createModelsQuestion({ whisper: e2.whisper, voices: e2.voices, ask: b2.ask });
    const fractions: number[] = [];
    const clip2 = q2.ensureWhisperModel((f) => fractions.push(f));
    await turns();
    const video2 = q2.ensureModels({ whisper: true, voices: true });
    await turns();
    assert.equal(b2.shown[0]!.box.message, 'Zorvane needs its listening model');
    b2.shown[0]!.answer(0);
    e2.whisperGate.current.open();
    assert.equal(await clip2, true);
    assert.deepEqual(fractions, [0.5, 1]);
    await turns();
    assert.equal(b2.shown.length, 2);
    assert.equal(b2.shown[1]!.box.message, 'Zorvane needs its voice models');
    assert.match(b2.shown[1]!.box.detail!, /: 85 MB\./);
    b2.shown[1]!.answer(0);
    e2.voicesGate.current.open();
    assert.deepEqual(await video2, { whisper: true, voices: true, declined: false, errors: {} });
    assert.deepEqual([e2.counts.whisper, e2.counts.voices], [1, 1]);
  });

  it('never runs one file\'s download twice at once across questions in a row', async () => {
    const e = engines();
    const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: async () => 0 });
    // The first question is settled before the second is put up, whatever the callers do meanwhile.
    const first = q.ensureModels({ whisper: true });
    const second = q.ensureModels({ whisper: true, voices: true });
    const third = q.ensureModels({ voices: true });
    await turns();
    e.whisperGate.current.open();
    await turns();
    e.voicesGate.current.open();
    await Promise.all([first, second, third]);
    assert.deepEqual(e.counts, { whisper: 1, voices: 1, whisperAtOnce: 1, voicesAtOnce: 1 });
  });

  it('asks a new caller again after "Not now", and asks no caller twice in one call', async () => {
    const e = engines();
    const asked: string[] = [];
    const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: async (box) => (asked.push(box.message), 1) });
    const first = await q.ensureModels({ whisper: true, voices: true });
    const next = await q.ensureModels({ whisper: true, voices: true });
    assert.deepEqual([first.declined, next.declined], [true, true]);
    assert.deepEqual(asked, ['Zorvane needs its listening model and its voice models', 'Zorvane needs its listening model and its voice models']);
  });

  it('tells the download failures apart: the listening model\'s ends the question, the voice models\' is kept', async () => {
    const damaged = new Error('The listening model arrived damaged - try again');
    const e = engines();
    e.whisperGate.current.shut(damaged);
    const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: async () => 0 });
    const answer = await q.ensureModels({ whisper: true, voices: true });
    assert.deepEqual(answer, { whisper: false, voices: false, declined: false, errors: { whisper: damaged } });
    assert.equal(e.counts.voices, 0, 'the voice models are not fetched after the listening model failed');
    e.whisperGate.current = gate();
    e.whisperGate.current.shut(damaged);
    await assert.rejects(q.ensureWhisperModel(), damaged);

    const interrupted = new Error('The voice models download was interrupted - try again');
    const v = engines({ whisperReady: true });
    v.voicesGate.current.shut(interrupted);
    const qv = createModelsQuestion({ whisper: v.whisper, voices: v.voices, ask: async () => 0 });
    assert.deepEqual(await qv.ensureModels({ whisper: true, voices: true }), { whisper: true, voices: false, declined: false, errors: { voices: interrupted } });
  });

  it('never offers voice models that no download can bring, and says why to every caller', async () => {
    const problem = 'No download site is set for the voice models (ZORVANE_VOICES_MODEL_URL)';
    // [case, the engines, what is asked for, the boxes shown, whether the voice models are ready after]
    const cases: Array<[string, Parameters<typeof engines>[0], { whisper?: boolean; voices?: boolean }, string[], boolean]> = [
      ['a new video: the listening model alone is offered', { downloadProblem: problem }, { whisper: true, voices: true }, ['Zorvane needs its listening model'], false],
      ['a speakers search: nothing is offered', { downloadProblem: problem }, { voices: true }, [], false],
      ['models put in by hand need no download', { downloadProblem: problem, speakerReady: true, accentReady: true }, { voices: true }, [], true],
    ];
    for (const [what, state, need, shown, ready] of cases) {
      const e = engines(state);
      e.whisperGate.current.open();
      const asked: string[] = [];
      const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: async (box) => (asked.push(box.message), 0) });
      const answer = await q.ensureModels(need);
      assert.deepEqual(asked, shown, what);
      assert.equal(e.counts.voices, 0, `${what}: no download`);
      assert.equal(answer.voices, ready, what);
      assert.equal(answer.errors.voices?.message, ready ? undefined : problem, what);
      assert.equal(q.voicesAsked(), false, `${what}: the voice models were never offered`);
    }
    const q = createModelsQuestion({ whisper: null, voices: engines({ downloadProblem: problem }).voices, ask: async () => 0 });
    // The log folds a line that repeats the one before it, so count what it stands for.
    const said = () => log.times((l) => l.includes(problem));
    const before = said();
    await q.ensureModels({ voices: true });
    await q.ensureModels({ voices: true });
    assert.equal(said() - before, 1, 'logged once a run');
  });

  it('answers "Not now" when nobody can be asked or the box fails, and keeps going past a closed window\'s listener', async () => {
    for (const ask of [undefined, async () => { throw new Error('no dialog program'); }]) {
      const e = engines();
      const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ...(ask ? { ask } : {}) });
      assert.equal((await q.ensureModels({ whisper: true })).declined, true);
    }
    const e = engines();
    e.whisperGate.current.open();
    const q = createModelsQuestion({ whisper: e.whisper, voices: e.voices, ask: async () => 0 });
    const answer = await q.ensureModels({ whisper: true }, () => { throw new Error('Object has been destroyed'); });
    assert.equal(answer.whisper, true);
  });

  it('counts failing readiness tests as "no", logged, and the voice models\' full size when their status fails', async () => {
    const e = engines();
    const broken = { ...e.voices, available: () => { throw new Error('stat failed'); } };
    const q = createModelsQuestion({ whisper: e.whisper, voices: broken, ask: async () => 1 });
    assert.equal(q.voicesAvailable(), false);
    assert.equal(q.voicesReady(), false);
    const noStatus = { ...e.voices, modelStatus: () => { throw new Error('EACCES'); } };
    const qs = createModelsQuestion({ whisper: e.whisper, voices: noStatus, ask: async () => 1 });
    assert.equal(qs.voiceModelBytes(), SPEAKER_BYTES + ACCENT_BYTES);
    assert.ok(lines.some((l) => l.includes('stat failed')));
  });
});
