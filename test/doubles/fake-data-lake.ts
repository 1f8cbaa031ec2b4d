// A fake API server on 127.0.0.1 for tests and benchmarks.
//
//   const lake = await startFakeDataLake();          // one tier; startFakeTiers() gives two
//   lake.on('/explain-word', { status: 404 });        // one reply for every request to the path
//   lake.on('/me', [{ status: 401, body: { signIn: true } }, { body: { success: true } }]);
//                                                     // a list is used in turn, its last repeats
//   lake.on('/speak', (req) => ({ body: { success: true, got: req.body } }));
//   lake.on('/search', { delayMs: 200, raw: '<html>portal</html>' });
//   lake.requests  // [{ path, authorization, body, raw, at }], in arrival order
//   tiers.env()    // both addresses (startFakeTiers) as an API client's settings
//   await closedPortUrl()  // a loopback address where nothing listens (connection refused)
//
// A path without a script answers 404 {success:false, error:"Not found"}. Replies are JSON unless
// `raw` is given. Delays are cut short when the fake closes. Any origin may call it (the phone's
// pages do); their preflight asks are answered and not recorded.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  /** Sent as JSON (default {success:true} for status 2xx, else nothing). */
  body?: unknown;
  /** Sent as it is, in place of `body`. */
  raw?: string;
  delayMs?: number;
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  /** The `Authorization` header as sent, or null. */
  authorization: string | null;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: any;
  raw: string;
  at: number;
}

export type FakeScript = FakeReply | FakeReply[] | ((request: ReceivedRequest) => FakeReply | Promise<FakeReply>);

export interface FakeDataLake {
  /** Base address without a trailing "/". */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  on(path: string, script: FakeScript): void;
  /** Requests to one path. */
  received(path: string): ReceivedRequest[];
  /** Forgets scripts and requests. */
  reset(): void;
  close(): Promise<void>;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Runs an HTTP server on a free loopback port and closes it, leaving its address unused. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export async function startFakeDataLake(): Promise<FakeDataLake> {
  const scripts = new Map<string, { script: FakeScript; used: number }>();
  const requests: ReceivedRequest[] = [];
  const timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = { timer: setTimeout(() => { timers.delete(entry); resolve(); }, ms), done: resolve };
      timers.add(entry);
    });

  async function replyFor(request: ReceivedRequest): Promise<FakeReply> {
    const entry = scripts.get(request.path);
    if (!entry) return { status: 404, body: { success: false, error: 'Not found' } };
    const { script } = entry;
    if (typeof script === 'function') return script(request);
    if (Array.isArray(script)) return script[Math.min(entry.used++, script.length - 1)] ?? {};
    return script;
  }

  const server: Server = createServer(async (req, res) => {
    // Pages of another origin (the phone's) ask first; the ask is not a request of the client.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type, Authorization', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    const raw = await readBody(req);
    let body: unknown;
    try { body = JSON.parse(raw); } catch { body = undefined; }
    const request: ReceivedRequest = {
      method: req.method ?? '',
      path: (req.url ?? '/').split('?')[0] ?? '/',
      authorization: req.headers.authorization ?? null,
      body,
      raw,
      at: Date.now(),
    };
    requests.push(request);
    let reply: FakeReply;
    try {
      reply = await replyFor(request);
    } catch (err) {
      reply = { status: 500, raw: String(err) };
    }
    if (reply.delayMs) await wait(reply.delayMs);
    if (closed || res.destroyed) return;
    const status = reply.status ?? 200;
    const text = reply.raw ?? (reply.body !== undefined ? JSON.stringify(reply.body) : status < 300 ? '{"success":true}' : '');
    res.writeHead(status, { 'Content-Type': reply.raw !== undefined ? 'text/html' : 'application/json', ...CORS, ...reply.headers });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(path, script) {
      scripts.set(path, { script, used: 0 });
    },
    received: (path) => requests.filter((r) => r.path === path),
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    async close() {
      closed = true;
      for (const t of timers) { clearTimeout(t.timer); t.done(); }
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FakeTiers {
  primary: FakeDataLake;
  fallback: FakeDataLake;
  /** Both addresses as an API client's settings, plus any other variables given. */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  reset(): void;
  close(): Promise<void>;
}

/** Two fake tiers, as the primary and the fallback address. */
export async function startFakeTiers(): Promise<FakeTiers> {
  const [primary, fallback] = await Promise.all([startFakeDataLake(), startFakeDataLake()]);
  return {
    primary,
    fallback,
    env: (extra = {}) => ({ ZORVANE_API_URL: primary.url, ZORVANE_API_FALLBACK_URL: fallback.url, ...extra }),
    reset() {
      primary.reset();
      fallback.reset();
    },
    close: async () => {
      await Promise.all([primary.close(), fallback.close()]);
    },
  };
}
