import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { clipSeconds, pageSettings, readSettings, saveSettings } from '../../../../app/widget/host/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'zorvane-widget-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const fileWith = (text: string | null) => {
  const path = join(dir, `widget-${n++}.json`);
  if (text !== null) writeFileSync(path, text);
  return path;
};
const DEFAULTS = { seconds: 20, pauseWhileExplaining: true, listen: true, bubbleVisible: true, pinned: true };

describe('reading widget.json', () => {
  const cases: { name: string; text: string | null; want: Record<string, unknown> }[] = [
    { name: 'a missing file gives every default', text: null, want: DEFAULTS },
    { name: 'a file that is not JSON gives the defaults', text: '{"seconds": 30', want: DEFAULTS },
    { name: 'a JSON array is no settings object', text: '[1,2]', want: DEFAULTS },
    { name: 'only false turns a flag off', text: '{"listen": false, "pinned": 0, "bubbleVisible": "no", "pauseWhileExplaining": null}', want: { ...DEFAULTS, listen: false } },
    { name: 'seconds 0 means the default', text: '{"seconds": 0}', want: DEFAULTS },
    { name: 'seconds 300 is used as stored: the limits belong to a change', text: '{"seconds": 300}', want: { ...DEFAULTS, seconds: 300 } },
    { name: 'seconds 3 is used as stored', text: '{"seconds": 3}', want: { ...DEFAULTS, seconds: 3 } },
    { name: 'seconds below zero, which no capture could use, is 20', text: '{"seconds": -4}', want: DEFAULTS },
    { name: 'seconds as a text that is no number is 20', text: '{"seconds": "soon"}', want: DEFAULTS },
    { name: 'seconds as a numeric text is its number', text: '{"seconds": "45"}', want: { ...DEFAULTS, seconds: 45 } },
    { name: 'a bubble corner of integers is kept, and other builds\' fields too', text: '{"bubblePosition": {"x": 10, "y": -4}, "theme": "dark", "trayHintShown": true}',
      want: { ...DEFAULTS, bubblePosition: { x: 10, y: -4 }, theme: 'dark', trayHintShown: true } },
    { name: 'a trayHintShown that is not exactly true is kept as read', text: '{"trayHintShown": "yes"}', want: { ...DEFAULTS, trayHintShown: 'yes' } },
    { name: 'a trayHintShown of false stays false', text: '{"trayHintShown": false}', want: { ...DEFAULTS, trayHintShown: false } },
    { name: 'a bubble corner that is not two integers is dropped', text: '{"bubblePosition": {"x": 1.5, "y": 4}}', want: DEFAULTS },
  ];
  for (const c of cases) {
    it(c.name, async () => assert.deepEqual({ ...(await readSettings(fileWith(c.text))) }, c.want));
  }

  it('tells the pages the four settings they show', async () => {
    assert.deepEqual(pageSettings(await readSettings(fileWith('{"listen": false, "bubblePosition": {"x": 1, "y": 2}}'))),
      { seconds: 20, pauseWhileExplaining: true, listen: false, pinned: true });
  });
});

describe('a clip\'s seconds as a change gives them', () => {
  const cases: [unknown, number][] = [[300, 120], [2, 5], ['text', 20], [0, 20], [null, 20], [Number.NaN, 20], [30.5, 30.5], ['60', 60], [-10, 5]];
  for (const [given, want] of cases) it(`${String(given)} → ${want}`, () => assert.equal(clipSeconds(given), want));
});

describe('saving widget.json', () => {
  it('writes the whole object indented by 2, the fields it did not know as read', async () => {
    const path = fileWith('{"theme": "dark", "seconds": 30}');
    const s = await readSettings(path);
    s.listen = false;
    assert.equal(saveSettings(path, s), true);
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { theme: 'dark', seconds: 30, pauseWhileExplaining: true, listen: false, bubbleVisible: true, pinned: true });
    assert.match(readFileSync(path, 'utf8'), /^\{\n {2}"theme": "dark",\n/);
  });

  it('logs a failed write and keeps the change in memory', async () => {
    // a folder that is a file: no one can write there, root neither
    const path = join(fileWith('not a folder'), 'widget.json');
    const s = await readSettings(path);
    const log = captureLog();
    try {
      s.seconds = 40;
      assert.equal(saveSettings(path, s), false);
    } finally {
      log.restore();
    }
    assert.equal(s.seconds, 40);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^⚠️ Widget settings not saved: /);
  });
});
