// Protected storage for tests: available or not, sealing texts with a key of its own (so a sealed
// text shows nothing in clear), and counting what it was asked.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../../app/shared/desktop-shell.ts';

export interface FakeProtectedStorage extends ProtectedStorage {
  readonly sealed: number;
}

export interface FakeStorageOptions {
  available?: boolean | 'throws';
  key?: Buffer;
  /** How long sealing takes (a keyring that asks to be unlocked). */
  sealMs?: number;
  /** Told of each text opened. */
  onDecrypt?: () => void;
}

export function fakeProtectedStorage(options: FakeStorageOptions = {}): FakeProtectedStorage {
  const available = options.available ?? true;
  const key = options.key ?? randomBytes(32);
  let sealed = 0;
  return {
    async isAvailable() {
      if (available === 'throws') throw new Error('keyring locked');
      return available;
    },
    async encrypt(text) {
      if (available !== true) throw new Error('unavailable');
      sealed++;
      if (options.sealMs) await new Promise((r) => setTimeout(r, options.sealMs));
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      if (available !== true) throw new Error('unavailable');
      options.onDecrypt?.();
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
    get sealed() { return sealed; },
  };
}
