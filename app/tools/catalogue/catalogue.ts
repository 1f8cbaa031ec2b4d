// The Library's catalogue: the API server's when it answers, else one item per media file of the
// clip index, with transcripts from the transcription cache.
import { basename, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fail, type ReplyOf } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { CatalogueItem, CatalogueSection } from '../../shared/records.ts';
import { sensibleWait, type RemoteCall } from '../remote/api-client.ts';
import { pagePathText, regularFileOrNull } from '../base/files.ts';
import { readIndexFile } from './clip-index.ts';
import { hasVerdict, type ServerReply } from '../remote/data-lake.ts';
import type { ListedAddresses } from './listed-addresses.ts';
import type { TranscriptCache } from '../cache/transcript-cache.ts';

export const OUT_OF_REACH = 'The Zorvane library is out of reach';
export const NOT_PROCESSED = 'Not processed yet - open it once with 📁 Choose Video File';
export const INDEX_READ_ERROR = 'Error reading index:';

export interface CatalogueDeps {
  remoteCall: RemoteCall;
  /** A server address is configured. */
  isConfigured: () => boolean;
  indexFile: string;
  cache: Pick<TranscriptCache, 'getCachedTranscription' | 'hashFileOnDisk'>;
  /** Where the server's video addresses are kept for the stills. */
  listed?: Pick<ListedAddresses, 'note'>;
}

export interface Catalogue {
  listLibraryCatalogue(request: unknown): Promise<ReplyOf<'listLibraryCatalogue'>>;
  getCatalogueTranscript(request: unknown): Promise<ReplyOf<'getCatalogueTranscript'>>;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const episodePart = (value: unknown): string | number | null =>
  typeof value === 'string' || typeof value === 'number' ? value : value === undefined ? null : String(value);

/** One item per distinct `file` of the index, from its first extract, sorted by series then title. */
export function offlineItems(extracts: readonly Record<string, unknown>[]): CatalogueItem[] {
  const byFile = new Map<string, { first: Record<string, unknown>; count: number }>();
  for (const extract of extracts) {
    const file = text(extract.file);
    if (!file) continue;
    const seen = byFile.get(file);
    if (seen) seen.count += 1;
    else byFile.set(file, { first: extract, count: 1 });
  }
  const items = [...byFile].map(([file, { first, count }]): CatalogueItem => ({
    id: file,
    title: text(first.title) || basename(file),
    series: text(first.series) || null,
    season: 'season' in first ? episodePart(first.season) : null,
    episode: 'episode' in first ? episodePart(first.episode) : null,
    language: text(first.language) || 'en',
    accent: text(first.accent) || null,
    extracts: count,
    fileUrl: pathToFileURL(file).href,
  }));
  return items.sort((a, b) => (a.series ?? '').localeCompare(b.series ?? '') || a.title.localeCompare(b.title));
}

/** The two sections, in this order, each keeping the items' order. */
export function catalogueSections(items: readonly CatalogueItem[]): CatalogueSection[] {
  return [
    { id: 'series', label: 'Series', items: items.filter((item) => item.series) },
    { id: 'movies', label: 'Movies', items: items.filter((item) => !item.series) },
  ];
}

/** An offline id is the media file's own path: it is looked up here and never sent out. */
const isLocalPath = (id: string): boolean => isAbsolute(id) || /^[A-Za-z]:[\\/]/.test(id);

export function createCatalogue(deps: CatalogueDeps): Catalogue {
  return {
    async listLibraryCatalogue(request) {
      const timeoutMs = sensibleWait(request && typeof request === 'object' ? (request as Record<string, unknown>).timeoutMs : undefined);
      const reply = await deps.remoteCall('/library', {}, timeoutMs ? { timeoutMs } : {});
      if (reply?.success === true) {
        deps.listed?.note(reply);
        return reply as ReplyOf<'listLibraryCatalogue'>;
      }
      const items = offlineItems(readIndexFile(deps.indexFile, INDEX_READ_ERROR) as unknown as Record<string, unknown>[]);
      if (!items.length) {
        // With nothing of our own, a refusal that asks for a sign-in is the answer, so the Library
        // offers one; any other refusal leaves the two sections, empty.
        if (hasVerdict(reply) && reply.signIn === true) return withError(reply) as ReplyOf<'listLibraryCatalogue'>;
        if (!reply && deps.isConfigured()) return { success: false, retryable: true, unreachable: true, error: OUT_OF_REACH };
      }
      return { success: true, sections: catalogueSections(items) };
    },

    async getCatalogueTranscript(request) {
      const id = request && typeof request === 'object' ? (request as Record<string, unknown>).id : undefined;
      if (typeof id !== 'string' || !id) return fail(NOT_PROCESSED);
      try {
        pagePathText(id);
      } catch (err) {
        return fail(message(err));
      }
      let reply: ServerReply | null = null;
      if (!isLocalPath(id)) {
        reply = await deps.remoteCall('/transcript', { id });
        if (reply?.success === true) return reply as ReplyOf<'getCatalogueTranscript'>;
      } else {
        // anything but a regular file of this computer is simply not processed here
        const file = regularFileOrNull(id);
        if (file) {
          try {
            const entry = await deps.cache.getCachedTranscription(await deps.cache.hashFileOnDisk(file));
            if (entry?.transcription) return { success: true, transcription: entry.transcription };
          } catch (err) {
            return fail(message(err));
          }
        }
      }
      if (reply && typeof reply.error === 'string' && reply.error) return reply as ReplyOf<'getCatalogueTranscript'>;
      return fail(NOT_PROCESSED);
    },
  };
}

/** A reply that failed without saying why still answers with an `error`. */
function withError(reply: ServerReply): ServerReply {
  return typeof reply.error === 'string' && reply.error ? reply : { ...reply, error: `The Zorvane library answered no catalogue` };
}
