// `npm run phone`: the app page as the phone runs it, in Chromium's phone emulation. Serves app/
// on 127.0.0.1 (each page's policy also lets it reach the configured data lake), and opens the
// app page (`--panel`: the phone's panel page, when it exists) with the phone settings from
// ZORVANE_API_URL and ZORVANE_API_FALLBACK_URL and the stand-ins of the phone's native side
// before any page script. F2 is the Back button. The tests open their pages through the same
// functions.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(root, 'app');
const STAND_INS = join(APP_DIR, 'build', 'phone-stand-ins.js');

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.map': 'application/json',
};

export const PHONE_METRICS = { width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true, isLandscape: false };
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** The phone build's settings object from the environment. */
export function phoneSettings(env = process.env) {
  const config = {};
  if (env.ZORVANE_API_URL) config.apiUrl = env.ZORVANE_API_URL;
  if (env.ZORVANE_API_FALLBACK_URL) config.apiFallbackUrl = env.ZORVANE_API_FALLBACK_URL;
  return config;
}

function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** A page's policy with the data lake's origins added to what it may connect to. */
export function withApiOrigins(html, config) {
  const origins = [config.apiUrl, config.apiFallbackUrl].map(originOf).filter(Boolean);
  if (!origins.length) return html;
  return html.replace(/connect-src ([^;"]*)/, (_all, list) => `connect-src ${list} ${origins.join(' ')}`);
}

/**
 * The file a request path names: a regular file inside the app folder once every link is
 * resolved, else null. `realDir` is the folder's own real path.
 */
function servedFile(realDir, path) {
  if (path.includes('\0')) return null;
  let real;
  try {
    real = realpathSync(join(realDir, path === '/' ? 'index.html' : path));
  } catch {
    return null;
  }
  if (!real.startsWith(realDir + sep)) return null;
  try {
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Serves app/ (or `appDir`) on a free loopback port; resolves with its address and `close`. Only
 * GET and HEAD of a regular file inside the folder, asked of this very host and port: a page
 * elsewhere that found the port reaches it under another name and gets nothing.
 */
export async function servePhoneApp(config = {}, { appDir = APP_DIR } = {}) {
  const realDir = realpathSync(appDir);
  let ownHost = '';
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405, { allow: 'GET, HEAD' }).end(); return; }
    if (req.headers.host !== ownHost) { res.writeHead(400).end(); return; }
    let path;
    try { path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname); } catch { res.writeHead(400).end(); return; }
    const file = servedFile(realDir, path);
    if (!file) { res.writeHead(404).end(); return; }
    let body;
    try { body = readFileSync(file); } catch { res.writeHead(404).end(); return; }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') body = Buffer.from(withApiOrigins(body.toString('utf8'), config), 'utf8');
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  ownHost = `127.0.0.1:${port}`;
  return {
    url: `http://${ownHost}`,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Phone emulation, the settings and the stand-ins for every document the page loads from now on. */
export async function preparePhonePage(page, config = {}, { landscape = false } = {}) {
  const { width, height } = PHONE_METRICS;
  await page.emulate({
    viewport: { ...PHONE_METRICS, width: landscape ? height : width, height: landscape ? width : height, isLandscape: landscape },
    userAgent: PHONE_USER_AGENT,
  });
  await page.evaluateOnNewDocument(`globalThis.ZORVANE_MOBILE_CONFIG = Object.freeze(${JSON.stringify(config)});`);
  await page.evaluateOnNewDocument(readFileSync(STAND_INS, 'utf8'));
}

function chromium() {
  if (process.env.ZORVANE_CHROMIUM) return process.env.ZORVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('chromium not found: install the Debian package "chromium"');
}

async function main() {
  if (!existsSync(STAND_INS)) {
    console.error('❌ app/build is missing: run `node scripts/build.mjs` first');
    process.exit(1);
  }
  const { default: puppeteer } = await import('puppeteer-core');
  const config = phoneSettings();
  const served = await servePhoneApp(config);
  const panel = process.argv.includes('--panel') && existsSync(join(APP_DIR, 'widget', 'phone.html'));
  const args = ['--no-first-run', '--no-default-browser-check', `--window-size=${PHONE_METRICS.width + 40},${PHONE_METRICS.height + 120}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: chromium(), headless: false, pipe: true, defaultViewport: null, args });
  const [first] = await browser.pages();
  const page = first ?? await browser.newPage();
  await preparePhonePage(page, config);
  page.on('console', (m) => console.log(`[page] ${m.text()}`));
  const address = `${served.url}/${panel ? 'widget/phone.html' : 'index.html'}`;
  await page.goto(address);
  console.log(`📱 ${address} in phone emulation (API: ${config.apiUrl ?? 'none'}${config.apiFallbackUrl ? `, ${config.apiFallbackUrl}` : ''}); F2 is Back`);
  const stop = async () => { await browser.close().catch(() => {}); await served.close(); process.exit(0); };
  browser.on('disconnected', () => { void served.close().then(() => process.exit(0)); });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
