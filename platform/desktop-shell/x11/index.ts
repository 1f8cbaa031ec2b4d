// The floating widget's services on an X11 display, over one connection opened on first use.
import type { Clipboard, Displays, GlobalHotkeys } from '../../../app/shared/desktop-shell.ts';
import { X11Clipboard } from './clipboard.ts';
import { EventMask, XConnection } from './connection.ts';
import { X11Displays } from './displays.ts';
import { X11Hotkeys } from './hotkeys.ts';

export { SniTray } from './tray.ts';
export { X11WidgetWindow } from './widget-window.ts';

export interface X11Services {
  connection(): Promise<XConnection>;
  readonly globalHotkeys: GlobalHotkeys;
  readonly clipboard: Clipboard;
  readonly displays: Displays;
  close(): void;
}

/** Each method of the service made on the connection, once it is open. */
function onConnection<T extends object>(ready: () => Promise<T>, methods: (keyof T)[]): T {
  return Object.fromEntries(methods.map((m) => [m, async (...args: unknown[]) => {
    const service = await ready();
    return (service[m] as (...a: unknown[]) => unknown).apply(service, args);
  }])) as T;
}

export function createX11Services(display: string, log: { warn(line: string): void }): X11Services {
  let opening: Promise<XConnection> | null = null;
  let services: { hotkeys: X11Hotkeys; clipboard: X11Clipboard; displays: X11Displays } | null = null;
  const connection = () => {
    opening ??= XConnection.open(display).then((x) => {
      // restacks, the window manager's lists and work area: the widget windows follow them
      x.send('ChangeWindowAttributes', x.root, { eventMask: EventMask.SubstructureNotify | EventMask.PropertyChange });
      return x;
    });
    opening.catch(() => { opening = null; });
    return opening;
  };
  const ready = async () => {
    const x = await connection();
    services ??= { hotkeys: new X11Hotkeys(x, log), clipboard: new X11Clipboard(x, log), displays: new X11Displays(x) };
    return services;
  };
  return {
    connection,
    globalHotkeys: {
      register: async (accelerator, listener) => (await ready()).hotkeys.register(accelerator, listener),
      // nothing to release before the first registration
      unregisterAll: async () => { if (services) await services.hotkeys.unregisterAll(); },
    },
    clipboard: onConnection(async () => (await ready()).clipboard,
      ['readText', 'readHTML', 'readRTF', 'readImage', 'availableFormats', 'readFormat', 'write', 'clear']),
    displays: onConnection(async () => (await ready()).displays, ['all', 'cursorPoint']),
    close() {
      void opening?.then((x) => x.close(), () => {});
    },
  };
}
