// The host's one way to the API server. Two tiers run the same endpoints: a tier out of reach is
// skipped, a refusal (4xx) is final. Settings are read at every call, never cached, so a value set
// after this module loaded still counts.
import type { Environment } from '../../host/settings.ts';
import { DATA_LAKE, type ApiErrorReply, type DataLakePath, type DataLakeRequests, type ServerReply } from './data-lake.ts';
import { log } from '../base/log.ts';

/** Default wait of one attempt, in milliseconds. */
export const TIMEOUT_MS = 5000;
/**
 * The range of a wait a caller may ask for: a longer one is cut to the most (Node's timers fire at
 * once past 2^31 - 1 ms), a shorter one raised to the least.
 */
export const WAIT_RANGE_MS = { least: 1000, most: 120_000 } as const;

/** A wait that a page asked for, within `WAIT_RANGE_MS`; undefined for no usable number. */
export function sensibleWait(ms: unknown): number | undefined {
  if (typeof ms !== 'number' || !(ms > 0)) return undefined;
  return Math.min(Math.max(ms, WAIT_RANGE_MS.least), WAIT_RANGE_MS.most);
}

export interface ApiSettings {
  /** Base addresses, trimmed and without a trailing "/"; null when not set. */
  primary: string | null;
  fallback: string | null;
  serviceKey: string | null;
}

export type { Environment };

function cleanAddress(value: string | undefined): string | null {
  let v = (value ?? '').trim();
  if (v.endsWith('/')) v = v.slice(0, -1);
  return v || null;
}

export function readApiSettings(env: Environment): ApiSettings {
  return {
    primary: cleanAddress(env.ZORVANE_API_URL),
    fallback: cleanAddress(env.ZORVANE_API_FALLBACK_URL),
    serviceKey: (env.ZORVANE_API_KEY ?? '').trim() || null,
  };
}

/**
 * What one call tells the token provider, and the provider tells it back: once a renewal has
 * failed during this call (server out of reach, refused), the provider answers the token it has
 * without renewing again, and the client forces no renewal after a 401.
 */
export interface AuthCall {
  renewalFailed: boolean;
}

/**
 * The learner's token: renewed first when due or when `forceRefresh` is set (one renewal at a
 * time); none when nobody is signed in.
 */
export type AuthProvider = (
  forceRefresh: boolean,
  call: AuthCall,
) => string | null | undefined | Promise<string | null | undefined>;

export interface RemoteCallOptions {
  /** Wait of each attempt; the endpoint's own wait when absent. */
  timeoutMs?: number;
  /** false: no token at all, no renewal. */
  auth?: boolean;
  /** A token sent unchanged, without renewal. */
  bearer?: string;
}

export type RemoteCall = <P extends DataLakePath>(
  path: P,
  body?: DataLakeRequests[P],
  options?: RemoteCallOptions,
) => Promise<ServerReply | null>;

export interface ApiClient {
  /** The server's record (2xx, whatever its `success`), a refusal (`ApiErrorReply`), or null: offline. */
  remoteCall: RemoteCall;
  isConfigured(): boolean;
  /** The base addresses a call would try, in order. */
  bases(): string[];
  setAuthProvider(provider: AuthProvider | null): void;
}

export interface ApiClientDeps {
  /** The settings' source, read at every call; process.env when absent. */
  env?: () => Environment;
  fetch?: typeof fetch;
}

type TokenKind = 'bearer' | 'learner' | 'service' | 'none';
interface Token {
  value: string | null;
  kind: TokenKind;
}

type Attempt =
  | { kind: 'answer'; body: ServerReply }
  | { kind: 'refusal'; reply: ApiErrorReply }
  | { kind: 'transport'; failure: string };

function asRecord(text: string): ServerReply {
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    // Only a JSON object is a reply record; anything else reads as an empty one.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServerReply) : {};
  } catch {
    return {};
  }
}

function describeFetchFailure(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string; errors?: { message?: string }[] } };
  const cause = e?.cause;
  if (cause) {
    if (cause.message) return cause.message;
    if (cause.errors?.length && cause.errors[0]?.message) return cause.errors[0].message;
    if (cause.code) return cause.code;
  }
  return e?.message || String(err);
}

// A base address is not a secret, but one written with a user and password would put them in the
// log, and fetch repeats the whole address in the message it refuses such an address with.
const forLog = (text: string) => text.replace(/\/\/[^/@\s]*@/g, '//');

export function createApiClient(deps: ApiClientDeps = {}): ApiClient {
  const env = deps.env ?? (() => process.env);
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  let provider: AuthProvider | null = null;
  let warnedUnset = false;

  async function learnerToken(forceRefresh: boolean, call: AuthCall): Promise<string | null> {
    if (!provider) return null;
    try {
      const token = await provider(forceRefresh, call);
      return typeof token === 'string' && token ? token : null;
    } catch (err) {
      log.warn(`⚠️ Learner's token unavailable: ${(err as Error)?.message ?? String(err)}`);
      return null;
    }
  }

  async function tokenFor(path: DataLakePath, options: RemoteCallOptions, settings: ApiSettings, call: AuthCall, forceRefresh: boolean): Promise<Token> {
    const rule = DATA_LAKE[path].bearer;
    if (rule === 'none') return { value: null, kind: 'none' };
    if (options.bearer !== undefined || rule === 'bearer') {
      return options.bearer ? { value: options.bearer, kind: 'bearer' } : { value: null, kind: 'none' };
    }
    if (options.auth === false) return { value: null, kind: 'none' };
    const learner = await learnerToken(forceRefresh, call);
    if (learner) return { value: learner, kind: 'learner' };
    // The account endpoints never fall back to the service key, not even once a renewal has
    // ended the session: that key speaks for no learner.
    if (rule === 'any' && settings.serviceKey) return { value: settings.serviceKey, kind: 'service' };
    return { value: null, kind: 'none' };
  }

  async function callEndpoint(base: string, path: string, body: unknown, token: string | null, timeoutMs: number): Promise<Attempt> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await doFetch(base + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
        signal: controller.signal,
        // A redirect is answered as what it is; following it would turn the POST into a GET elsewhere.
        redirect: 'manual',
      });
      const text = await res.text();
      const record = asRecord(text);
      if (res.status >= 400 && res.status <= 499) {
        const error = typeof record.error === 'string' && record.error ? record.error : `API error ${res.status}`;
        return { kind: 'refusal', reply: { ...record, success: false, error, status: res.status } };
      }
      if (res.status < 200 || res.status > 299) return { kind: 'transport', failure: `HTTP ${res.status}` };
      return { kind: 'answer', body: record };
    } catch (err) {
      return { kind: 'transport', failure: timedOut ? `timed out after ${timeoutMs} ms` : describeFetchFailure(err) };
    } finally {
      clearTimeout(timer);
    }
  }

  const remoteCall: RemoteCall = async (path, body, options = {}) => {
    try {
      const settings = readApiSettings(env());
      const tiers = [settings.primary, settings.fallback].filter((t): t is string => !!t);
      if (!tiers.length) {
        if (!warnedUnset) {
          warnedUnset = true;
          log.warn('⚠️ No ZORVANE_API_URL / ZORVANE_API_FALLBACK_URL set - using local index');
        }
        return null;
      }
      const asked = options.timeoutMs;
      const wait = asked && asked > 0 ? Math.min(asked, WAIT_RANGE_MS.most) : (DATA_LAKE[path]?.waitMs ?? TIMEOUT_MS);
      const call: AuthCall = { renewalFailed: false };
      for (const tier of tiers) {
        const token = await tokenFor(path, options, settings, call, false);
        let attempt = await callEndpoint(tier, path, body ?? {}, token.value, wait);
        if (attempt.kind === 'refusal' && attempt.reply.status === 401 && token.kind === 'learner' && !call.renewalFailed) {
          const renewed = await tokenFor(path, options, settings, call, true);
          attempt = await callEndpoint(tier, path, body ?? {}, renewed.value, wait);
        }
        if (attempt.kind === 'answer') return attempt.body;
        if (attempt.kind === 'refusal') return attempt.reply;
        log.warn(forLog(`⚠️ Data lake tier unreachable (${tier}): ${attempt.failure}`));
      }
      log.warn('⚠️ All data lake tiers unreachable - using local index (offline mode)');
      return null;
    } catch (err) {
      // Never fails: anything unforeseen counts as no reply.
      log.warn(forLog(`⚠️ Data lake call failed: ${(err as Error)?.message ?? String(err)}`));
      return null;
    }
  };

  return {
    remoteCall,
    isConfigured() {
      const s = readApiSettings(env());
      return !!(s.primary || s.fallback);
    },
    bases() {
      const s = readApiSettings(env());
      return [s.primary, s.fallback].filter((base): base is string => !!base);
    },
    setAuthProvider(next) {
      provider = next;
    },
  };
}

// The host's shared client, reading process.env at each call.
const shared = createApiClient();
export const remoteCall: RemoteCall = shared.remoteCall;
export const isConfigured = (): boolean => shared.isConfigured();
export const apiBases = (): string[] => shared.bases();
export const setAuthProvider = (provider: AuthProvider | null): void => shared.setAuthProvider(provider);
