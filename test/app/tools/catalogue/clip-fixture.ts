// A small clip index made by the engine's own extract builder: two series and a French film, with
// the forms of a phrasal verb, written to a file of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildExtracts, saveIndex, type ClipExtract, type ExtractMeta } from '../../../../app/tools/catalogue/library.ts';

export const FRIENDS_FILE = '/media/Friends.S01E01.mkv';
export const SHERLOCK_FILE = '/media/Sherlock.S02E03.mkv';

const lines = (...texts: string[]) => ({ segments: texts.map((text, i) => ({ start: i * 3, end: i * 3 + 2, text: ` ${text}`, speaker: 'SPEAKER_00' })) });

/**
 * Friends' line 1 is stored without stems (an older index: its tokens are stemmed while searching)
 * and Sherlock's language is stored empty (read as "en").
 */
export function fixtureExtracts(): ClipExtract[] {
  const file = (meta: ExtractMeta, texts: string[], at: number) => buildExtracts(lines(...texts), meta, () => at);
  const made = [
    ...file({ title: 'Friends 1x01', file: FRIENDS_FILE, hash: 'a'.repeat(64), series: 'Friends', season: '01', episode: '01', accent: 'us' }, [
      "I'll pick you up at eight.", // 0: every stem, not the phrase
      'She picked it up.', // 1
      'Pick a card.', // 2: the head alone, half covered
      'He picks them up every day.', // 3
      'Up you go.', // 4: no head
      'Pick up the phone!', // 5: the phrase itself
      'Looking it up', // 6
      'Look!', // 7
      'What a grand day.', // 8
    ], 1_000),
    ...file({ title: 'Sherlock 2x03', file: SHERLOCK_FILE, hash: 'b'.repeat(64), series: 'Sherlock', season: '02', episode: '03', accent: 'gb' }, [
      'Pick up your coat.',
    ], 2_000),
    ...file({ title: 'Le Film', file: '/media/le-film.mp4', hash: 'c'.repeat(64), language: 'fr' }, ['Pick up, Marcel.'], 3_000),
  ];
  made[1]!.stems = [];
  made[9]!.language = '';
  return made;
}

/** The fixture as "clips-index.json" in `appDir`/clips; its path. */
export function writeFixtureIndex(appDir: string, extracts = fixtureExtracts()): string {
  const file = join(appDir, 'clips', 'clips-index.json');
  mkdirSync(join(appDir, 'clips'), { recursive: true });
  saveIndex(extracts, file);
  return file;
}
