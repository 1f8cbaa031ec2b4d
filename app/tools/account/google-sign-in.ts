// Google sign-in from the desktop: the PKCE secrets of one flow, the authorization address, and the
// one-time loopback page the browser returns to. The verifier proves that the code is exchanged by
// the app that asked for it; the nonce's digest is written by Google into its token; the state ties
// the browser's return to this flow.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Google's published OAuth 2.0 authorization endpoint. */
export const GOOGLE_AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';

export interface FlowSecrets {
  verifier: string;
  nonce: string;
  state: string;
}

/** Unpadded base64url of fresh random bytes: 32, 24 and 16 bytes give 43, 32 and 22 characters. */
export function makeFlowSecrets(): FlowSecrets {
  const text = (bytes: number) => randomBytes(bytes).toString('base64url');
  return { verifier: text(32), nonce: text(24), state: text(16) };
}

/** PKCE's S256: the SHA-256 digest of the verifier's text, as unpadded base64url. */
export const codeChallenge = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

/** What Google is given of the nonce: its SHA-256 digest in lower-case hexadecimal. */
export const nonceDigest = (nonce: string): string => createHash('sha256').update(nonce).digest('hex');

export function authorizationUrl(endpoint: string, clientId: string, redirectUri: string, secrets: FlowSecrets): string {
  const url = new URL(endpoint);
  url.search = new URLSearchParams([
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', 'openid email'],
    ['code_challenge', codeChallenge(secrets.verifier)],
    ['code_challenge_method', 'S256'],
    ['state', secrets.state],
    ['nonce', nonceDigest(secrets.nonce)],
    ['prompt', 'select_account'],
  ]).toString();
  return url.href;
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // digests first: timingSafeEqual wants equal lengths, and the length itself is then no hint
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/**
 * The page the browser shows after Google: fixed English text only, never anything from the
 * request, no script and nothing loaded from the network.
 */
export function googlePage(signedIn: boolean): string {
  const [title, detail] = signedIn
    ? ['You are signed in.', 'Go back to Zorvane - you can close this tab.']
    : ['Not signed in.', 'Signing in with Google was cancelled. Go back to Zorvane to try again.'];
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Zorvane</title>',
    '<style>',
    'html, body { height: 100%; margin: 0; }',
    'body { display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center;',
    '  background: #f4f1e9; color: #292c27; font-family: system-ui, sans-serif; }',
    'h1 { font-size: 1.6rem; margin: 0 0 0.6rem; }',
    'p { margin: 0; font-size: 1rem; }',
    '</style>',
    '</head>',
    '<body>',
    `<h1>${title}</h1>`,
    `<p>${detail}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** What the browser brought back: a code for this flow, or the learner's own no (Google's error). */
export type BrowserReturn = { kind: 'code'; code: string } | { kind: 'cancelled' };

export interface LoopbackPage {
  /** "http://127.0.0.1:<port>/" */
  readonly redirectUri: string;
  /** Stops listening and drops the idle connections (the browser's kept-open one). */
  close(): void;
}

/**
 * Reads the browser's return: a code only when the state is this flow's, and null for a request
 * that does not carry this flow's state, which is nobody's answer (anyone on the machine, or a
 * page elsewhere, could send it) and must not end the flow.
 */
export function readBrowserReturn(query: URLSearchParams, state: string): BrowserReturn | null {
  const returned = query.get('state');
  if (returned === null || !sameSecret(returned, state)) return null;
  const code = query.get('code');
  return code ? { kind: 'code', code } : { kind: 'cancelled' };
}

/**
 * Listens on 127.0.0.1 at a port the system picks. Only a GET of "/" with this flow's state,
 * addressed to this very host and port, is answered with the page and tells `onReturn`; another
 * path or method gets a plain 404, another state or host a plain 400, and neither decides anything.
 */
export function openLoopbackPage(state: string, onReturn: (answer: BrowserReturn) => void): Promise<LoopbackPage> {
  let ownHost = '';
  const plain = (res: ServerResponse, status: number) => {
    res.writeHead(status, { 'Content-Length': '0', Connection: 'close' });
    res.end();
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      url = new URL('http://127.0.0.1/not-found');
    }
    if (req.method !== 'GET' || url.pathname !== '/') return plain(res, 404);
    // a page elsewhere that found the port reaches it under another name (DNS rebinding)
    if (req.headers.host !== ownHost) return plain(res, 400);
    const answer = readBrowserReturn(url.searchParams, state);
    if (!answer) return plain(res, 400);
    const body = googlePage(answer.kind === 'code');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.end(body);
    onReturn(answer);
  };

  return new Promise((resolve, reject) => {
    const server: Server = createServer(handle);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      ownHost = `127.0.0.1:${port}`;
      resolve({
        redirectUri: `http://127.0.0.1:${port}/`,
        close() {
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}
