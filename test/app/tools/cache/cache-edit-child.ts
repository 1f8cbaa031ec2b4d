// Run by the cache tests as a host that is killed: names a speaker of one entry, writing slowly.
// Arguments: user-data folder, the entry's key, bytes per chunk.
import { setLogSink } from '../../../../app/tools/base/log.ts';
import { createTranscriptCache } from '../../../../app/tools/cache/transcript-cache.ts';

const [userDataDir, key, chunkBytes] = process.argv.slice(2);
setLogSink(() => {});
const cache = createTranscriptCache({ userDataDir: userDataDir!, chunkBytes: Number(chunkBytes) });
cache.setActiveVideo(key!);
const reply = await cache.saveSpeakerName('SPEAKER_01', 'Killed');
process.stdout.write(JSON.stringify(reply) + '\n');
