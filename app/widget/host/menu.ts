// The tray's and the bubble's menu, built from the settings each time it is shown or changed.
import type { MenuItem } from '../../shared/desktop-shell.ts';
import { HOTKEY_LABEL } from './hotkey.ts';

export interface MenuActions {
  openPanel(): void;
  openApp(): void;
  setBubbleVisible(on: boolean): void;
  setListening(on: boolean): void;
  quit(): void;
}

/** The menu; `why` (the panel's sentence) follows the listen entry while it is checked but nothing is heard. */
export function menuTemplate(settings: { bubbleVisible: boolean; listen: boolean }, actions: MenuActions, why: string | null = null): MenuItem[] {
  return [
    { label: `Open the panel (${HOTKEY_LABEL})`, click: () => actions.openPanel() },
    { label: 'Open Zorvane', click: () => actions.openApp() },
    { type: 'separator' },
    { type: 'checkbox', label: 'Floating bubble', checked: settings.bubbleVisible, click: (on) => actions.setBubbleVisible(on) },
    { type: 'checkbox', label: 'Listen to what plays ("What did they just say?")', checked: settings.listen, click: (on) => actions.setListening(on) },
    ...(why ? [{ label: why, enabled: false }] : []),
    { type: 'separator' },
    { label: 'Quit Zorvane', click: () => actions.quit() },
  ];
}
