// Answerers for tests of the bridge's plumbing, which must hand back what no operation's contract
// allows (values that cannot be copied, records of their own) to see them travel or fail.
import type { Answerer, InvokeName, PageRef } from '../../app/shared/contract.ts';

export const looseAnswer = <K extends InvokeName>(answer: (page: PageRef, request: unknown) => unknown): Answerer<K> =>
  answer as Answerer<K>;
