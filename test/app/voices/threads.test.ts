import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cluster, linkage, linkageSteps, normalize, pdist, prepareLinkage, type LinkageOptions } from '../../../app/voices.ts';
import { createPacer, pacedRun } from '../../../app/voices/analysis.ts';
import { pdistSteps } from '../../../app/voices/cluster.ts';
import { ALONE_COMMANDS, CREDIT_MS, createPace, createSharedWork, PACE_COMMANDS, workersFor } from '../../../app/voices/parallel.ts';
import { runSteps } from '../../../app/voices/steps.ts';
import { embeddings } from './data.ts';
import { plainLinkage } from './plain-linkage.ts';

// 300 windows: the matrix's rows and column tiles end part-way, and a spread scan has several chunks.
const N = 300;
const unit = normalize(embeddings({ seed: 41, n: N, k: 9, shares: [0, 0.6, 1.1], sigmas: [1.0, 1.6, 2.2] }), N);
const windows = Array.from({ length: N }, (_, i) => [i, i + 2] as [number, number]);
// 30 voices, each heard ten times over with the very same embedding: ties everywhere
const voices = embeddings({ seed: 43, n: 30, k: 5, shares: [0.5], sigmas: [1] });
const repeated = normalize(Float32Array.from({ length: N * 192 }, (_, k) => voices[(Math.floor(k / 192) % 30) * 192 + (k % 192)]!), N);

function threadsOf(options: LinkageOptions, run: (o: LinkageOptions) => void): number {
  let threads = 0;
  run({ ...options, onThreads: (t) => { threads = t; } });
  return threads;
}

describe('the linkage on worker threads', () => {
  test('every number of threads gives the rows of the plain algorithm, bit for bit', () => {
    for (const [what, data] of [['varied voices', unit], ['repeated voices', repeated]] as const) {
      const plain = { matrix: plainLinkage(data, N, 'matrix').Z, sum: plainLinkage(data, N, 'sum').Z };
      for (const form of ['matrix', 'sum'] as const) {
        for (const workers of [1, 3]) {
          // spread from 8 live clusters so that the scans near the end are spread too
          const options: LinkageOptions = { form, workers, spreadFrom: 8 };
          let Z: Float64Array = new Float64Array(0);
          const threads = threadsOf(options, (o) => { Z = linkage(data, N, o); });
          assert.equal(threads, workers + 1, `${what}, ${form}, ${workers} workers: threads used`);
          assert.deepEqual(Array.from(Z), plain[form], `${what}, ${form} form, ${workers} workers`);
        }
        assert.deepEqual(
          cluster(data, N, windows, 0.9, { form, workers: 2, spreadFrom: 8 }), cluster(data, N, windows, 0.9, { form, workers: 0 }),
          `${what}, ${form} form: the speakers`,
        );
      }
    }
  });

  test('the threaded matrix holds the same distances as the one-thread matrix, with the threads or this one alone', () => {
    // 1,100 windows: a block of rows takes its columns in more than one chunk
    const wide = normalize(embeddings({ seed: 47, n: 1100, k: 9, shares: [0, 0.6], sigmas: [1.0, 1.6] }), 1100);
    for (const [n, data] of [[2, unit], [9, unit], [N, unit], [1100, wide]] as const) {
      for (const alone of [false, true]) {
        const work = createSharedWork({ n, workers: 2, matrix: true, rows: 0 });
        assert.ok(work, 'threads are available in Node');
        try {
          if (alone) work.pace.alone = Infinity;
          assert.deepEqual(Array.from(runSteps(pdistSteps(data, n, 'auto', work))), Array.from(pdist(data, n)), `${n} windows, alone: ${alone}`);
        } finally {
          work.close();
        }
      }
    }
  });

  test('workers by default: one fewer than the usable cores, within the idle ones', () => {
    // [usable cores, cores of the machine, load of the last minute, workers]
    const cases: [number, number, number, number][] = [
      [8, 8, 0, 7], [8, 16, 3.5, 7], [8, 16, 10, 5], [16, 16, 15.2, 0], [16, 16, 40, 0], [1, 1, 0, 0], [200, 200, 0, 63],
    ];
    for (const [usable, cores, load, workers] of cases) assert.equal(workersFor(usable, cores, load), workers, `${usable} of ${cores} cores, load ${load}`);
  });

  test('commands run on this thread alone for a while after the threads were slower than it would be', () => {
    // [time this thread alone would take, time taken] of each command over one judgement
    const cases: [string, [number, number], number][] = [
      ['threads faster', [2, 1], 0],
      ['threads slower', [1, 2], ALONE_COMMANDS],
      ['as fast', [1, 1], 0],
    ];
    for (const [what, [serial, wall], alone] of cases) {
      const pace = createPace();
      for (let k = 0; k < PACE_COMMANDS - 1; k++) pace.timed(serial, wall);
      assert.equal(pace.alone, 0, `${what}: judged only after a run of commands`);
      pace.timed(serial, wall);
      assert.equal(pace.alone, alone, what);
    }
    // a command held up for more than a millisecond is judged at once; the next run starts afresh
    const pace = createPace();
    pace.timed(0.1, 0.9);
    assert.equal(pace.alone, 0, 'slower, but not held up');
    pace.timed(0.1, 1.2);
    assert.equal(pace.alone, ALONE_COMMANDS, 'held up');
    pace.alone = 0;
    for (let k = 0; k < PACE_COMMANDS; k++) pace.timed(10, 1);
    assert.equal(pace.alone, 0);

    // slow again and again: each time longer alone; once fast, back to the first length
    const judged = (serial: number, wall: number) => {
      pace.alone = 0;
      for (let k = 0; k < PACE_COMMANDS; k++) pace.timed(serial, wall);
      return pace.alone;
    };
    assert.deepEqual([judged(1, 2), judged(1, 2), judged(1, 2), judged(2, 1), judged(1, 2)],
      [ALONE_COMMANDS, 2 * ALONE_COMMANDS, 4 * ALONE_COMMANDS, 0, ALONE_COMMANDS]);
  });

  test('the time the threads saved makes up for a later hold-up, up to CREDIT_MS', () => {
    const pace = createPace();
    const run = (serial: number, wall: number, commands = PACE_COMMANDS) => { for (let k = 0; k < commands; k++) pace.timed(serial, wall); };
    // many fast runs: the credit stops at CREDIT_MS
    for (let r = 0; r < 4; r++) run(10, 1);
    assert.equal(pace.alone, 0);
    pace.timed(0.1, CREDIT_MS - 1);
    assert.equal(pace.alone, 0, 'a hold-up within the credit');
    run(1, 1, PACE_COMMANDS - 1);
    assert.equal(pace.alone, 0, 'the run that held it up is not slower once the credit is counted');
    // one millisecond of credit is left
    pace.timed(0.1, 2.5);
    assert.equal(pace.alone, ALONE_COMMANDS, 'a hold-up beyond what is left');
    // the credit went with that judgement
    pace.alone = 0;
    pace.timed(0.1, 1.2);
    assert.equal(pace.alone, 2 * ALONE_COMMANDS, 'no credit after a slow judgement');
    pace.alone = 0;
    run(10, 1);
    run(10, 1);
    pace.timed(0.1, CREDIT_MS + 1);
    assert.equal(pace.alone, ALONE_COMMANDS, 'a hold-up longer than the most credit');
  });

  test('a linkage stopped part-way gives its threads back', async () => {
    const options: LinkageOptions = { form: 'sum', workers: 2, spreadFrom: 8 };
    const steps = linkageSteps(unit, N, options);
    for (let i = 0; i < 10; i++) steps.next();
    steps.return(new Float64Array(0));
    assert.equal(threadsOf(options, (o) => linkage(unit, N, o)), 3, 'after return()');

    // a cancelled paced run ends its steps too
    const stop = new AbortController();
    stop.abort();
    await assert.rejects(pacedRun(linkageSteps(unit, N, options), createPacer(stop.signal, undefined, 0)));
    assert.equal(threadsOf(options, (o) => linkage(unit, N, o)), 3, 'after a cancelled run');

    const pacer = createPacer(null, undefined, 0);
    assert.deepEqual(Array.from(await pacedRun(linkageSteps(unit, N, options), pacer)), Array.from(linkage(unit, N, { form: 'sum', workers: 0 })));
  });

  test('a second linkage while the threads are taken runs on its own thread, with the same rows', () => {
    const options: LinkageOptions = { form: 'matrix', workers: 2, spreadFrom: 8 };
    const used: number[] = [];
    const first = linkageSteps(unit, N, { ...options, onThreads: (t) => used.push(t) });
    const second = linkageSteps(unit, N, { ...options, onThreads: (t) => used.push(t) });
    first.next();
    second.next();
    const a = runSteps(first);
    const b = runSteps(second);
    assert.deepEqual(used, [3, 1]);
    assert.deepEqual(Array.from(a), Array.from(b));
  });

  test('threads started ahead of a linkage serve it, and starting others meanwhile leaves a running linkage be', () => {
    const options: LinkageOptions = { form: 'matrix', workers: 2, spreadFrom: 8 };
    const plain = Array.from(linkage(unit, N, { form: 'matrix', workers: 0 }));
    prepareLinkage(N, options);
    assert.equal(threadsOf(options, (o) => linkage(unit, N, o)), 3);
    const running = linkageSteps(unit, N, options);
    running.next();
    prepareLinkage(N, { ...options, workers: 3 });
    prepareLinkage(N, { ...options, kernel: 'js' });
    assert.deepEqual(Array.from(runSteps(running)), plain, 'the running linkage');
    let Z: Float64Array = new Float64Array(0);
    assert.equal(threadsOf({ ...options, workers: 3 }, (o) => { Z = linkage(unit, N, o); }), 4, 'the next one, on three workers');
    assert.deepEqual(Array.from(Z), plain);
  });
});
