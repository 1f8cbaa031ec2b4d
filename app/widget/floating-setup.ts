// The Account page's "Over other apps" card, phone build only: the permission to show over other
// apps, the bubble's listening model, the way of listening (microphone or the phone's own sound)
// and the bubble on or off. `floatingSetup.section()` gives the card, the same element for the
// page's life, and asks for a fresh status each time; a status equal to the last draws nothing,
// so a button under the learner's finger stays the same element. On the desktop this module does
// nothing and publishes nothing.
import { append, el, type Child } from '../page/dom.ts';
import { iconEl } from '../page/icons.ts';
import { page } from '../page/context.ts';
import { invoke, isPhone, on } from '../page/service.ts';
import { Zorvane } from '../page/zorvane.ts';
import type { WidgetStatus } from '../shared/records.ts';

export const SOURCE_KEY = 'zorvane.floatingSource';
export type Source = 'mic' | 'phone';

const START_REFRESH_MS = 600;
const STOP_REFRESH_MS = 400;

let status: WidgetStatus | null = null;
let box: HTMLElement | null = null;
let busy = false;
let modelFraction: number | null = null;
/** Numbers the status reads: an answer overtaken by a newer read is dropped. */
let readTurn = 0;

export function chosenSource(): Source {
  try { return localStorage.getItem(SOURCE_KEY) === 'phone' ? 'phone' : 'mic'; } catch { return 'mic'; }
}

function keepSource(source: Source): void {
  try { localStorage.setItem(SOURCE_KEY, source); } catch { /* not kept: the microphone is used */ }
}

/** A reply as a status, or null for a failure (a failed request, a failure reply, no record). */
function statusOf(reply: unknown): WidgetStatus | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  if ((reply as { success?: unknown }).success === false) return null;
  return reply as WidgetStatus;
}

/** A reply's outcome: rejected requests count as failures with their message. */
async function outcome(ask: () => Promise<unknown>): Promise<{ ok: boolean; error: string }> {
  let reply: unknown;
  try { reply = await ask(); } catch (error) { return { ok: false, error: error instanceof Error ? error.message : '' }; }
  const record = reply && typeof reply === 'object' ? reply as { success?: unknown; error?: unknown } : {};
  return { ok: record.success === true, error: typeof record.error === 'string' ? record.error : '' };
}

async function refresh(): Promise<void> {
  const turn = ++readTurn;
  let next: WidgetStatus | null = null;
  try { next = statusOf(await invoke('getFloatingStatus')); } catch { /* no status */ }
  if (turn !== readTurn) return;
  if (JSON.stringify(next) === JSON.stringify(status) && box && box.childNodes.length > 0) return;
  status = next;
  paint();
}

const later = (ms: number) => setTimeout(() => { void refresh(); }, ms);

function button(text: string, action: () => void, extra: string[] = [], disabled = false): HTMLButtonElement {
  return el('button', { type: 'button', class: ['button', 'small', ...extra], text, disabled, on: { click: action } });
}

function done(word: string): HTMLElement {
  return el('span', { class: 'floating-done' }, iconEl('check'), el('span', { text: word }));
}

function step(label: string, note: string, end: Child): HTMLElement {
  return el('div', { class: 'floating-step' },
    el('div', { class: 'floating-step-text' }, el('span', { class: 'floating-label', text: label }), el('span', { class: 'floating-note', text: note })),
    end);
}

function choice(value: Source, label: string, note: string, enabled: boolean): HTMLElement {
  const input = el('input', {
    type: 'radio', value, disabled: !enabled, attrs: { name: 'floatingSource' },
    on: { change: () => { if (input.checked) keepSource(value); } },
  });
  input.checked = chosenSource() === value;
  return el('label', { class: ['floating-choice', !enabled && 'is-disabled'] }, input,
    el('span', { class: 'floating-step-text' }, el('span', { class: 'floating-label', text: label }), el('span', { class: 'floating-note', text: note })));
}

function runningLine(listening: WidgetStatus['listening']): string {
  if (listening === 'phone') return 'On · listening with the phone’s sound';
  return listening ? 'On · listening with the microphone' : 'On · not listening';
}

function paint(): void {
  if (!box) return;
  const parts: Child[] = [
    el('p', { class: 'eyebrow', text: 'Over other apps' }),
    el('p', { class: 'floating-intro', text: 'Zorvane floats over Netflix, YouTube and any app, like a chat bubble: tap it to hear again and understand what was just said - your video pauses meanwhile. Or select text in any app and choose Zorvane in its menu.' }),
  ];
  const now = status;
  if (!now || now.unavailable) {
    fill(box, [...parts, el('p', { class: 'floating-note', text: 'Not available on this device.' })]);
    return;
  }
  const downloading = modelFraction !== null;
  parts.push(
    step('Show over other apps', 'Android asks you once, in its settings',
      now.overlay ? done('Allowed') : button('Allow', () => { invoke('openOverlaySettings', { which: 'overlay' }).catch(() => { /* the settings page did not open */ }); })),
    step('The listening model',
      downloading ? `Downloading… ${Math.round((modelFraction ?? 0) * 100)}%` : '60 MB, once - it listens on the phone, for free',
      now.model ? done('On the phone') : !downloading && button('Download', () => { void download(); })),
    el('p', { class: 'floating-label floating-listen', text: 'Listen with' }),
    choice('mic', 'The microphone', 'Every app, Netflix too - keep the sound on the speaker', true),
    choice('phone', 'The phone’s sound', now.phoneSound
      ? 'With headphones too - from the apps that allow it (the YouTube app, most players), not Netflix, Spotify or Chrome. Android asks each time, as for sharing the screen: Zorvane only takes the sound'
      : 'Needs Android 10 or later', now.phoneSound === true),
  );
  const actions = el('div', { class: 'floating-actions' });
  if (now.running) {
    actions.append(
      el('p', { class: 'floating-running', text: runningLine(now.listening) }),
      button('Stop the bubble', () => { void stop(); }),
      button(now.listening ? 'Restart listening' : 'Start listening', () => { void start(); }));
  } else {
    actions.append(button('Start the bubble', () => { void start(); }, ['primary', 'floating-start'], busy || !now.overlay));
    if (!now.overlay) actions.append(el('p', { class: 'floating-note', text: 'Allow “Show over other apps” first' }));
  }
  parts.push(actions, el('p', {
    class: 'floating-note floating-privacy',
    text: 'While it listens, Android shows its microphone dot and a Zorvane notification. The last 2 minutes of sound stay in the phone’s memory - nothing is recorded or sent unless you ask for an explanation.',
  }));
  fill(box, parts);
}

function fill(card: HTMLElement, parts: Child[]): void {
  card.replaceChildren();
  append(card, ...parts);
}

async function download(): Promise<void> {
  if (modelFraction !== null) return;
  modelFraction = 0;
  paint();
  const result = await outcome(() => invoke('downloadWidgetModel'));
  modelFraction = null;
  paint();
  if (!result.ok) page.updateStatus(`❌ ${result.error || 'The listening model could not be downloaded'}`, 'error');
  await refresh();
}

async function start(): Promise<void> {
  if (busy) return;
  busy = true;
  paint();
  const result = await outcome(() => invoke('startFloatingBubble', { source: chosenSource() }));
  busy = false;
  paint();
  if (result.ok) page.updateStatus('Zorvane is over your apps: open a video, then tap the bubble', 'success');
  else page.updateStatus(`❌ ${result.error || 'The bubble could not start'}`, 'error');
  later(START_REFRESH_MS);
}

async function stop(): Promise<void> {
  await invoke('stopFloatingBubble').catch(() => null);
  later(STOP_REFRESH_MS);
}

function section(): HTMLElement {
  if (!box) {
    box = el('section', { class: 'workspace-section floating-section' });
    paint();
  }
  void refresh();
  return box;
}

export function ready(): void {
  if (!isPhone()) return;
  Zorvane.floatingSetup = { section };
  on('notifyFloatingModelProgress', (progress) => {
    if (modelFraction === null) return;
    const fraction = progress && typeof progress === 'object' ? progress.fraction : undefined;
    if (typeof fraction === 'number' && Number.isFinite(fraction)) modelFraction = fraction;
    paint();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && box?.isConnected) void refresh();
  });
  console.log('🫧 Floating widget setup loaded');
}
