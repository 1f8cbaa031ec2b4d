import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { addressForLog, appFolderPrefix, isAppPage, isOutsideAddress } from '../../../platform/desktop-shell/navigation.ts';
import { findProgram } from '../../../platform/desktop-shell/programs.ts';
import { fileManagerCommand } from '../../../platform/desktop-shell/system-open.ts';

describe('where a window may go', () => {
  const app = '/opt/zorvane/app';
  const cases: [string, boolean][] = [
    ['file:///opt/zorvane/app/index.html', true],
    ['file:///opt/zorvane/app/widget/panel.html#fold', true],
    ['file:///opt/zorvane/app/index.html?page=watch', true],
    ['file://localhost/opt/zorvane/app/index.html', true],
    ['file:///opt/zorvane/app/sub/../index.html', true],
    ['file:///opt/zorvane/app', false],
    ['file:///opt/zorvane/app/', false],
    ['file:///opt/zorvane/app/../secrets.html', false],
    ['file:///opt/zorvane/app2/index.html', false],
    ['file:///opt/zorvane/app/sub%2F..%2F..%2Fout.html', false],
    ['file:///etc/passwd', false],
    ['file://other-host/opt/zorvane/app/index.html', false],
    ['https://zorvane.app/opt/zorvane/app/index.html', false],
    ['data:text/html,<p>hi', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) it(`${url} → ${want ? 'app page' : 'elsewhere'}`, () => assert.equal(isAppPage(url, app), want));

  it('has an address prefix for the in-page check that matches the pages only', () => {
    assert.equal(appFolderPrefix(app), 'file:///opt/zorvane/app/');
    assert.equal(appFolderPrefix('/opt/z app/app'), 'file:///opt/z%20app/app/');
  });

  it('opens only web and mail addresses outside, and logs no more than their host', () => {
    const outside: [string, boolean][] = [
      ['https://accounts.example.com/o/oauth2?code=secret', true], ['http://127.0.0.1:9/x', true], ['mailto:help@zorvane.app', true],
      ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['smb://host/share', false], ['vscode://open', false], ['', false],
    ];
    for (const [url, want] of outside) assert.equal(isOutsideAddress(url), want, url);
    assert.equal(addressForLog('https://accounts.example.com/o/oauth2?code=secret#x'), 'https://accounts.example.com');
    assert.equal(addressForLog('mailto:someone@example.com'), 'mailto:');
  });
});

describe('system programs', () => {
  it('finds runnable programs on the search path only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-path-'));
    writeFileSync(join(dir, 'runnable'), '#!/bin/sh\n');
    chmodSync(join(dir, 'runnable'), 0o755);
    writeFileSync(join(dir, 'plain'), 'not a program');
    mkdirSync(join(dir, 'folder'));
    chmodSync(join(dir, 'folder'), 0o755);
    const env = { PATH: ['/nonexistent', dir].join(':') };
    assert.equal(findProgram('runnable', env), join(dir, 'runnable'));
    assert.equal(findProgram('plain', env), null);
    assert.equal(findProgram('folder', env), null);
    assert.equal(findProgram(join(dir, 'runnable'), {}), join(dir, 'runnable'));
    assert.equal(findProgram('runnable', { PATH: '' }), null);
  });

  it('shows a file by opening its folder on Linux and selecting it elsewhere', () => {
    assert.deepEqual(fileManagerCommand('linux', '/videos/a film.mp4'), ['xdg-open', ['/videos']]);
    assert.deepEqual(fileManagerCommand('darwin', '/videos/a.mp4'), ['open', ['-R', '/videos/a.mp4']]);
    assert.deepEqual(fileManagerCommand('win32', 'C:\\v\\a.mp4'), ['explorer.exe', ['/select,C:\\v\\a.mp4']]);
  });
});
