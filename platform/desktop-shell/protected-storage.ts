// Protected storage on Linux: a random key kept in the system keyring (the Secret Service, through
// libsecret's `secret-tool`) encrypts one text with AES-256-GCM. Where no keyring answers, storage
// is unavailable: there is never a fixed or derived key to fall back on.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../../app/shared/desktop-shell.ts';
import { findProgram, runQuietly } from './programs.ts';

export type { ProtectedStorage };

const MAGIC = Buffer.from('ZVS1');
const ATTRIBUTES = ['application', 'zorvane', 'purpose', 'session-key'];

export interface KeyringOptions {
  /** The secret-tool program; found on the search path when not given. */
  secretTool?: string | null;
  /** How long the keyring may take to answer (it may ask the learner to unlock it). */
  timeoutMs?: number;
  env?: Record<string, string | undefined>;
}

export function createUnavailableStorage(reason: string): ProtectedStorage {
  return {
    isAvailable: async () => false,
    encrypt: async () => { throw new Error(`Protected storage is unavailable: ${reason}`); },
    decrypt: async () => { throw new Error(`Protected storage is unavailable: ${reason}`); },
  };
}

export function createKeyringStorage(options: KeyringOptions = {}): ProtectedStorage {
  const tool = options.secretTool === undefined ? findProgram('secret-tool', options.env) : options.secretTool;
  if (!tool) return createUnavailableStorage('no secret-tool (install libsecret-tools)');
  const timeoutMs = options.timeoutMs ?? 30_000;
  let key: Promise<Buffer | null> | null = null;

  const readKey = async (): Promise<Buffer | null | 'missing'> => {
    const r = await runQuietly(tool, ['lookup', ...ATTRIBUTES], { timeoutMs, env: options.env });
    // secret-tool ends with 1 and says nothing when the item is missing; anything on standard
    // error means the keyring itself did not answer
    if (r.code !== 0) return r.code === 1 && !r.stderr.trim() ? 'missing' : null;
    const bytes = Buffer.from(r.stdout.trim(), 'base64');
    return bytes.length === 32 ? bytes : null;
  };

  const loadKey = async (): Promise<Buffer | null> => {
    try {
      const found = await readKey();
      if (found !== 'missing') return found;
      const fresh = randomBytes(32);
      const stored = await runQuietly(tool, ['store', '--label=Zorvane session key', ...ATTRIBUTES], {
        input: fresh.toString('base64'), timeoutMs, env: options.env,
      });
      if (stored.code !== 0) return null;
      // read back: only a keyring that gives the key again is a keyring we can rely on
      const again = await readKey();
      return again instanceof Buffer && again.equals(fresh) ? again : null;
    } catch {
      return null;
    }
  };

  const theKey = (): Promise<Buffer | null> => {
    key ??= loadKey();
    return key;
  };

  return {
    async isAvailable() {
      return (await theKey()) !== null;
    },
    async encrypt(text) {
      const k = await theKey();
      if (!k) throw new Error('Protected storage is unavailable: the keyring did not answer');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const k = await theKey();
      if (!k) throw new Error('Protected storage is unavailable: the keyring did not answer');
      if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not a protected text');
      }
      const iv = data.subarray(4, 16);
      const tag = data.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The protected text could not be read (another key or damaged data)');
      }
    },
  };
}
