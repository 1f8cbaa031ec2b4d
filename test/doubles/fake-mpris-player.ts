// A media player on a session bus, as desktop players show themselves (MPRIS): a bus name
// org.mpris.MediaPlayer2.<name>, its Identity, and the Player interface whose state a test sets
// and whose Play, Pause, PlayPause and Seek calls it counts. State changes are signalled as
// players do, with PropertiesChanged, and jumps with Seeked. A hung player (`hang`) takes every
// call and answers none, as a frozen program's name stays on the bus.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface FakeTrack {
  title: string;
  artist: string[];
  album: string;
  /** Seconds. */
  length: number;
}

export interface FakePlayer {
  name: string;
  calls: Array<[string, ...unknown[]]>;
  /** Sets the state and signals the change. */
  set(state: Partial<{ status: 'Playing' | 'Paused' | 'Stopped'; position: number; track: FakeTrack; canSeek: boolean; canPause: boolean }>): void;
  /** The learner jumps in the player itself: the position changes and Seeked is signalled. */
  seekTo(seconds: number): void;
  /** While hung, calls are taken and never answered; `unanswered` counts them. */
  hang(on: boolean): void;
  readonly unanswered: number;
  stop(): Promise<void>;
}

class RootInterface extends Interface {
  Identity = 'Test Player';
  CanQuit = false;
  CanRaise = false;
  HasTrackList = false;
  DesktopEntry = 'test-player';
  SupportedUriSchemes: string[] = [];
  SupportedMimeTypes: string[] = [];
  Raise(): void {}
  Quit(): void {}
}
RootInterface.configureMembers({
  properties: {
    Identity: { signature: 's', access: 'read' },
    CanQuit: { signature: 'b', access: 'read' },
    CanRaise: { signature: 'b', access: 'read' },
    HasTrackList: { signature: 'b', access: 'read' },
    DesktopEntry: { signature: 's', access: 'read' },
    SupportedUriSchemes: { signature: 'as', access: 'read' },
    SupportedMimeTypes: { signature: 'as', access: 'read' },
  },
  methods: { Raise: {}, Quit: {} },
});

class PlayerInterface extends Interface {
  PlaybackStatus = 'Playing';
  Metadata: Record<string, dbus.Variant> = {};
  /** Microseconds. */
  Position = 0n;
  Rate = 1;
  Volume = 1;
  MinimumRate = 1;
  MaximumRate = 1;
  CanGoNext = false;
  CanGoPrevious = false;
  CanPlay = true;
  CanPause = true;
  CanSeek = true;
  CanControl = true;
  LoopStatus = 'None';
  Shuffle = false;
  readonly calls: Array<[string, ...unknown[]]> = [];

  changed(names: string[]): void {
    const values: Record<string, unknown> = {};
    for (const n of names) values[n] = (this as unknown as Record<string, unknown>)[n];
    Interface.emitPropertiesChanged(this, values, []);
  }
  Play(): void {
    this.calls.push(['Play']);
    this.PlaybackStatus = 'Playing';
    this.changed(['PlaybackStatus']);
  }
  Pause(): void {
    this.calls.push(['Pause']);
    this.PlaybackStatus = 'Paused';
    this.changed(['PlaybackStatus']);
  }
  PlayPause(): void {
    this.calls.push(['PlayPause']);
    this.PlaybackStatus = this.PlaybackStatus === 'Playing' ? 'Paused' : 'Playing';
    this.changed(['PlaybackStatus']);
  }
  Stop(): void {
    this.calls.push(['Stop']);
  }
  Next(): void {}
  Previous(): void {}
  Seek(offset: bigint): void {
    this.calls.push(['Seek', Number(offset)]);
    const next = this.Position + BigInt(offset);
    this.Position = next < 0n ? 0n : next;
    // players signal a jump with Seeked, not with a property change
    this.Seeked(this.Position);
  }
  SetPosition(_track: string, position: bigint): void {
    this.calls.push(['SetPosition', Number(position)]);
    this.Position = BigInt(position);
    this.Seeked(this.Position);
  }
  Seeked(position: bigint): bigint {
    return position;
  }
  OpenUri(_uri: string): void {}
}
PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: { signature: 's', access: 'read' },
    Metadata: { signature: 'a{sv}', access: 'read' },
    Position: { signature: 'x', access: 'read' },
    Rate: { signature: 'd' },
    Volume: { signature: 'd' },
    MinimumRate: { signature: 'd', access: 'read' },
    MaximumRate: { signature: 'd', access: 'read' },
    CanGoNext: { signature: 'b', access: 'read' },
    CanGoPrevious: { signature: 'b', access: 'read' },
    CanPlay: { signature: 'b', access: 'read' },
    CanPause: { signature: 'b', access: 'read' },
    CanSeek: { signature: 'b', access: 'read' },
    CanControl: { signature: 'b', access: 'read' },
    LoopStatus: { signature: 's' },
    Shuffle: { signature: 'b' },
  },
  methods: {
    Play: {}, Pause: {}, PlayPause: {}, Stop: {}, Next: {}, Previous: {},
    Seek: { inSignature: 'x' }, SetPosition: { inSignature: 'ox' }, OpenUri: { inSignature: 's' },
  },
  signals: { Seeked: { signature: 'x' } },
});

function metadata(track: FakeTrack): Record<string, dbus.Variant> {
  return {
    'mpris:trackid': new dbus.Variant('o', '/org/zorvane/test/track/1'),
    'mpris:length': new dbus.Variant('x', BigInt(Math.round(track.length * 1e6))),
    'xesam:title': new dbus.Variant('s', track.title),
    'xesam:artist': new dbus.Variant('as', track.artist),
    'xesam:album': new dbus.Variant('s', track.album),
  };
}

export interface FakePlayerOptions {
  name?: string;
  identity?: string;
  track?: FakeTrack;
  /** Hung from the start, before its name is on the bus. */
  hung?: boolean;
  /** Without Seeked: a player that tells no jump (default: it tells them). */
  seeked?: boolean;
}

export async function startFakePlayer(busAddress: string, options: FakePlayerOptions = {}): Promise<FakePlayer> {
  const bus = dbus.sessionBus({ busAddress });
  const name = `org.mpris.MediaPlayer2.${options.name ?? 'zorvanetest'}`;
  const root = new RootInterface('org.mpris.MediaPlayer2');
  root.Identity = options.identity ?? 'Test Player';
  const player = new PlayerInterface('org.mpris.MediaPlayer2.Player');
  player.Metadata = metadata(options.track ?? { title: 'A Scene', artist: ['Someone', 'Another'], album: 'The Film', length: 5400 });
  player.Position = 754_500_000n;
  bus.export('/org/mpris/MediaPlayer2', root);
  bus.export('/org/mpris/MediaPlayer2', player);
  if (options.seeked === false) player.Seeked = (position: bigint) => position;
  let hung = options.hung === true;
  let unanswered = 0;
  bus.addMethodHandler(() => {
    if (hung) unanswered++;
    return hung;
  });
  await bus.requestName(name, 0);
  return {
    name,
    calls: player.calls,
    get unanswered() { return unanswered; },
    hang(on) { hung = on; },
    seekTo(seconds) {
      player.Position = BigInt(Math.round(seconds * 1e6));
      player.Seeked(player.Position);
    },
    set(state) {
      const names: string[] = [];
      if (state.status) { player.PlaybackStatus = state.status; names.push('PlaybackStatus'); }
      if (state.position !== undefined) player.Position = BigInt(Math.round(state.position * 1e6));
      if (state.track) { player.Metadata = metadata(state.track); names.push('Metadata'); }
      if (state.canSeek !== undefined) { player.CanSeek = state.canSeek; names.push('CanSeek'); }
      if (state.canPause !== undefined) { player.CanPause = state.canPause; names.push('CanPause'); }
      if (names.length) player.changed(names);
    },
    async stop() {
      try { await bus.releaseName(name); } catch { /* the bus is gone */ }
      bus.disconnect();
    },
  };
}
