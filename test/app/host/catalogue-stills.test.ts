// Stills of web videos through the real host: only of an address the API server listed to it, here a
// development run's own server on this computer, which also serves the video.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RunningHost } from '../../../app/main.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { FakeShell } from '../../doubles/desktop-shell.ts';
import { fakePage } from '../tools/helpers.ts';
import { startWithShell } from './host-kit.ts';

describe('stills of catalogue videos', () => {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-catalogue-stills-'));
  const asked: string[] = [];
  let server: Server;
  let origin = '';
  let host: RunningHost;
  let quiet: ReturnType<typeof captureLog>;

  before(async () => {
    quiet = captureLog();
    const film = join(work, 'film.mp4');
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=2', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', film], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    server = createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      if (req.method === 'POST' && req.url === '/library') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, sections: [{ id: 'movies', label: 'Movies', items: [{ id: 'm1', title: 'Film', fileUrl: `${origin}/film.mp4` }] }] }));
        return;
      }
      const body = readFileSync(film);
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // the host's API client reads the process's own environment at each call
    process.env.ZORVANE_API_URL = origin;
    host = await startWithShell(new FakeShell({ answers: [1] }));
  });
  after(() => {
    delete process.env.ZORVANE_API_URL;
    server.close();
    quiet.restore();
    rmSync(work, { recursive: true, force: true });
  });

  it('reads a still of an address only once the server has listed it, and never one it did not list', async () => {
    const services = host.context!.services;
    const still = (source: string) => services.invoke(fakePage(1), 'getVideoPicture', { source, at: 1, key: `media:${source}` });
    assert.equal(await still(`${origin}/film.mp4`), null, 'not listed yet');
    assert.deepEqual(asked, []);
    assert.equal((await services.invoke(fakePage(1), 'listLibraryCatalogue', {}) as { success: boolean }).success, true);
    assert.match(String(await still(`${origin}/film.mp4`)), /^file:.*\.jpg$/);
    assert.equal(await still(`${origin}/other.mp4`), null);
    assert.deepEqual([...new Set(asked)], ['POST /library', 'GET /film.mp4'], 'nothing but the listing and the listed video');
  });
});
