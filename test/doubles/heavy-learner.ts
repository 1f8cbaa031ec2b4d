// A heavy learner's saved items: ten words a day for five years and then some, as the word card
// and "Save clip" write them (about 750 bytes each as stored), newest first.

const SHOWS = ['Dock Talk', 'The Long Shift', 'Harbour Lights', 'Night Ferry', 'Quiet Street', 'Kitchen Hours'];

export function heavyLearnerItems(count: number, now = Date.now()): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const savedAt = new Date(now - i * 8_640_000).toISOString();
    const show = SHOWS[i % SHOWS.length]!;
    const at = (i * 7) % 2400;
    if (i % 10 === 9) {
      list.push({
        type: 'segment', text: `We never said line ${i} out loud, did we?`, inTime: at, outTime: at + 3.2,
        videoName: `${show} S01E0${i % 9 + 1}.mp4`, source: show, videoPath: null, mediaId: `cat-${i % 60}`,
        id: `saved_${now - i}`, savedAt,
      });
      continue;
    }
    list.push({
      type: 'word', word: `set off ${i}`,
      explanation: {
        meaning: `to start a journey, or to make something begin (${i})`, register: 'neutral, common in speech',
        scene_meaning: `Here the speaker means the group left early in the morning, before the others woke (${i}).`,
        tag: i % 3 ? 'Phrasal verb' : null, pos: 'verb', ipa: '/set ɒf/',
      },
      sentence: `We set off ${i} before anyone else was even awake, you know.`, videoName: `${show} S01E0${i % 9 + 1}.mp4`,
      kind: 'phrasal', speaker: `Speaker ${i % 4}`, accent: 'en-GB', source: show, inTime: at, outTime: at + 2.4,
      videoPath: null, mediaId: `cat-${i % 60}`,
      ...(i % 4 ? { review: { box: i % 6, dueAt: new Date(now + ((i % 9) - 4) * 86_400_000).toISOString(), reviewedAt: savedAt, count: 1 + (i % 5) } } : {}),
      id: `saved_${now - i}`, savedAt,
    });
  }
  return list;
}
