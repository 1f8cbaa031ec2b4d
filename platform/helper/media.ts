// What plays in any application, through the media players' MPRIS interface on the session bus:
// the players are the bus names org.mpris.MediaPlayer2.*; the one followed is the first that is
// playing, else the first. Plain method calls, no introspection, so that a reading costs one
// round trip per player.
import dbus from 'dbus-next';
import type { NowPlaying } from '../../app/shared/records.ts';

const PREFIX = 'org.mpris.MediaPlayer2.';
const PATH = '/org/mpris/MediaPlayer2';
const ROOT_IFACE = 'org.mpris.MediaPlayer2';
const PLAYER_IFACE = 'org.mpris.MediaPlayer2.Player';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const CALL_MS = 2000;

type Props = Record<string, unknown>;

/** A Variant's value, unwrapped all the way down. */
function plain(value: unknown): unknown {
  if (value instanceof dbus.Variant) return plain(value.value);
  return value;
}

function text(value: unknown): string {
  const v = plain(value);
  if (Array.isArray(v)) return v.map((x) => String(plain(x))).join(', ');
  return typeof v === 'string' ? v : '';
}

function seconds(value: unknown): number | null {
  const v = plain(value);
  if (typeof v !== 'number' && typeof v !== 'bigint') return null;
  const n = Number(v) / 1e6;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The record the widget reads, from a player's properties and its name. */
export function nowPlayingOf(props: Props, appName: string): NowPlaying {
  const meta = (plain(props.Metadata) ?? {}) as Props;
  const duration = seconds(meta['mpris:length']);
  const found: NowPlaying = {
    status: text(props.PlaybackStatus).toLowerCase() || 'stopped',
    title: text(meta['xesam:title']),
    artist: text(meta['xesam:artist']),
    album: text(meta['xesam:album']),
    appName,
    position: seconds(props.Position),
    canPlay: plain(props.CanPlay) === true,
    canPause: plain(props.CanPause) === true,
    canSeek: plain(props.CanSeek) === true,
  };
  if (duration !== null && duration > 0) found.duration = duration;
  return found;
}

export interface MediaEvents {
  onChange(media: NowPlaying | null): void;
  onLog(text: string): void;
}

export class MediaWatcher {
  private bus: dbus.MessageBus | null = null;
  /** Well-known player names, in the order the bus listed them, with their owners. */
  private readonly players = new Map<string, string>();
  private readonly identities = new Map<string, string>();
  private changeTimer: NodeJS.Timeout | null = null;

  constructor(private readonly events: MediaEvents) {}

  /** Connects to the session bus; without one, every reading answers none. */
  async start(): Promise<void> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
      this.events.onLog('No session bus: what plays cannot be read');
      return;
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus();
    } catch (err) {
      this.events.onLog(`No session bus: ${(err as Error).message}`);
      return;
    }
    bus.on('error', (err: unknown) => {
      this.events.onLog(`Session bus: ${(err as Error)?.message ?? String(err)}`);
      if (this.bus === bus) this.bus = null;
    });
    try {
      await withTimeout(new Promise<void>((resolve) => bus.once('connect', () => resolve())), CALL_MS, 'the session bus did not answer');
      this.bus = bus;
      bus.on('message', (msg: dbus.Message) => this.onMessage(msg));
      await this.busCall('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's',
        [`type='signal',interface='${PROPS_IFACE}',member='PropertiesChanged',path='${PATH}'`]);
      await this.busCall('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's',
        [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0namespace='org.mpris.MediaPlayer2'`]);
      const [names] = (await this.busCall('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames')) as [string[]];
      for (const name of names.filter((n) => n.startsWith(PREFIX))) {
        try {
          const [owner] = (await this.busCall('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [name])) as [string];
          this.players.set(name, owner);
        } catch {
          // gone meanwhile
        }
      }
    } catch (err) {
      this.events.onLog(`No session bus: ${(err as Error).message}`);
      this.bus = null;
      try { bus.disconnect(); } catch { /* already gone */ }
    }
  }

  stop(): void {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    const bus = this.bus;
    this.bus = null;
    try { bus?.disconnect(); } catch { /* already gone */ }
  }

  private async busCall(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const bus = this.bus;
    if (!bus) throw new Error('No session bus');
    const msg = new dbus.Message({ destination, path, interface: iface, member, signature, body });
    const reply = await withTimeout(bus.call(msg), CALL_MS, `${destination} did not answer ${member}`);
    return reply?.body ?? [];
  }

  private onMessage(msg: dbus.Message): void {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    if (msg.member === 'NameOwnerChanged' && msg.sender === 'org.freedesktop.DBus') {
      const [name, , owner] = msg.body as [string, string, string];
      if (typeof name !== 'string' || !name.startsWith(PREFIX)) return;
      if (owner) this.players.set(name, owner);
      else {
        this.players.delete(name);
        this.identities.delete(name);
      }
      this.changed();
      return;
    }
    if (msg.member === 'PropertiesChanged' && msg.path === PATH && msg.body?.[0] === PLAYER_IFACE) {
      if ([...this.players.values()].includes(msg.sender)) this.changed();
    }
  }

  /** A burst of changes (a new track changes several properties) becomes one event. */
  private changed(): void {
    if (this.changeTimer) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      this.current().then((media) => this.events.onChange(media), (err) => this.events.onLog(`Media: ${(err as Error).message}`));
    }, 15);
  }

  private async identity(name: string): Promise<string> {
    const known = this.identities.get(name);
    if (known !== undefined) return known;
    let identity = name.slice(PREFIX.length).split('.')[0] ?? '';
    try {
      const [value] = await this.busCall(name, PATH, PROPS_IFACE, 'Get', 'ss', [ROOT_IFACE, 'Identity']);
      identity = text(value) || identity;
    } catch {
      // a player without the root interface keeps its bus name
    }
    this.identities.set(name, identity);
    return identity;
  }

  /** The player followed now, with its properties read fresh. */
  private async chosen(): Promise<{ name: string; props: Props } | null> {
    let first: { name: string; props: Props } | null = null;
    for (const name of this.players.keys()) {
      let props: Props;
      try {
        [props] = (await this.busCall(name, PATH, PROPS_IFACE, 'GetAll', 's', [PLAYER_IFACE])) as [Props];
      } catch {
        continue;
      }
      if (text(props.PlaybackStatus) === 'Playing') return { name, props };
      first ??= { name, props };
    }
    return first;
  }

  /** What plays now, or none without a bus or a player. */
  async current(): Promise<NowPlaying | null> {
    if (!this.bus) return null;
    const player = await this.chosen();
    if (!player) return null;
    return nowPlayingOf(player.props, await this.identity(player.name));
  }

  /** Play, Pause or PlayPause; whether the player took it. */
  async control(action: 'play' | 'pause' | 'toggle'): Promise<{ done: boolean }> {
    if (!this.bus) return { done: false };
    const player = await this.chosen();
    if (!player) return { done: false };
    const can = (key: string) => plain(player.props[key]) === true;
    const allowed = action === 'play' ? can('CanPlay') : action === 'pause' ? can('CanPause') : can('CanPause') || can('CanPlay');
    if (!allowed) return { done: false };
    const member = action === 'play' ? 'Play' : action === 'pause' ? 'Pause' : 'PlayPause';
    try {
      await this.busCall(player.name, PATH, PLAYER_IFACE, member);
      return { done: true };
    } catch {
      return { done: false };
    }
  }

  /** A jump back by `secs` seconds. */
  async back(secs: number): Promise<{ done: boolean }> {
    if (!this.bus || !(secs > 0)) return { done: false };
    const player = await this.chosen();
    if (!player || plain(player.props.CanSeek) !== true) return { done: false };
    try {
      await this.busCall(player.name, PATH, PLAYER_IFACE, 'Seek', 'x', [BigInt(-Math.round(secs * 1e6))]);
      return { done: true };
    } catch {
      return { done: false };
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(what)), ms); }),
  ]).finally(() => clearTimeout(timer));
}
