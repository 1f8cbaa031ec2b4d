// One voice model fetched into the models folder: GET with redirects, the body written to a ".part"
// file beside the model while a digest and a count follow it, checked by size and SHA-256, then
// renamed into place. Whatever fails, nothing is left under the model's name and the ".part" file
// is removed.
import { createHash } from 'node:crypto';
import { createWriteStream, renameSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { VoicesError } from './voices-errors.ts';

export interface DownloadedModel {
  file: string;
  size: number;
  sha256: string;
}

export interface FetchOptions {
  model: DownloadedModel;
  dir: string;
  url: string;
  /** Whether a plain http address may be fetched (the first one and every redirect). */
  allowHttp: (url: URL) => boolean;
  /** Milliseconds a connection may stay silent. */
  idleMs: number;
  onBytes: (bytes: number) => void;
}

const MAX_REDIRECTS = 5;
export const INTERRUPTED = 'The voice models download was interrupted - try again';
export const DAMAGED = 'The voice models arrived damaged - try again';
export const TIMED_OUT = 'The voice models download timed out - check the connection';

const downloadError = (message: string) => new VoicesError(message, 'DOWNLOAD');

function checkedUrl(address: string, base: URL | undefined, allowHttp: (url: URL) => boolean): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw downloadError(`The voice models could not be downloaded (bad address ${address})`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowHttp(url))) {
    throw downloadError(`The voice models could not be downloaded (${url.protocol} address)`);
  }
  return url;
}

interface Get {
  request: http.ClientRequest;
  response: Promise<http.IncomingMessage>;
  timedOut: boolean;
}

/** One GET; a connection silent for `idleMs` is torn down, also while its body streams. */
function get(url: URL, idleMs: number): Get {
  const lib = url.protocol === 'https:' ? https : http;
  const out = { timedOut: false } as Get;
  out.response = new Promise<http.IncomingMessage>((resolve, reject) => {
    out.request = lib.get(url, { headers: { 'User-Agent': 'Zorvane' } }, resolve);
    out.request.setTimeout(idleMs, () => {
      out.timedOut = true;
      out.request.destroy(downloadError(TIMED_OUT));
    });
    out.request.once('error', reject);
  });
  return out;
}

async function removePart(path: string): Promise<void> {
  for (let attempt = 0; attempt <= 3; attempt++) {
    try {
      unlinkSync(path);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function fetchModel(options: FetchOptions): Promise<void> {
  const { model, dir } = options;
  const target = join(dir, model.file);
  const part = `${target}.part`;
  let request: http.ClientRequest | null = null;
  try {
    let url = checkedUrl(options.url, undefined, options.allowHttp);
    for (let redirects = 0; ; ) {
      const current = get(url, options.idleMs);
      request = current.request;
      const res = await current.response;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
        res.resume();
        url = checkedUrl(location, url, options.allowHttp);
        redirects++;
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw downloadError(`The voice models could not be downloaded (HTTP ${status})`);
      }
      const hash = createHash('sha256');
      let count = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          count += chunk.length;
          options.onBytes(count);
          done(null, chunk);
        },
      });
      const file = createWriteStream(part);
      let fileError: Error | null = null;
      file.once('error', (err) => (fileError = err));
      try {
        // pipeline settles only once the file is closed, so it can be renamed or deleted.
        await pipeline(res, counter, file);
      } catch (err) {
        if (fileError) throw fileError;
        throw downloadError(current.timedOut ? TIMED_OUT : INTERRUPTED);
      }
      if (!res.complete) throw downloadError(INTERRUPTED);
      if (count !== model.size || hash.digest('hex') !== model.sha256.toLowerCase()) throw downloadError(DAMAGED);
      renameSync(part, target);
      return;
    }
  } catch (err) {
    request?.destroy();
    await removePart(part);
    throw err;
  }
}
