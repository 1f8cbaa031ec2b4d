// The floating widget's panel page: what plays with its controls, the listening switch and the
// widget's settings, "What did they just say?" (the heard passage itself is passage.ts),
// explanations of a selected or copied text with the app's word cards, "Save clip", the mini
// view, and the sign-in offer that asks again once the learner has signed in in the app. The
// phone panel runs this same page (root class `phone-widget` or the platform "android").
// `PANEL_MODULES` is the page's load order; `panel` is this page's own module.

import { el } from '../page/dom.ts';
import { ask } from '../page/ask.ts';
import { invoke, on, pathToFileURL, send } from '../page/service.ts';
import { page } from '../page/context.ts';
import { listen } from '../page/events.ts';
import { Zorvane } from '../page/zorvane.ts';
import type { PageModule } from '../page/start.ts';
import type { HeardClip, ListeningStatus, NowPlaying, WidgetCommand, WidgetState } from '../shared/records.ts';
import * as icons from '../page/icons.ts';
import * as accents from '../page/dialogue/accents.ts';
import * as learningUnits from '../page/word-card/learning-units.ts';
import * as wordInspector from '../page/word-card/word-inspector.ts';
import * as sequenceTools from '../page/word-card/sequence-tools.ts';
import * as overlayPlayer from '../page/watch/overlay-player.ts';
import {
  cutText, explainCut, explainEyebrow, levelOf, listenSwitchOn, listeningLabel, mediaClock, mediaView, offerText,
  savedClip, toastMessage, type HeardCut, type KeptMedia,
} from './panel-rules.ts';
import { dropHeard, showHeard, type HeardState, type PanelSide } from './passage.ts';
import type { Range } from './passage-rules.ts';
import { beginPress, movePress, type BubblePress } from './bubble-press.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const iconOf = (name: string): Node => Zorvane.iconEl?.(name) ?? document.createTextNode('');

/** The page's state, kept for its life. */
export const state: HeardState & {
  media: KeptMedia | null;
  refused: HTMLElement[];
  lastTrigger: HTMLElement | null;
  askingAgain: boolean;
  lastOffer: string | null;
  offered: string | null;
  phone: boolean;
  pinned: boolean;
} = {
  media: null, heardRun: 0, heardAudio: null, passage: null, lastScroll: 0, miniShown: false,
  refused: [], lastTrigger: null, askingAgain: false, lastOffer: null, offered: null, phone: false, pinned: true,
};

// ---- toast, level, busy ----

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function updateStatus(message: string, type: '' | 'success' | 'error' = ''): void {
  const toast = $('toast');
  if (!toast) return;
  toast.textContent = toastMessage(message);
  toast.className = ['toast', 'visible', type].filter(Boolean).join(' ');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast.classList.remove('visible'), 3500);
}

export function level(): string {
  try {
    return levelOf(localStorage.getItem('zorvane.level'));
  } catch {
    return levelOf(null);
  }
}

export function setBusy(on: boolean): void {
  send('reportPanelBusy', on);
}

// ---- what plays ----

function drawClock(): void {
  const time = $('npTime');
  if (time) time.textContent = mediaClock(state.media, Date.now());
}

function showMedia(media: NowPlaying | null): void {
  state.media = media ? { ...media, receivedAt: Date.now() } : null;
  const view = mediaView(media);
  const card = $('npCard');
  const empty = $('npEmpty');
  if (card) card.hidden = !view.card;
  if (empty) empty.hidden = view.card;
  const title = $('npTitle');
  if (title) {
    title.textContent = view.title;
    title.title = view.titleTip;
  }
  const app = $('npApp');
  if (app) app.textContent = view.app;
  const toggle = $<HTMLButtonElement>('npToggle');
  if (toggle) {
    toggle.replaceChildren(iconOf(view.playing ? 'pause' : 'play'));
    toggle.title = view.playing ? 'Pause' : 'Play';
    toggle.disabled = !view.toggleEnabled;
  }
  const back = $<HTMLButtonElement>('npBack');
  if (back) back.disabled = !view.backEnabled;
  drawClock();
}

async function controlMedia(request: { action: 'toggle' } | { action: 'back'; seconds: number }): Promise<void> {
  const reply = await ask('controlPlayingMedia', request);
  if (!reply.success) updateStatus(String(reply.error), 'error');
  else if (reply.done !== true) updateStatus(`${state.media?.appName || 'The player'} did not accept it`, 'error');
}

// ---- listening and settings ----

function showListening(status: ListeningStatus | null): void {
  const on = status?.listening === true;
  const toggle = $<HTMLInputElement>('listenToggle');
  if (toggle) toggle.checked = listenSwitchOn(status);
  const label = $('listenLabel');
  if (label) label.textContent = listeningLabel(status);
  const heard = $<HTMLButtonElement>('heardBtn');
  if (heard) heard.disabled = !on;
}

const PIN_ON = 'Pinned above other windows - click to unpin';

function drawPin(on: boolean): void {
  state.pinned = on;
  const pin = $('pinBtn');
  if (pin) {
    pin.classList.toggle('is-on', on);
    pin.title = on ? PIN_ON : 'Keep above other windows';
  }
  const note = $('pinNote');
  if (note) note.textContent = on ? 'Pinned above other windows · Drag to move' : 'Not pinned · Drag to move';
}

// ---- moving the panel by its bar ----

/** The bar drags the window on the desktop: the host moves it by the offset from the press point. */
function wireBarDrag(): void {
  const bar = $('titleBar');
  if (!bar) return;
  let press: BubblePress | null = null;
  let pending: { dx: number; dy: number } | null = null;
  let frame = 0;
  // at most one move a frame goes to the host, the newest offset
  const flush = () => {
    frame = 0;
    if (pending) send('dragPanel', pending);
    pending = null;
  };
  bar.addEventListener('pointerdown', (e) => {
    if (state.phone || e.button !== 0 || (e.target instanceof Element && e.target.closest('button'))) return;
    bar.setPointerCapture(e.pointerId);
    press = beginPress(e.screenX, e.screenY);
    send('startPanelDrag');
  });
  bar.addEventListener('pointermove', (e) => {
    if (!press) return;
    const offset = movePress(press, e.screenX, e.screenY);
    if (!offset) return;
    bar.classList.add('dragging');
    pending = offset;
    if (!frame) frame = requestAnimationFrame(flush);
  });
  const release = () => {
    if (!press) return;
    press = null;
    if (frame) cancelAnimationFrame(frame);
    flush();
    bar.classList.remove('dragging');
    send('endPanelDrag');
  };
  bar.addEventListener('pointerup', release);
  bar.addEventListener('pointercancel', release);
}

// ---- the heard clip ----

function fileAddress(path: string): string | null {
  return pathToFileURL(path);
}

export function showMini(on: boolean): void {
  if (on && !state.passage) return;
  if (on === state.miniShown) return;
  state.miniShown = on;
  document.documentElement.classList.toggle('is-mini', on);
  const mini = $('miniView');
  if (mini) mini.hidden = !on;
  send('setPanelCompact', { on });
  state.passage?.repaint();
}

/** The mini view off without telling the host (it gives the window its whole size at the next showing). */
function dropMini(): void {
  if (!state.miniShown) return;
  state.miniShown = false;
  document.documentElement.classList.remove('is-mini');
  const mini = $('miniView');
  if (mini) mini.hidden = true;
  state.passage?.repaint();
}

export function saveMomentButton(clip: HeardClip, source: NowPlaying | null, cut: HeardCut, range: Range): HTMLElement {
  const button = el('button', { type: 'button', class: 'button small widget-save' }, iconOf('bookmark-plus'), el('span', { text: 'Save clip' }));
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void (async () => {
      const edges = { in: range.in, out: range.out };
      const kept = await ask('keepHeardClip', { path: clip.path });
      const result = kept.success ? await ask('addSavedItem', savedClip(source, cut, edges, kept.path)) : kept;
      if (result.success) {
        button.replaceChildren(iconOf('check'), el('span', { text: 'Saved in My Learnings' }));
        return;
      }
      button.disabled = false;
      updateStatus(String(result.error), 'error');
    })();
  });
  return button;
}

export const side: PanelSide = { state, setBusy, showMini, saveMomentButton, fileAddress };

export function heard(clip: HeardClip, media: NowPlaying | null): Promise<void> {
  return showHeard(clip, media, side);
}

async function captureHeard(): Promise<void> {
  const button = $<HTMLButtonElement>('heardBtn');
  if (!button || button.disabled) return;
  button.disabled = true;
  const seconds = Number($<HTMLSelectElement>('heardSeconds')?.value ?? 0) || 0;
  const reply = await ask('captureRecentSound', { seconds });
  button.disabled = false;
  if (reply.success) {
    void heard(reply.clip, reply.media ?? null);
    return;
  }
  state.heardRun++;
  dropHeard(side);
  $('heardResult')?.replaceChildren(el('p', { class: 'message error', text: String(reply.error) }));
}

// ---- explaining a text ----

export function explain(text: string, context: string | null, app: string | null, windowTitle: string | null): void {
  const section = $('explainSection');
  const body = $('explainBody');
  if (!section || !body) return;
  section.hidden = false;
  body.replaceChildren();
  const head = el('div', { class: 'explain-head' }, el('p', { class: 'eyebrow', text: explainEyebrow(app) }));
  if (windowTitle) head.append(el('span', { class: 'note explain-window', text: windowTitle, title: windowTitle }));
  body.append(head, el('p', { class: 'widget-quote', text: `“${cutText(text, 400)}”` }));
  const cut = explainCut(text, context, app, windowTitle);
  if (!cut.short && Zorvane.renderLineVoice) {
    const voice = el('div', { class: 'explain-voice' });
    body.append(voice);
    Zorvane.renderLineVoice(voice, text, null);
  }
  const tools = el('div', { class: 'widget-tools' });
  body.append(tools);
  Zorvane.renderCutWordTools?.(tools, cut);
  if (cut.short) {
    const chips = tools.querySelectorAll<HTMLElement>('.word-strip .word-chip');
    chips[0]?.click();
    const strip = tools.querySelector<HTMLElement>('.word-strip');
    if (strip && chips.length === 1) strip.hidden = true;
  } else {
    Zorvane.renderSequenceTools?.(tools, cut.lines);
  }
  section.scrollIntoView({ block: 'start' });
}

// ---- the clipboard offer ----

async function readClipboard(): Promise<unknown> {
  try {
    return await invoke('readClipboardText');
  } catch {
    return '';
  }
}

export async function runOffer(): Promise<void> {
  const offer = $('clipboardOffer');
  const text = offerText(await readClipboard(), state.lastOffer);
  if (!offer) return;
  state.offered = text;
  offer.hidden = text === null;
  if (text === null) return;
  $('clipboardBtn')?.replaceChildren(el('strong', { text: 'Explain what you copied' }), el('span', { class: 'offer-text', text: `“${cutText(text, 80)}”` }));
}

function takeOffer(explainIt: boolean): void {
  const text = state.offered;
  const offer = $('clipboardOffer');
  if (offer) offer.hidden = true;
  if (text === null) return;
  state.lastOffer = text;
  state.offered = null;
  if (explainIt) explain(text, null, 'clipboard', null);
}

// ---- commands from the host ----

function command(cmd: WidgetCommand | null | undefined): void {
  if (!cmd || typeof cmd !== 'object') return;
  if (cmd.type === 'explain') explain(String(cmd.text ?? ''), cmd.context ?? null, cmd.app ?? null, cmd.window ?? null);
  else if (cmd.type === 'heard') void heard(cmd.clip, cmd.media ?? null);
  else if (cmd.type === 'open') void runOffer();
}

function panelShown(shown: boolean): void {
  if (shown) {
    void askAgain();
    return;
  }
  state.heardAudio?.pause();
  dropMini();
}

// ---- sign-in offer and asking again ----

const TRIGGER = 'button, .scene-quote .word';

function watchClicks(): void {
  document.addEventListener('click', (event) => {
    const found = event.target instanceof Element ? event.target.closest<HTMLElement>(TRIGGER) : null;
    if (found && !found.classList.contains('account-offer')) state.lastTrigger = found;
  }, true);
}

const ASK_KEY = 'zorvane.widgetAsks';

function askForSignIn(): void {
  const ask = { then: 'sign-in', at: Date.now() };
  try { localStorage.setItem(ASK_KEY, JSON.stringify(ask)); } catch { /* the notice carries it too */ }
  send('openFullApp', { page: 'account', ...ask });
}

export function offer(container: HTMLElement | null | undefined, result: unknown): boolean {
  if (!container || !result || typeof result !== 'object') return false;
  const reply = result as { signIn?: unknown; status?: unknown };
  if (reply.signIn !== true && reply.status !== 401) return false;
  container.append(
    el('button', { type: 'button', class: 'button small account-offer', on: { click: askForSignIn } }, iconOf('log-in'), el('span', { text: 'Sign in - free, no password' })),
    el('p', { class: 'note account-offer-note', text: 'In the app - then back here, I ask again: your clip stays as it is.' }));
  const trigger = state.lastTrigger;
  if (trigger && !state.refused.includes(trigger)) state.refused.push(trigger);
  return true;
}

export async function askAgain(): Promise<void> {
  state.refused = state.refused.filter((e) => e.isConnected);
  if (state.askingAgain || !state.refused.length) return;
  state.askingAgain = true;
  try {
    let signedIn = false;
    try { signedIn = (await invoke('getAccountStatus'))?.signedIn === true; } catch { /* no reply: not signed in */ }
    if (!signedIn) return;
    const again = state.refused;
    state.refused = [];
    for (const element of again) element.click();
  } finally {
    state.askingAgain = false;
  }
}

// ---- the phone's texts ----

function markPhone(): void {
  state.phone = true;
  document.documentElement.classList.add('phone-widget');
  const set = (id: string, apply: (node: HTMLElement) => void) => { const node = $(id); if (node) apply(node); };
  set('pinBtn', (n) => { n.hidden = true; });
  set('pinNote', (n) => { n.hidden = true; });
  set('closeBtn', (n) => { n.title = 'Fold away - resumes the video'; });
  set('overlayCloseBtn', (n) => { n.title = 'Close'; });
  set('npEmpty', (n) => { n.textContent = 'Watch in any app (Netflix, YouTube, Prime Video…): while I explain, your video pauses, and it plays again when you fold me away.'; });
  set('openAppBtn', (n) => { n.textContent = 'Open Zorvane ↗'; });
  set('tip', (n) => { n.textContent = 'Select a word or a line in any app (YouTube, a browser…), then choose Zorvane in its menu. Over a video, tap “What did they just say?”. Drag the bubble anywhere, or onto ✕ to close it; Back folds this away.'; });
}

function applyState(reply: WidgetState | { success: false; error?: string } | null): void {
  const widget = reply && typeof reply === 'object' && 'settings' in reply ? reply : null;
  if (widget?.platform === 'android') markPhone();
  const problem = $('helperProblem');
  if (problem && widget?.helperProblem) {
    problem.textContent = state.phone ? widget.helperProblem : `${widget.helperProblem}. “What plays” and “What did they just say?” need it.`;
    problem.hidden = false;
  }
  showMedia(widget?.media ?? null);
  showListening(widget?.audio ?? null);
  const settings = widget?.settings;
  const pause = $<HTMLInputElement>('pauseToggle');
  if (pause && settings) pause.checked = settings.pauseWhileExplaining === true;
  const seconds = $<HTMLSelectElement>('heardSeconds');
  if (seconds && settings) seconds.value = String(settings.seconds);
  if (!state.phone) {
    drawPin(settings?.pinned !== false);
    const hotkey = widget?.hotkey || 'Ctrl+Alt+L';
    const tip = $('tip');
    if (tip) tip.textContent = `Select a word or a line in any app (browser, Word, PDF…), then click Zorvane or press ${hotkey}. Over a video, ${hotkey} transcribes what was just said - press it again to resume.`;
  }
}

// ---- start ----

function wire(): void {
  page.updateStatus = updateStatus;
  Zorvane.level = level;
  if (document.documentElement.classList.contains('phone-widget')) markPhone();

  $('closeBtn')?.addEventListener('click', () => send('foldPanel'));
  wireBarDrag();
  $('openAppBtn')?.addEventListener('click', () => send('openFullApp'));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const scene = $('overlayPlayer');
    if (scene && !scene.hidden) return;
    send('foldPanel');
  });
  $('pinBtn')?.addEventListener('click', () => {
    drawPin(!state.pinned);
    void ask('changeWidgetSettings', { pinned: state.pinned });
  });
  $('npToggle')?.addEventListener('click', () => { void controlMedia({ action: 'toggle' }); });
  $('npBack')?.addEventListener('click', () => { void controlMedia({ action: 'back', seconds: 10 }); });
  setInterval(drawClock, 1000);
  on('notifyNowPlaying', (media) => showMedia(media ?? null));
  on('notifyListening', (status) => showListening(status ?? null));

  const listenToggle = $<HTMLInputElement>('listenToggle');
  listenToggle?.addEventListener('change', () => {
    void ask('changeWidgetSettings', { listen: listenToggle.checked }).then((reply) => {
      if (!reply.success) updateStatus(String(reply.error), 'error');
    });
  });
  const pause = $<HTMLInputElement>('pauseToggle');
  pause?.addEventListener('change', () => { void ask('changeWidgetSettings', { pauseWhileExplaining: pause.checked }); });
  const seconds = $<HTMLSelectElement>('heardSeconds');
  seconds?.addEventListener('change', () => { void ask('changeWidgetSettings', { seconds: Number(seconds.value) || 0 }); });
  $('heardBtn')?.addEventListener('click', () => { void captureHeard(); });

  const body = $('widgetBody');
  for (const type of ['wheel', 'touchmove']) body?.addEventListener(type, () => { state.lastScroll = Date.now(); }, { passive: true });

  $('miniExpand')?.addEventListener('click', () => showMini(false));
  const mini: Record<string, (p: NonNullable<HeardState['passage']>) => void> = {
    miniPlay: (p) => p.toggle(), miniPrev: (p) => p.step(-1), miniNext: (p) => p.step(1),
    miniLoop: (p) => p.toggleLoop(), miniSlow: (p) => p.toggleSlow(),
  };
  for (const [id, act] of Object.entries(mini)) $(id)?.addEventListener('click', () => { if (state.passage) act(state.passage); });

  $('clipboardBtn')?.addEventListener('click', () => takeOffer(true));
  $('clipboardDismiss')?.addEventListener('click', () => takeOffer(false));

  watchClicks();
  listen('zorvane:word-deeper', () => {
    if (state.heardAudio && !state.heardAudio.paused) state.heardAudio.pause();
  });
  Zorvane.account = { offer };
  window.addEventListener('focus', () => { void askAgain(); });
  window.addEventListener('storage', (event) => { if (event.key === 'zorvane.session') void askAgain(); });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void askAgain(); });
  on('notifyPanelCommand', command);
  on('notifyPanelShown', (shown) => panelShown(shown === true));
}

async function start(): Promise<void> {
  let reply: Awaited<ReturnType<typeof invoke<'getWidgetState'>>> | null = null;
  try { reply = await invoke('getWidgetState'); } catch (error) { console.warn('[panel] no start state:', error); }
  applyState(reply);
  console.log('🫧 Widget panel loaded');
}

export const panel: PageModule = {
  ready() {
    wire();
    void start();
  },
};

/** The panel page's modules in load order (the tagger and the module shim are scripts of their own). */
export const PANEL_MODULES: (readonly [string, PageModule])[] = [
  ['icons', icons],
  ['accents', accents],
  ['learning-units', learningUnits],
  ['word-inspector', wordInspector],
  ['sequence-tools', sequenceTools],
  ['overlay-player', overlayPlayer],
  ['panel', panel],
];
