// Offline clip search over an index of 50,000 extracts: `findExpressionClips` with no server, from
// the parsed index kept while the file's size and change time stay the same (each search checks
// them). In the same run, the same phrase queries on the same texts in SQLite FTS5 (porter
// tokenizer, best 6 by rank) through Python's sqlite3 module.
// Targets: at most 30 ms a search, and at most 1.0 x FTS5's time.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteCall } from '../app/tools/remote/api-client.ts';
import { createClips } from '../app/tools/catalogue/clips.ts';
import { buildExtracts, saveIndex } from '../app/tools/catalogue/library.ts';
import type { ClipExtract } from '../app/tools/catalogue/clip-index.ts';

const EXTRACTS = 50_000;
const ROUNDS = 40;
const TARGET_MS = 30;
const TARGET_RATIO = 1.0;
const QUERIES = ['pick up', 'look it up', 'give up', 'turn down', 'run into', 'find out', 'a grand day', 'get over it'];

// A small seeded generator, so every run searches the same texts.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ('the a you I we they she he it that this what there here now then never always really just maybe ' +
  'time day night house car door phone money friend mother father boss police doctor school city road water coffee ' +
  'is was are were have had do did can could will would should must know think want need like love hate see hear ' +
  'tell say ask call come go take make give find keep leave work play run walk talk wait stop start try help ' +
  'good bad big small old new right wrong sure fine great little long last next first late early very too so ' +
  'in on at to from with for about into over under after before again away back down off out up grand').split(' ');
const PHRASES = ['pick up', 'picked it up', 'picks them up', 'look it up', 'looking up', 'give up', 'gave up', 'turn down',
  'turned it down', 'run into', 'ran into', 'find out', 'found out', 'get over it', 'got over'];

function texts(n: number): string[] {
  const next = random(2024);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  return Array.from({ length: n }, () => {
    const words = Array.from({ length: 5 + Math.floor(next() * 8) }, () => pick(WORDS));
    if (next() < 0.2) words.splice(Math.floor(next() * words.length), 0, pick(PHRASES));
    const line = words.join(' ');
    return `${line[0]!.toUpperCase()}${line.slice(1)}${pick(['.', '?', '!', '...'])}`;
  });
}

function index(lines: string[]): ClipExtract[] {
  const perFile = 500;
  const out: ClipExtract[] = [];
  for (let f = 0; f * perFile < lines.length; f++) {
    const segments = lines.slice(f * perFile, (f + 1) * perFile).map((text, i) => ({ start: i * 4, end: i * 4 + 3, text }));
    out.push(...buildExtracts({ segments }, {
      title: `Series ${f % 10} ${f}`, file: `/media/series-${f}.mkv`, hash: f.toString(16).padStart(64, '0'),
      series: `Series ${f % 10}`, season: '01', episode: String(f % 20), accent: ['us', 'gb', 'au'][f % 3]!,
    }, () => 1_700_000_000_000 + f));
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const FTS5 = `
import json, sqlite3, sys, time
texts = json.load(open(sys.argv[1], encoding='utf-8'))
queries = json.loads(sys.argv[2])
rounds = int(sys.argv[3])
db = sqlite3.connect(':memory:')
db.execute("create virtual table clips using fts5(text, tokenize='porter unicode61')")
db.executemany('insert into clips(rowid, text) values (?, ?)', enumerate(texts))
db.commit()
sql = 'select rowid, text from clips where clips match ? order by rank limit 6'
times = {}
for q in queries:
    phrase = '"' + q.replace('"', '""') + '"'
    db.execute(sql, (phrase,)).fetchall()
    runs = []
    for _ in range(rounds):
        t = time.perf_counter()
        db.execute(sql, (phrase,)).fetchall()
        runs.append((time.perf_counter() - t) * 1000)
    runs.sort()
    times[q] = runs[len(runs) // 2]
print(json.dumps(times))
`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-search-'));
  try {
    const lines = texts(EXTRACTS);
    const indexFile = join(dir, 'clips', 'clips-index.json');
    saveIndex(index(lines), indexFile);
    const offline = (async () => null) as RemoteCall;
    const clips = createClips({ remoteCall: offline, indexFile });

    let t = performance.now();
    await clips.findExpressionClips('pick up');
    const firstMs = performance.now() - t;

    const ours: Record<string, number> = {};
    for (const q of QUERIES) {
      const runs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        t = performance.now();
        const reply = await clips.findExpressionClips({ expression: q });
        runs.push(performance.now() - t);
        if (!reply.success) throw new Error(reply.error);
      }
      ours[q] = median(runs);
    }

    const textsFile = join(dir, 'texts.json');
    writeFileSync(textsFile, JSON.stringify(lines));
    const py = spawnSync('python3', ['-c', FTS5, textsFile, JSON.stringify(QUERIES), String(ROUNDS)], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const fts = py.status === 0 ? (JSON.parse(py.stdout.trim()) as Record<string, number>) : null;

    console.log(`Clip search over ${EXTRACTS.toLocaleString('en')} extracts, median of ${ROUNDS} searches per phrase`);
    console.log(`first search (reads and prepares the index): ${firstMs.toFixed(0)} ms`);
    console.log('phrase'.padEnd(14) + 'ours ms'.padStart(10) + 'FTS5 ms'.padStart(10) + 'ratio'.padStart(8));
    let worst = 0;
    let worstRatio = 0;
    for (const q of QUERIES) {
      const ratio = fts ? ours[q]! / fts[q]! : Number.NaN;
      worst = Math.max(worst, ours[q]!);
      worstRatio = Math.max(worstRatio, ratio);
      console.log(q.padEnd(14) + ours[q]!.toFixed(3).padStart(10) + (fts ? fts[q]!.toFixed(3) : '-').padStart(10) + (fts ? ratio.toFixed(2) : '-').padStart(8));
    }
    const sum = (o: Record<string, number>) => QUERIES.reduce((s, q) => s + o[q]!, 0);
    console.log(`slowest search: ${worst.toFixed(3)} ms (target at most ${TARGET_MS} ms) ${worst <= TARGET_MS ? 'OK' : 'MISSED'}`);
    if (fts) {
      const ratio = sum(ours) / sum(fts);
      console.log(`all phrases: ${ratio.toFixed(2)} x FTS5 (target at most ${TARGET_RATIO.toFixed(1)} x) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}; worst phrase ${worstRatio.toFixed(2)} x`);
    } else {
      console.log(`FTS5 not timed: ${(py.stderr || py.error?.message || 'python3 failed').trim().split('\n').at(-1)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
