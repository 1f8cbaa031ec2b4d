// Message boxes through the desktop's own dialog programs (zenity, else kdialog). Without either,
// the box answers its default button and says so in the log, so nothing waits on a box never seen.
import type { MessageBoxOptions } from '../../app/shared/desktop-shell.ts';

export type MessageBox = MessageBoxOptions;

export type DialogProgram = 'zenity' | 'kdialog';

function text(box: MessageBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

function buttons(box: MessageBox): string[] {
  return box.buttons.length ? box.buttons : ['OK'];
}

export function defaultAnswer(box: MessageBox): number {
  const n = buttons(box).length;
  const id = box.defaultId ?? 0;
  return id >= 0 && id < n ? id : 0;
}

export function cancelAnswer(box: MessageBox): number {
  const n = buttons(box).length;
  if (box.cancelId !== undefined && box.cancelId >= 0 && box.cancelId < n) return box.cancelId;
  return n > 1 ? n - 1 : 0;
}

/** The program's arguments for a box. Texts are passed as plain text, never as markup. */
export function dialogArgs(program: DialogProgram, box: MessageBox): string[] {
  const labels = buttons(box);
  const title = box.title ?? '';
  if (program === 'zenity') {
    const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : labels.length > 1 ? '--question' : '--info';
    const args = [kind, `--title=${title}`, `--text=${text(box)}`, '--no-markup'];
    if (labels.length === 1) return [...args, `--ok-label=${labels[0]}`];
    // `--switch` leaves only our own buttons; the clicked one is printed
    if (kind !== '--question') args[0] = '--question';
    return [...args, '--switch', ...labels.map((l) => `--extra-button=${l}`)];
  }
  const t = ['--title', title];
  if (labels.length === 1) return [...t, box.type === 'error' ? '--error' : '--msgbox', text(box), '--ok-label', labels[0]!];
  if (labels.length === 2) return [...t, '--yesno', text(box), '--yes-label', labels[0]!, '--no-label', labels[1]!];
  return [...t, '--yesnocancel', text(box), '--yes-label', labels[0]!, '--no-label', labels[1]!, '--cancel-label', labels[2]!];
}

/** Which button the program's ending names. */
export function readAnswer(program: DialogProgram, box: MessageBox, code: number | null, stdout: string): number {
  const labels = buttons(box);
  if (program === 'zenity') {
    if (labels.length === 1) return 0;
    const clicked = labels.indexOf(stdout.replace(/\r?\n$/, ''));
    return clicked >= 0 ? clicked : cancelAnswer(box);
  }
  if (code === 0) return 0;
  if (code === 1 && labels.length >= 2) return 1;
  if (code === 2 && labels.length >= 3) return 2;
  return cancelAnswer(box);
}
