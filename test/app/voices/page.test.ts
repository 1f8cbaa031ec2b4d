import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { runInContext, createContext } from 'node:vm';
import { test } from 'node:test';
import { build } from 'esbuild';

// The speaker analysis is a pure module: bundled for a browser and run in a realm with no Node globals
// (no process, no require, no performance), it still works and publishes itself on the page namespace.
test('the module runs as a page script and joins the page namespace', async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../../../app/voices.ts', import.meta.url))],
    bundle: true, write: false, format: 'iife', globalName: 'voicesModule', platform: 'browser', logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;

  const cases: [string, Record<string, unknown>][] = [['a page without the namespace', {}], ['a page with it', { Zorvane: { level: 'B1' } }]];
  for (const [what, globals] of cases) {
    const page = createContext(globals);
    runInContext(`${script}\nvoicesModule.publishVoices();`, page);
    const namespace = page['Zorvane'] as Record<string, unknown>;
    assert.equal(typeof (namespace['voices'] as { analyze?: unknown }).analyze, 'function', what);
    if (what === 'a page with it') assert.equal(namespace['level'], 'B1', 'other members stay');
  }

  const page = createContext({});
  runInContext(script, page);
  const result = await runInContext(`
    const { analyze, DIM, SAMPLE_RATE } = voicesModule;
    const voice = (k) => Array.from({ length: DIM }, (_, d) => (d % 8 === k ? 1 : 0));
    analyze({
      transcription: { segments: [{ start: 0, end: 4, text: ' one two' }, { start: 5, end: 9, text: ' three four' }],
        words: [{ word: 'one', start: 0, end: 2 }, { word: 'two', start: 2, end: 4 }, { word: 'three', start: 5, end: 7 }, { word: 'four', start: 7, end: 9 }] },
      samples: 10 * SAMPLE_RATE,
      embed: async (group) => group.ranges.flatMap(([s]) => voice(s < 5 * SAMPLE_RATE ? 0 : 1)),
      classify: async () => new Array(16).fill(0.1),
      yieldIntervalMs: 0,
    }).then((r) => r.segments.map((s) => s.speaker).join(' '));
  `, page) as string;
  assert.equal(result, 'SPEAKER_00 SPEAKER_01');
});
