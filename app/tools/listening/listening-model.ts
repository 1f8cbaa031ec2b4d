// The listening model's file: where it lies, whether it is whole, and its one download (checked
// against its size and SHA-256 digest, written beside it and renamed into place), shared by every
// caller that asks while it runs.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface ModelRecord {
  name: string;
  file: string;
  url: string;
  size: number;
  sha256: string;
  /** The SPDX id of the model's licence, listed with the app's open-source licences. */
  license?: string;
}

/** The listening model, pinned to one revision of the whisper.cpp model repository. */
export const MODEL: ModelRecord = {
  name: 'base-q5_1',
  file: 'ggml-base-q5_1.bin',
  url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1/ggml-base-q5_1.bin',
  size: 59_707_625,
  sha256: '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898',
  license: 'MIT',
};

export const DOWNLOAD_DAMAGED = 'The listening model arrived damaged - try again';
export const DOWNLOAD_TIMED_OUT = 'The listening model download timed out - check the connection';

/** One GET; a socket silent for the idle time fails the request, or the body while it streams. */
function fetchOnce(url: URL, idleMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    let response: http.IncomingMessage | null = null;
    const req = lib.get(url, { headers: { 'User-Agent': 'Zorvane' } }, (res) => {
      response = res;
      resolve(res);
    });
    req.setTimeout(idleMs, () => {
      const err = new Error(DOWNLOAD_TIMED_OUT);
      if (response) response.destroy(err);
      req.destroy(err);
    });
    req.once('error', reject);
  });
}

async function runDownload(model: ModelRecord, dir: string, idleMs: number, onProgress?: (fraction: number) => void): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, model.file);
  const part = `${target}.part`;
  const hash = createHash('sha256');
  let count = 0;
  try {
    let url = new URL(model.url);
    for (let redirects = 0; ; ) {
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`The listening model could not be downloaded (bad address ${url.protocol})`);
      const res = await fetchOnce(url, idleMs);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < 5) {
        res.resume();
        url = new URL(location, url);
        redirects++;
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Error(`The listening model could not be downloaded (HTTP ${status})`);
      }
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          count += chunk.length;
          try {
            onProgress?.(Math.min(1, count / model.size));
          } catch { /* a listener's failure is its own */ }
          done(null, chunk);
        },
      });
      await pipeline(res, counter, createWriteStream(part));
      break;
    }
    if (count !== model.size || hash.digest('hex') !== model.sha256.toLowerCase()) throw new Error(DOWNLOAD_DAMAGED);
    renameSync(part, target);
  } catch (err) {
    try {
      unlinkSync(part);
    } catch { /* never written */ }
    throw err;
  }
}

export interface ModelFile {
  readonly model: ModelRecord;
  path(): string;
  /** The file is there at its full size. */
  ready(): boolean;
  /** Downloads the file once; a caller that asks meanwhile joins that download. */
  download(onProgress?: (fraction: number) => void): Promise<void>;
}

export function createModelFile(options: {
  model: ModelRecord;
  /** The models folder, asked at each use. */
  dir: () => string;
  /** Milliseconds of silence after which a download gives up. */
  idleMs: number;
}): ModelFile {
  const { model } = options;
  let download: Promise<void> | null = null;
  const path = () => join(options.dir(), model.file);
  return {
    model,
    path,
    ready() {
      try {
        return statSync(path()).size === model.size;
      } catch {
        return false;
      }
    },
    download(onProgress) {
      if (download) return download;
      const d = runDownload(model, options.dir(), options.idleMs, onProgress).finally(() => {
        if (download === d) download = null;
      });
      download = d;
      return d;
    },
  };
}
