// The phone back end, installed in each phone page before any page module runs (nothing at all
// where a module lookup exists, the desktop): the root class `mobile-app`, the learner's session,
// the service object {on, invoke}, the Back button, and the module lookup of the three names.

import type { PhoneShell } from '../shared/phone-shell.ts';
import { createApiClient, type ApiClient } from './api-client.ts';
import { installBack } from './back.ts';
import { createAnswers, desktopOnlyReply, type Answers } from './dispatcher.ts';
import { on } from './events.ts';

export { closeTopLayer } from './back.ts';
export { emit } from './events.ts';
export { desktopOnlyReply };

export interface PhoneService {
  on(event: string, handler: (event: object, payload: unknown) => void): void;
  invoke(operation: string, request?: unknown): Promise<unknown>;
}

let installed: { api: ApiClient; service: PhoneService } | null = null;

/** The service object of this page's back end, once installed. */
export function phoneService(): PhoneService | null {
  return installed?.service ?? null;
}

export function installPhoneBackEnd(scope: { require?: unknown; zorvanePhoneShell?: unknown } = globalThis as object): boolean {
  if (typeof scope.require !== 'undefined' || installed) return false;
  document.documentElement.classList.add('mobile-app');
  const api = createApiClient();
  api.syncSession();
  const answers: Answers = createAnswers(api);
  const table = answers as Record<string, ((request: unknown) => unknown) | undefined>;
  const service: PhoneService = {
    on,
    async invoke(operation, request) {
      api.syncSession();
      const answer = Object.prototype.hasOwnProperty.call(table, operation) ? table[operation] : undefined;
      if (!answer) {
        console.warn(`⚠️ [mobile-shim] "${operation}" is answered on the desktop only`);
        return desktopOnlyReply(operation);
      }
      return answer(request);
    },
  };
  installed = { api, service };
  const shell = scope.zorvanePhoneShell && typeof scope.zorvanePhoneShell === 'object' ? (scope.zorvanePhoneShell as PhoneShell) : null;
  installBack(shell);
  const modules: Record<string, unknown> = {
    'desktop-shell': Object.freeze({ ipcRenderer: service }),
    fs: Object.freeze({ existsSync: () => false }),
    url: Object.freeze({ pathToFileURL: (path: string) => ({ href: `file://${path}` }) }),
  };
  scope.require = function require(name: string): unknown {
    if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    throw new Error(`[mobile-shim] module not available in the WebView: ${name}`);
  };
  console.info(`📱 [mobile-shim] Phone back end active (${api.API_BASES.length ? api.API_BASES.join(', ') : 'no API configured'})`);
  return true;
}
