// The voices engine's errors, told apart by their code. A stop is the shared StoppedError, a quiet
// end never shown to the learner; the others carry the sentence that explains them.
import { STOP_REASONS, StoppedError } from '../../shared/errors.ts';

export type VoicesErrorCode =
  | 'START' // the process could not start, or ended before its ready line
  | 'NOT_READY_IN_TIME'
  | 'REFUSED' // a ready line of a runner this host cannot use
  | 'ILLEGAL_INSTRUCTION'
  | 'ENDED' // the process ended after its ready line
  | 'DEAD' // a request to a runner that takes no more
  | 'FAILED' // the program answered with an error
  | 'UNREADABLE'
  | 'NO_ANSWER_IN_TIME'
  | 'BAD_ANSWER'
  | 'DECODE'
  | 'NOT_INSTALLED'
  | 'MODELS_MISSING'
  | 'NO_FFMPEG'
  | 'DOWNLOAD'
  | 'DOWNLOAD_UNSET'; // no download site or no digests set: no download is tried

export class VoicesError extends Error {
  constructor(message: string, readonly code: VoicesErrorCode) {
    super(message);
    this.name = 'VoicesError';
  }
}

export const CLOSED = 'the voices engine was closed';

/** "Stopped: " and the reason; without one, the voice analysis was cancelled. */
export function stoppedError(reason: string = STOP_REASONS.cancelled): StoppedError {
  return new StoppedError(reason);
}
