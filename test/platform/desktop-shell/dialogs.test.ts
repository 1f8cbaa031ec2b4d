import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { dialogArgs, readAnswer, type MessageBox } from '../../../platform/desktop-shell/dialogs.ts';
import { createDesktopShell } from '../../../platform/desktop-shell/index.ts';

const restart: MessageBox = {
  type: 'info', title: 'Zorvane', message: 'Zorvane 2.0 is ready', detail: 'Restart <b>now</b> & install',
  buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1,
};

/** A dialog program that records its arguments and ends as the scenario says. */
function fakeDialog(stdout: string, code: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-dialog-'));
  const path = join(dir, 'zenity');
  writeFileSync(path, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(join(dir, 'args.json'))}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(stdout)});\nprocess.exit(${code});\n`);
  chmodSync(path, 0o755);
  return { path, args: () => JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8')) as string[] };
}

describe('message boxes', () => {
  it('asks zenity with our own buttons as plain text, and reads which was clicked or that the box was dismissed', () => {
    const args = dialogArgs('zenity', restart);
    assert.deepEqual(args, [
      '--question', '--title=Zorvane', '--text=Zorvane 2.0 is ready\n\nRestart <b>now</b> & install', '--no-markup',
      '--switch', '--extra-button=Restart now', '--extra-button=Later',
    ]);
    assert.equal(readAnswer('zenity', restart, 1, 'Restart now\n'), 0);
    assert.equal(readAnswer('zenity', restart, 1, 'Later\n'), 1);
    assert.equal(readAnswer('zenity', restart, 1, ''), 1, 'dismissed: the cancel answer');
  });

  it('asks kdialog with labelled yes/no buttons and reads its exit code', () => {
    assert.deepEqual(dialogArgs('kdialog', restart).slice(0, 3), ['--title', 'Zorvane', '--yesno']);
    const cases: [number | null, number][] = [[0, 0], [1, 1], [2, 1], [null, 1]];
    for (const [code, want] of cases) assert.equal(readAnswer('kdialog', restart, code, ''), want, String(code));
    const three = { ...restart, buttons: ['Save', 'Discard', 'Cancel'], cancelId: 2 };
    assert.equal(readAnswer('kdialog', three, 2, ''), 2);
  });

  it('shows the box through the dialog program where there is a display', async () => {
    const fake = fakeDialog('Later\n', 1);
    const shell = createDesktopShell({
      appDir: '/x', userDataDir: mkdtempSync(join(tmpdir(), 'zorvane-ud-')), env: { DISPLAY: ':99', PATH: '' },
      dialogPrograms: [{ program: 'zenity', path: fake.path }], log: { info() {}, warn() {}, error() {} },
    });
    assert.deepEqual(await shell.showMessageBox(null, restart), { response: 1 });
    assert.ok(fake.args().includes('--extra-button=Restart now'), fake.args().join(' '));
  });

  it('without a dialog program or display, answers the default button and says so in the log', async () => {
    const lines: string[] = [];
    const shell = createDesktopShell({
      appDir: '/x', userDataDir: mkdtempSync(join(tmpdir(), 'zorvane-ud-')), env: { PATH: '' }, dialogPrograms: [],
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
    assert.deepEqual(await shell.showMessageBox(null, restart), { response: 0 });
    assert.deepEqual(lines, ['💬 Zorvane: Zorvane 2.0 is ready (no dialog shown; answered "Restart now")']);
  });
});
