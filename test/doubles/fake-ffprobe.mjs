#!/usr/bin/env node
// Stands in for ffprobe: answers, for the media path it is given last, the text of the file
// "<path>.probe" as its standard output (exit 0). Without that file it fails as ffprobe does.
import { existsSync, readFileSync } from 'node:fs';

const path = process.argv.at(-1);
if (path && existsSync(`${path}.probe`)) {
  process.stdout.write(readFileSync(`${path}.probe`));
  process.exit(0);
}
process.stderr.write(`${path}: Invalid data found when processing input\n`);
process.exit(1);
