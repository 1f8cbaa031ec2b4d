// The last two minutes of the computer's sound, kept in memory only: `parec` records the default
// sink's monitor as 16 kHz mono 16-bit samples into a ring of 120 s (3.84 MB). A capture copies
// the last seconds out as a WAV file in the temporary folder, made by us alone (exclusive create,
// mode 0600); clips older than six hours are removed there.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RATE = 16000;
export const RING_SECONDS = 120;
export const CLIP_PREFIX = 'zorvane-heard-';
export const CLIP_MAX_AGE_MS = 6 * 3600 * 1000;

/** A ring of 16-bit samples: the newest `capacity` kept, the oldest overwritten. */
export class SoundRing {
  private readonly samples: Int16Array;
  private written = 0;
  private odd: number | null = null;

  constructor(readonly capacity = RING_SECONDS * RATE) {
    this.samples = new Int16Array(capacity);
  }

  /** How many samples are held. */
  get held(): number {
    return Math.min(this.written, this.capacity);
  }

  /** Raw little-endian bytes as they come; a piece may end inside a sample. */
  push(bytes: Buffer): void {
    let i = 0;
    if (this.odd !== null && bytes.length > 0) {
      this.put(((bytes[0]! << 8) | this.odd) << 16 >> 16);
      this.odd = null;
      i = 1;
    }
    for (; i + 1 < bytes.length; i += 2) this.put(bytes.readInt16LE(i));
    if (i < bytes.length) this.odd = bytes[i]!;
  }

  private put(sample: number): void {
    this.samples[this.written % this.capacity] = sample;
    this.written++;
  }

  /** The newest `count` samples (at most what is held), oldest first. */
  latest(count: number): Int16Array {
    const n = Math.max(0, Math.min(Math.floor(count), this.held));
    const out = new Int16Array(n);
    const start = this.written - n;
    const from = start % this.capacity;
    const first = Math.min(n, this.capacity - from);
    out.set(this.samples.subarray(from, from + first), 0);
    if (first < n) out.set(this.samples.subarray(0, n - first), first);
    return out;
  }

  clear(): void {
    this.written = 0;
    this.odd = null;
  }
}

/** The peak level, where 1 is full scale. */
export function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]!);
    if (v > peak) peak = v;
  }
  return peak / 32768;
}

/** A WAV file of 16-bit mono samples. */
export function wavBytes(samples: Int16Array, rate = RATE): Buffer {
  const data = samples.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  Buffer.from(samples.buffer, samples.byteOffset, data).copy(b, 44);
  return b;
}

/** Writes a clip under a fresh name that no one else can have made first, readable by us only. */
export async function writeClip(samples: Int16Array, folder = tmpdir(), now = Date.now()): Promise<string> {
  const path = join(folder, `${CLIP_PREFIX}${now}-${randomBytes(6).toString('hex')}.wav`);
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(wavBytes(samples));
  } catch (err) {
    await file.close();
    try { unlinkSync(path); } catch { /* nothing to remove */ }
    throw err;
  }
  await file.close();
  return path;
}

/**
 * Removes our clips older than six hours. The temporary folder is shared: only regular files
 * (never a link) owned by us, with our name pattern, are touched.
 */
export function removeOldClips(folder = tmpdir(), now = Date.now(), maxAgeMs = CLIP_MAX_AGE_MS): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(CLIP_PREFIX) || !name.endsWith('.wav')) continue;
    const path = join(folder, name);
    try {
      const st = lstatSync(path);
      if (!st.isFile() || (uid !== undefined && st.uid !== uid) || now - st.mtimeMs <= maxAgeMs) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** A short program's output; its failure carries the last line of its standard error. */
function pactl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: 3000, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const last = stderr.trim().split('\n').pop() ?? '';
      reject(Object.assign(new Error(last || err.message), { code: (err as NodeJS.ErrnoException).code }));
    });
  });
}

/** The readable name of the default sink's monitor (or of the sink), from `pactl`. */
export async function monitorDescription(): Promise<string> {
  let name: string;
  try {
    name = (await pactl(['get-default-sink'])).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw err;
    throw new Error(`No sound server: ${(err as Error).message}`);
  }
  const described = async (kind: 'sources' | 'sinks', wanted: string): Promise<string | null> => {
    try {
      const list = JSON.parse(await pactl(['-f', 'json', 'list', kind])) as Array<{ name?: string; description?: string }>;
      return list.find((d) => d.name === wanted)?.description || null;
    } catch {
      return null;
    }
  };
  return (await described('sources', `${name}.monitor`)) ?? (await described('sinks', name)) ?? name;
}

export interface ListenerEvents {
  /** The recorder ended without being asked (the sound server went away). */
  onStopped(reason: string): void;
}

/** Listening: `parec` feeding the ring while it runs. */
export class SoundListener {
  readonly ring = new SoundRing();
  private recorder: ChildProcess | null = null;
  device: string | null = null;

  constructor(private readonly events: ListenerEvents) {}

  get listening(): boolean {
    return this.recorder !== null;
  }

  /** Starts recording; fails with a text for the learner when it cannot. */
  async start(): Promise<void> {
    if (this.recorder) return;
    let device: string;
    try {
      device = await monitorDescription();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('Listening needs parec and pactl (Debian package pulseaudio-utils)');
      throw err;
    }
    const recorder = spawn('parec', [
      '--device=@DEFAULT_MONITOR@', `--rate=${RATE}`, '--channels=1', '--format=s16le', '--raw',
      '--latency-msec=100', '--client-name=Zorvane helper', '--stream-name=Last minutes of sound',
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    let lastError = '';
    recorder.stderr!.on('data', (c: Buffer) => { lastError = c.toString('utf8').trim() || lastError; });
    const started = await new Promise<Error | null>((resolve) => {
      recorder.once('error', (err) => resolve(new Error((err as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'Listening needs parec (Debian package pulseaudio-utils)' : `parec could not start: ${err.message}`)));
      recorder.once('spawn', () => resolve(null));
    });
    if (started) throw started;
    this.recorder = recorder;
    this.device = device;
    this.ring.clear();
    recorder.stdout!.on('data', (c: Buffer) => this.ring.push(c));
    recorder.once('exit', (code, signal) => {
      if (this.recorder !== recorder) return;
      this.recorder = null;
      this.ring.clear();
      this.events.onStopped(`parec ended (${signal ?? `code ${code}`})${lastError ? `: ${lastError}` : ''}`);
    });
  }

  /** Stops recording and forgets what was heard. */
  stop(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.ring.clear();
    recorder?.kill('SIGTERM');
  }

  /** The last `seconds` heard (at most what is held) as a clip file. */
  async capture(seconds: number, folder = tmpdir()): Promise<{ path: string; seconds: number; peak: number }> {
    if (!this.recorder) throw new Error('Listening is off: nothing was kept to capture');
    const samples = this.ring.latest(seconds * RATE);
    if (!samples.length) throw new Error('Nothing heard yet');
    const path = await writeClip(samples, folder);
    return { path, seconds: samples.length / RATE, peak: peakOf(samples) };
  }
}
