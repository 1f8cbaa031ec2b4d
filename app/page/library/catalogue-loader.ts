// Loading the Library's catalogue: numbered listing requests (only the latest one's reply counts),
// passing failures retried on their own with growing waits (±20 %) and answer times, refusals
// kept until a sign-in, and an immediate try at each sign that it may work now (`retryNow`).
// Pure behind `CatalogueHost` (the request, the clock, the timers, the network and visibility).

import { listedItems, type ListedItem } from './library-entries.ts';
import type { ReplyOf } from '../../shared/contract.ts';

export const RETRY_IN_MS = [1500, 4000, 8000, 15000, 30000] as const;
export const ANSWER_WITHIN_MS = [6000, 10000, 15000, 20000] as const;
export const URL_MAX_AGE_MS = 50 * 60 * 1000;
/** Passing failures in a row after which tries stop until a sign. */
export const MAX_FAILURES = 5;

export type CatalogueState = 'loading' | 'ok' | 'retrying' | 'offline' | 'stopped' | 'refused';

/** A failed reply: a refusal as received, or a passing failure marked `retryable`. */
export type CatalogueError = { success: false; retryable?: boolean; error?: string; [field: string]: unknown };

/** The host's reply; null or undefined for none. */
export type ListingReply = ReplyOf<'listLibraryCatalogue'> | null | undefined;

export interface CatalogueHost {
  list(timeoutMs: number): Promise<ListingReply>;
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  online(): boolean;
  hidden(): boolean;
  render(): void;
}

export interface CatalogueLoader {
  readonly state: CatalogueState;
  readonly error: CatalogueError | null;
  readonly items: readonly ListedItem[];
  readonly loadedAt: number;
  readonly failures: number;
  readonly pending: number;
  /** The answer time the next try gets. */
  nextTimeoutMs(): number;
  /** Lists the catalogue; gives whether the latest listing listed. */
  load(): Promise<boolean>;
  /** Tries at once after a passing failure, unless a request is pending; answers whether it did. */
  retryNow(): boolean;
  /** The listed item of an id, from the last successful listing. */
  item(id: string): ListedItem | null;
  /** Whether the last successful listing is older than the streaming addresses may be. */
  stale(): boolean;
  /** The current address of a catalogue video, listing again first when needed. */
  mediaUrl(id: string): Promise<string | null>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCatalogueLoader(host: CatalogueHost): CatalogueLoader {
  let state: CatalogueState = 'loading';
  let error: CatalogueError | null = null;
  let items: ListedItem[] = [];
  let byId = new Map<string, ListedItem>();
  let loadedAt = 0;
  let failures = 0;
  let requests = 0;
  let pending = 0;
  let retryTimer: unknown = null;
  let latest: Promise<boolean> = Promise.resolve(false);

  const cancelTimer = () => {
    if (retryTimer !== null) host.clearTimer(retryTimer);
    retryTimer = null;
  };

  function retryLater(): void {
    if (state === 'offline' || state === 'stopped' || host.hidden() || failures < 1) return;
    const nominal = RETRY_IN_MS[Math.min(failures, RETRY_IN_MS.length) - 1]!;
    retryTimer = host.setTimer(() => {
      retryTimer = null;
      if (pending === 0) void loader.load();
    }, nominal * (0.8 + 0.4 * host.random()));
  }

  async function listing(number: number): Promise<boolean> {
    let reply: ListingReply;
    try {
      reply = await host.list(ANSWER_WITHIN_MS[Math.min(failures, ANSWER_WITHIN_MS.length - 1)]!);
    } catch (failure) {
      reply = { success: false, retryable: true, error: message(failure) };
    } finally {
      pending--;
    }
    // An older reply changes nothing; its caller gets the latest request's outcome.
    if (number !== requests) return latest;
    const listed = reply?.success === true;
    if (reply?.success === true) {
      state = 'ok';
      failures = 0;
      error = null;
      loadedAt = host.now();
      items = listedItems(reply.sections);
      byId = new Map(items.map((item) => [item.id, item]));
    } else if (reply && reply.success === false && !reply.retryable) {
      state = 'refused';
      error = { ...reply };
      items = [];
    } else {
      error = { ...(reply && typeof reply === 'object' ? reply : {}), success: false, retryable: true };
      failures++;
      const firstAtStart = state === 'loading' && failures === 1;
      if (!firstAtStart) state = !host.online() ? 'offline' : failures > MAX_FAILURES ? 'stopped' : 'retrying';
      retryLater();
    }
    host.render();
    return listed;
  }

  const loader: CatalogueLoader = {
    get state() { return state; },
    get error() { return error; },
    get items() { return items; },
    get loadedAt() { return loadedAt; },
    get failures() { return failures; },
    get pending() { return pending; },
    nextTimeoutMs: () => ANSWER_WITHIN_MS[Math.min(failures, ANSWER_WITHIN_MS.length - 1)]!,
    load() {
      const number = ++requests;
      cancelTimer();
      pending++;
      latest = listing(number);
      return latest;
    },
    retryNow() {
      if (!error?.retryable || pending > 0) return false;
      failures = 0;
      if (state !== 'loading') state = 'retrying';
      host.render();
      void loader.load();
      return true;
    },
    item: (id) => byId.get(id) ?? null,
    stale: () => host.now() - loadedAt > URL_MAX_AGE_MS,
    async mediaUrl(id) {
      if (loader.stale() || !byId.has(id)) await loader.load();
      return byId.get(id)?.fileUrl ?? null;
    },
  };
  return loader;
}
