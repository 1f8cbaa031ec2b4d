// A fake of the helper program's client as the widget uses it: each command answers from a script
// (a value, a function of its arguments, or an Error to fail with), every call is recorded, and a
// test sends the program's events through `emit`.
import type { WidgetHelper } from '../../app/widget/host/helper.ts';

export type HelperAnswer = unknown | Error | ((args: Record<string, unknown>) => unknown);

export class FakeHelper implements WidgetHelper {
  problem: string | null = null;
  started = false;
  stopped = false;
  readonly calls: { cmd: string; args: Record<string, unknown>; timeoutMs: number | undefined }[] = [];
  readonly answers = new Map<string, HelperAnswer>();

  constructor(private readonly onEvent: (event: string, data: unknown) => void = () => {}) {}

  start() { this.started = true; }
  stop() { this.stopped = true; }
  answer(cmd: string, value: HelperAnswer): this {
    this.answers.set(cmd, value);
    return this;
  }
  async call(cmd: string, args: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    this.calls.push({ cmd, args, timeoutMs });
    if (!this.answers.has(cmd)) throw new Error(this.problem ?? `The native helper did not answer (${cmd})`);
    const a = this.answers.get(cmd);
    const value = typeof a === 'function' ? await (a as (args: Record<string, unknown>) => unknown)(args) : a;
    if (value instanceof Error) throw value;
    return value;
  }
  /** The commands asked so far, in order. */
  commands(): string[] { return this.calls.map((c) => c.cmd); }
  emit(event: string, data?: unknown) { this.onEvent(event, data); }
}
