// The real host started on this system with a shell double: a development run with no remote
// services, no key, no installed build, and FFmpeg from the search path.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../../../app/main.ts';
import type { FakeShell } from '../../doubles/desktop-shell.ts';

export function startWithShell(shell: FakeShell, steps?: HostOptions['steps'], appDir = '/nowhere/zorvane/app'): Promise<RunningHost> {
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
    ...(steps ? { steps } : {}),
  });
}
