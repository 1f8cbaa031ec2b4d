// The floating widget's host side on the fake shell and a fake helper that answers at once: the
// time from `startWidget` to its ready line, and from a press of the hotkey to the panel shown and
// to "explain" sent to it (median of 50 presses over a selection). Each row prints its budget and
// the ratio beside its figure. These are the host's own share; the real shell and helper add theirs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServiceHost } from '../app/host/service-host.ts';
import { fail } from '../app/shared/contract.ts';
import { setLogSink } from '../app/tools/base/log.ts';
import { READY_LINE, startWidget, type RunningWidget } from '../app/widget/host/widget.ts';
import { FakeShell, type FakeWidgetWindow } from '../test/doubles/desktop-shell.ts';
import { FakeHelper } from '../test/doubles/fake-helper.ts';

const PRESSES = 50;
const SELECTED = { text: 'take off', context: 'Planes take off at dawn.', app: 'chrome', window: 'Flights' };

interface Row {
  name: string;
  budgetMs: number;
  measure(): Promise<number>;
}

const dirs: string[] = [];
async function started(): Promise<{ widget: RunningWidget; panel: FakeWidgetWindow; readyAt: number; t0: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'zorvane-bench-widget-'));
  dirs.push(userData);
  const shell = new FakeShell({ platform: 'linux', floatingWidget: true, browserPid: 1, userData });
  let readyAt = 0;
  const restore = setLogSink((_level, line) => { if (line === READY_LINE) readyAt = performance.now(); });
  const t0 = performance.now();
  try {
    const widget = await startWidget({
      mainWindow: () => null,
      transcribeClip: async () => fail('none'),
      detectAccents: async () => fail('none'),
      shell,
      services: createServiceHost(),
      userData,
      appDir: '/app',
      bridgeScript: () => '',
    }, {
      makeHelper: (onEvent) => new FakeHelper(onEvent)
        .answer('selection.get', SELECTED)
        .answer('audio.capture', { path: join(tmpdir(), 'zorvane-heard-bench.wav'), seconds: 20, peak: 0.4 })
        .answer('media.get', null),
    });
    const panel = shell.widgetWindows[1]!;
    panel.loaded();
    return { widget, panel, readyAt, t0 };
  } finally {
    restore();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Times of each press to the panel shown and to the command posted to its page. */
async function presses(): Promise<{ shown: number[]; explained: number[] }> {
  const { widget, panel } = await started();
  let shownAt = 0;
  let explainedAt = 0;
  const show = panel.showInactive.bind(panel);
  panel.showInactive = () => { shownAt = performance.now(); show(); };
  const post = panel.post.bind(panel);
  panel.post = (text: string) => { if (text.includes('"explain"')) explainedAt = performance.now(); post(text); };
  const shown: number[] = [];
  const explained: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const t0 = performance.now();
    await widget.onHotkey();
    shown.push(shownAt - t0);
    explained.push(explainedAt - t0);
    await widget.onHotkey(); // folds it for the next press
  }
  return { shown, explained };
}

let pressTimes: Promise<{ shown: number[]; explained: number[] }> | null = null;
const pressed = () => (pressTimes ??= presses());

export const ROWS: Row[] = [
  { name: 'startWidget → ready line', budgetMs: 2000, measure: async () => { const s = await started(); return s.readyAt - s.t0; } },
  { name: `hotkey → panel shown, median of ${PRESSES}`, budgetMs: 150, measure: async () => median((await pressed()).shown) },
  { name: `hotkey → "explain" sent, median of ${PRESSES}`, budgetMs: 300, measure: async () => median((await pressed()).explained) },
];

try {
  for (const row of ROWS) {
    const ms = await row.measure();
    console.log(`${row.name.padEnd(44)} ${ms.toFixed(3).padStart(9)} ms   budget ${row.budgetMs} ms   ratio ${(ms / row.budgetMs).toFixed(4)}`);
  }
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
