// What a transcription answers: the metadata beside a new transcript, the reply of one from the
// cache, and the bytes of a video sent through the bridge in whichever form they came.
import type { TranscriptionReply } from '../../shared/contract.ts';
import type { EngineMetadata, EngineName } from '../../shared/transcript.ts';
import type { CacheEntry } from '../cache/transcript-cache.ts';

/** Longer than this, the cloud engine sends the sound in pieces. */
export const MAX_SINGLE_CLOUD_SECONDS = 2700;

/** A decimal text with `digits` after the point, halves rounded up. */
export function fixedHalfUp(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.floor(value * scale + 0.5) / scale).toFixed(digits);
}

/** The metadata of a new transcript of `size` bytes and `duration` seconds. */
export function engineMetadata(engine: EngineName, duration: number, size: number, compressedSizeMB: string | null): EngineMetadata {
  return {
    duration,
    durationMinutes: fixedHalfUp(duration / 60, 1),
    originalSizeMB: fixedHalfUp(size / 1048576, 2),
    compressedSizeMB,
    wasChunked: engine === 'cloud' && duration > MAX_SINGLE_CLOUD_SECONDS,
    engine,
    fromCache: false,
  };
}

/** A kept transcript's reply: its metadata marked as from the cache, with the time it was kept. */
export function cachedReply(entry: CacheEntry): TranscriptionReply {
  return {
    success: true,
    transcription: entry.transcription,
    metadata: { ...entry.metadata, fromCache: true, cachedAt: entry.cachedAt },
  };
}

/** The bytes of a video sent through the bridge, in whichever form they arrived. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Uint8Array.from(value);
  const o = value as { type?: unknown; data?: unknown } | null;
  if (o && o.type === 'Buffer' && Array.isArray(o.data)) return bytesOf(o.data);
  return null;
}
