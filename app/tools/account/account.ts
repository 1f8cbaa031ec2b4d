// The learner's account on this computer: the signed-in session (kept encrypted in "account.bin"),
// the learner's token for the API client with one shared renewal, the e-mailed code, Google
// sign-in through a one-time loopback page, sign-out, the account's details and its deletion.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Failure, InvokeName, ReplyOf, ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { ProtectedStorage } from '../../shared/desktop-shell.ts';
import type { AuthCall, AuthProvider, Environment, RemoteCall } from '../remote/api-client.ts';
import type { ServerReply } from '../remote/data-lake.ts';
import { readOwnRegularFileSync, writeFileAtomicSync } from '../base/files.ts';
import {
  GOOGLE_AUTH_ENDPOINT, authorizationUrl, makeFlowSecrets, openLoopbackPage,
  type BrowserReturn, type FlowSecrets, type LoopbackPage,
} from './google-sign-in.ts';
import { log } from '../base/log.ts';

/** The longest wait for the browser's return from Google. */
export const GOOGLE_WAIT_MS = 5 * 60_000;
/** A token this close to its end (in seconds) is renewed before it is sent. */
export const RENEW_AHEAD_S = 60;
export const SESSION_FILE = 'account.bin';
/** More than any session the server gives; a bigger file is not ours. */
const MAX_SESSION_FILE = 256 * 1024;

export const UNREACHABLE_ERROR = 'The server is unreachable - check the connection and try again';

export const GOOGLE_TEXTS = {
  unavailable: 'Signing in with Google is not available yet - use your email',
  noLoopback: 'Google sign-in could not start on this computer - use your email',
  noFlow: 'Click "Continue with Google" again',
  tooLong: 'Google sign-in took too long - try again',
} as const;

/** The session as the server gives it, whole; never edited here. */
export interface Session {
  access_token: string;
  refresh_token: string;
  /** Unix time in seconds. */
  expires_at: number;
  user: { id: unknown; email: string };
}

export function isSession(value: unknown): value is Session {
  if (!value || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  const user = s.user as Record<string, unknown> | null | undefined;
  return typeof s.access_token === 'string' && !!s.access_token
    && typeof s.refresh_token === 'string'
    && typeof s.expires_at === 'number' && Number.isFinite(s.expires_at)
    && !!user && typeof user === 'object' && typeof user.email === 'string';
}

export interface AccountClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: AccountClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AccountDeps {
  remoteCall: RemoteCall;
  setAuthProvider(provider: AuthProvider | null): void;
  storage: ProtectedStorage;
  userDataDir: string;
  /** Opens an address in the system browser; true when that worked. */
  openExternal(url: string): Promise<boolean>;
  /** Read at each Google start (`ZORVANE_OPEN_LINKS`); process.env when absent. */
  env?: () => Environment;
  clock?: AccountClock;
  /**
   * The Google authorization endpoint: `ZORVANE_GOOGLE_AUTH_URL` (a development run's test page;
   * the installed build removes it) when set, else Google's; read once, when the account is made.
   */
  authEndpoint?: string;
}

type Reply<K extends InvokeName> = Promise<ReplyOf<K>>;

export interface Account {
  /**
   * Installs `authorization` as the API client's token provider and loads the session; until the
   * session is loaded, the token and every account operation wait for it.
   */
  init(): Promise<void>;
  /** The session's read while it goes on, else null. */
  loading(): Promise<void> | null;
  status(): ReplyOf<'getAccountStatus'>;
  sendCode(request: unknown): Reply<'sendSignInCode'>;
  verify(request: unknown): Reply<'verifySignInCode'>;
  providers(): Reply<'listSignInProviders'>;
  googleStart(): Reply<'startGoogleSignIn'>;
  googleFinish(): Reply<'finishGoogleSignIn'>;
  googleCancel(): ReplyOf<'cancelGoogleSignIn'>;
  signOut(): Reply<'signOutAccount'>;
  me(): Reply<'getAccountDetails'>;
  deleteAccount(): Reply<'deleteLearnerAccount'>;
  authorization: AuthProvider;
}

type FlowAnswer = BrowserReturn | { kind: 'timeout' };

interface GoogleFlow {
  secrets: FlowSecrets;
  page: LoopbackPage;
  answer: Promise<FlowAnswer>;
  settle(answer: FlowAnswer): void;
  timer: unknown;
  closed: boolean;
  finishing: Reply<'finishGoogleSignIn'> | null;
}

const unreachable = (): Failure => ({ success: false, error: UNREACHABLE_ERROR });
const nobody = () => ({ success: false, signedIn: false, email: null }) as const;
const signedOut = () => ({ success: true, signedIn: false, email: null }) as const;
/** The server's reply passed on as it came: the operation's reply is the server's own. */
const passOn = <K extends InvokeName>(reply: ServerReply): ReplyOf<K> => reply as ReplyOf<K>;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const fieldOf = (request: unknown, name: string): string =>
  request && typeof request === 'object' ? textOf((request as Record<string, unknown>)[name]) : '';

/** The desktop client id the server names under `google.desktop`, or null. */
function desktopClientId(reply: ServerReply): string | null {
  const google = reply.google;
  if (!google || typeof google !== 'object') return null;
  const id = (google as Record<string, unknown>).desktop;
  return typeof id === 'string' && id ? id : null;
}

export function createAccount(deps: AccountDeps): Account {
  const { remoteCall, storage } = deps;
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? (() => process.env);
  const authEndpoint = deps.authEndpoint ?? (env().ZORVANE_GOOGLE_AUTH_URL || GOOGLE_AUTH_ENDPOINT);
  const file = join(deps.userDataDir, SESSION_FILE);

  let session: Session | null = null;
  let storageAvailable = false;
  /** The renewal under way, and the session it renews: its answer counts only while that is current. */
  let renewal: { from: Session; result: Promise<boolean> } | null = null;
  let googleFlow: GoogleFlow | null = null;
  let loading: Promise<void> | null = null;
  /** Google starts run one after another, so two loopback pages never listen at once. */
  let starting: Promise<unknown> = Promise.resolve();

  const status = (): ReplyOf<'getAccountStatus'> => ({ signedIn: !!session, email: session ? session.user.email : null });

  /** The new value is current at once; the file follows (deleted for none, written encrypted when it can be). */
  async function save(next: Session | null): Promise<void> {
    session = next;
    if (renewal && renewal.from !== next) renewal = null;
    try {
      if (!next) {
        rmSync(file, { force: true });
        return;
      }
      if (!storageAvailable) return;
      const sealed = await storage.encrypt(JSON.stringify(next));
      // signed out or signed in again while the text was sealed: that value is no longer the one to keep
      if (session !== next) return;
      writeFileAtomicSync(file, sealed);
    } catch (err) {
      log.warn(`⚠️ Session not saved: ${message(err)}`);
    }
  }

  async function runRenewal(from: Session): Promise<'kept' | 'renewed' | 'ended'> {
    const reply = await remoteCall('/auth/refresh', { refresh_token: from.refresh_token }, { auth: false });
    // signed out, deleted or signed in anew meanwhile: this answer belongs to a session that is gone
    if (session !== from) return 'kept';
    if (reply && reply.success === true && isSession(reply.session)) {
      await save(reply.session);
      return 'renewed';
    }
    if (reply && reply.signIn === true) {
      await save(null);
      return 'ended';
    }
    return 'kept';
  }

  /** Joins the renewal under way for the current session, or starts one; false when it failed. */
  function renew(): Promise<boolean> {
    const from = session;
    if (!from) return Promise.resolve(true);
    if (renewal?.from === from) return renewal.result;
    const result = runRenewal(from).then(
      (outcome) => outcome !== 'kept',
      (err: unknown) => {
        log.warn(`⚠️ Session not renewed: ${message(err)}`);
        return false;
      },
    );
    const mine = { from, result };
    renewal = mine;
    void result.finally(() => {
      if (renewal === mine) renewal = null;
    });
    return result;
  }

  const authorization: AuthProvider = async (forceRefresh: boolean, call?: AuthCall) => {
    if (loading) await loading;
    if (!session) return null;
    const due = forceRefresh || session.expires_at - RENEW_AHEAD_S < clock.now() / 1000;
    if (due && !call?.renewalFailed) {
      const renewed = await renew();
      if (!renewed && call) call.renewalFailed = true;
    }
    return session ? session.access_token : null;
  };

  async function signedInWith(reply: ServerReply, line: string): Promise<{ success: true; signedIn: true; email: string } | Failure> {
    const next = reply.session;
    if (!isSession(next)) return { success: false, error: 'The server answered without a session - try again' };
    await save(next);
    log.info(`${line} ${next.user.email}`);
    return { success: true, signedIn: true, email: next.user.email };
  }

  function closeFlow(flow: GoogleFlow): void {
    if (flow.closed) return;
    flow.closed = true;
    if (googleFlow === flow) googleFlow = null;
    clock.clearTimeout(flow.timer);
    flow.page.close();
  }

  function cancelFlow(flow: GoogleFlow | null): void {
    if (!flow) return;
    flow.settle({ kind: 'cancelled' });
    closeFlow(flow);
  }

  async function providersReply(): Promise<{ reply: { success: boolean; google: boolean }; clientId: string | null } | null> {
    const reply = await remoteCall('/auth/providers', {}, { auth: false });
    if (!reply) return null;
    const clientId = desktopClientId(reply);
    return { reply: { success: reply.success === true, google: clientId !== null }, clientId };
  }

  async function startFlow(): Reply<'startGoogleSignIn'> {
    cancelFlow(googleFlow);
    const offered = await providersReply();
    if (!offered) return unreachable();
    if (!offered.clientId) return { success: false, error: GOOGLE_TEXTS.unavailable };
    const secrets = makeFlowSecrets();
    let settle!: (answer: FlowAnswer) => void;
    let settled = false;
    const answer = new Promise<FlowAnswer>((resolve) => {
      settle = (a) => {
        // only the first answer counts
        if (settled) return;
        settled = true;
        resolve(a);
      };
    });
    let page: LoopbackPage;
    try {
      page = await openLoopbackPage(secrets.state, (a) => settle(a));
    } catch (err) {
      log.warn(`⚠️ Google sign-in page not opened: ${message(err)}`);
      return { success: false, error: GOOGLE_TEXTS.noLoopback };
    }
    const flow: GoogleFlow = { secrets, page, answer, settle, timer: null, closed: false, finishing: null };
    flow.timer = clock.setTimeout(() => {
      settle({ kind: 'timeout' });
      closeFlow(flow);
    }, GOOGLE_WAIT_MS);
    googleFlow = flow;
    const url = authorizationUrl(authEndpoint, offered.clientId, page.redirectUri, secrets);
    let opened = false;
    if (env().ZORVANE_OPEN_LINKS !== 'off') {
      try {
        opened = await deps.openExternal(url);
      } catch {
        opened = false;
      }
    }
    return { success: true, waiting: true, url, opened };
  }

  async function finishFlow(flow: GoogleFlow): Reply<'finishGoogleSignIn'> {
    const answer = await flow.answer;
    closeFlow(flow);
    if (answer.kind === 'cancelled') return { success: false, cancelled: true };
    if (answer.kind === 'timeout') return { success: false, error: GOOGLE_TEXTS.tooLong };
    const reply = await remoteCall('/auth/google/desktop', {
      code: answer.code,
      code_verifier: flow.secrets.verifier,
      redirect_uri: flow.page.redirectUri,
      // the nonce's own text: Google was given its digest
      nonce: flow.secrets.nonce,
    }, { auth: false });
    if (!reply) return unreachable();
    if (reply.success !== true) return passOn<'finishGoogleSignIn'>(reply);
    return signedInWith(reply, '👤 Signed in with Google as');
  }

  async function loadSession(): Promise<void> {
    try {
      storageAvailable = await storage.isAvailable();
    } catch {
      storageAvailable = false;
    }
    if (storageAvailable) {
      try {
        const parsed: unknown = JSON.parse(await storage.decrypt(readOwnRegularFileSync(file, MAX_SESSION_FILE)));
        // a sign-in that came first wins over what was on disk
        if (isSession(parsed) && !session) session = parsed;
      } catch {
        // no file, not a file, damaged, or sealed for another user or computer: nobody signed in
      }
    }
    if (session) log.info(`👤 Signed in as ${session.user.email}`);
  }

  return {
    authorization,
    status,

    init() {
      // the token provider is in place at once: a call made while the keyring is read waits for it
      deps.setAuthProvider(authorization);
      const load = loadSession().finally(() => {
        if (loading === load) loading = null;
      });
      loading = load;
      return load;
    },

    loading: () => loading,

    async sendCode(request) {
      const reply = await remoteCall('/auth/code', { email: fieldOf(request, 'email') }, { auth: false });
      return reply ? passOn<'sendSignInCode'>(reply) : unreachable();
    },

    async verify(request) {
      const reply = await remoteCall('/auth/verify', { email: fieldOf(request, 'email'), code: fieldOf(request, 'code') }, { auth: false });
      if (!reply) return unreachable();
      if (reply.success !== true) return passOn<'verifySignInCode'>(reply);
      return signedInWith(reply, '👤 Signed in as');
    },

    async providers() {
      const offered = await providersReply();
      return offered ? offered.reply : unreachable();
    },

    googleStart() {
      const run = starting.then(startFlow, startFlow);
      starting = run.catch(() => undefined);
      return run.catch((err): Failure => {
        log.warn(`⚠️ Google sign-in not started: ${message(err)}`);
        return { success: false, error: GOOGLE_TEXTS.noLoopback };
      });
    },

    async googleFinish() {
      const flow = googleFlow;
      if (!flow) return { success: false, error: GOOGLE_TEXTS.noFlow };
      // a second finish of the same flow shares the first: a code is exchanged once
      flow.finishing ??= finishFlow(flow);
      return flow.finishing;
    },

    googleCancel() {
      cancelFlow(googleFlow);
      return { success: true };
    },

    async signOut() {
      const token = session?.access_token ?? null;
      await save(null);
      // signed out here whatever the server says, so the learner does not wait for its answer
      if (token) void remoteCall('/auth/signout', {}, { bearer: token }).catch(() => undefined);
      return signedOut();
    },

    async me() {
      if (!session) return nobody();
      const reply = await remoteCall('/me', {});
      return reply ? passOn<'getAccountDetails'>(reply) : unreachable();
    },

    async deleteAccount() {
      if (!session) return nobody();
      const email = session.user.email;
      const reply = await remoteCall('/account/delete', {});
      if (!reply) return unreachable();
      if (reply.success !== true) return passOn<'deleteLearnerAccount'>(reply);
      log.info(`👤 Account ${email} deleted`);
      await save(null);
      return signedOut();
    },
  };
}

export interface AccountRegistration {
  /** Brings the main window forward after a Google sign-in, since the learner was in the browser. */
  bringForward(): void | Promise<void>;
}

/** The ten account operations of the service interface. */
export function registerAccountOperations(services: ServiceRegistry, account: Account, host: AccountRegistration): void {
  // each waits for the session on disk while it is read, so that nothing answers "signed out"
  // meanwhile and a sign-out is not undone by the read; once read, each answers at once, in order
  const afterLoad = <T>(answer: (request: unknown) => T | Promise<T>) => (_page: unknown, request: unknown): T | Promise<T> => {
    const loading = account.loading();
    return loading ? loading.then(() => answer(request)) : answer(request);
  };
  services.handle('getAccountStatus', afterLoad(() => account.status()));
  services.handle('sendSignInCode', afterLoad((request) => account.sendCode(request)));
  services.handle('verifySignInCode', afterLoad((request) => account.verify(request)));
  services.handle('listSignInProviders', afterLoad(() => account.providers()));
  services.handle('startGoogleSignIn', afterLoad(() => account.googleStart()));
  services.handle('finishGoogleSignIn', async () => {
    const loading = account.loading();
    if (loading) await loading;
    const reply = await account.googleFinish();
    if (reply.success === true) {
      try {
        await host.bringForward();
      } catch (err) {
        log.warn(`⚠️ The window could not be shown: ${message(err)}`);
      }
    }
    return reply;
  });
  services.handle('cancelGoogleSignIn', () => account.googleCancel());
  services.handle('signOutAccount', afterLoad(() => account.signOut()));
  services.handle('getAccountDetails', afterLoad(() => account.me()));
  services.handle('deleteLearnerAccount', afterLoad(() => account.deleteAccount()));
}
