// The transcription queue: one video at a time and at most one waiting; a request for the video
// that runs or waits joins its job, a newer video pushes out the waiting one; the progress steps
// of a job go to every window that asked for it, and the waiting job hears how far the running
// one is.
import { fail, type PageRef, type TranscriptionReply } from '../../shared/contract.ts';
import { message, STOP_REASONS, stoppedText } from '../../shared/errors.ts';
import type { EngineName, ProgressStep } from '../../shared/transcript.ts';
import { log } from '../base/log.ts';

export const STOPPED_OPENED = stoppedText(STOP_REASONS.opened);

export interface Job {
  fileHash: string;
  name: string;
  buffer: Uint8Array | null;
  sourcePath: string | null;
  engine: EngineName;
  video: string | null;
  senders: Set<PageRef>;
  lastStep: ProgressStep | null;
  done: Promise<TranscriptionReply>;
  finish(reply: TranscriptionReply): void;
  progress(step: { step: string; label?: string; fraction?: number }): void;
}

export interface QueueRequest {
  fileHash: string;
  name: string;
  buffer: Uint8Array | null;
  /** The video file, resolved to an absolute path; null for a video sent as bytes. */
  sourcePath: string | null;
  /** The path as the page knows it, which tags the job's steps (the page compares it with its own); `sourcePath` by default. */
  video?: string | null;
  engine: EngineName;
  page: PageRef | null;
}

export interface TranscriptionQueue {
  queueTranscription(request: QueueRequest): Promise<TranscriptionReply>;
  /** Names of the running and waiting videos (for logs and tests). */
  queue(): { running: string | null; waiting: string | null };
}

/** The queue, running each job with `transcribe`, whose reply every joined request receives. */
export function createTranscriptionQueue(transcribe: (job: Job) => Promise<TranscriptionReply>): TranscriptionQueue {
  let running: Job | null = null;
  let waiting: Job | null = null;

  function sendToJob(job: Job, step: ProgressStep): void {
    job.lastStep = step;
    for (const page of job.senders) {
      if (page.isDestroyed()) continue;
      try {
        page.send('notifyTranscriptionProgress', step);
      } catch (err) {
        log.warn('⚠️ A progress step could not be sent:', message(err));
      }
    }
  }

  function tellWaiting(): void {
    if (!waiting || !running) return;
    const last = running.lastStep;
    const percent = last?.step === 'transcribe' && typeof last.fraction === 'number' ? ` (${Math.round(last.fraction * 100)}%)` : '';
    sendToJob(waiting, { step: 'queued', label: `Next in line: Zorvane is finishing "${running.name}"${percent}`, video: waiting.video });
  }

  function makeJob(request: QueueRequest): Job {
    let finish!: (reply: TranscriptionReply) => void;
    const done = new Promise<TranscriptionReply>((resolve) => {
      finish = resolve;
    });
    const job: Job = {
      fileHash: request.fileHash,
      name: request.name,
      buffer: request.buffer,
      sourcePath: request.sourcePath,
      engine: request.engine,
      video: request.sourcePath ? (request.video ?? request.sourcePath) : null,
      senders: new Set(request.page ? [request.page] : []),
      lastStep: null,
      done,
      finish,
      progress(step) {
        const out: ProgressStep = { step: step.step, label: step.label ?? step.step };
        if (typeof step.fraction === 'number' && Number.isFinite(step.fraction)) out.fraction = step.fraction;
        out.video = job.video;
        sendToJob(job, out);
        tellWaiting();
      },
    };
    return job;
  }

  function startTranscription(job: Job): void {
    running = job;
    log.info(`🎬 Transcribing "${job.name}" (${job.engine})`);
    transcribe(job)
      .catch((err: unknown) => fail(message(err)))
      .then((reply) => {
        running = null;
        job.finish(reply);
        const next = waiting;
        waiting = null;
        if (next) startTranscription(next);
      });
  }

  function queueTranscription(request: QueueRequest): Promise<TranscriptionReply> {
    for (const job of [running, waiting]) {
      if (job && job.fileHash === request.fileHash) {
        if (request.page) {
          job.senders.add(request.page);
          if (job.lastStep && !request.page.isDestroyed()) {
            try {
              request.page.send('notifyTranscriptionProgress', job.lastStep);
            } catch { /* closed meanwhile */ }
          }
        }
        return job.done;
      }
    }
    const job = makeJob(request);
    if (!running) {
      startTranscription(job);
    } else {
      if (waiting) {
        log.info(`⏭️ "${waiting.name}" no longer waits: another video was opened`);
        waiting.finish(fail(STOPPED_OPENED));
      }
      waiting = job;
      tellWaiting();
    }
    return job.done;
  }

  return {
    queueTranscription,
    queue: () => ({ running: running?.name ?? null, waiting: waiting?.name ?? null }),
  };
}
