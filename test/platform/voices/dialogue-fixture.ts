// A spoken dialogue made at test time: lines alternating between two espeak-ng voices (the ones the
// test voice models were fitted on), written as a 16 kHz WAV file, with the transcript a listening
// engine would give it (segments and their words, speakers unknown).
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const VOICES = {
  us: ['-v', 'en-us', '-p', '30'],
  gb: ['-v', 'en-gb', '-p', '75'],
} as const;
export type Voice = keyof typeof VOICES;

const LINES = [
  'Have you finished reading the book I lent you last week?',
  'Not yet, I only got through the first three chapters.',
  'The ending is the best part, so please keep going.',
  'I will, but my evenings have been busy with the new job.',
  'How is it going there, do you like your colleagues?',
  'They are friendly, and the office is close to the sea.',
  'That sounds lovely, I would walk along the beach every day.',
  'I do, when it is not raining, which is not very often.',
  'We should meet for lunch one of these days near your office.',
  'Next Thursday works for me, shall we say one o clock?',
  'Perfect, I know a small place that makes wonderful soup.',
  'Then it is settled, and bring the book so we can talk about it.',
];

export interface DialogueLine {
  voice: Voice;
  text: string;
  start: number;
  end: number;
}

export interface Dialogue {
  lines: DialogueLine[];
  seconds: number;
  transcription: { segments: Record<string, unknown>[]; words: Record<string, unknown>[] };
}

const RATE = 16000;
const GAP = 0.4;

async function speak(voice: Voice, text: string): Promise<Buffer> {
  const { stdout: wav } = await run('espeak-ng', [...VOICES[voice], '--stdout', text], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return new Promise((resolve, reject) => {
    const child = execFile('ffmpeg', ['-v', 'error', '-nostdin', '-i', 'pipe:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 256 << 20 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    child.stdin!.end(wav);
  });
}

function wavFile(pcm: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * Writes `count` lines (the text repeats as needed) alternating us, gb, us... to `path`; the
 * words of each line share its time evenly. Speech is made a few lines at a time.
 */
export async function writeDialogue(path: string, count: number = LINES.length): Promise<Dialogue> {
  const texts = Array.from({ length: count }, (_, i) => ({ voice: (i % 2 === 0 ? 'us' : 'gb') as Voice, text: LINES[i % LINES.length]! }));
  const sounds: Buffer[] = [];
  for (let i = 0; i < texts.length; i += 8) {
    sounds.push(...await Promise.all(texts.slice(i, i + 8).map((t) => speak(t.voice, t.text))));
  }
  const gap = Buffer.alloc(Math.round(GAP * RATE) * 2);
  const pieces: Buffer[] = [gap];
  let at = GAP;
  const lines: DialogueLine[] = [];
  const segments: Record<string, unknown>[] = [];
  const words: Record<string, unknown>[] = [];
  texts.forEach((t, i) => {
    const seconds = sounds[i]!.length / 2 / RATE;
    lines.push({ ...t, start: at, end: at + seconds });
    segments.push({ id: i, start: at, end: at + seconds, text: ` ${t.text}`, speaker: null, language: 'en' });
    const parts = t.text.split(' ');
    parts.forEach((word, k) => {
      words.push({ word, start: at + (seconds * k) / parts.length, end: at + (seconds * (k + 1)) / parts.length });
    });
    pieces.push(sounds[i]!, gap);
    at += seconds + GAP;
  });
  writeFileSync(path, wavFile(Buffer.concat(pieces)));
  return { lines, seconds: at, transcription: { segments, words } };
}
