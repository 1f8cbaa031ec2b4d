// A Google authorization page on 127.0.0.1 for tests, and a browser that visits it.
//
//   const google = await startFakeGoogle();      // google.url: the authorization endpoint
//   google.answer = 'wrong-state';                // 'code' (default), 'wrong-state', 'no-code'
//   const page = await browse(url);               // follows the redirect back to the app's page
//   google.asked                                  // the query of each authorization request
//
// The page redirects to the request's `redirect_uri` with `code` (google.code) and `state` (the
// request's own or another one), as Google does once the learner has chosen an account.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GoogleAnswer = 'code' | 'wrong-state' | 'no-code';

export interface FakeGoogle {
  readonly url: string;
  readonly asked: URLSearchParams[];
  answer: GoogleAnswer;
  code: string;
  close(): Promise<void>;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const asked: URLSearchParams[] = [];
  const google: Omit<FakeGoogle, 'url' | 'close'> = { asked, answer: 'code', code: 'google-code-4/0AX' };
  const server = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    asked.push(query);
    const back = new URL(query.get('redirect_uri') ?? 'http://127.0.0.1:9/');
    if (google.answer !== 'no-code') back.searchParams.set('code', google.code);
    else back.searchParams.set('error', 'access_denied');
    back.searchParams.set('state', google.answer === 'wrong-state' ? 'another-state-000000' : query.get('state') ?? '');
    res.writeHead(302, { Location: back.href });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(google, {
    url: `http://127.0.0.1:${port}/o/oauth2/v2/auth`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** What the browser shows after following redirects. */
export async function browse(url: string): Promise<{ status: number; text: string; type: string | null }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
}
