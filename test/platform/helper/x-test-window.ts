// A test X client with one top-level window of its own: its title, class and process id as the
// window manager reads them, activation, the PRIMARY selection owned with a given text, and the
// key presses it receives.
import { spawnSync } from 'node:child_process';
import { XDisplay, eventMask, type XEvent } from '../../../platform/helper/x-display.ts';

export interface TestWindow {
  id: number;
  x: XDisplay;
  /** Makes it the active window (through the window manager) and waits until it is. */
  activate(): Promise<void>;
  /** Owns PRIMARY and hands `text` to whoever asks for it. */
  ownPrimary(text: string): Promise<void>;
  /** Key presses received: key code and modifier state. */
  keys: Array<{ keycode: number; state: number }>;
  close(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openTestWindow(env: NodeJS.ProcessEnv, options: { title: string; wmClass: [string, string]; pid?: number }): Promise<TestWindow> {
  const x = await XDisplay.connect(env.DISPLAY);
  const id = x.createWindow({
    x: 100, y: 100, width: 400, height: 300, inputOnly: false,
    eventMask: eventMask.KeyPress | eventMask.PropertyChange | eventMask.StructureNotify | eventMask.FocusChange,
  });
  const utf8 = await x.atom('UTF8_STRING');
  x.setProperty(id, await x.atom('_NET_WM_NAME'), utf8, 8, Buffer.from(options.title, 'utf8'));
  x.setProperty(id, await x.atom('WM_NAME'), await x.atom('STRING'), 8, Buffer.from(options.title, 'latin1'));
  x.setProperty(id, await x.atom('WM_CLASS'), await x.atom('STRING'), 8, Buffer.from(`${options.wmClass[0]}\0${options.wmClass[1]}\0`, 'latin1'));
  x.setProperty(id, await x.atom('_NET_WM_PID'), await x.atom('CARDINAL'), 32, [options.pid ?? process.pid]);
  const mapped = x.waitEvent((ev) => ev.name === 'MapNotify' && ev.wid === id, 5000);
  x.send('MapWindow', id);
  await mapped;

  const keys: TestWindow['keys'] = [];
  let primaryText = '';
  const primary = await x.atom('PRIMARY');
  x.onEvent((ev: XEvent) => {
    if (ev.name === 'KeyPress' && ev.wid === id) keys.push({ keycode: Number(ev.keycode), state: Number(ev.buttons ?? ev.state ?? 0) });
    if (ev.name === 'SelectionRequest' && ev.owner === id) {
      const requestor = Number(ev.requestor);
      const property = Number(ev.property);
      const target = Number(ev.target);
      void (async () => {
        const ok = target === utf8 || target === (await x.atom('STRING'));
        if (ok) x.setProperty(requestor, property, target, 8, Buffer.from(primaryText, target === utf8 ? 'utf8' : 'latin1'));
        x.send('SendEvent', requestor, false, 0, {
          type: 31, name: 'SelectionNotify', seq: 0, time: Number(ev.time), requestor,
          selection: Number(ev.selection), target, property: ok ? property : 0,
        });
      })();
    }
  });

  return {
    id,
    x,
    keys,
    async activate() {
      spawnSync('xdotool', ['windowactivate', '--sync', String(id)], { env, stdio: 'ignore', timeout: 5000 });
      for (let i = 0; i < 100; i++) {
        if ((await x.cardinal(x.root, '_NET_ACTIVE_WINDOW')) === id) return;
        await sleep(20);
      }
      throw new Error(`window ${options.title} did not become active`);
    },
    async ownPrimary(text: string) {
      primaryText = text;
      x.send('SetSelectionOwner', id, primary, 0);
      await x.sync();
    },
    close() {
      x.close();
    },
  };
}
