// The module shim, first script of each desktop page: serves the page scripts' module lookups
// from the page bridge. Where a lookup already exists, or there is no bridge (the phone), it does
// nothing at all.

interface Native {
  invoke(operation: string, request?: unknown): Promise<unknown>;
  send(notice: string, payload?: unknown): void;
  on(event: string, handler: (event: unknown, payload: unknown) => void): void;
  getPathForFile(file: unknown): Promise<string | null>;
  pathToFileURL(path: unknown): string | null;
  fileExists(path: unknown): Promise<boolean>;
}

export function installModuleShim(scope: { require?: unknown; zorvaneNative?: Native }): void {
  if (typeof scope.require !== 'undefined' || !scope.zorvaneNative) return;
  const native = scope.zorvaneNative;
  const modules: Record<string, unknown> = {
    'desktop-shell': Object.freeze({
      ipcRenderer: Object.freeze({
        invoke: (operation: string, request?: unknown) => native.invoke(operation, request),
        send: (notice: string, payload?: unknown) => { native.send(notice, payload); },
        on: (event: string, handler: (event: unknown, payload: unknown) => void) => { native.on(event, handler); },
      }),
      webUtils: Object.freeze({ getPathForFile: (file: unknown) => native.getPathForFile(file) }),
    }),
    url: Object.freeze({ pathToFileURL: (path: unknown) => ({ href: native.pathToFileURL(path) }) }),
    // Answers a promise: the test crosses to the host process.
    fs: Object.freeze({ existsSync: (path: unknown) => native.fileExists(path) }),
  };
  scope.require = function require(name: string): unknown {
    if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    throw new Error(`This module is not available in the Zorvane window: ${name}`);
  };
}

installModuleShim(globalThis as { require?: unknown; zorvaneNative?: Native });
