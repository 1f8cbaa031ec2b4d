// Stand-in for the data lake's ingestion script: "run --file <video> --publish dev", in its own
// folder; what it prints is chosen by the video's name. It notes each run's start and end, and
// the file it was given with whether it found it from its own folder.
import { appendFileSync, existsSync } from 'node:fs';
import { basename, extname } from 'node:path';

const [command, , file, , target] = process.argv.slice(2);
const mode = basename(file ?? '', extname(file ?? ''));
appendFileSync('runs.log', `start ${mode} ${command} ${target} ${process.env.FROM_DOTENV ?? '-'}\n`);
appendFileSync('files.log', `${file} ${existsSync(file ?? '') ? 'found' : 'missing'}\n`);
await new Promise((r) => setTimeout(r, mode === 'slow' ? 300 : 10));
if (mode === 'fail') {
  process.stdout.write('checking rights\n');
  process.stderr.write('ingest: no rights record\r\n');
  process.exitCode = 4;
} else if (mode === 'last-words') {
  process.stderr.write('real error\nlast words');
  process.exitCode = 1;
} else if (mode === 'silent-fail') {
  process.exitCode = 5;
} else if (mode === 'held') {
  process.stdout.write('held  awaiting review\n');
} else if (mode === 'bare') {
  process.stdout.write('validated\n');
} else {
  process.stdout.write('probing…\n');
  process.stderr.write('📦 release r42 (3 extracts)\n');
  process.stdout.write('validated Friends 1x01 — subtitles checked\npublished later\n');
}
appendFileSync('runs.log', `end ${mode}\n`);
