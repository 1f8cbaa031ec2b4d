// What a desktop's panel offers a tray icon on the session bus: a StatusNotifierWatcher that notes
// the items registered with it, and a notification service that notes what it was asked to show.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export class FakeWatcher extends Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(name: string): void { this.registered.push(name); }
}
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

export class FakeNotifications extends Interface {
  shown: [string, string][] = [];
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
    this.shown.push([summary, body]);
    return this.shown.length;
  }
}
FakeNotifications.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });

/** Exports the watcher on `bus` under its well-known name. */
export async function serveWatcher(bus: dbus.MessageBus, watcher = new FakeWatcher('org.kde.StatusNotifierWatcher')): Promise<FakeWatcher> {
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return watcher;
}

/** Exports the notification service on `bus` under its well-known name. */
export async function serveNotifications(bus: dbus.MessageBus, notifications = new FakeNotifications('org.freedesktop.Notifications')): Promise<FakeNotifications> {
  bus.export('/org/freedesktop/Notifications', notifications);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return notifications;
}
