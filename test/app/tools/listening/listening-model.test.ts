import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DOWNLOAD_DAMAGED, DOWNLOAD_TIMED_OUT, createWhisperEngine, type ModelRecord } from '../../../../app/tools/listening/whisper-engine.ts';

const BODY = Buffer.from('a listening model, or as much of one as a test needs\n'.repeat(4000));
const DIGEST = createHash('sha256').update(BODY).digest('hex');

describe('the listening model download', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-download-'));
  let server: Server;
  let base = '';
  const hits: Array<{ url: string; agent: string | undefined }> = [];
  let hold: (() => void) | null = null;

  before(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      hits.push({ url: req.url ?? '', agent: req.headers['user-agent'] });
      const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
      if (hop) {
        const left = Number(hop[1]);
        res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/model' }).end();
      } else if (req.url === '/model') {
        res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
      } else if (req.url === '/damaged') {
        const damaged = Buffer.from(BODY);
        damaged[100] ^= 1;
        res.writeHead(200).end(damaged);
      } else if (req.url === '/short') {
        res.writeHead(200).end(BODY.subarray(0, 1000));
      } else if (req.url === '/slow') {
        // Half the model, then a wait until the test lets go.
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, BODY.length / 2));
        const release = () => res.destroy();
        hold = release;
      } else if (req.url === '/held') {
        hold = () => res.writeHead(200).end(BODY);
      } else {
        res.writeHead(404).end('no');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    hold?.();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  let n = 0;
  function engineFor(path: string, extra: Partial<ModelRecord> = {}, idle?: number) {
    const modelDir = join(dir, `models-${n++}`, 'nested');
    const model: ModelRecord = { name: 'base-q5_1', file: 'ggml-base-q5_1.bin', url: `${base}${path}`, size: BODY.length, sha256: DIGEST, ...extra };
    const engine = createWhisperEngine({ exe: join(dir, 'absent'), modelDir: () => modelDir, ffmpeg: 'ffmpeg', model, downloadIdleMs: idle });
    return { engine, modelDir };
  }

  it('follows five redirects, reports its progress, and puts the checked file in place', async () => {
    const { engine, modelDir } = engineFor('/hop/4');
    const fractions: number[] = [];
    hits.length = 0;
    assert.equal(engine.modelStatus().ready, false);
    await engine.downloadModel((f) => fractions.push(f));
    assert.deepEqual(hits.map((h) => h.url), ['/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0', '/model']);
    assert.ok(hits.every((h) => h.agent === 'Zorvane'));
    assert.deepEqual(readFileSync(join(modelDir, 'ggml-base-q5_1.bin')), BODY);
    assert.deepEqual(readdirSync(modelDir), ['ggml-base-q5_1.bin']);
    assert.deepEqual(engine.modelStatus(), { ready: true, name: 'base-q5_1', size: BODY.length });
    assert.deepEqual(fractions, [...fractions].sort((a, b) => a - b));
    assert.equal(fractions.at(-1), 1);
  });

  it('fails without leaving a ".part" file: too many redirects, another status, damage, a wrong size, silence', async () => {
    const cases: Array<[string, Partial<ModelRecord>, RegExp | string, number?]> = [
      ['/hop/5', {}, 'The listening model could not be downloaded (HTTP 302)'],
      ['/nowhere', {}, 'The listening model could not be downloaded (HTTP 404)'],
      ['/damaged', {}, DOWNLOAD_DAMAGED],
      ['/short', {}, DOWNLOAD_DAMAGED],
      ['/model', { size: BODY.length + 1 }, DOWNLOAD_DAMAGED],
      ['/slow', {}, DOWNLOAD_TIMED_OUT, 150],
    ];
    for (const [path, extra, message, idle] of cases) {
      const { engine, modelDir } = engineFor(path, extra, idle);
      await assert.rejects(engine.downloadModel(), { message }, path);
      assert.deepEqual(readdirSync(modelDir), [], `${path} left a file`);
      hold?.();
      hold = null;
    }
  });

  it('is one download for every caller that waits, and a new one after a failure', async () => {
    const { engine, modelDir } = engineFor('/held');
    hits.length = 0;
    const first = engine.downloadModel();
    const second = engine.downloadModel();
    assert.equal(first, second);
    while (!hold) await new Promise((resolve) => setImmediate(resolve));
    hold();
    hold = null;
    await Promise.all([first, second]);
    assert.equal(hits.length, 1);
    assert.ok(existsSync(join(modelDir, 'ggml-base-q5_1.bin')));

    const failing = engineFor('/nowhere').engine;
    await assert.rejects(failing.downloadModel());
    await assert.rejects(failing.downloadModel());
    assert.equal(hits.filter((h) => h.url === '/nowhere').length, 2);
  });
});
