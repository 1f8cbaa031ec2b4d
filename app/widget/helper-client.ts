// The helper program's client, in its smallest form: no program runs, and every request fails
// with the reason (the widget goes on without what needs the helper).
export class Helper {
  problem: string | null = null;
  constructor(private readonly onEvent: (event: string, data: unknown) => void) {}
  start(): void {
    this.problem = 'The native helper is not part of this build';
    void this.onEvent;
  }
  call(_cmd: string, _args: Record<string, unknown> = {}, _timeoutMs = 8000): Promise<unknown> {
    return Promise.reject(new Error(this.problem ?? 'The native helper is not running'));
  }
  stop(): void {}
}
