// Shared set-up of the transcription tests: generated videos (sound files, each of its own
// content), pages that record their events, a listening engine whose jobs the test holds and
// releases, and the queue registered on a real host registry over a real cache.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { PageRef } from '../../../../app/shared/contract.ts';
import { setLogSink } from '../../../../app/tools/base/log.ts';
import { createServiceHost, type ServiceHost } from '../../../../app/host/service-host.ts';
import { createTranscriptCache, type TranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';
import { registerTranscriptionOperations, type TranscriptionDeps, type TranscriptionService } from '../../../../app/tools/transcription/transcription.ts';
import type { ModelRecord, TranscribeOptions, WhisperEngine, WhisperTranscript } from '../../../../app/tools/listening/whisper-engine.ts';
import { makeSound } from '../../../doubles/listening-kit.ts';

export const FAKE_FFPROBE = fileURLToPath(new URL('../../../doubles/fake-ffprobe.mjs', import.meta.url));

let frequency = 300;
/** A short sound file of its own content (a tone of a frequency no other call uses). */
export function makeVideo(dir: string, name: string, seconds = 1): string {
  mkdirSync(dir, { recursive: true });
  return makeSound(dir, name, `aevalsrc='0.3*sin(2*PI*${frequency++}*t)':s=16000:d=${seconds}`, seconds);
}

export interface FakePage extends PageRef {
  events: Array<{ event: string; payload: any }>;
  close(): void;
}

let pageIds = 1;
export function fakePage(): FakePage {
  let closed = false;
  const events: FakePage['events'] = [];
  return {
    id: pageIds++,
    kind: 'app',
    events,
    send(event, ...[payload]) {
      if (closed) throw new Error('Object has been destroyed');
      events.push({ event, payload });
    },
    isDestroyed: () => closed,
    close() {
      closed = true;
    },
  };
}

/** The progress steps a page was sent. */
export const steps = (page: FakePage) => page.events.filter((e) => e.event === 'notifyTranscriptionProgress').map((e) => e.payload);

export function whisperTranscript(text = 'Hello there'): WhisperTranscript {
  return {
    text,
    language: 'en',
    languages: { en: 1 },
    duration: 1,
    segments: [{ id: 0, start: 0, end: 1, text: ` ${text}`, speaker: null, language: 'en', p: 0.9 }],
    words: text.split(' ').map((word, i) => ({ word, start: i * 0.3, end: i * 0.3 + 0.3 })),
    engine: { name: 'whisper', model: 'base-q5_1', whisper: 'fake', threads: 1, seconds: 0.1 },
  };
}

export interface HeldJob {
  path: string;
  options: TranscribeOptions;
  finish(result?: WhisperTranscript): void;
  fail(err: Error): void;
}

/** A listening engine whose transcriptions wait until the test finishes them. */
export function heldEngine(options: { ready?: boolean; installed?: boolean; download?: () => Promise<void> } = {}) {
  const jobs: HeldJob[] = [];
  let ready = options.ready ?? true;
  const waiters: Array<() => void> = [];
  const model: ModelRecord = { name: 'base-q5_1', file: 'ggml-base-q5_1.bin', url: 'http://127.0.0.1:1/', size: 10, sha256: '0'.repeat(64) };
  const engine: WhisperEngine = {
    model,
    available: () => options.installed ?? true,
    modelStatus: () => ({ ready, name: model.name, size: model.size }),
    async downloadModel(onProgress) {
      await (options.download?.() ?? Promise.resolve());
      onProgress?.(1);
      ready = true;
    },
    transcribe(path, opts = {}) {
      return new Promise((resolve, reject) => {
        jobs.push({ path, options: opts, finish: (r) => resolve(r ?? whisperTranscript()), fail: reject });
        waiters.splice(0).forEach((w) => w());
      });
    },
  };
  /** Waits until the engine holds `n` jobs in all. */
  const held = async (n: number): Promise<HeldJob> => {
    while (jobs.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return jobs[n - 1]!;
  };
  return { engine, jobs, held };
}

export interface Setup {
  host: ServiceHost;
  cache: TranscriptCache;
  transcription: TranscriptionService;
  /** The temporary folder the queue is given. */
  tmp: string;
  request(page: PageRef | null, body: unknown): Promise<any>;
  keep(page: PageRef | null, body: unknown): Promise<any>;
}

export function setup(dir: string, deps: Partial<TranscriptionDeps> = {}): Setup {
  const cache = createTranscriptCache({ userDataDir: join(dir, 'user-data') });
  cache.ensureCacheDir();
  const host = createServiceHost();
  const transcription = registerTranscriptionOperations(host, {
    cache,
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    env: () => ({}),
    tmpDir: () => join(dir, 'tmp'),
    ...deps,
  });
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const page = fakePage();
  return {
    host,
    cache,
    transcription,
    tmp: join(dir, 'tmp'),
    request: (p, body) => host.invoke(p ?? page, 'requestTranscription', body),
    keep: (p, body) => host.invoke(p ?? page, 'keepSubtitleTranscript', body),
  };
}

/** Waits, a turn of the event loop at a time, until `test` holds. */
export const until = async (test: () => boolean): Promise<void> => {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * For one suite: a fresh folder per case under one root, and the host's log lines held (and kept
 * out of the test output) while the suite runs; both go when it ends. The log is taken when the
 * suite starts, not when it is declared, so suites of one file each hold their own.
 */
export function suiteFolders(prefix: string): { folder: () => string; log: { lines: string[] } } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const lines: string[] = [];
  let restore = () => {};
  before(() => {
    restore = setLogSink((_level, line) => lines.push(line));
  });
  after(() => {
    restore();
    rmSync(root, { recursive: true, force: true });
  });
  let n = 0;
  return { folder: () => join(root, `case-${n++}`), log: { lines } };
}
