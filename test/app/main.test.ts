import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OPENAI_KEY_NOTE, PRODUCTION_API_URL } from '../../app/host/settings.ts';
import { optionalEngine, type LateServices, type StartContext, type StartSteps } from '../../app/host/services.ts';
import { startHost, type ShellSettings, type StartWidget } from '../../app/main.ts';
import { captureLog } from '../../app/tools/base/log.ts';
import { FakeShell, FakeUpdateClient, FakeWindow, type FakeShellOptions } from '../doubles/desktop-shell.ts';
import { looseAnswer } from '../doubles/loose-answer.ts';

const APP = '/nowhere/zorvane/app';

// Lines logged after a start (a second start, a quit) stay out of the test runner's output.
let quiet: ReturnType<typeof captureLog>;
before(() => { quiet = captureLog(); });
after(() => quiet.restore());

interface SetUp {
  shell?: FakeShellOptions;
  platform?: NodeJS.Platform;
  installed?: boolean;
  env?: Record<string, string | undefined>;
  dotenv?: string;
  steps?: (shell: FakeShell) => StartSteps<unknown, unknown, LateServices>;
  startWidget?: StartWidget | null;
  argv?: string[];
}

async function start(o: SetUp = {}) {
  const shell = new FakeShell({ platform: o.platform, ...o.shell });
  const cwd = mkdtempSync(join(tmpdir(), 'zorvane-cwd-'));
  if (o.dotenv !== undefined) writeFileSync(join(cwd, '.env'), o.dotenv);
  const env = { ...(o.env ?? {}) };
  let settings: ShellSettings | null = null;
  const log = captureLog();
  try {
    const host = await startHost({
      argv: o.argv ?? [],
      cwd,
      env,
      platform: o.platform ?? 'linux',
      appDir: APP,
      exists: (p) => Boolean(o.installed) && p === join(APP, '.installed-build'),
      developmentCopy: () => { throw new Error('no copy here'); },
      makeShell: (s) => { settings = s; shell.events.push('makeShell'); return shell; },
      steps: (o.steps ?? marking)(shell),
      startWidget: o.startWidget,
      bridgeScript: () => '/* bridge */',
    });
    return { host, shell, env, cwd, settings: settings!, lines: log.lines };
  } finally {
    log.restore();
  }
}

const NO_LATE: LateServices = { speakersSearch: null, voicesEngine: null, transcribeClip: null, detectClipAccents: null };
type Phase = 'modules' | 'early' | 'late' | 'ready';

/** Phases that make nothing and tell the shell's event list when they run. */
const marking = (shell: FakeShell, on: Partial<Record<Phase, (ctx: StartContext) => void>> = {}): StartSteps<unknown, unknown, LateServices> => {
  const mark = (phase: Phase, ctx: StartContext) => { shell.events.push(phase); on[phase]?.(ctx); };
  return {
    async modules(ctx) { mark('modules', ctx); },
    async early(ctx) { mark('early', ctx); },
    async late(ctx) { mark('late', ctx); return NO_LATE; },
    async ready(ctx) { mark('ready', ctx); },
  };
};

const widgetThat = (calls: string[], fail?: Error): StartWidget => (deps) => {
  calls.push(`startWidget sees window ${deps.mainWindow()?.id ?? 'none'}`);
  if (fail) throw fail;
  return { appHidden: () => calls.push('appHidden') };
};

describe('host start-up', () => {
  it('settles, registers and takes the lock in order, then opens the main window once the shell is ready', async () => {
    const { host, shell } = await start();
    assert.equal(host.secondInstance, false);
    assert.deepEqual(shell.events.filter((e) => !e.startsWith('emit')), [
      'makeShell', 'modules', 'early', 'lock', 'start', 'late', 'ready', 'createWindow',
    ]);
    const window = shell.created[0]!;
    assert.equal(host.state.mainWindow, window);
    assert.deepEqual({ ...window.options, bridgeScript: undefined }, {
      page: join(APP, 'index.html'), width: 1400, height: 900, minWidth: 380, minHeight: 560, backgroundColor: '#f4f1e9',
      titleBarOverlay: { color: '#eae6db', symbolColor: '#292c27', height: 36 }, bridgeScript: undefined,
    });
    assert.equal(window.options!.bridgeScript, '/* bridge */');
  });

  it("makes the cache folder of a fresh user-data folder before asking for the lock, and says so", async () => {
    const shell = new FakeShell();
    const folder = join(shell.getPath('userData'), 'transcription-cache');
    assert.equal(existsSync(folder), false, 'a fresh user-data folder');
    let made = false;
    const lock = shell.requestSingleInstanceLock.bind(shell);
    shell.requestSingleInstanceLock = async () => { made = existsSync(folder); return lock(); };
    const log = captureLog();
    try {
      await startHost({ argv: [], cwd: tmpdir(), env: {}, appDir: APP, exists: () => false, developmentCopy: () => 'ffmpeg', makeShell: () => shell, bridgeScript: () => '' });
    } finally {
      log.restore();
    }
    assert.equal(made, true);
    assert.ok(log.lines.includes(`📁 Created cache directory: ${folder}`), log.lines.join('\n'));
  });

  it("a development run takes FFmpeg and ffprobe from native/bin of the app's folder", async () => {
    const shell = new FakeShell();
    const own = join(APP, 'native', 'bin');
    const log = captureLog();
    try {
      const host = await startHost({
        argv: [], cwd: tmpdir(), env: {}, appDir: APP, platform: 'linux', makeShell: () => shell, steps: marking(shell), bridgeScript: () => '',
        exists: (p) => p.startsWith(own + '/') || p.startsWith(join(APP, '..', 'native') + '/'),
        developmentCopy: () => { throw new Error('no copy here'); },
      });
      assert.deepEqual([host.state.ffmpegPath, host.state.ffprobePath], [join(own, 'ffmpeg'), join(own, 'ffprobe')]);
    } finally {
      log.restore();
    }
  });

  it('a later start registers only what comes before the lock, and opens nothing', async () => {
    const calls: string[] = [];
    const { host, shell, lines } = await start({
      shell: { lock: false }, platform: 'win32', installed: true, startWidget: widgetThat(calls),
    });
    assert.equal(host.secondInstance, true);
    assert.deepEqual(shell.events, ['makeShell', 'modules', 'early', 'lock']);
    assert.deepEqual(shell.created, []);
    assert.deepEqual(calls, []);
    assert.ok(lines.some((l) => l.includes('already running')), lines.join('\n'));
  });

  it('settles the environment before the first module loads, and passes the switch and headless setting to the shell', async () => {
    let seen: Record<string, string | undefined> = {};
    const dev = await start({
      env: { OPENAI_API_KEY: 'sk-inherited', ZORVANE_API_URL: 'http://127.0.0.1:7', ZORVANE_TEST: '1' },
      dotenv: 'OPENAI_API_KEY=sk-from-file\nZORVANE_API_URL=http://127.0.0.1:8\nZORVANE_SPEAKERS=precise',
      argv: ['--user-data-dir=/tmp/zorvane-elsewhere'],
      steps: (shell) => marking(shell, { modules: (ctx) => { seen = { ...ctx.env }; } }),
    });
    assert.equal(seen.OPENAI_API_KEY, 'sk-from-file');
    assert.equal(seen.ZORVANE_API_URL, 'http://127.0.0.1:7');
    assert.equal(seen.ZORVANE_SPEAKERS, 'precise');
    assert.equal(dev.env.OPENAI_API_KEY, 'sk-from-file', 'the process environment itself is changed');
    assert.ok(dev.lines.includes(OPENAI_KEY_NOTE), dev.lines.join('\n'));
    assert.equal(dev.settings.userDataDir, '/tmp/zorvane-elsewhere');
    assert.equal(dev.settings.headless, true);

    const installed = await start({
      installed: true,
      env: { OPENAI_API_KEY: 'sk-x', ZORVANE_API_KEY: 'k', ZORVANE_TRANSCRIPTION: 'cloud', ZORVANE_API_URL: 'http://127.0.0.1:7', ZORVANE_TEST: '1' },
      dotenv: 'OPENAI_API_KEY=sk-file',
      steps: (shell) => marking(shell, { modules: (ctx) => { seen = { ...ctx.env }; } }),
    });
    assert.deepEqual(seen, { ZORVANE_API_URL: PRODUCTION_API_URL });
    assert.equal(installed.settings.headless, false);
  });

  it('goes on without an engine that cannot be made, and fails the start when the window cannot open', async () => {
    const { shell, lines } = await start({
      steps: (s) => ({
        ...marking(s),
        async late() {
          assert.equal(await optionalEngine('Voices engine', () => { throw new Error('no runner'); }), null);
          s.events.push('late');
          return NO_LATE;
        },
      }),
    });
    assert.ok(lines.includes('⚠️ Voices engine unavailable: no runner'), lines.join('\n'));
    assert.deepEqual(shell.events.filter((e) => e === 'late' || e === 'createWindow'), ['late', 'createWindow']);

    const failing = new FakeShell({ windowFailure: new Error('no display') });
    const log = captureLog();
    try {
      await assert.rejects(startHost({
        argv: [], cwd: tmpdir(), env: {}, appDir: APP, exists: () => false, developmentCopy: () => 'ffmpeg',
        makeShell: () => failing, steps: marking(failing), bridgeScript: () => '',
      }), { message: 'no display' });
    } finally {
      log.restore();
    }
    assert.ok(failing.events.includes('quit'), 'the shell is asked to quit');
  });
});

describe('widget and updates by system and kind of run', () => {
  const cases: { name: string; platform: NodeJS.Platform; installed: boolean; env?: Record<string, string>; floating?: boolean; widget: boolean; config: string | null | 'none' }[] = [
    { name: 'Windows, installed build: widget, then updates from the build\'s own feed', platform: 'win32', installed: true, widget: true, config: null },
    { name: 'Windows, development run with a test feed: widget, then updates from that feed', platform: 'win32', installed: false, env: { ZORVANE_UPDATE_TEST: 'C:\\feed\\dev-app-update.yml' }, widget: true, config: 'C:\\feed\\dev-app-update.yml' },
    { name: 'Windows, development run without a test feed: widget, no updates', platform: 'win32', installed: false, widget: true, config: 'none' },
    { name: 'Linux, installed build: neither', platform: 'linux', installed: true, widget: false, config: 'none' },
    { name: 'Linux on an X11 display: the widget, no updates', platform: 'linux', installed: true, floating: true, widget: true, config: 'none' },
    { name: 'Linux, development run with a test feed: neither', platform: 'linux', installed: false, env: { ZORVANE_UPDATE_TEST: '/feed/dev-app-update.yml' }, widget: false, config: 'none' },
    { name: 'macOS, installed build: neither', platform: 'darwin', installed: true, widget: false, config: 'none' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const calls: string[] = [];
      const client = new FakeUpdateClient();
      const { host, shell } = await start({ platform: c.platform, installed: c.installed, env: c.env, shell: { updateClient: client, ...(c.floating ? { floatingWidget: true } : {}) }, startWidget: widgetThat(calls) });
      assert.deepEqual(calls, c.widget ? ['startWidget sees window 1'] : []);
      assert.equal(Boolean(host.state.widget), c.widget);
      const loaded = shell.events.includes('loadUpdateClient');
      assert.equal(loaded, c.config !== 'none');
      if (c.config !== 'none') {
        assert.ok(shell.events.indexOf('loadUpdateClient') > shell.events.indexOf('createWindow'), 'updates start after the main window');
        assert.equal(client.configFile, c.config);
        assert.equal(client.checks, 1);
      }
      assert.equal(shell.appUserModelId, c.platform === 'win32' && c.installed ? 'app.zorvane.desktop' : null);
    });
  }

  it('logs a widget that fails to start and goes on without it', async () => {
    const calls: string[] = [];
    const { host, shell, lines } = await start({ platform: 'win32', startWidget: widgetThat(calls, new Error('helper missing')) });
    assert.ok(lines.includes('⚠️ Floating widget unavailable: helper missing'), lines.join('\n'));
    assert.equal(host.state.widget, null);
    shell.created[0]!.close();
    assert.equal(shell.created[0]!.isDestroyed(), true);
    assert.equal(host.state.mainWindow, null);
  });
});

describe('widget operations without a widget', () => {
  const cases: [string, SetUp][] = [
    ['on another system than Windows', { platform: 'linux', startWidget: widgetThat([]) }],
    ['when the widget failed to start', { platform: 'win32', startWidget: widgetThat([], new Error('helper missing')) }],
  ];
  for (const [name, setUp] of cases) {
    it(`fail as requests ${name}`, async () => {
      const { shell } = await start(setUp);
      const window = shell.created[0]!;
      window.fromPage(JSON.stringify({ t: 'invoke', id: 1, op: 'getWidgetState' }));
      window.fromPage(JSON.stringify({ t: 'invoke', id: 2, op: 'returnToWidget' }));
      const quiet = captureLog();
      try {
        for (let i = 0; i < 20 && window.posted.length < 2; i++) await new Promise((r) => setImmediate(r));
      } finally {
        quiet.restore();
      }
      assert.deepEqual(window.sent().map((m) => [m.id, m.ok]).sort(), [[1, false], [2, false]]);
    });
  }
});

describe('main window while the app runs', () => {
  it('with the widget running, closing hides the window and tells the widget, until a quit begins', async () => {
    const calls: string[] = [];
    const { host, shell } = await start({ platform: 'win32', startWidget: widgetThat(calls) });
    const window = shell.created[0]!;
    window.close();
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(window.calls, ['close', 'hide', 'close', 'hide']);
    assert.deepEqual(calls.slice(1), ['appHidden', 'appHidden']);
    shell.quit();
    assert.equal(host.state.quitting, true);
    assert.equal(window.isDestroyed(), true);
    assert.equal(host.state.mainWindow, null);
  });

  it('a second start restores, shows and focuses the main window; without one nothing shows', async () => {
    const { host, shell } = await start();
    const window = shell.created[0]!;
    window.minimize();
    shell.emit('second-instance', ['--user-data-dir=/x'], '/');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(window.calls, ['minimize', 'restore', 'show', 'focus']);
    window.destroy();
    assert.equal(host.state.mainWindow, null);
    shell.emit('second-instance', [], '/');
    await new Promise((r) => setImmediate(r));
    assert.equal(shell.created.length, 1);
  });

  it('quits when all windows have closed, except on macOS, where activation makes a new window', async () => {
    const linux = await start();
    linux.shell.created[0]!.destroy();
    linux.shell.emit('window-all-closed');
    assert.ok(linux.shell.events.includes('quit'), 'Linux quits');

    const mac = await start({ platform: 'darwin', shell: { platform: 'darwin' } });
    mac.shell.created[0]!.destroy();
    mac.shell.emit('window-all-closed');
    assert.ok(!mac.shell.events.includes('quit'), 'macOS lives on');
    mac.shell.emit('activate');
    await new Promise((r) => setImmediate(r));
    assert.equal(mac.shell.created.length, 2);
    assert.equal(mac.host.state.mainWindow, mac.shell.created[1]);
    mac.shell.emit('activate');
    await new Promise((r) => setImmediate(r));
    assert.equal(mac.shell.created.length, 2, 'no second window while one is open');
  });

  it("answers the page's requests through the window's bridge", async () => {
    const { host, shell } = await start();
    host.context!.services.handle('listSavedItems', looseAnswer((page) => ({ success: true, from: page.id })));
    const window: FakeWindow = shell.created[0]!;
    window.fromPage(JSON.stringify({ t: 'invoke', id: 9, op: 'listSavedItems' }));
    for (let i = 0; i < 20 && !window.posted.length; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(window.sent(), [{ t: 'reply', id: 9, ok: true, value: { success: true, from: 1 } }]);
  });
});
