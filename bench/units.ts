// Grouping a two-hour film's words into display units without the tagger: 2,000 lines of 10 timed
// words (phrasal verbs, split objects, expressions, names), in Node. Prints the time of the first
// run (the engine not warmed up yet, as in a page) and the best of five beside its target, with
// the units found and the machine's load, which the first run feels most.
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { find } from '../app/page/word-card/learning-units.ts';
import { groupWords } from '../app/page/word-card/word-units.ts';

const LINES = 2000;
const TARGET_MS = 60;

const SENTENCES = [
  'she dropped the kids off at school again',
  'you have to pick Tom up before the end',
  'come to think of it we never gave up',
  'Then Mary Jane turned it off, by the way',
  'they went right back to New York today',
  'he was lying down when I got to go',
  'put the book on the table and look up',
  'we came in the morning to sort it out',
];

const lines = Array.from({ length: LINES }, (_, i) => {
  const text = SENTENCES[i % SENTENCES.length]!.split(' ');
  while (text.length < 10) text.push('well');
  return text.slice(0, 10).map((word, k) => ({ word: ` ${word}`, start: i * 3 + k * 0.3, end: i * 3 + k * 0.3 + 0.25 }));
});

const finder = { find };
function run(): { ms: number; units: number; marked: number } {
  const t0 = performance.now();
  let units = 0;
  let marked = 0;
  for (const words of lines) {
    const grouped = groupWords(words, finder);
    units += grouped.length;
    for (const u of grouped) if (u.kind) marked++;
  }
  return { ms: performance.now() - t0, units, marked };
}

const first = run();
let best = first;
for (let i = 0; i < 4; i++) {
  const r = run();
  if (r.ms < best.ms) best = r;
}
const row = (name: string, ms: number) => console.log(`${name.padEnd(40)} ${ms.toFixed(3).padStart(9)} ms   target ${TARGET_MS} ms   ratio ${(ms / TARGET_MS).toFixed(3)}`);
console.log(`${LINES} lines × 10 words: ${best.units} units, ${best.marked} phrasal verbs and expressions (machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)`);
row('grouping the film, first run', first.ms);
row('grouping the film, best of 5', best.ms);
