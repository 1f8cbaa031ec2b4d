#!/usr/bin/env node
// Stands in for ffprobe: answers, for the media path it is given last, the text of the file
// "<path>.probe" as its standard output (exit 0); without that file, the text of the variable
// FAKE_FFPROBE_ANSWER when it is set (for files a test cannot name beforehand, such as the sound
// the host extracts). Otherwise it fails as ffprobe does.
import { existsSync, readFileSync } from 'node:fs';

const path = process.argv.at(-1);
if (path && existsSync(`${path}.probe`)) {
  process.stdout.write(readFileSync(`${path}.probe`));
  process.exit(0);
}
if (process.env.FAKE_FFPROBE_ANSWER !== undefined) {
  process.stdout.write(process.env.FAKE_FFPROBE_ANSWER);
  process.exit(0);
}
process.stderr.write(`${path}: Invalid data found when processing input\n`);
process.exit(1);
