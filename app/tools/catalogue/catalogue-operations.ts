// The Library catalogue's operations: the list, a catalogue video's transcript, and publishing
// a development run's clips.
import { join } from 'node:path';
import { fail, type ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import { createCatalogue, type CatalogueDeps } from './catalogue.ts';
import { createPublisher, type PublishDeps } from './catalogue-publish.ts';
import { CLIPS_DIR_NAME } from './clip-index.ts';

export interface CatalogueOperationsDeps extends CatalogueDeps, Pick<PublishDeps, 'installed' | 'env' | 'dotenvNames'> {
  appDir: string;
}

/** The ingestion script and the folder it runs in, where it finds its own settings. */
export const catalogueDir = (appDir: string): string => join(appDir, CLIPS_DIR_NAME);
export const importScript = (appDir: string): string => join(appDir, 'server', 'lake', 'ingest');

export function registerCatalogueOperations(registry: ServiceRegistry, deps: CatalogueOperationsDeps): void {
  const catalogue = createCatalogue(deps);
  const publisher = createPublisher({
    installed: deps.installed,
    catalogueDir: catalogueDir(deps.appDir),
    // This runtime runs a plain script as it is.
    program: process.execPath,
    script: importScript(deps.appDir),
    cwd: join(deps.appDir, 'server'),
    env: deps.env,
    dotenvNames: deps.dotenvNames,
  });
  const guarded = <T>(run: () => Promise<T>) => run().catch((err: unknown) => fail(message(err)));
  registry.handle('listLibraryCatalogue', (_page, request) => guarded(() => catalogue.listLibraryCatalogue(request)));
  registry.handle('getCatalogueTranscript', (_page, request) => guarded(() => catalogue.getCatalogueTranscript(request)));
  registry.handle('publishToCatalogue', (_page, request) =>
    publisher.publishToCatalogue(request).catch((err: unknown) => ({ success: false as const, skipped: false, error: message(err) })));
}
