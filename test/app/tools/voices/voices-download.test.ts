// The voice models' download against a loopback server: progress across both files, redirects,
// and every way a download fails, after which nothing is left under the model's name.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createVoicesEngine, digestsSetting, NO_DIGESTS, NO_SITE, VOICE_MODELS, type VoiceModel,
} from '../../../../app/tools/voices/voices-engine.ts';

const bodies = { 'speaker.onnx': Buffer.alloc(30_000, 7), 'accent.onnx': Buffer.alloc(20_000, 9) };
type File = keyof typeof bodies;
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const table = (overrides: Partial<Record<File, Partial<VoiceModel>>> = {}, base = 'https://example.invalid'): VoiceModel[] =>
  (['speaker', 'accent'] as const).map((key) => {
    const file = `${key}.onnx` as File;
    return { key, file, url: `${base}/${file}`, size: bodies[file].length, sha256: digest(bodies[file]), ...overrides[file] };
  });

let server: http.Server;
let site = '';
const received: string[] = [];
const root = mkdtempSync(join(tmpdir(), 'zorvane-voice-download-'));

before(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    received.push(url);
    const [, route, name] = url.split('/') as [string, string, File];
    const body = bodies[name];
    const send = (data: Buffer) => {
      res.writeHead(200, { 'Content-Length': String(data.length) });
      // in pieces, so progress has steps to report
      for (let i = 0; i < data.length; i += 8192) res.write(data.subarray(i, i + 8192));
      res.end();
    };
    if (route === 'good' && body) return send(body);
    if (route === 'half' && body) {
      if (name === 'speaker.onnx') return send(body);
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, 1000), () => res.socket?.destroy());
      return;
    }
    if (route === 'redirect') return res.writeHead(302, { Location: `/good/${name}` }).end();
    if (route === 'away') return res.writeHead(301, { Location: `http://downloads.example.com/${name}` }).end();
    if (route === 'silent') return; // never answers
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
function engine(path: string | null, models = table(), more: Record<string, string> = {}) {
  const dir = join(root, `models-${++n}`);
  const lines: string[] = [];
  const e = createVoicesEngine({
    modelDir: () => dir, ffmpeg: 'ffmpeg', models, installed: () => true,
    env: () => ({ ...(path === null ? {} : { ZORVANE_VOICES_MODEL_URL: /^[a-z]+:/.test(path) ? path : `${site}/${path}/` }), ...more }),
    timeouts: { download: 400 }, log: (l) => lines.push(l),
  });
  return { e, dir, lines };
}

const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  assert.fail('expected a failure');
};
const leftOver = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('downloading the voice models', () => {
  it('fetches both, the speaker model first, with progress from 0 to 1 across both, once for every caller', async () => {
    const { e, dir, lines } = engine('good');
    const seen: number[] = [];
    const count = received.length;
    const [a, b] = [e.downloadModels((f) => seen.push(f)), e.downloadModels(() => assert.fail('a second caller gets no progress of its own'))];
    assert.equal(a, b);
    await a;
    assert.deepEqual(received.slice(count), ['/good/speaker.onnx', '/good/accent.onnx']);
    assert.deepEqual(leftOver(dir), ['accent.onnx', 'speaker.onnx']);
    assert.equal(seen.at(-1), 1);
    assert.ok(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]!)), 'never going back');
    assert.ok(seen.includes(0.6), 'the speaker model, 60 % of the bytes, comes first');
    assert.deepEqual(e.modelStatus(), { ready: true, missing: [], bytes: 0 });
    assert.ok(lines.some((l) => /^voices: downloaded speaker\.onnx, accent\.onnx in \d+\.\d s$/.test(l)));
    await e.downloadModels();
    assert.equal(received.length, count + 2, 'nothing missing: no request at all');
  });

  it('follows a redirect on the same site', async () => {
    const { e, dir } = engine('redirect');
    await e.downloadModels();
    assert.deepEqual(leftOver(dir), ['accent.onnx', 'speaker.onnx']);
  });

  it('fails with a sentence and leaves neither the model nor its ".part" file', async () => {
    const cases: Array<[string, ReturnType<typeof engine>, string]> = [
      ['a body cut short', engine('half'), 'The voice models download was interrupted - try again'],
      ['a wrong digest', engine('good', table({ 'speaker.onnx': { sha256: 'f'.repeat(64) } })), 'The voice models arrived damaged - try again'],
      ['a wrong size', engine('good', table({ 'speaker.onnx': { size: 29_999 } })), 'The voice models arrived damaged - try again'],
      ['a silent connection', engine('silent'), 'The voice models download timed out - check the connection'],
      ['an answer other than 200', engine('nothing-here'), 'The voice models could not be downloaded (HTTP 404)'],
      ['a redirect to plain http away from this computer', engine('away'), 'The voice models could not be downloaded (http: address)'],
    ];
    await Promise.all(cases.map(async ([what, { e, dir }, message]) => {
      assert.equal((await failure(e.downloadModels())).message, message, what);
      assert.ok(!leftOver(dir).some((f) => f.endsWith('.part')), `${what}: no .part file`);
      assert.equal(existsSync(join(dir, what === 'a body cut short' ? 'accent.onnx' : 'speaker.onnx')), false, `${what}: no model file`);
    }));
  });

  it('keeps a model fetched before a failure and fetches only what is still missing next time', async () => {
    const { e, dir } = engine('half');
    await failure(e.downloadModels());
    assert.deepEqual(leftOver(dir), ['speaker.onnx']);
    assert.deepEqual(e.modelStatus().missing, ['accent.onnx']);
  });

  it('uses https only, unless a development site on this computer is set', async () => {
    const count = received.length;
    const cases: Array<[string, ReturnType<typeof engine>, string]> = [
      ['a table address of plain http', engine(null, table({}, site)), 'The voice models could not be downloaded (http: address)'],
      ['a development site of plain http elsewhere', engine('http://downloads.example.com/models'), 'The voice models could not be downloaded (http: address)'],
      ['an address that does not parse', engine('http://[oops'), 'The voice models could not be downloaded (bad address http://[oops/speaker.onnx)'],
      ['another protocol', engine('ftp://127.0.0.1/models'), 'The voice models could not be downloaded (ftp: address)'],
    ];
    for (const [what, { e, dir }, message] of cases) {
      assert.equal((await failure(e.downloadModels())).message, message, what);
      assert.deepEqual(leftOver(dir), [], what);
    }
    assert.equal(received.length, count, 'nothing was asked of the network');
  });

  it('says before fetching anything that no site or no digests are set, and takes models put in by hand', async () => {
    const count = received.length;
    const unset = table({ 'speaker.onnx': { url: '', sha256: '' }, 'accent.onnx': { url: '', sha256: '' } });
    const digests = `speaker=${digest(bodies['speaker.onnx']).toUpperCase()}, accent=${digest(bodies['accent.onnx'])}`;
    // [case, the engine, the sentence]
    const cases: Array<[string, ReturnType<typeof engine>, string]> = [
      ['the built-in table', engine(null, [...VOICE_MODELS]), NO_SITE],
      ['no site and no digests', engine(null, unset), NO_SITE],
      ['a site but no digests', engine('good', unset), NO_DIGESTS],
      ['a digest setting that lacks a model', engine('good', unset, { ZORVANE_VOICES_MODEL_SHA256: `speaker=${digest(bodies['speaker.onnx'])}` }), NO_DIGESTS],
      ['a digest setting that is no digest', engine('good', unset, { ZORVANE_VOICES_MODEL_SHA256: `speaker=${'a'.repeat(63)},accent=${digest(bodies['accent.onnx'])}` }), NO_DIGESTS],
    ];
    for (const [what, { e, dir }, sentence] of cases) {
      assert.equal(e.downloadProblem(), sentence, what);
      const err = await failure(e.downloadModels());
      assert.equal(err.message, sentence, what);
      assert.equal((err as Error & { code?: string }).code, 'DOWNLOAD_UNSET', what);
      assert.equal(existsSync(dir), false, `${what}: no models folder made`);
    }
    assert.equal(received.length, count, 'nothing was asked of the network');

    // The setting's digests are the ones the files are checked by.
    const set = engine('good', unset, { ZORVANE_VOICES_MODEL_SHA256: digests });
    assert.equal(set.e.downloadProblem(), null);
    await set.e.downloadModels();
    assert.deepEqual(leftOver(set.dir), ['accent.onnx', 'speaker.onnx']);
    const wrong = engine('good', unset, { ZORVANE_VOICES_MODEL_SHA256: `speaker=${'f'.repeat(64)},accent=${'f'.repeat(64)}` });
    assert.equal((await failure(wrong.e.downloadModels())).message, 'The voice models arrived damaged - try again');

    // Files of the right size put in by hand: ready, with nothing to download and nothing to say.
    const byHand = engine(null, unset);
    mkdirSync(byHand.dir, { recursive: true });
    for (const file of ['speaker.onnx', 'accent.onnx'] as const) writeFileSync(join(byHand.dir, file), bodies[file]);
    assert.deepEqual(byHand.e.modelStatus(), { ready: true, missing: [], bytes: 0 });
    assert.equal(byHand.e.downloadProblem(), null);
    await byHand.e.downloadModels();
  });

  it('reads the digest setting by model name, in any case, ignoring what it cannot read', () => {
    const a = 'a'.repeat(64);
    const b = 'B'.repeat(64);
    const cases: Array<[string | undefined, object]> = [
      [`speaker=${a},accent=${b}`, { speaker: a, accent: b.toLowerCase() }],
      [` accent=${a}\nspeaker=${a} `, { speaker: a, accent: a }],
      [`speaker=${a.slice(1)},voice=${a},accent:${a}`, {}],
      [undefined, {}],
    ];
    for (const [value, digests] of cases) assert.deepEqual(digestsSetting(value), digests, String(value));
  });

  it('reports a failing progress listener as nothing', async () => {
    const { e, dir } = engine('good');
    await e.downloadModels(() => {
      throw new Error('window gone');
    });
    assert.deepEqual(leftOver(dir), ['accent.onnx', 'speaker.onnx']);
  });
});
