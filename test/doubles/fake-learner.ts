// A stand-in for the learner's session as the API client's token provider sees it.
//
//   const learner = fakeLearner({ token: 'old', renew: async () => ({ token: 'new' }) });
//   client.setAuthProvider(learner.provider);
//   learner.asks / learner.forced / learner.renewals   // how often it was asked, forced, renewed
//
// `due: true` renews before every ask until a renewal succeeds (a session within a minute of its
// end). `renew` answers the new token, null when the renewal ended the session, or 'failed'
// (offline, refused): the old token stays and, as the real session does, no second renewal is tried
// within the same call.
import type { AuthCall, AuthProvider } from '../../app/tools/remote/api-client.ts';

export type RenewOutcome = { token: string | null } | 'failed';

export interface FakeLearnerOptions {
  token: string | null;
  due?: boolean;
  renew?: () => RenewOutcome | Promise<RenewOutcome>;
}

export interface FakeLearner {
  provider: AuthProvider;
  readonly token: string | null;
  readonly asks: number;
  readonly forced: number;
  readonly renewals: number;
}

export function fakeLearner(options: FakeLearnerOptions): FakeLearner {
  let token = options.token;
  let due = !!options.due;
  let asks = 0;
  let forced = 0;
  let renewals = 0;
  const renew = options.renew ?? (() => 'failed' as const);

  const provider: AuthProvider = async (forceRefresh: boolean, call: AuthCall) => {
    asks++;
    if (forceRefresh) forced++;
    if (!token) return null;
    if ((forceRefresh || due) && !call.renewalFailed) {
      renewals++;
      const outcome = await renew();
      if (outcome === 'failed') call.renewalFailed = true;
      else {
        token = outcome.token;
        due = false;
      }
    }
    return token;
  };

  return {
    provider,
    get token() { return token; },
    get asks() { return asks; },
    get forced() { return forced; },
    get renewals() { return renewals; },
  };
}
