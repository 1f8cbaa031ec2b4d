// The phone's client of the data lake: POST with JSON over the primary and the fallback base
// address, with time-outs, failover and three fixed failure replies; the learner's session kept
// in page storage and read again before each use (the other phone page may change it); one
// renewal at a time per page; Google sign-in through the phone's account sheet.

import { message } from '../shared/errors.ts';
import { accountPlugin, failureOf } from './plugins.ts';

export interface MobileConfig { apiUrl?: string; apiFallbackUrl?: string; apiKey?: string }

export interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; email: string };
}

/** A reply as a server sent it, or one of the failure replies below. */
export type ApiReply = Record<string, unknown>;

export const TIMEOUT_MS = 6000;
export const AI_TIMEOUT_MS = 30000;
export const SESSION_KEY = 'zorvane.session';

export const NO_API = 'Data lake unreachable: no API configured';
const UNREACHABLE = 'Data lake unreachable: ';
const GOOGLE_UNAVAILABLE = 'Signing in with Google is not available yet - use your email';
const GOOGLE_NO_ACCOUNT = "No Google account on this phone: add one in Android's settings (Accounts), or use your email";
const GOOGLE_FAILED = 'Google sign-in failed - try again, or use your email';
const NO_SESSION = 'Signing in failed - try again';

export interface PostOptions {
  /** false: no bearer at all (sign-in calls, the renewal). */
  auth?: boolean;
  /** This token and no other (the sign-out of a session already forgotten). */
  bearer?: string | null;
}

type TierResult = { ok: true; reply: ApiReply } | { ok: false; message: string; fromServer: boolean };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** A stored text that parses to anything but a session record reads as signed out. */
export function isSession(value: unknown): value is Session {
  return isRecord(value) && typeof value.access_token === 'string' && value.access_token !== '';
}

export function readConfig(): MobileConfig {
  const config = (globalThis as { ZORVANE_MOBILE_CONFIG?: unknown }).ZORVANE_MOBILE_CONFIG;
  return isRecord(config) ? (config as MobileConfig) : {};
}

export function apiBases(config: MobileConfig): string[] {
  return [config.apiUrl, config.apiFallbackUrl]
    .filter((base): base is string => typeof base === 'string' && base !== '')
    .map((base) => (base.endsWith('/') ? base.slice(0, -1) : base));
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** 24 random bytes as hex for the server, and their digest for Google's ID token. */
export async function googleNonce(): Promise<{ raw: string; hashed: string }> {
  const raw = hex(crypto.getRandomValues(new Uint8Array(24)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw));
  return { raw, hashed: hex(new Uint8Array(digest)) };
}

export type ApiClient = ReturnType<typeof createApiClient>;

export function createApiClient(config: MobileConfig = readConfig()) {
  const API_BASES = apiBases(config);
  const apiKey = typeof config.apiKey === 'string' && config.apiKey ? config.apiKey : null;
  let session: Session | null = null;
  // Before the first read this matches no stored text (null is "no key").
  let sessionRaw: string | null | undefined;
  let renewal: Promise<Session | null> | null = null;

  function syncSession(): Session | null {
    let text: string | null;
    try { text = localStorage.getItem(SESSION_KEY); } catch { text = null; }
    if (text === sessionRaw) return session;
    sessionRaw = text;
    session = null;
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isSession(parsed)) session = parsed;
      } catch { /* not JSON: signed out */ }
    }
    return session;
  }

  /** Throws when page storage refuses the write: the request that saves then fails as such. */
  function saveSession(next: Session | null): void {
    if (next) {
      const text = JSON.stringify(next);
      localStorage.setItem(SESSION_KEY, text);
      session = next;
      sessionRaw = text;
    } else {
      localStorage.removeItem(SESSION_KEY);
      session = null;
      sessionRaw = null;
    }
  }

  async function postOne(base: string, path: string, body: unknown, timeout: number, token: string | null): Promise<TierResult> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeout);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal: controller.signal });
      const text = await response.text();
      let parsed: unknown;
      let readable = true;
      try { parsed = JSON.parse(text); } catch { readable = false; }
      if (response.status >= 500) {
        const own = readable && isRecord(parsed) && typeof parsed.error === 'string' && parsed.error ? parsed.error : null;
        return { ok: false, message: own ?? `HTTP ${response.status}`, fromServer: true };
      }
      if (!readable || !isRecord(parsed)) return { ok: false, message: `the reply of ${path} is not JSON`, fromServer: false };
      return { ok: true, reply: parsed };
    } catch (err) {
      return { ok: false, message: timedOut ? `no answer within ${Math.round(timeout / 1000)} s` : message(err), fromServer: false };
    } finally {
      clearTimeout(timer);
    }
  }

  async function bearer(forced = false): Promise<string | null> {
    const current = syncSession();
    if (!current) return apiKey;
    if (forced || current.expires_at - 60 < Date.now() / 1000) {
      const renewed = await renewSession();
      return renewed?.access_token ?? apiKey;
    }
    return current.access_token;
  }

  async function post(path: string, body: unknown, timeout = TIMEOUT_MS, options: PostOptions = {}): Promise<ApiReply> {
    if (!API_BASES.length) return { success: false, error: NO_API };
    const explicit = options.bearer !== undefined;
    let last: { message: string; fromServer: boolean } | null = null;
    for (const base of API_BASES) {
      const token = explicit ? (options.bearer ?? null) : options.auth === false ? null : await bearer();
      let result = await postOne(base, path, body, timeout, token);
      if (result.ok && result.reply.signIn === true && !explicit && options.auth !== false && syncSession()) {
        // The session ended on the server: renew once and ask the same tier again.
        result = await postOne(base, path, body, timeout, await bearer(true));
      }
      if (result.ok) return result.reply;
      console.warn(`⚠️ ${base}${path}: ${result.message}`);
      last = result;
    }
    if (last?.fromServer) return { success: false, retryable: true, error: last.message };
    return { success: false, retryable: true, unreachable: true, error: UNREACHABLE + (last?.message ?? '') };
  }

  function renewSession(): Promise<Session | null> {
    const current = syncSession();
    if (!current) return Promise.resolve(null);
    if (!renewal) {
      const sent = current.refresh_token;
      renewal = (async () => {
        const reply = await post('/auth/refresh', { refresh_token: sent }, TIMEOUT_MS, { auth: false });
        const stored = syncSession();
        if (reply.success === true && isSession(reply.session)) saveSession(reply.session);
        // Another page may have renewed meanwhile: its newer session stays.
        else if (reply.signIn === true && stored?.refresh_token === sent) saveSession(null);
        return syncSession();
      })().finally(() => { renewal = null; });
    }
    return renewal;
  }

  async function signInWithGoogle(): Promise<ApiReply> {
    const providers = await post('/auth/providers', {}, TIMEOUT_MS, { auth: false });
    const google = providers.success === true && isRecord(providers.google) ? providers.google : null;
    const clientId = google && typeof google.android === 'string' && google.android ? google.android : null;
    const account = accountPlugin();
    if (!account || !clientId) return { success: false, error: GOOGLE_UNAVAILABLE };
    const nonce = await googleNonce();
    let idToken: string;
    try {
      ({ idToken } = await account.googleSignIn({ serverClientId: clientId, nonce: nonce.hashed }));
    } catch (err) {
      const { code, message: text } = failureOf(err);
      if (code === 'CANCELLED') return { success: false, cancelled: true };
      if (code === 'NO_ACCOUNT') return { success: false, error: GOOGLE_NO_ACCOUNT };
      console.warn(`⚠️ Google sign-in: ${code ?? text}`);
      return { success: false, error: GOOGLE_FAILED };
    }
    const reply = await post('/auth/google', { id_token: idToken, nonce: nonce.raw }, AI_TIMEOUT_MS, { auth: false });
    if (reply.success !== true) return reply;
    return signedInWith(reply.session);
  }

  /** The answer of a sign-in the server accepted: its session saved. */
  function signedInWith(value: unknown): ApiReply {
    // A success without a session record would say signed in while nothing is stored.
    if (!isSession(value)) return { success: false, error: NO_SESSION };
    saveSession(value);
    return { success: true, signedIn: true, email: value.user?.email ?? null };
  }

  return { API_BASES, post, postOne, bearer, syncSession, saveSession, renewSession, signInWithGoogle, signedInWith };
}
