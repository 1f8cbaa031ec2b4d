// What the account tests share: an account on one fake data lake, with its own user-data folder,
// protected storage, clock and log, registered on a service host as the host does.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount, registerAccountOperations, type Account, type Session } from '../../../../app/tools/account/account.ts';
import { createApiClient, type ApiClient, type Environment } from '../../../../app/tools/remote/api-client.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { createServiceHost, type ServiceHost } from '../../../../app/host/service-host.ts';
import type { PageRef } from '../../../../app/shared/contract.ts';
import type { ProtectedStorage } from '../../../../app/shared/desktop-shell.ts';
import type { FakeDataLake } from '../../../doubles/fake-data-lake.ts';
import { fakeClock, type FakeClock } from '../../../doubles/fake-clock.ts';
import { fakeProtectedStorage } from '../../../doubles/fake-protected-storage.ts';

export interface AccountKit {
  account: Account;
  client: ApiClient;
  services: ServiceHost;
  clock: FakeClock;
  userData: string;
  sessionFile: string;
  opened: string[];
  broughtForward: number;
  log: string[];
  /** Asks a registered operation as the app page would. */
  ask(operation: Parameters<ServiceHost['invoke']>[1], request?: unknown): Promise<any>;
  restoreLog(): void;
}

export interface KitOptions {
  storage?: ProtectedStorage;
  userData?: string;
  env?: Environment;
  authEndpoint?: string;
  clock?: FakeClock;
  /** False: the session is still being read when the kit is handed over. */
  loadAtOnce?: boolean;
}

const appPage: PageRef = { id: 1, kind: 'app', send() {}, isDestroyed: () => false };

export async function accountKit(lake: FakeDataLake | string, options: KitOptions = {}): Promise<AccountKit> {
  const url = typeof lake === 'string' ? lake : lake.url;
  const env: Environment = { ZORVANE_API_URL: url, ZORVANE_OPEN_LINKS: 'on', ...options.env };
  const client = createApiClient({ env: () => env });
  const clock = options.clock ?? fakeClock();
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'zorvane-account-'));
  const opened: string[] = [];
  const captured = captureLog();
  const account = createAccount({
    remoteCall: client.remoteCall,
    setAuthProvider: client.setAuthProvider,
    storage: options.storage ?? fakeProtectedStorage(),
    userDataDir: userData,
    openExternal: async (address) => {
      opened.push(address);
      return true;
    },
    env: () => env,
    clock,
    authEndpoint: options.authEndpoint,
  });
  const services = createServiceHost();
  const kit: AccountKit = {
    account, client, services, clock, userData, opened,
    sessionFile: join(userData, 'account.bin'),
    broughtForward: 0,
    log: captured.lines,
    ask: (operation, request) => services.invoke(appPage, operation, request),
    restoreLog: captured.restore,
  };
  registerAccountOperations(services, account, { bringForward: () => { kit.broughtForward++; } });
  const loading = account.init();
  if (options.loadAtOnce !== false) await loading;
  return kit;
}

/** A session as the server gives it, ending `inSeconds` after the clock's now. */
export function serverSession(clock: FakeClock, name: string, inSeconds = 3600): Session {
  return {
    access_token: `access-${name}`,
    refresh_token: `refresh-${name}`,
    expires_at: Math.floor(clock.now() / 1000) + inSeconds,
    user: { id: `id-${name}`, email: `${name}@example.com` },
  };
}

/** Signs in through the e-mailed code, the server answering with this session. */
export async function signIn(kit: AccountKit, lake: FakeDataLake, session: Session): Promise<void> {
  lake.on('/auth/verify', { body: { success: true, session } });
  const reply = await kit.ask('verifySignInCode', { email: session.user.email, code: '123456' });
  if (reply.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
}

/** Waits until the lake has received a request to `path`. */
export async function until(lake: FakeDataLake, path: string, count = 1): Promise<void> {
  for (let i = 0; i < 400 && lake.received(path).length < count; i++) await new Promise((r) => setTimeout(r, 5));
  if (lake.received(path).length < count) throw new Error(`${path} was never asked`);
}
