// The floating widget's host side: settings, the helper program, the bubble and panel windows, the
// hotkey, the tray icon and its menu, and the widget's operations, notices and events.
import { join, resolve } from 'node:path';
import { connectPage } from '../../host/bridge.ts';
import type { WidgetHandle } from '../../host/state.ts';
import type { ServiceHost } from '../../host/service-host.ts';
import { fail, type ArgsOf, type ClipAccentsReply, type ClipTranscriptionReply, type EventName, type Events, type PageRef } from '../../shared/contract.ts';
import type { DesktopShell, Rect, ShellWindow, Tray, WidgetWindow } from '../../shared/desktop-shell.ts';
import { message } from '../../shared/errors.ts';
import type { ListeningStatus, WidgetAsk, WidgetCommand } from '../../shared/records.ts';
import { log } from '../../tools/base/log.ts';
import { captureHeard, isHeardClip, keepHeardClip, UNKNOWN_CLIP, type ClipFolders, type PlayerState } from './heard.ts';
import { doneFrom, nowPlayingFrom, type WidgetHelper } from './helper.ts';
import { createHotkeyHandler, HOTKEY, HOTKEY_LABEL, ownAppTest } from './hotkey.ts';
import { menuTemplate } from './menu.ts';
import { createPanelDrag } from './panel-drag.ts';
import { listeningForPages, notListeningWhy, type ListeningFacts } from './listening.ts';
import { bubbleBounds, BUBBLE, clampBubble, compactPanel, draggedBubble, placePanel } from './placement.ts';
import { clipboardTextForPage, createSelectionReader } from './selection.ts';
import { clipSeconds, pageSettings, readSettings, saveSettings, SETTINGS_FILE, type StoredSettings } from './settings.ts';
import { trayIcon } from './tray-icon.ts';

export const HEARD_FOLDER = 'heard';
export const READY_LINE = '🫧 Floating widget ready - Ctrl+Alt+L, bubble and tray icon';
export const HOTKEY_TAKEN = `⚠️ ${HOTKEY_LABEL} is taken by another app - open the widget from its bubble or tray icon`;
export const TRAY_TOOLTIP = `Zorvane - ${HOTKEY_LABEL}`;
export const BALLOON = {
  title: 'Zorvane is still here',
  content: `Click the 🎓 bubble or press ${HOTKEY_LABEL} over any video. Quit from this tray icon.`,
} as const;
/** The shell's own browser, as the helper names its windows while their process id is unknown. */
export const STOCK_BROWSER = 'chromium';
const PLAYER_ACTIONS = new Set(['play', 'pause', 'toggle', 'back']);

/** What the host hands the widget at its start. */
export interface WidgetDeps {
  mainWindow: () => ShellWindow | null;
  transcribeClip: (path: string, seconds: number) => Promise<ClipTranscriptionReply>;
  detectAccents: (path: string, lines: unknown[]) => Promise<ClipAccentsReply>;
  shell: DesktopShell;
  services: ServiceHost;
  userData: string;
  /** The app folder, whose widget/ holds the bubble and panel pages. */
  appDir: string;
  /** Source of the page bridge, for the widget's windows. */
  bridgeScript: () => string;
}

/** The floating widget (where the shell serves it): starts it and answers its handle. */
export type StartWidget = (deps: WidgetDeps) => WidgetHandle | Promise<WidgetHandle>;
export type HelperEvents = (event: string, data: unknown) => void;

export interface WidgetOptions {
  /** The helper program's client; the real one by default. */
  makeHelper?(onEvent: HelperEvents): WidgetHelper;
  /** The wait between readings of a copied selection. */
  sleep?(ms: number): Promise<void>;
}

/** The running widget: `appHidden` for the host, the hotkey's press for whoever drives it. */
export interface RunningWidget extends WidgetHandle {
  onHotkey(): Promise<void>;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function listeningFrom(value: unknown): ListeningStatus | null {
  const r = record(value);
  return typeof r.listening === 'boolean' ? (r as unknown as ListeningStatus) : null;
}

async function realHelper(onEvent: HelperEvents, browserProcessId: () => number | null): Promise<WidgetHelper> {
  const { Helper } = await import('./helper-client.ts');
  // our browser's windows are told apart from a learner's own Chromium by its process id
  return new Helper(onEvent, { browserProcessId });
}

export async function startWidget(deps: WidgetDeps, options: WidgetOptions = {}): Promise<RunningWidget> {
  const { shell, services } = deps;
  const settingsPath = join(deps.userData, SETTINGS_FILE);
  const folders: ClipFolders = { temp: shell.getPath('temp'), heard: join(deps.userData, HEARD_FOLDER) };
  const settings: StoredSettings = await readSettings(settingsPath);
  const save = () => saveSettings(settingsPath, settings);

  let audio: ListeningStatus | null = null;
  // why a switch-on failed, and how many switches are still awaited
  let listenFailure: string | null = null;
  let switching = 0;
  let quitting = false;
  let panelReady = false;
  const panelQueue: ((page: PageRef) => void)[] = [];
  let dragFrom: { x: number; y: number } | null = null;
  let bubble: WidgetWindow | null = null;
  let panel: WidgetWindow | null = null;
  let bubblePage: PageRef | null = null;
  let panelPage: PageRef | null = null;
  let tray: Tray | null = null;

  // Events to the pages.
  const sendPanel = <E extends EventName>(event: E, ...payload: ArgsOf<Events[E]>) => {
    if (!panel || panel.isDestroyed() || !panelPage) return;
    const page = panelPage;
    if (panelReady) page.send(event, ...payload);
    else panelQueue.push((p) => p.send(event, ...payload));
  };
  const broadcast = <E extends EventName>(event: E, ...payload: ArgsOf<Events[E]>) => {
    if (bubble && !bubble.isDestroyed()) bubblePage?.send(event, ...payload);
    sendPanel(event, ...payload);
  };
  const command = (c: WidgetCommand) => sendPanel('notifyPanelCommand', c);
  // What a click, a key or a notice starts runs on its own; a failure of the shell is logged.
  const background = (work: Promise<unknown>) => void work.catch((err) => log.warn(`⚠️ Floating widget: ${message(err)}`));

  // The helper program, told our browser's process so that it can tell our windows from others.
  const onHelperEvent: HelperEvents = (event, data) => {
    if (event === 'ready') {
      switchListening(settings.listen).catch((err) => log.warn(`⚠️ Listening: ${message(err)}`));
      state.helper.call('media.get', {}, 8000).then((m) => {
        state.media = nowPlayingFrom(m);
        broadcast('notifyNowPlaying', state.media);
      }, () => undefined);
    } else if (event === 'media') {
      state.media = nowPlayingFrom(data);
      broadcast('notifyNowPlaying', state.media);
    } else if (event === 'audio') {
      audio = listeningFrom(data);
      if (audio?.listening) listenFailure = null;
      listeningChanged();
    } else if (event === 'log') {
      log.info('🪟 helper:', data);
    }
  };
  const listeningFacts = (): ListeningFacts => ({
    wanted: settings.listen, status: audio, helperProblem: state.helper.problem ?? null, failure: listenFailure, switching: switching > 0,
  });
  // the pages and the tray's menu follow each change of the listening, the setting or its failure
  function listeningChanged(): void {
    broadcast('notifyListening', listeningForPages(listeningFacts()));
    refreshTray();
  }
  /** Asks the helper to listen or not; a failure to listen is kept as the reason until it listens. */
  async function switchListening(on: boolean): Promise<unknown> {
    switching++;
    try {
      const result = await state.helper.call('audio.listen', { on }, 8000);
      listenFailure = null;
      return result;
    } catch (err) {
      listenFailure = on ? message(err) : null;
      throw err;
    } finally {
      switching--;
      listeningChanged();
    }
  }
  const browserPid = shell.browserProcessId();
  const helper = options.makeHelper ? options.makeHelper(onHelperEvent) : await realHelper(onHelperEvent, () => shell.browserProcessId());
  const state: PlayerState = { helper, settings, media: null, pausedByUs: false, folders };
  const isOwnApp = ownAppTest(browserPid === null ? STOCK_BROWSER : null);
  const readSelection = createSelectionReader({ helper, clipboard: shell.clipboard, isOwnApp, ...(options.sleep ? { sleep: options.sleep } : {}) });
  helper.start();

  const panelShown = () => Boolean(panel && panel.isVisible());
  const panelDrag = createPanelDrag({
    getBounds: () => panel!.getBounds(),
    setBounds: (at) => { if (panelShown()) panel!.setBounds(at); },
    displays: () => shell.displays.all(),
  });
  const cursor = () => shell.displays.cursorPoint();
  const panelPlace = async (): Promise<Rect> => {
    const anchor = bubble && bubble.isVisible() ? bubble.getBounds() : null;
    return placePanel(await shell.displays.all(), anchor, await cursor());
  };

  async function showPanel(focus = true): Promise<void> {
    if (!panel) return;
    if (!panel.isVisible()) panel.setBounds(await panelPlace());
    if (focus) {
      panel.show();
      panel.focus();
    } else {
      panel.showInactive();
    }
    panel.moveTop();
    broadcast('notifyPanelShown', true);
  }

  async function hidePanel(resume = true): Promise<void> {
    panelDrag.cancel();
    if (panel && panel.isVisible()) panel.hide();
    broadcast('notifyPanelShown', false);
    if (resume && state.pausedByUs) {
      state.pausedByUs = false;
      await helper.call('media.play', {}, 8000).catch(() => undefined);
    }
  }

  async function openPanel(): Promise<void> {
    await showPanel(true);
    command({ type: 'open' });
  }

  const togglePanel = () => (panelShown() ? hidePanel() : openPanel());

  async function openApp(ask: unknown): Promise<void> {
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return;
    if (await main.isMinimized()) main.restore();
    main.show();
    main.focus();
    const page = services.pages().find((p) => p.kind === 'app' && p.id === main.id) ?? null;
    const r = record(ask);
    if (r.page === 'account') {
      page?.send('notifyWidgetAsk', r as unknown as WidgetAsk);
      // the video waits for the learner to come back
      await hidePanel(false);
    } else {
      page?.send('notifyOpenLearnings');
      await hidePanel(true);
    }
  }

  const menu = () => menuTemplate(settings, {
    openPanel: () => background(openPanel()),
    openApp: () => background(openApp(null)),
    setBubbleVisible: (on) => setBubbleVisible(on),
    setListening: (on) => void setListening(on).catch(() => undefined),
    quit: () => shell.quit(),
  }, notListeningWhy(listeningFacts()));
  const refreshTray = () => tray?.setMenu(menu());

  function setListening(on: boolean): Promise<unknown> {
    settings.listen = on;
    save();
    if (!on) listenFailure = null;
    refreshTray();
    return switchListening(on);
  }

  function setBubbleVisible(on: boolean): void {
    settings.bubbleVisible = on;
    save();
    if (bubble) {
      if (on) bubble.showInactive();
      else bubble.hide();
    }
    refreshTray();
  }

  const onHotkey = createHotkeyHandler({
    state,
    readSelection,
    isOwnApp,
    panel: { isShown: panelShown, show: ({ focus }) => showPanel(focus), hide: () => hidePanel(), send: command },
  });

  // Notices and operations, before the windows exist: their pages ask at once when they load.
  services.listen('startBubbleDrag', () => {
    const b = bubble!.getBounds();
    dragFrom = { x: b.x, y: b.y };
  });
  services.listen('dragBubble', (_page, payload) => {
    const { dx, dy } = record(payload);
    if (!dragFrom || typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    bubble!.setBounds(draggedBubble(dragFrom, dx, dy));
    panelDrag.cancel();
    if (panelShown()) background(panelPlace().then((at) => { if (panelShown()) panel!.setBounds(at); }));
  });
  services.listen('endBubbleDrag', () => {
    dragFrom = null;
    background(shell.displays.all().then((displays) => {
      const at = clampBubble(displays, bubble!.getBounds());
      bubble!.setBounds(at);
      settings.bubblePosition = { x: at.x, y: at.y };
      save();
    }));
  });
  services.listen('clickBubble', () => {
    background((async () => {
      if (panelShown()) return hidePanel();
      await showPanel(false);
      const selection = await readSelection();
      if (!panelShown()) return;
      // unlike the hotkey, the click also explains a selection in our own windows
      if (selection && selection.text) command({ type: 'explain', text: selection.text, context: selection.context, app: selection.app, window: selection.window });
      else command({ type: 'open' });
    })());
  });
  services.listen('openBubbleMenu', () => {
    const b = bubble!.getBounds();
    // under the bubble's window, not over it: the bubble stays above every window, menus included
    shell.popupMenu(menu(), { x: b.x + 10, y: b.y + BUBBLE.height }, b);
  });
  // The panel's own bar moves it; placing it beside the bubble again ends such a move.
  services.listen('startPanelDrag', () => { if (panelShown()) panelDrag.start(); });
  services.listen('dragPanel', (_page, payload) => {
    const { dx, dy } = record(payload);
    if (typeof dx === 'number' && typeof dy === 'number' && Number.isFinite(dx) && Number.isFinite(dy)) panelDrag.move(dx, dy);
  });
  services.listen('endPanelDrag', () => background(panelDrag.end()));
  services.listen('foldPanel', () => background(hidePanel()));
  services.listen('openFullApp', (_page, ask) => background(openApp(ask)));
  services.listen('setPanelCompact', (_page, payload) => {
    if (!panelShown()) return;
    panelDrag.cancel();
    if (record(payload).on === true) panel!.setBounds(compactPanel(panel!.getBounds()));
    else background(panelPlace().then((at) => panel!.setBounds(at)));
  });
  services.listen('reportPanelBusy', (_page, busy) => {
    if (!bubble!.isDestroyed()) bubblePage?.send('notifyBubbleBusy', busy === true);
  });

  // Operations.
  services.handle('getWidgetState', () => ({
    helperProblem: helper.problem ?? null,
    media: state.media,
    audio: listeningForPages(listeningFacts()),
    hotkey: HOTKEY_LABEL,
    settings: pageSettings(settings),
  }));
  services.handle('changeWidgetSettings', async (_page, request) => {
    const r = record(request);
    if (r.seconds !== undefined && r.seconds !== null && r.seconds !== 0 && r.seconds !== '') settings.seconds = clipSeconds(r.seconds);
    if ('pauseWhileExplaining' in r) settings.pauseWhileExplaining = Boolean(r.pauseWhileExplaining);
    if ('pinned' in r) {
      settings.pinned = Boolean(r.pinned);
      panel!.setAlwaysOnTop(settings.pinned);
    }
    save();
    if ('listen' in r) {
      try {
        await setListening(Boolean(r.listen));
      } catch (err) {
        return fail(message(err));
      }
    }
    return { success: true };
  });
  services.handle('controlPlayingMedia', async (_page, request) => {
    const { action, seconds } = record(request);
    if (typeof action !== 'string' || !PLAYER_ACTIONS.has(action)) return fail('Unknown action');
    const args = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? { seconds } : {};
    try {
      const result = await helper.call(`media.${action}`, args, 8000);
      // the learner took over: folding the panel leaves the player as it is
      if (action === 'play' || action === 'toggle') state.pausedByUs = false;
      return { success: true, ...doneFrom(result) };
    } catch (err) {
      return fail(message(err));
    }
  });
  services.handle('returnToWidget', async () => {
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) main.minimize();
    await openPanel();
    return { success: true };
  });
  services.handle('readClipboardText', async () => clipboardTextForPage(await shell.clipboard.readText().catch(() => '')));
  services.handle('captureRecentSound', (_page, request) => captureHeard(state, record(request).seconds));
  services.handle('transcribeHeardClip', async (_page, request) => {
    const { path, seconds } = record(request);
    if (typeof path !== 'string' || !(await isHeardClip(path, folders))) return fail(UNKNOWN_CLIP);
    // programs get the absolute path: a relative one could read as an option or a protocol
    return deps.transcribeClip(resolve(path), typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
  });
  services.handle('detectHeardAccents', async (_page, request) => {
    const { path, segments } = record(request);
    if (typeof path !== 'string' || !(await isHeardClip(path, folders))) return fail(UNKNOWN_CLIP);
    return deps.detectAccents(resolve(path), Array.isArray(segments) ? segments : []);
  });
  services.handle('keepHeardClip', (_page, request) => keepHeardClip(record(request).path, folders));

  try {
    // The windows.
    const displays = await shell.displays.all();
    const bridgeScript = deps.bridgeScript();
    bubble = await shell.createWidgetWindow({
      page: join(deps.appDir, 'widget', 'bubble.html'),
      bridgeScript,
      bounds: bubbleBounds(displays, settings.bubblePosition),
      focusable: false,
      alwaysOnTop: true,
    });
    const bubbleWindow = bubble;
    const bubbleRef = connectPage(bubbleWindow, services, 'bubble');
    bubblePage = bubbleRef;
    bubbleWindow.onLoaded(() => {
      bubbleRef.send('notifyListening', listeningForPages(listeningFacts()));
      bubbleRef.send('notifyPanelShown', panelShown());
    });
    bubbleWindow.on('close', (e) => { if (!quitting) e.preventDefault(); });
    if (settings.bubbleVisible) bubbleWindow.showInactive();

    panel = await shell.createWidgetWindow({
      page: join(deps.appDir, 'widget', 'panel.html'),
      bridgeScript,
      bounds: placePanel(displays, settings.bubbleVisible ? bubbleWindow.getBounds() : null, await cursor()),
      focusable: true,
      alwaysOnTop: settings.pinned,
    });
    const panelWindow = panel;
    panelPage = connectPage(panelWindow, services, 'panel');
    const panelRef = panelPage;
    panelWindow.onLoaded(() => {
      panelReady = true;
      for (const send of panelQueue.splice(0)) send(panelRef);
    });
    panelWindow.on('close', (e) => {
      if (quitting) return;
      e.preventDefault();
      background(hidePanel());
    });

    // The hotkey.
    try {
      if (!(await shell.globalHotkeys.register(HOTKEY, () => background(onHotkey())))) log.warn(HOTKEY_TAKEN);
    } catch (err) {
      log.warn(`⚠️ ${HOTKEY_LABEL} could not be registered: ${message(err)}`);
    }

    // The tray icon; without one, the bubble and the hotkey still open the panel.
    try {
      tray = await shell.createTray(trayIcon());
      tray.setToolTip(TRAY_TOOLTIP);
      tray.on('click', () => background(togglePanel()));
      refreshTray();
    } catch (err) {
      tray = null;
      log.warn(`⚠️ Tray icon unavailable: ${message(err)}`);
    }
  } catch (err) {
    quitting = true;
    helper.stop();
    for (const w of [bubble, panel]) if (w && !w.isDestroyed()) w.close();
    throw err;
  }
  // Quit: the windows may close once a quit begins; at the very end the keys and the helper go.
  shell.on('before-quit', () => {
    quitting = true;
  });
  shell.on('will-quit', () => {
    void shell.globalHotkeys.unregisterAll().catch(() => undefined);
    helper.stop();
  });

  log.info(READY_LINE);
  return {
    appHidden() {
      if (settings.trayHintShown) return;
      settings.trayHintShown = true;
      save();
      tray?.showBalloon(BALLOON);
    },
    onHotkey,
  };
}
