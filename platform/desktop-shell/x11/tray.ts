// The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu as a
// dbusmenu, registered with the desktop's StatusNotifierWatcher; balloons are desktop
// notifications. Without a bus or a watcher the icon is not seen, and the rest goes on.
import dbus from 'dbus-next';
import type { MenuItem, Tray, TrayIconImage } from '../../../app/shared/desktop-shell.ts';
import { chooseMenuItem } from './menu-item.ts';

const { Interface } = dbus.interface;
const Variant = dbus.Variant;

/** The icon as StatusNotifierItem wants it: ARGB, big-endian, not premultiplied. */
export function argbPixmap(icon: TrayIconImage): Buffer {
  const src = icon.pixels;
  const out = Buffer.alloc(icon.width * icon.height * 4);
  for (let i = 0; i + 4 <= out.length && i + 4 <= src.length; i += 4) {
    const a = src[i + 3]!;
    const un = (c: number) => (a ? Math.min(255, Math.round((c * 255) / a)) : 0);
    out[i] = a;
    out[i + 1] = un(src[i + 2]!);
    out[i + 2] = un(src[i + 1]!);
    out[i + 3] = un(src[i]!);
  }
  return out;
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu as dbusmenu items: ids from 1 in the order given, under the root 0. */
export function menuLayout(items: MenuItem[]): Layout {
  const children = items.map((item, i): dbus.Variant => {
    const props: Record<string, dbus.Variant> = {};
    if (item.type === 'separator') props.type = new Variant('s', 'separator');
    else {
      props.label = new Variant('s', item.label.replace(/_/g, '__'));
      props.enabled = new Variant('b', item.type === 'checkbox' || item.enabled !== false);
      if (item.type === 'checkbox') {
        props['toggle-type'] = new Variant('s', 'checkmark');
        props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
      }
    }
    return new Variant('(ia{sv}av)', [i + 1, props, []]);
  });
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

class ItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id = 'zorvane';
  Title = 'Zorvane';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  IconPixmap: [number, number, Buffer][] = [];
  AttentionIconName = '';
  OverlayIconName = '';
  ToolTip: [string, [number, number, Buffer][], string, string] = ['', [], '', ''];
  ItemIsMenu = false;
  Menu = '/MenuBar';
  onActivate: () => void = () => {};

  Activate(_x: number, _y: number): void { this.onActivate(); }
  SecondaryActivate(_x: number, _y: number): void { this.onActivate(); }
  ContextMenu(_x: number, _y: number): void { /* the host shows the dbusmenu itself */ }
  Scroll(_delta: number, _orientation: string): void {}
  NewToolTip(): void {}
  NewIcon(): void {}
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

class MenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  revision = 1;
  items: MenuItem[] = [];
  onClick: (index: number) => void = () => {};

  GetLayout(_parent: number, _depth: number, _names: string[]): [number, Layout] {
    return [this.revision, menuLayout(this.items)];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, dbus.Variant>][] {
    const [, , children] = menuLayout(this.items);
    const all = children.map((c) => c.value as Layout);
    return all.filter(([id]) => !ids.length || ids.includes(id)).map(([id, props]) => [id, props]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const found = this.GetGroupProperties([id], [])[0];
    return found?.[1][name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _time: number): void {
    if (eventId === 'clicked') this.onClick(id - 1);
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId, data, time] of events) this.Event(id, eventId, data, time);
    return [];
  }
  AboutToShow(_id: number): boolean { return false; }
  AboutToShowGroup(_ids: number[]): [number[], number[]] { return [[], []]; }
  LayoutUpdated(revision: number, parent: number): [number, number] { return [revision, parent]; }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

const WATCHER = 'org.kde.StatusNotifierWatcher';

export interface TrayOptions {
  /** The session bus's address; the environment's when absent. */
  busAddress?: string;
  log: { info(line: string): void; warn(line: string): void };
}

let trayCount = 0;

/** A tray icon that shows where the desktop has a watcher, and does nothing where it has none. */
export class SniTray implements Tray {
  private bus: dbus.MessageBus | null = null;
  private readonly item = new ItemInterface('org.kde.StatusNotifierItem');
  private readonly menu = new MenuInterface('com.canonical.dbusmenu');
  private readonly clicks: (() => void)[] = [];
  private destroyed = false;
  private toldNoBus = false;
  readonly name = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;

  constructor(icon: TrayIconImage, private readonly options: TrayOptions) {
    this.item.IconPixmap = [[icon.width, icon.height, argbPixmap(icon)]];
    this.item.onActivate = () => this.clicked();
    this.menu.onClick = (index) => this.menuClick(index);
  }

  /** Connects and registers; a failure is logged once and the tray stays a silent one. */
  async start(): Promise<void> {
    const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      this.noBus('no session bus');
      return;
    }
    try {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => { /* a lost bus only loses the icon */ });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the session bus did not answer')), 3000);
        bus.once('connect', () => { clearTimeout(timer); resolve(); });
        bus.once('error', (err: Error) => { clearTimeout(timer); reject(err); });
      });
      this.bus = bus;
      bus.export('/StatusNotifierItem', this.item);
      bus.export('/MenuBar', this.menu);
      await bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE);
      // a panel that starts later still gets the icon
      this.watchWatcher(bus);
      await this.register();
    } catch (err) {
      this.noBus((err as Error).message);
    }
  }

  /** Whether the icon is on the bus (registered with a watcher or not). */
  get connected(): boolean {
    return this.bus !== null;
  }

  private noBus(why: string): void {
    if (!this.toldNoBus) this.options.log.warn(`⚠️ No tray icon (${why}): open the widget from its bubble or the hotkey`);
    this.toldNoBus = true;
  }

  private async register(): Promise<void> {
    if (!this.bus) return;
    const reply = await this.bus.call(new dbus.Message({
      destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER,
      member: 'RegisterStatusNotifierItem', signature: 's', body: [this.name],
    }));
    if (reply?.type === dbus.MessageType.ERROR) throw new Error(`the tray's watcher refused the icon (${reply.errorName})`);
  }

  /** A panel that starts (or restarts) after us learns of the icon too. */
  private watchWatcher(bus: dbus.MessageBus): void {
    void bus.call(new dbus.Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'AddMatch', signature: 's',
      body: [`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
    })).catch(() => {});
    bus.on('message', (m: dbus.Message) => {
      if (m.member === 'NameOwnerChanged' && m.body[0] === WATCHER && m.body[2]) this.register().catch(() => {});
    });
  }

  private clicked(): void {
    for (const listener of this.clicks) {
      try {
        listener();
      } catch (err) {
        this.options.log.warn(`⚠️ The tray's click handler failed: ${(err as Error).message}`);
      }
    }
  }

  private menuClick(index: number): void {
    chooseMenuItem(this.menu.items[index], this.options.log);
  }

  setToolTip(text: string): void {
    this.item.ToolTip = ['', [], text, ''];
    if (this.bus) this.item.NewToolTip();
  }

  setMenu(items: MenuItem[]): void {
    this.menu.items = items.map((i) => ({ ...i }));
    this.menu.revision++;
    if (this.bus) this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  showBalloon(options: { title: string; content: string }): void {
    if (!this.bus) return;
    this.bus.call(new dbus.Message({
      destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications',
      interface: 'org.freedesktop.Notifications', member: 'Notify', signature: 'susssasa{sv}i',
      body: ['Zorvane', 0, '', options.title, options.content, [], {}, -1],
    })).then((reply) => {
      if (reply?.type === dbus.MessageType.ERROR) this.options.log.warn(`⚠️ The notification was not shown (${reply.errorName})`);
    }, (err: Error) => this.options.log.warn(`⚠️ The notification was not shown: ${err.message}`));
  }

  on(_event: 'click', listener: () => void): void {
    this.clicks.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    bus.releaseName(this.name).catch(() => {}).finally(() => bus.disconnect());
  }
}
