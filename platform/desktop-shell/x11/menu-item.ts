// What choosing a menu entry does, the same in the tray's menu and the popup menu.
import type { MenuItem } from '../../../app/shared/desktop-shell.ts';

/** Runs the entry's handler; a check box's gets its new state. A failing handler is logged. */
export function chooseMenuItem(item: MenuItem | undefined, log: { warn(line: string): void }): void {
  try {
    if (item?.type === 'checkbox') item.click?.(!item.checked);
    else if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  } catch (err) {
    log.warn(`⚠️ A menu item failed: ${(err as Error).message}`);
  }
}
