// The speakers and accents requests: the speakers step of a transcript (new, or kept without
// speakers and searched again while the learner watches), the accents of a video or of a heard
// clip, the series' accent prior, and the one held search of an older transcript with its stop.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fail, type AccentsReply, type ClipAccentsReply, type PageRef, type ServiceRegistry } from '../../shared/contract.ts';
import { isStopped, message, STOP_REASONS } from '../../shared/errors.ts';
import type { AccentDetection, ProgressStep, Transcription, VoicesMarker } from '../../shared/transcript.ts';
import { mergeDetectorAccents, mergeSearchAccents } from './accent-merge.ts';
import { resolveRegularFile } from '../base/files.ts';
import { isPlainObject } from '../base/json-store.ts';
import { log } from '../base/log.ts';
import type { ModelsQuestionService } from '../transcription/models-question.ts';
import type { CacheEntry, TranscriptCache } from '../cache/transcript-cache.ts';
import type { VoicesResult } from '../transcription/transcription-runners.ts';
import type { AccentLineInput, VoicesEngine } from './voices-engine.ts';

export const VOICE_STEPS: Readonly<Record<string, string>> = Object.freeze({
  speakers: 'Finding who speaks',
  accents: 'Detecting accents',
});

export const NO_SPEAKERS_YET = 'No speakers yet: nothing to detect accents for';
export const NO_DETECTOR = 'Accent detector not installed (accent-detector/requirements.txt)';
export const NO_PROCESSED_VIDEO = 'No processed video';
export const LEFT_THE_CACHE = 'Video left the cache';
export const CHANGED_MEANWHILE = 'The transcript changed meanwhile';
export const VOICES_NOT_DOWNLOADED = 'The voice models are not downloaded';
export const DOWNLOAD_FAILED = 'The voice models could not be downloaded: ';
/** The request's file is not the video whose transcript is open now. */
export const NOT_THE_OPEN_VIDEO = 'This video is no longer the one open: its speakers and accents were left as they are';

type Step = { step: string; label: string; fraction?: number };
type DetectorReply = { success: true; detection: AccentDetection } | { success: false; error: string };

/** The development accent detector, when this run has one. */
export interface AccentDetector {
  /** Its interpreter file is there. */
  installed(): boolean;
  run(mediaPath: string, segments: unknown[], prior: string | null): Promise<DetectorReply>;
}

export interface VoicesRequestsDeps {
  cache: Pick<TranscriptCache, 'activeVideo' | 'getCachedTranscription' | 'editEntry' | 'hashFileOnDisk'>;
  voices: Pick<VoicesEngine, 'analyze' | 'detectAccents'> | null;
  models: Pick<ModelsQuestionService, 'ensureModels' | 'voicesAvailable' | 'voicesReady' | 'voicesAsked' | 'offeringVoices'>;
  detector?: AccentDetector | null;
  /** The catalogue file whose records give a video's series accent. */
  catalogFile: () => string;
}

export interface VoicesRequests {
  findVoices(
    fileHash: string, mediaPath: string, transcription: Record<string, unknown>,
    progress: (step: Step) => void, kind?: 'upgrade' | 'transcription',
  ): Promise<VoicesResult>;
  heldSearch(): string | null;
  stopVoicesJob(reason?: string): void;
  detectVideoAccents(page: PageRef | null, request: unknown): Promise<AccentsReply>;
  detectClipAccents(mediaPath: string, segments: unknown[]): Promise<ClipAccentsReply>;
  catalogCountry(mediaPath: string): string | null;
}

const ACCENT_CODE = /^[a-z]{2}(?:-[a-z]+)?$/;

/** A listening-engine transcript whose speakers step has not run (or did not end well). */
export function needsVoices(transcription: unknown): boolean {
  if (!isPlainObject(transcription)) return false;
  const t = transcription as Transcription;
  if (!isPlainObject(t.engine) || t.engine.name !== 'whisper') return false;
  if (t.voices !== undefined && t.voices !== null) return false;
  if (!Array.isArray(t.segments)) return false;
  return !t.segments.some((line) => isPlainObject(line) && typeof line.speaker === 'string' && line.speaker !== '');
}

/** The series accent of a video from the catalogue file, read afresh; null when there is none. */
export function readCatalogCountry(catalogFile: string, mediaPath: string): string | null {
  let catalog: unknown;
  try {
    catalog = JSON.parse(readFileSync(catalogFile, 'utf8'));
  } catch {
    return null;
  }
  const name = basename(mediaPath);
  if (!isPlainObject(catalog) || !Object.hasOwn(catalog, name)) return null;
  const record = catalog[name];
  const country = isPlainObject(record) ? record.country : undefined;
  return typeof country === 'string' && ACCENT_CODE.test(country) ? country : null;
}

interface VoicesJob {
  fileHash: string;
  kind: 'upgrade' | 'transcription';
  controller: AbortController;
}

export function createVoicesRequests(deps: VoicesRequestsDeps): VoicesRequests {
  const { cache, models } = deps;
  let held: VoicesJob | null = null;

  const catalogCountry = (mediaPath: string) => readCatalogCountry(deps.catalogFile(), mediaPath);
  const detectorInstalled = () => {
    try {
      return Boolean(deps.detector?.installed());
    } catch (err) {
      log.warn('⚠️ The accent detector test failed:', message(err));
      return false;
    }
  };

  function stopVoicesJob(reason: string = STOP_REASONS.opened): void {
    if (!held) return;
    log.info(`⏹️ The speakers search stops: ${reason}`);
    held.controller.abort();
    held = null;
  }

  async function findVoices(
    fileHash: string, mediaPath: string, transcription: Record<string, unknown>,
    progress: (step: Step) => void, kind: 'upgrade' | 'transcription' = 'upgrade',
  ): Promise<VoicesResult> {
    if (!deps.voices) throw new Error('The voices engine is not installed');
    const job: VoicesJob = { fileHash, kind, controller: new AbortController() };
    if (kind === 'upgrade') {
      stopVoicesJob('a newer speakers search began');
      held = job;
    }
    const began = Date.now();
    try {
      const found = await deps.voices.analyze(mediaPath, transcription, {
        prior: catalogCountry(mediaPath),
        signal: job.controller.signal,
        onProgress: (step, fraction) => progress({ step, label: VOICE_STEPS[step] ?? step, fraction }),
      });
      const v = found.voices;
      log.info(
        `🗣️ ${basename(mediaPath)}: ${v.speakers} speakers, ${v.clips} accent clips, ${v.windows} windows, ` +
        `threshold ${v.threshold}, ${((Date.now() - began) / 1000).toFixed(1)} s`,
      );
      return {
        segments: found.segments,
        words: found.words,
        speakerAccents: found.speakerAccents,
        speakerAccentSources: found.speakerAccentSources,
        accentDetection: found.accentDetection,
        voices: found.voices,
      } as VoicesResult;
    } finally {
      if (held === job) held = null;
    }
  }

  /** The asking window's progress, tagged with the request's path, while that window is open. */
  function progressTo(page: PageRef | null, path: string): (step: Step) => void {
    return (step) => {
      if (!page || page.isDestroyed()) return;
      const out: ProgressStep = { step: step.step, label: step.label, path };
      if (typeof step.fraction === 'number' && Number.isFinite(step.fraction)) out.fraction = step.fraction;
      try {
        page.send('notifyTranscriptionProgress', out);
      } catch { /* closed meanwhile */ }
    };
  }

  /** `file` is the checked absolute path; `path` the page's, which tags the progress the page reads. */
  async function upgradeWithVoices(page: PageRef | null, digest: string, entry: CacheEntry, file: string, path: string): Promise<AccentsReply> {
    const progress = progressTo(page, path);
    if (!models.voicesReady()) {
      if (models.voicesAsked() && !models.offeringVoices()) return { success: false, skipped: true, declined: true };
      const answer = await models.ensureModels({ voices: true }, (r) => progress({ step: 'model', label: r.label, fraction: r.fraction }));
      if (!models.voicesReady()) {
        if (answer.errors.voices) return fail(DOWNLOAD_FAILED + message(answer.errors.voices));
        return { success: false, skipped: true, declined: true };
      }
    }

    const startedAt = entry.cachedAt;
    let found: VoicesResult;
    try {
      found = await findVoices(digest, file, entry.transcription as Record<string, unknown>, progress, 'upgrade');
    } catch (err) {
      if (isStopped(err)) return { success: false, skipped: true, stopped: true };
      log.warn(`⚠️ Finding the speakers of "${basename(path)}" failed:`, message(err));
      return fail(message(err));
    }

    // Read and written in the cache's queue: the learner's edits made meanwhile are in this read.
    type Upgraded = { filename: string; t: Transcription; merged: ReturnType<typeof mergeSearchAccents> } | null;
    let upgraded: Upgraded;
    try {
      upgraded = await cache.editEntry<Upgraded>(digest, (current) => {
        if (!isPlainObject(current) || current.cachedAt !== startedAt || !needsVoices(current.transcription)) return { write: false, result: null };
        const t = current.transcription as Transcription;
        const merged = mergeSearchAccents(t, {
          speakerAccents: found.speakerAccents ?? {},
          speakerAccentSources: found.speakerAccentSources ?? {},
        });
        t.segments = found.segments as Transcription['segments'];
        t.speakerAccents = merged.speakerAccents;
        t.speakerAccentSources = merged.speakerAccentSources;
        t.accentDetection = (found.accentDetection ?? null) as AccentDetection | null;
        t.voices = found.voices as VoicesMarker;
        return { write: true, result: { filename: String(current.filename), t, merged } };
      });
    } catch {
      upgraded = null; // logged by the cache
    }
    if (!upgraded) return { success: false, skipped: true, error: CHANGED_MEANWHILE };
    const { t, merged } = upgraded;
    const current = { filename: upgraded.filename };
    log.info(`🗣️ ${current.filename}: speakers and accents added to its transcript`);
    return {
      success: true,
      upgraded: true,
      transcription: t,
      detection: t.accentDetection ?? null,
      speakerAccents: merged.speakerAccents,
      speakerAccentSources: merged.speakerAccentSources,
    };
  }

  /** The request's file must be the open video's: its sound is what would be written under the key. */
  async function isOpenVideo(file: string, key: string): Promise<boolean> {
    return (await cache.hashFileOnDisk(file)) === key;
  }

  async function detectWithDetector(key: string, entry: CacheEntry, path: string): Promise<AccentsReply> {
    const startedAt = entry.cachedAt;
    const segments = Array.isArray(entry.transcription.segments) ? entry.transcription.segments : [];
    let reply: DetectorReply;
    try {
      reply = await deps.detector!.run(path, segments, catalogCountry(path));
    } catch (err) {
      return fail(message(err));
    }
    if (!reply.success) return reply;

    type Merged = { merged: ReturnType<typeof mergeDetectorAccents> } | 'left' | 'changed';
    let outcome: Merged;
    try {
      outcome = await cache.editEntry<Merged>(key, (current) => {
        if (!isPlainObject(current) || !isPlainObject(current.transcription)) return { write: false, result: 'left' };
        // The verdicts are for the speakers of the lines the detector heard, not of a newer transcript.
        if (current.cachedAt !== startedAt) return { write: false, result: 'changed' };
        const t = current.transcription as Transcription;
        t.accentDetection = reply.detection;
        const merged = mergeDetectorAccents(t, reply.detection);
        t.speakerAccents = merged.speakerAccents;
        t.speakerAccentSources = merged.speakerAccentSources;
        return { write: true, result: { merged } };
      });
    } catch (err) {
      return fail(message(err));
    }
    if (outcome === 'left') return fail(LEFT_THE_CACHE);
    if (outcome === 'changed') return { success: false, skipped: true, error: CHANGED_MEANWHILE };
    const { merged } = outcome;
    return { success: true, detection: reply.detection, ...merged };
  }

  async function detectVideoAccents(page: PageRef | null, request: unknown): Promise<AccentsReply> {
    try {
      const r = (isPlainObject(request) ? request : {}) as { path?: unknown; fresh?: unknown };
      const key = cache.activeVideo();
      const entry = key ? await cache.getCachedTranscription(key) : undefined;
      const path = typeof r.path === 'string' && r.path ? r.path : null;
      // Programs are handed the checked absolute path only, so no path reads as an option.
      let file: string | null = null;
      let refused = '';
      try {
        if (path) file = resolveRegularFile(path);
      } catch (err) {
        refused = message(err);
      }
      const needs = Boolean(entry) && needsVoices(entry!.transcription);

      if (entry && file && r.fresh !== true && needs && models.voicesAvailable()) {
        if (!(await isOpenVideo(file, key!))) return fail(NOT_THE_OPEN_VIDEO);
        return await upgradeWithVoices(page, key!, entry, file, path!);
      }
      if (needs) return { success: false, skipped: true, error: NO_SPEAKERS_YET };
      if (!detectorInstalled()) return { success: false, skipped: true, error: NO_DETECTOR };
      if (!entry || !path) return fail(NO_PROCESSED_VIDEO);
      if (!file) return fail(refused);
      if (!(await isOpenVideo(file, key!))) return fail(NOT_THE_OPEN_VIDEO);
      return await detectWithDetector(key!, entry, file);
    } catch (err) {
      return fail(message(err));
    }
  }

  async function detectClipAccents(mediaPath: string, segments: unknown[]): Promise<ClipAccentsReply> {
    try {
      if (detectorInstalled()) return await deps.detector!.run(mediaPath, segments, null);
      if (!deps.voices || !models.voicesReady()) return { success: false, skipped: true, error: VOICES_NOT_DOWNLOADED };
      const detection = await deps.voices.detectAccents(mediaPath, segments as AccentLineInput[], null);
      return { success: true, detection };
    } catch (err) {
      log.warn('⚠️ The accents of a heard clip could not be found:', message(err));
      return fail(message(err));
    }
  }

  return {
    findVoices,
    heldSearch: () => held?.fileHash ?? null,
    stopVoicesJob,
    detectVideoAccents,
    detectClipAccents,
    catalogCountry,
  };
}

/** Registers `detectVideoAccents`. */
export function registerVoicesRequests(registry: ServiceRegistry, requests: VoicesRequests): void {
  registry.handle('detectVideoAccents', (page, request) => requests.detectVideoAccents(page, request));
}
