// The one voices runner of the whole app and the queue that feeds it: one request at a time in
// arrival order, whatever job it belongs to. The first request starts the runner; after a minute
// without work it is asked to quit, and the next request starts a new one. A stopped request
// leaves the queue at once, or, when the runner works on it, takes the runner with it.
import type { AnswerLine, VoicesRequestMessage } from '../../shared/voices-protocol.ts';
import { CLOSED, stoppedError } from './voices-errors.ts';
import { Runner, type RunnerTimeouts, type Spawn } from './voices-runner.ts';

/** A request's fields before the queue gives it its id. */
export type RequestFields = VoicesRequestMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

/** One queued request: settled once (its answer or failure), released once no runner reads the job's sound for it. */
export interface QueuedRequest {
  message: VoicesRequestMessage;
  done: boolean;
  sent: boolean;
  runner: Runner | null;
  startMs: number;
  answer: Promise<AnswerLine>;
  released: Promise<void>;
  settle(outcome: { answer: AnswerLine } | { error: Error }): void;
  release(): void;
}

export interface VoicesQueueOptions {
  spawn: Spawn;
  exe: string;
  /** The runner's arguments, asked at each start. */
  args: () => string[];
  timeouts: RunnerTimeouts & { request: number; idle: number };
  log: { info(line: string): void; warn(line: string): void };
}

export interface VoicesQueue {
  enqueue(fields: RequestFields, signal: AbortSignal | null | undefined): QueuedRequest;
  /** Fails every queued and the current request with the closing stop; completes once the runner is gone. */
  close(): Promise<void>;
}

const tenths = (ms: number) => (ms / 1000).toFixed(1);

export function createVoicesQueue(options: VoicesQueueOptions): VoicesQueue {
  const { spawn, exe, timeouts, log } = options;
  let runner: Runner | null = null;
  let current: QueuedRequest | null = null;
  let queue: QueuedRequest[] = [];
  let pumping = false;
  let idleTimer: NodeJS.Timeout | null = null;
  let lastId = 0;

  function startRunner(): Promise<Runner> {
    if (runner && !runner.dead) return runner.ready;
    const r = new Runner({
      spawn,
      exe,
      args: options.args(),
      timeouts,
    });
    runner = r;
    r.ready.then(
      () => log.info(`voices: zorvane-voices ready in ${tenths(r.readyMs)} s (ONNX Runtime ${String(r.info?.ort)}, ${String(r.info?.threads)} threads)`),
      (err: Error) => log.warn(`voices: ${err.message}`),
    );
    void r.closed.then(() => {
      if (runner === r) runner = null;
      if (r.isReady && !r.endAsked && r.endError) log.warn(`voices: ${r.endError.message}`);
    });
    return r.ready;
  }

  function enqueue(fields: RequestFields, signal: AbortSignal | null | undefined): QueuedRequest {
    const message = { id: ++lastId, ...fields } as VoicesRequestMessage;
    let resolveAnswer!: (a: AnswerLine) => void;
    let rejectAnswer!: (e: Error) => void;
    let markReleased!: () => void;
    const onAbort = () => {
      req.settle({ error: stoppedError() });
      const at = queue.indexOf(req);
      if (at >= 0) {
        queue.splice(at, 1);
        req.release();
      } else if (req.sent && req.runner) {
        // The runner is working on it: it goes, and the request is released once it is gone.
        const r = req.runner;
        void r.kill().then(() => req.release());
      } else {
        // current, its runner still starting: it will never be sent
        req.release();
      }
    };
    const req: QueuedRequest = {
      message,
      done: false,
      sent: false,
      runner: null,
      startMs: 0,
      answer: new Promise<AnswerLine>((res, rej) => {
        resolveAnswer = res;
        rejectAnswer = rej;
      }),
      released: new Promise<void>((res) => (markReleased = res)),
      settle(outcome) {
        if (req.done) return;
        req.done = true;
        signal?.removeEventListener('abort', onAbort);
        if ('answer' in outcome) resolveAnswer(outcome.answer);
        else rejectAnswer(outcome.error);
      },
      release: () => markReleased(),
    };
    req.answer.catch(() => { /* the job hears it through its own wait */ });
    if (signal?.aborted) {
      req.settle({ error: stoppedError() });
      req.release();
      return req;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    queue.push(req);
    void pump();
    return req;
  }

  async function serve(req: QueuedRequest): Promise<void> {
    if (req.done) return req.release();
    const began = Date.now();
    let r: Runner;
    try {
      r = await startRunner();
    } catch (err) {
      req.settle({ error: err as Error });
      return req.release();
    }
    req.startMs = Date.now() - began;
    if (req.done) return req.release();
    req.sent = true;
    req.runner = r;
    try {
      req.settle({ answer: await r.request(req.message, timeouts.request) });
    } catch (err) {
      req.settle({ error: err as Error });
    }
    // Answered, or its runner is going: either way no runner reads the job's sound for it after this.
    if (r.dead) await r.closed;
    req.release();
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    try {
      while (queue.length) {
        current = queue.shift()!;
        await serve(current);
        current = null;
      }
    } finally {
      pumping = false;
      current = null;
    }
    armIdle();
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (!runner || runner.dead) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (current || queue.length || !runner) return;
      const r = runner;
      runner = null;
      void r.quit();
    }, timeouts.idle);
    idleTimer.unref();
  }

  async function close(): Promise<void> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const waiting = queue;
    queue = [];
    for (const req of waiting) {
      req.settle({ error: stoppedError(CLOSED) });
      req.release();
    }
    current?.settle({ error: stoppedError(CLOSED) });
    const r = runner;
    runner = null;
    if (r) await r.kill();
  }

  return { enqueue, close };
}
