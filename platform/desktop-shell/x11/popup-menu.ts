// The popup menu: a small frameless window of the shell's own menu page, placed at the point
// (kept on the display), closed when an item is chosen, on Escape, or when it loses the focus.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Display, MenuItem, Rect, WidgetWindow, WidgetWindowOptions } from '../../../app/shared/desktop-shell.ts';
import { chooseMenuItem } from './menu-item.ts';
import type { X11WidgetWindow } from './widget-window.ts';

export const MENU_PAGE = fileURLToPath(new URL('../page/menu.html', import.meta.url));
// wide enough for the widget's longest item on one line
export const MENU_WIDTH = 360;

/**
 * The menu's box: its size from its items, at the point, moved back inside the work area there.
 * Beside a box (the bubble, which stays above every window and would hide the menu's edge) it
 * opens under that box, or over it where there is no room below.
 */
export function menuBounds(items: MenuItem[], at: { x: number; y: number }, displays: Display[], beside?: Rect): Rect {
  // a note (an entry that cannot be chosen) has room for two lines
  const height = 10 + items.reduce((h, i) => h + (i.type === 'separator' ? 9 : i.type !== 'checkbox' && i.enabled === false ? 40 : 28), 0);
  const inside = (r: Rect) => at.x >= r.x && at.x < r.x + r.width && at.y >= r.y && at.y < r.y + r.height;
  const area = (displays.find((d) => inside(d.bounds)) ?? displays.find((d) => d.primary) ?? displays[0])?.workArea;
  let { x } = at;
  let y = beside ? beside.y + beside.height : at.y;
  if (area) {
    // opens upwards or leftwards where it would leave the area
    if (x + MENU_WIDTH > area.x + area.width) x = Math.max(area.x, x - MENU_WIDTH);
    if (y + height > area.y + area.height) y = Math.max(area.y, (beside ? beside.y : y) - height);
  }
  return { x: Math.round(x), y: Math.round(y), width: MENU_WIDTH, height };
}

/** The items as the menu page reads them from its address. */
export function menuAddress(items: MenuItem[]): string {
  const shown = items.map((i) => (i.type === 'separator' ? { type: 'separator' }
    : { type: i.type ?? 'normal', label: i.label, checked: i.type === 'checkbox' && i.checked, enabled: i.type === 'checkbox' || i.enabled !== false }));
  return `${pathToFileURL(MENU_PAGE).href}#${encodeURIComponent(JSON.stringify(shown))}`;
}

export interface MenuHost {
  openWidget(options: WidgetWindowOptions, address: string): Promise<X11WidgetWindow>;
  displays: { all(): Promise<Display[]> };
  log: { warn(line: string): void };
}

let current: WidgetWindow | null = null;

export async function showPopupMenu(host: MenuHost, items: MenuItem[], at: { x: number; y: number }, beside?: Rect): Promise<void> {
  current?.close();
  const displays = await host.displays.all().catch(() => [] as Display[]);
  const bounds = menuBounds(items, at, displays, beside);
  const window = await host.openWidget({ page: MENU_PAGE, bridgeScript: '', bounds, focusable: true, alwaysOnTop: true }, menuAddress(items));
  current = window;
  window.on('closed', () => { if (current === window) current = null; });
  window.debugSession().on('Page.navigatedWithinDocument', (e) => {
    const hash = new URL(e.url).hash;
    const chosen = /^#chose-(\d+)$/.exec(hash);
    if (!chosen && hash !== '#dismiss') return;
    window.close();
    if (chosen) chooseMenuItem(items[Number(chosen[1])], host.log);
  });
  window.show();
}
