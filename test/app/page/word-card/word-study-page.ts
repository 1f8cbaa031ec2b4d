// The app page for word-study tests: the fake bridge, page speech and media play stubbed before
// load so that what would sound is recorded, and a copy of the word-study modules bundled on
// `window.__ws` for the operations the page does not publish.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { ROOT, type TestBrowser } from '../../../browser.ts';
import { openAppPage, type AppPage } from '../../app-page.ts';

let bundle: string | null = null;

function wordStudyBundle(): string {
  bundle ??= buildSync({
    stdin: {
      contents: [
        "import * as w from './page/word-card/word-inspector.ts'; import * as x from './page/word-card/card-extras.ts'; import * as s from './page/word-card/speech.ts';",
        "import * as l from './page/word-card/library-scenes.ts'; import * as q from './page/word-card/sequence-tools.ts'; import * as t from './page/word-card/card-trail.ts';",
        '(window as any).__ws = { ...w, ...t, ...x, ...s, ...l, ...q, speech: s };',
      ].join('\n'),
      resolveDir: join(ROOT, 'app'), loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', write: false,
  }).outputFiles[0]!.text;
  return bundle;
}

/** Runs in the page before its scripts: records plays, utterances, revoked blob addresses. */
function stubSound(): void {
  const w = window as any;
  w.__name = (f: unknown) => f;
  w.__media = [] as { el: HTMLMediaElement; src: string; rate: number }[];
  w.__playMode = 'ok';
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    w.__mediaAt = performance.now();
    w.__media.push({ el: this, src: this.src, rate: this.playbackRate });
    return w.__playMode === 'refuse' ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : Promise.resolve();
  };
  w.__revoked = [] as string[];
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url: string) => { w.__revoked.push(url); revoke(url); };
  w.__spoken = [] as { text: string; lang: string; rate: number; voice: string | null }[];
  w.__voices = [{ lang: 'en-US', name: 'us' }, { lang: 'en-GB', name: 'gb' }, { lang: 'es-MX', name: 'mx' }];
  w.__noEngine = false;
  w.__cancels = 0;
  w.__utterances = [];
  class Utterance extends EventTarget {
    lang = ''; rate = 1; voice: { name: string } | null = null;
    constructor(public text: string) { super(); }
  }
  w.SpeechSynthesisUtterance = Utterance;
  const engine = Object.assign(new EventTarget(), {
    getVoices: () => w.__voices,
    speak(u: Utterance) { w.__utterances.push(u); w.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null }); },
    cancel() { w.__cancels++; },
  });
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => (w.__noEngine ? undefined : engine) });
}

export interface WordStudyPage extends AppPage {}

export async function openWordStudyPage(tb: TestBrowser, options: { replies?: Record<string, unknown>; hold?: string[]; storage?: Record<string, string>; beforeLoad?: string } = {}): Promise<WordStudyPage> {
  const storage = JSON.stringify(options.storage ?? {});
  const app = await openAppPage(tb, {
    replies: { listSavedItems: [], ...options.replies },
    hold: options.hold ?? [],
    // the sounds come from a plain-http server on this computer, which the page's policy refuses
    bypassCsp: true,
    beforeLoad: `(${stubSound.toString()})();
      try { for (const k of ['zorvane.voiceAccent', 'zorvane.sceneWordTip', 'zorvane.explainLang', 'zorvane.level']) localStorage.removeItem(k);
        for (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v); } catch {}
      ${options.beforeLoad ?? ''}`,
  });
  // Evaluated rather than added as a tag: the page's policy refuses inline scripts.
  await app.page.evaluate(wordStudyBundle());
  return app;
}

/** A loopback server that never answers: a sound at its address stays loading, neither ending nor failing. */
export async function startSilentServer(): Promise<{ url(name: string): string; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer(() => { /* never answered */ });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
