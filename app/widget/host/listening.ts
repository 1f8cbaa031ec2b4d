// Why the widget does not listen while the learner has asked it to: one sentence for the panel's
// switch and for the tray's and the bubble's menu, so that both say the same.
import type { ListeningStatus } from '../../shared/records.ts';

export interface ListeningFacts {
  /** The listen setting. */
  wanted: boolean;
  /** The helper's last listening status. */
  status: ListeningStatus | null;
  /** The helper client's own problem (not built, stopped), or null. */
  helperProblem: string | null;
  /** The failure of the last switch-on, or null. */
  failure: string | null;
  /** A switch is still awaited: a status without listening may be on its way to a failure. */
  switching: boolean;
}

/** The sentence, or null while listening, while the setting is off, or while the reason is not known yet. */
export function notListeningWhy(f: ListeningFacts): string | null {
  if (!f.wanted || f.status?.listening === true) return null;
  const reason = f.helperProblem ?? f.failure ?? (f.status && !f.switching ? 'the sound stopped coming in' : null);
  return reason ? `Not listening: ${reason}` : null;
}

/** The status as the widget's pages get it: the helper's, with the sentence when there is one. */
export function listeningForPages(f: ListeningFacts): ListeningStatus | null {
  const why = notListeningWhy(f);
  return why ? { ...(f.status ?? { listening: false }), why } : f.status;
}
