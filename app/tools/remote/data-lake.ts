// The maker's API server ("data lake"): every endpoint the host calls, with the wait of one attempt
// and which bearer it may carry. The API client reads this table, so a caller cannot send a token
// where none belongs, or the service key where only the learner's own token makes sense.
import type { ApiErrorReply as Refusal } from '../../shared/records.ts';

/**
 * Which token an endpoint carries:
 * - `none`: never a token (the sign-in endpoints themselves);
 * - `learner`: the learner's token only, never the service key (the account is the learner's);
 * - `bearer`: only the token the caller names (signing that token out), never another;
 * - `any`: the learner's token, else the development service key, else none.
 */
export type BearerRule = 'none' | 'learner' | 'bearer' | 'any';

export interface Endpoint {
  /** Wait of one attempt on the desktop, in milliseconds. */
  readonly waitMs: number;
  readonly bearer: BearerRule;
}

const SHORT = 5_000;
const SIGN_IN = 20_000;
const TUTOR = 30_000;

export const DATA_LAKE = {
  '/auth/code': { waitMs: SIGN_IN, bearer: 'none' },
  '/auth/verify': { waitMs: SIGN_IN, bearer: 'none' },
  '/auth/refresh': { waitMs: SHORT, bearer: 'none' },
  '/auth/providers': { waitMs: SHORT, bearer: 'none' },
  '/auth/google/desktop': { waitMs: SIGN_IN, bearer: 'none' },
  '/auth/google': { waitMs: SIGN_IN, bearer: 'none' },
  '/auth/signout': { waitMs: SHORT, bearer: 'bearer' },
  '/me': { waitMs: SHORT, bearer: 'learner' },
  '/account/delete': { waitMs: SIGN_IN, bearer: 'learner' },
  '/explain-word': { waitMs: TUTOR, bearer: 'any' },
  '/same-sense': { waitMs: TUTOR, bearer: 'any' },
  '/expression-note': { waitMs: TUTOR, bearer: 'any' },
  '/transform-sequence': { waitMs: TUTOR, bearer: 'any' },
  '/speak': { waitMs: TUTOR, bearer: 'any' },
  '/search': { waitMs: SHORT, bearer: 'any' },
  '/filters': { waitMs: SHORT, bearer: 'any' },
  '/titles': { waitMs: SHORT, bearer: 'any' },
  '/library': { waitMs: SHORT, bearer: 'any' },
  '/transcript': { waitMs: SHORT, bearer: 'any' },
  '/word-accents': { waitMs: SHORT, bearer: 'any' },
} as const satisfies Record<string, Endpoint>;

export type DataLakePath = keyof typeof DATA_LAKE;

export const isDataLakePath = (path: unknown): path is DataLakePath =>
  typeof path === 'string' && Object.prototype.hasOwnProperty.call(DATA_LAKE, path);

/** What each endpoint is sent; the tutor endpoints take the page's request unchanged. */
export interface DataLakeRequests {
  '/auth/code': { email: string };
  '/auth/verify': { email: string; code: string };
  '/auth/refresh': { refresh_token: string };
  '/auth/providers': Record<string, never>;
  '/auth/google/desktop': { code: string; code_verifier: string; redirect_uri: string; nonce: string };
  '/auth/google': { id_token: string; nonce: string };
  '/auth/signout': Record<string, never>;
  '/me': Record<string, never>;
  '/account/delete': Record<string, never>;
  '/explain-word': Record<string, unknown>;
  '/same-sense': Record<string, unknown>;
  '/expression-note': Record<string, unknown>;
  '/transform-sequence': Record<string, unknown>;
  '/speak': { text: unknown; accent?: unknown };
  '/search': { expression: unknown; titles?: unknown; random?: unknown; filters?: unknown; excludeTitles?: unknown };
  '/filters': Record<string, never>;
  '/titles': Record<string, never>;
  '/library': Record<string, never>;
  '/transcript': { id: unknown };
  '/word-accents': { word: unknown };
}

/**
 * A reply as the server sent it. Nothing in it is trusted: `success` may be missing or of another
 * type (a 2xx from a captive portal reads as an empty record), so callers test what they use.
 */
export type ServerReply = Record<string, unknown> & { success?: unknown };

/** A refusal (any 4xx): the server's fields, then `success` false, `error` and `status`. */
export type ApiErrorReply = ServerReply & Refusal;

/** True for a reply that says whether it succeeded; anything else is no answer at all. */
export const hasVerdict = (reply: ServerReply | null | undefined): reply is ServerReply & { success: boolean } =>
  !!reply && typeof reply.success === 'boolean';
