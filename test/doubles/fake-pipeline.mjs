// Stand-in for the developer's Python scripts (the media script and the accent detector): what
// it does is chosen by the media file's name, and it prints what the real scripts document.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';

const args = process.argv.slice(2);
const script = args.find((a) => a.endsWith('.py')) ?? '';
const media = args[args.indexOf(script) + 1] ?? '';
const mode = basename(media, extname(media));
const after = (ms) => new Promise((r) => setTimeout(r, ms));
const hang = () => {
  writeFileSync(`${media}.pid`, String(process.pid));
  setInterval(() => {}, 1000);
};

if (basename(script) === 'process_media.py') {
  if (mode === 'hang') {
    process.stderr.write('PROGRESS transcribe 0.1\n');
    hang();
  } else if (mode === 'malformed') {
    process.stdout.write('{"segments": [');
  } else if (mode === 'progress-only') {
    process.stderr.write('PROGRESS language 0\nPROGRESS transcribe 0.5\n');
    process.exitCode = 1;
  } else if (mode === 'traceback') {
    process.stderr.write('Traceback (most recent call last):\nValueError: no audio stream\nPROGRESS done 1\n');
    process.exitCode = 1;
  } else if (mode === 'last-words') {
    // its last line without a line feed, split over two writes
    process.stderr.write('PROGRESS transcribe 0.5\nreal error\nlast ');
    await after(30);
    process.stderr.write('words');
    process.exitCode = 1;
  } else if (mode === 'big') {
    process.stdout.write(JSON.stringify({ segments: [], pad: 'x'.repeat(4096) }));
  } else {
    // A line cut in two pieces, a chatty stretch, and a step of its own.
    process.stderr.write('PROGRESS speak');
    await after(30);
    process.stderr.write('ers 0\r\nloading model…\n');
    for (let i = 0; i < 2000; i += 1) process.stderr.write(`chatter line ${i} ${'·'.repeat(200)}\n`);
    process.stderr.write('PROGRESS warm_up 0.25 (cache)\nPROGRESS accents 1.0\nPROGRESSION 5 5\n');
    process.stdout.write(JSON.stringify({
      segments: [{ id: 0, start: 0, end: 1.5, text: 'Hello there.', speaker: 'S1' }, { id: 1, start: 1.5, end: 3, text: 'Hi.', speaker: 'S2' }],
      words: [{ word: ' Hello', start: 0, end: 0.5 }],
      duration: 3,
      language_check: { verdict: 'en', language: 'en' },
      accentDetection: { model: 'm', prior: null, speakers: { S1: { accent: 'gb', confidence: 0.9, top: [['gb', 0.9]] }, S2: { accent: null, confidence: 0.4, top: [['us', 0.4]] } } },
      model_versions: { args },
      timings: { total: 1 },
      worker_version: '1',
    }));
  }
} else if (basename(script) === 'detect_accents.py') {
  const segmentsFile = args[args.indexOf('--segments') + 1];
  if (mode === 'hang') hang();
  else if (mode === 'notjson') process.stdout.write('detected: gb');
  else if (mode === 'exit2') process.exitCode = 2;
  else if (mode === 'last-words') {
    process.stderr.write('real error\nlast words');
    process.exitCode = 1;
  }
  else if (mode === 'nospeakers') process.stdout.write('{"model": "m"}');
  else {
    const lines = JSON.parse(readFileSync(segmentsFile, 'utf8'));
    process.stdout.write(JSON.stringify({ speakers: { S1: { accent: 'gb', confidence: 0.8, top: [['gb', 0.8]] } }, heard: { args, lines, segmentsFile } }));
  }
} else {
  process.stderr.write(`unknown script ${script}\n`);
  process.exitCode = 3;
}
