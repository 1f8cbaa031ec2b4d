// Starting a page from its modules: `PageModule` (what runs while the page is read, `load`, and
// what runs at document ready, `ready`) and `startPage(modules)`, which calls every `load` in
// order at once and every `ready` in order at document ready. One module that throws does not
// stop the others.

export interface PageModule {
  load?(): void;
  ready?(): void;
}

export function startPage(modules: readonly (readonly [name: string, module: PageModule])[]): void {
  const run = (phase: 'load' | 'ready') => {
    for (const [name, module] of modules) {
      try {
        module[phase]?.();
      } catch (error) {
        console.error(`[${name}] ${phase} failed:`, error);
      }
    }
  };
  run('load');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => run('ready'), { once: true });
  else run('ready');
}
