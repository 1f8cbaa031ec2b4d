// Publishing a development run's clips: each video is handed to the data lake's ingestion script,
// one at a time, and the script's asset line says whether it reached the catalogue.
import { realpathSync } from 'node:fs';
import { basename, isAbsolute, relative } from 'node:path';
import type { ReplyOf } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import { runProgram } from '../base/child.ts';
import { resolveRegularFile } from '../base/files.ts';
import { log } from '../base/log.ts';

export const ONLY_CLIPS = 'Only videos of the clips/ folder are published';
export const NOT_PUBLISHED = 'not published';
export const OUTPUT_TOO_LARGE = 'import printed more than it may';

export const ASSET_STATE = [
  'discovered', 'rights_approved', 'acquired', 'processed', 'validated', 'published', 'held', 'rejected', 'withdrawn',
] as const;
const PUBLISHED_STATES: ReadonlySet<string> = new Set(['validated', 'published']);
const ASSET_LINE = new RegExp(`^(${ASSET_STATE.join('|')})\\s`);

/** What the script may print, both streams together, before it is stopped. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export type PublishReply = ReplyOf<'publishToCatalogue'>;

export interface PublishDeps {
  installed: boolean;
  /** The app's `clips` folder. */
  catalogueDir: string;
  /** The program that runs the script, the script, and the folder it runs in. */
  program: string;
  script: string;
  cwd: string;
  /** The host's environment, and the names the development `.env` defined (left out). */
  env: () => Record<string, string | undefined>;
  dotenvNames: () => Iterable<string>;
  maxOutputBytes?: number;
}

/** The reply of a finished run from its whole text and exit code. */
export function readPublishOutput(text: string, code: number | null): PublishReply {
  const lines = text.trim().split(/\r?\n/).map((line) => line.trim());
  const nonEmpty = lines.filter(Boolean);
  if (code !== 0) {
    return { success: false, skipped: false, error: nonEmpty.at(-1) ?? `import exited with code ${code}` };
  }
  const asset = lines.find((line) => ASSET_LINE.test(line)) ?? null;
  const release = lines.find((line) => line.startsWith('📦')) ?? null;
  const state = asset ? asset.split(/\s/, 1)[0]! : null;
  const summary = [asset, release].filter((line): line is string => Boolean(line)).join(' · ');
  if (state && PUBLISHED_STATES.has(state)) return { success: true, skipped: false, summary, error: null };
  return { success: false, skipped: true, summary, error: asset ?? NOT_PUBLISHED };
}

/**
 * The real path of a regular file inside the folder (its relative path neither climbs out nor
 * lands on another root), or null. That very path is what the script is handed: it runs in a
 * folder of its own, where a relative path would name another file.
 */
function videoOfFolder(folder: string, path: unknown): string | null {
  try {
    const real = realpathSync(resolveRegularFile(path));
    const rel = relative(realpathSync(folder), real);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? real : null;
  } catch {
    return null;
  }
}

export interface Publisher {
  publishToCatalogue(request: unknown): Promise<PublishReply>;
}

export function createPublisher(deps: PublishDeps): Publisher {
  // Every request waits for the one before it, however that one ended.
  let publishChain: Promise<unknown> = Promise.resolve();

  async function publishVideo(asked: unknown): Promise<PublishReply> {
    const path = deps.installed ? null : videoOfFolder(deps.catalogueDir, asked);
    if (!path) return { success: false, skipped: true, error: ONLY_CLIPS };
    const env = { ...deps.env() };
    for (const name of deps.dotenvNames()) delete env[name];

    const pieces: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const max = deps.maxOutputBytes ?? MAX_OUTPUT_BYTES;
    const controller = new AbortController();
    const gather = (chunk: Buffer) => {
      if (overflow) return;
      size += chunk.length;
      if (size > max) {
        overflow = true;
        controller.abort();
        return;
      }
      pieces.push(chunk);
    };
    let result;
    try {
      result = await runProgram(deps.program, [deps.script, 'run', '--file', path, '--publish', 'dev'], {
        cwd: deps.cwd, env, maxStdout: 0, signal: controller.signal, onStdout: gather, onStderr: gather,
      });
    } catch (err) {
      return { success: false, skipped: false, error: message(err) };
    }
    const text = Buffer.concat(pieces).toString('utf8');
    log.info(`📤 Publish ${basename(path)}:\n${text}`);
    if (overflow) return { success: false, skipped: false, error: OUTPUT_TOO_LARGE };
    return readPublishOutput(text, result.code);
  }

  return {
    publishToCatalogue(request) {
      const path = request && typeof request === 'object' ? (request as Record<string, unknown>).path : undefined;
      const run = publishChain.then(() => publishVideo(path));
      publishChain = run.catch(() => undefined);
      return run;
    },
  };
}
