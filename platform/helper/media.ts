// What plays in any application, through the media players' MPRIS interface on the session bus:
// the players are the bus names org.mpris.MediaPlayer2.*; the one followed is the first that is
// playing, else the first. Plain method calls, no introspection: a reading asks every player at
// once, so it costs one round trip, or READ_MS when a player does not answer. A player that did
// not answer is asked no more until it shows life (a signal, a new owner), and what it last said
// stands meanwhile: a hung player never holds up the widget's buttons or a capture.
import dbus from 'dbus-next';
import type { NowPlaying } from '../../app/shared/records.ts';

const PREFIX = 'org.mpris.MediaPlayer2.';
const PATH = '/org/mpris/MediaPlayer2';
const ROOT_IFACE = 'org.mpris.MediaPlayer2';
const PLAYER_IFACE = 'org.mpris.MediaPlayer2.Player';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
/** The bus itself, and a command sent to a player. */
const CALL_MS = 2000;
/** A player's properties: players on the same machine answer in a few milliseconds. */
const READ_MS = 500;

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

/**
 * The record the widget reads, from a player's properties and its name. `since` is how many
 * seconds ago the properties were read: a playing player's position has moved on by then.
 */
export function nowPlayingOf(props: Props, appName: string, since = 0): NowPlaying {
  const meta = (plain(props.Metadata) ?? {}) as Props;
  const duration = seconds(meta['mpris:length']);
  const status = text(props.PlaybackStatus).toLowerCase() || 'stopped';
  let position = seconds(props.Position);
  if (position !== null && status === 'playing' && since > 0) {
    const rate = plain(props.Rate);
    position += since * (typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 1);
    if (duration !== null && duration > 0) position = Math.min(position, duration);
  }
  const found: NowPlaying = {
    status,
    title: text(meta['xesam:title']),
    artist: text(meta['xesam:artist']),
    album: text(meta['xesam:album']),
    appName,
    position,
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

/** A player's properties, and when they were read (ms). */
interface Reading {
  props: Props;
  at: number;
}

/** A call that got no reply in time, told apart from a player's error reply. */
class NoAnswer extends Error {}

const DBUS = ['org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus'] as const;

export class MediaWatcher {
  private bus: dbus.MessageBus | null = null;
  /** Well-known player names, in the order the bus listed them, with their owners. */
  private readonly players = new Map<string, string>();
  private readonly identities = new Map<string, string>();
  /** Each player's last good reading. */
  private readonly readings = new Map<string, Reading>();
  /** Players that did not answer a reading: asked no more until they show life. */
  private readonly silent = new Set<string>();
  /** When each player last showed life, on a count that every signal moves on. */
  private readonly lifeSigns = new Map<string, number>();
  private signs = 0;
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
      for (const rule of [
        `type='signal',interface='${PROPS_IFACE}',member='PropertiesChanged',path='${PATH}'`,
        // a jump changes no property: players tell it with Seeked
        `type='signal',interface='${PLAYER_IFACE}',member='Seeked',path='${PATH}'`,
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0namespace='org.mpris.MediaPlayer2'`,
      ]) await this.busCall(...DBUS, 'AddMatch', 's', [rule]);
      const [names] = (await this.busCall(...DBUS, 'ListNames')) as [string[]];
      for (const name of names.filter((n) => n.startsWith(PREFIX))) {
        try {
          const [owner] = (await this.busCall(...DBUS, 'GetNameOwner', 's', [name])) as [string];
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

  private async busCall(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = [], ms = CALL_MS): Promise<unknown[]> {
    const bus = this.bus;
    if (!bus) throw new Error('No session bus');
    const msg = new dbus.Message({ destination, path, interface: iface, member, signature, body });
    const reply = await withTimeout(bus.call(msg), ms, `${destination} did not answer ${member}`);
    return reply?.body ?? [];
  }

  /** Forgets what a name's owner said (it left, or another program took the name). */
  private forget(name: string): void {
    this.identities.delete(name);
    this.readings.delete(name);
    this.silent.delete(name);
    this.lifeSigns.delete(name);
  }

  private onMessage(msg: dbus.Message): void {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    if (msg.member === 'NameOwnerChanged' && msg.sender === 'org.freedesktop.DBus') {
      const [name, , owner] = msg.body as [string, string, string];
      if (typeof name !== 'string' || !name.startsWith(PREFIX)) return;
      this.forget(name);
      if (owner) this.players.set(name, owner);
      else this.players.delete(name);
      this.changed();
      return;
    }
    if (msg.path !== PATH) return;
    const state = msg.member === 'PropertiesChanged' && msg.body?.[0] === PLAYER_IFACE;
    if (!state && !(msg.member === 'Seeked' && msg.interface === PLAYER_IFACE)) return;
    let known = false;
    for (const [name, owner] of this.players) {
      if (owner !== msg.sender) continue;
      known = true;
      // it speaks again: it is asked again
      this.silent.delete(name);
      this.lifeSigns.set(name, ++this.signs);
    }
    if (known) this.changed();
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
    const fallback = name.slice(PREFIX.length).split('.')[0] ?? '';
    try {
      const [value] = await this.busCall(name, PATH, PROPS_IFACE, 'Get', 'ss', [ROOT_IFACE, 'Identity'], READ_MS);
      const identity = text(value) || fallback;
      this.identities.set(name, identity);
      return identity;
    } catch (err) {
      // a player without the root interface keeps its bus name; one that did not answer may later
      if (!(err instanceof NoAnswer)) this.identities.set(name, fallback);
      return fallback;
    }
  }

  /** Asks every player that answers for its properties, side by side. */
  private async read(): Promise<void> {
    const signs = this.signs;
    await Promise.all([...this.players.keys()].filter((name) => !this.silent.has(name)).map(async (name) => {
      try {
        const [props] = (await this.busCall(name, PATH, PROPS_IFACE, 'GetAll', 's', [PLAYER_IFACE], READ_MS)) as [Props];
        this.readings.set(name, { props, at: Date.now() });
      } catch (err) {
        if (err instanceof NoAnswer) {
          // a sign of life since this reading began outweighs its time-out
          if ((this.lifeSigns.get(name) ?? 0) > signs || this.silent.has(name)) return;
          this.events.onLog(`${name} did not answer: asked no more until it signals`);
          this.silent.add(name);
        } else {
          // it answered, with nothing to follow
          this.readings.delete(name);
        }
      }
    }));
  }

  /** The player followed now, from fresh readings where its player answered. */
  private async chosen(): Promise<{ name: string; reading: Reading } | null> {
    await this.read();
    let first: { name: string; reading: Reading } | null = null;
    for (const name of this.players.keys()) {
      const reading = this.readings.get(name);
      if (!reading) continue;
      if (text(reading.props.PlaybackStatus) === 'Playing') return { name, reading };
      first ??= { name, reading };
    }
    return first;
  }

  /** What plays now, or none without a bus or a player. */
  async current(): Promise<NowPlaying | null> {
    if (!this.bus) return null;
    const asked = Date.now();
    const player = await this.chosen();
    if (!player) return null;
    const identity = await this.identity(player.name);
    // a reading kept from before this one has its position moved on to now
    const since = player.reading.at < asked ? (Date.now() - player.reading.at) / 1000 : 0;
    return nowPlayingOf(player.reading.props, identity, since);
  }

  /** A command to the player followed; afterwards its state is read again and told. */
  private async command(member: string, allowed: (props: Props) => boolean, body: { signature: string; values: unknown[] } | null = null): Promise<{ done: boolean }> {
    if (!this.bus) return { done: false };
    const player = await this.chosen();
    if (!player || !allowed(player.reading.props)) return { done: false };
    try {
      await this.busCall(player.name, PATH, PLAYER_IFACE, member, body?.signature ?? '', body?.values ?? []);
      return { done: true };
    } catch {
      return { done: false };
    } finally {
      // a jump signals nothing on some players, a pause may come late: the clock is told anew
      this.changed();
    }
  }

  /** Play, Pause or PlayPause; whether the player took it. */
  async control(action: 'play' | 'pause' | 'toggle'): Promise<{ done: boolean }> {
    const can = (props: Props, key: string) => plain(props[key]) === true;
    const member = action === 'play' ? 'Play' : action === 'pause' ? 'Pause' : 'PlayPause';
    return this.command(member, (props) =>
      action === 'play' ? can(props, 'CanPlay') : action === 'pause' ? can(props, 'CanPause') : can(props, 'CanPause') || can(props, 'CanPlay'));
  }

  /** A jump back by `secs` seconds. */
  async back(secs: number): Promise<{ done: boolean }> {
    if (!(secs > 0)) return { done: false };
    return this.command('Seek', (props) => plain(props.CanSeek) === true, { signature: 'x', values: [BigInt(-Math.round(secs * 1e6))] });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new NoAnswer(what)), ms); }),
  ]).finally(() => clearTimeout(timer));
}
