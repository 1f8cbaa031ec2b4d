// A request whose failure as such (no answerer, a broken bridge) reads as a failed reply, so
// callers draw one kind of failure.

import type { ArgsOf, InvokeName, ReplyOf, RequestOf } from '../shared/contract.ts';
import type { Failure } from '../shared/records.ts';
import { message } from '../shared/errors.ts';
import { invoke } from './service.ts';

export async function ask<K extends InvokeName>(operation: K, ...request: ArgsOf<RequestOf<K>>): Promise<ReplyOf<K> | Failure> {
  try {
    const reply = await invoke(operation, ...request);
    return reply && typeof reply === 'object' ? reply : { success: false, error: 'No answer came back' };
  } catch (error) {
    return { success: false, error: message(error) };
  }
}
