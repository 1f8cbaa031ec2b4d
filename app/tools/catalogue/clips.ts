// The host's clip operations: the API server first, then the clip index of this computer for a
// search, its filter values and its titles; the word across accents asks the server only. The
// index's parsed and prepared form is kept while the file's size and change time stay the same,
// so a new index counts at the next request.
import { statSync } from 'node:fs';
import { fail, type ReplyOf, type ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { ClipFilters } from '../../shared/records.ts';
import type { RemoteCall } from '../remote/api-client.ts';
import { normalizeForSearch, readIndexFile } from './clip-index.ts';
import { clipTitles, filterValues, prepareIndex, searchClips, titlesOfFile, type ClipQuery, type PreparedIndex } from './clip-search.ts';
import { hasVerdict } from '../remote/data-lake.ts';
import { log } from '../base/log.ts';
import type { ListedAddresses } from './listed-addresses.ts';

export const OFFLINE_ACCENTS = 'Needs the data lake (offline)';
export const INDEX_LOAD_ERROR = 'Error loading clips index:';

export interface ClipsDeps {
  remoteCall: RemoteCall;
  /** The index file: "clips-index.json" of the app's clips folder. */
  indexFile: string;
  random?: () => number;
  /** Where the server's video addresses are kept for the stills. */
  listed?: Pick<ListedAddresses, 'note'>;
}

export interface Clips {
  findExpressionClips(request: unknown): Promise<ReplyOf<'findExpressionClips'>>;
  getClipFilterValues(): Promise<ReplyOf<'getClipFilterValues'>>;
  getClipTitles(): Promise<ReplyOf<'getClipTitles'>>;
  listWordAccents(request: unknown): Promise<ReplyOf<'listWordAccents'>>;
  /** The prepared index of the file as it is now. */
  index(): PreparedIndex;
}

const strings = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null);

function readFilters(value: unknown): ClipFilters {
  const filters: ClipFilters = {};
  if (!value || typeof value !== 'object') return filters;
  for (const key of ['series', 'language', 'accent'] as const) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'string' && v) filters[key] = v;
  }
  return filters;
}

/** The request as a query: a bare text is the expression alone. */
export function readClipQuery(request: unknown): ClipQuery & { excludeFile: string | null } {
  if (typeof request === 'string') return { expression: request, titles: null, excludeTitles: [], filters: {}, random: false, excludeFile: null };
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  return {
    expression: typeof r.expression === 'string' ? r.expression : '',
    titles: strings(r.titles),
    random: r.random === true,
    filters: readFilters(r.filters),
    excludeTitles: strings(r.excludeTitles) ?? [],
    excludeFile: typeof r.excludeFile === 'string' && r.excludeFile ? r.excludeFile : null,
  };
}

export function createClips(deps: ClipsDeps): Clips {
  let kept: { key: string; index: PreparedIndex } | null = null;
  const empty = prepareIndex([]);

  function index(): PreparedIndex {
    const st = statSync(deps.indexFile, { bigint: true, throwIfNoEntry: false });
    if (!st) {
      kept = null;
      return empty;
    }
    const key = `${st.size}:${st.mtimeNs}:${st.ino}`;
    if (kept?.key !== key) kept = { key, index: prepareIndex(readIndexFile(deps.indexFile, INDEX_LOAD_ERROR)) };
    return kept.index;
  }

  return {
    index,

    async findExpressionClips(request) {
      try {
        const query = readClipQuery(request);
        const excludeTitles = [...query.excludeTitles];
        if (query.excludeFile) {
          for (const title of titlesOfFile(index().extracts, query.excludeFile)) if (!excludeTitles.includes(title)) excludeTitles.push(title);
        }
        if (!normalizeForSearch(query.expression)) return { success: true, matches: [] };
        const reply = await deps.remoteCall('/search', {
          expression: query.expression,
          ...(query.titles ? { titles: query.titles } : {}),
          random: query.random,
          filters: query.filters,
          excludeTitles,
        });
        // A refusal of any status reaches the page (a sign-in request, a 404); only no answer searches here.
        if (hasVerdict(reply)) {
          deps.listed?.note(reply);
          return reply as ReplyOf<'findExpressionClips'>;
        }
        return { success: true, matches: searchClips(index(), { ...query, excludeTitles }, deps.random) };
      } catch (err) {
        return fail(message(err));
      }
    },

    async getClipFilterValues() {
      const reply = await deps.remoteCall('/filters', {});
      if (reply?.success === true && reply.filters && typeof reply.filters === 'object') return reply.filters as ReplyOf<'getClipFilterValues'>;
      return filterValues(index().extracts);
    },

    async getClipTitles() {
      const reply = await deps.remoteCall('/titles', {});
      if (reply?.success === true && Array.isArray(reply.titles)) return reply.titles as string[];
      return clipTitles(index().extracts);
    },

    async listWordAccents(request) {
      const word = request && typeof request === 'object' ? (request as Record<string, unknown>).word : undefined;
      const reply = await deps.remoteCall('/word-accents', { word });
      if (hasVerdict(reply)) {
        deps.listed?.note(reply);
        return reply as ReplyOf<'listWordAccents'>;
      }
      return fail(OFFLINE_ACCENTS);
    },
  };
}

/** Registers `findExpressionClips`, `getClipFilterValues`, `getClipTitles` and `listWordAccents`. */
export function registerClipOperations(registry: ServiceRegistry, deps: ClipsDeps): Clips {
  const clips = createClips(deps);
  registry.handle('findExpressionClips', (_page, request) => clips.findExpressionClips(request));
  registry.handle('getClipFilterValues', async () => {
    try {
      return await clips.getClipFilterValues();
    } catch (err) {
      // A bare value answers this operation: a failure lists nothing.
      log.warn('⚠️ The clip filter values could not be read:', message(err));
      return { titles: [], series: [], accents: [], languages: [] };
    }
  });
  registry.handle('getClipTitles', async () => {
    try {
      return await clips.getClipTitles();
    } catch (err) {
      log.warn('⚠️ The clip titles could not be read:', message(err));
      return [];
    }
  });
  registry.handle('listWordAccents', async (_page, request) => {
    try {
      return await clips.listWordAccents(request);
    } catch (err) {
      return fail(message(err));
    }
  });
  return clips;
}
