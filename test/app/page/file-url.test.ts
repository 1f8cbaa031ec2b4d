import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { pathToFileUrl } from '../../../app/page/file-url.ts';

describe('file addresses made in the page', () => {
  it('turns absolute paths into addresses that lead back to the same file', () => {
    const paths = [
      '/videos/My film (2019).mp4', '/x/#1 ?q%20&.mkv', '/é/日本語/ça.webm', '/a/../b/./c.srt', '/a//b/',
      '/back\\slash', '/tab\there', '/new\nline', '/"quotes"<>`{}^|[]~', '/',
    ];
    for (const p of paths) {
      const url = pathToFileUrl(p);
      assert.ok(url?.startsWith('file:///'), p);
      assert.equal(fileURLToPath(url!), resolve(p) + (p.endsWith('/') && p !== '/' ? '/' : ''), p);
      assert.ok(!/[#?]/.test(url!.slice('file://'.length)), `no query or fragment in ${url}`);
    }
  });

  it('gives Windows addresses for drive and share paths', () => {
    const cases: [string, string][] = [
      ['C:\\Users\\Ann Lee\\film #2.mp4', 'file:///C:/Users/Ann%20Lee/film%20%232.mp4'],
      ['d:/mixed\\seps/./x/../y.mkv', 'file:///d:/mixed/seps/y.mkv'],
      ['C:\\folder\\', 'file:///C:/folder/'],
      ['\\\\server\\share\\clips\\a.mp4', 'file://server/share/clips/a.mp4'],
      ['C:\\100%\\é.mp4', 'file:///C:/100%25/%C3%A9.mp4'],
    ];
    for (const [path, want] of cases) assert.equal(pathToFileUrl(path, true), want, path);
  });

  it('answers null for what is not an absolute path', () => {
    for (const p of ['', 'relative/file.mp4', './x', 'C:\\x', 42, null, undefined, { path: '/x' }, '/nul\0byte']) {
      assert.equal(pathToFileUrl(p), null, String(p));
    }
    for (const p of ['relative\\x', '/posix/on/windows', 'C:', '']) assert.equal(pathToFileUrl(p, true), null, p);
  });
});
