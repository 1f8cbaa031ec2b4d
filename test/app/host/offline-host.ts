// The host with its real registrations on a shell double, no API server, no OpenAI key and no
// FFmpeg of its own: what the host tests start.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../app/main.ts';
import type { FakeShell } from '../../doubles/desktop-shell.ts';

export function startOfflineHost(shell: FakeShell, appDir = '/nowhere/zorvane/app'): Promise<RunningHost> {
  return startHost({
    argv: [],
    cwd: mkdtempSync(join(tmpdir(), 'zorvane-cwd-')),
    env: { ZORVANE_API_URL: '', ZORVANE_API_FALLBACK_URL: '', OPENAI_API_KEY: '' },
    platform: 'linux',
    appDir,
    exists: () => false,
    developmentCopy: () => { throw new Error('no copy here'); },
    makeShell: () => shell,
    bridgeScript: () => '',
  });
}
