// The rules of a word's library scenes, apart from the page: the mm:ss clock, a clip card's note,
// the saved scene, the title over the same-sense scenes, and how a judgement splits the
// candidates. Pure.

import type { SenseJudgement } from '../../shared/records.ts';
import { sceneMediaId, type Scene } from './card-trail-rules.ts';

/** The most scenes one same-sense judgement takes. */
export const MAX_SENSE_CANDIDATES = 20;

const two = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and whole seconds, each at least two digits: 75.4 gives "01:15", 6000 "100:00". */
export function clipClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** Accent name, speaker, length (at least a second) and start, joined by " · ". */
export function sceneNote(scene: Scene, accentName: (code: string) => string | null): string {
  const accent = scene.accent ? accentName(scene.accent) : null;
  const length = clipClock(Math.max(1, scene.end - scene.start));
  return [accent, scene.speaker, `${length} clip`, clipClock(scene.start)].filter(Boolean).join(' · ');
}

/** The My Learnings item that "Save clip +" stores. */
export function savedScene(scene: Scene) {
  return {
    type: 'segment' as const,
    text: String(scene.text ?? ''),
    inTime: scene.start,
    outTime: scene.end,
    videoName: String(scene.title ?? ''),
    mediaId: sceneMediaId(scene),
    speaker: scene.speaker || null,
    accent: scene.accent || null,
  };
}

const scenesWord = (n: number) => (n === 1 ? 'scene' : 'scenes');

/** "3 scenes where “pick up” means collect someone". */
export function scenesTitle(count: number, word: string, sense: string | null | undefined): string {
  return `${count} ${scenesWord(count)} where “${word}” ${sense ? `means ${sense}` : 'means the same'}`;
}

/** "2 scenes where it means something else". */
export function othersLabel(count: number): string {
  return `${count} ${scenesWord(count)} where it means something else`;
}

export interface JudgedScenes<T> {
  same: T[];
  others: { scene: T; label: string | null }[];
}

/** The candidates the judgement keeps (rising, each once), and the others in order with their labels. */
export function splitJudgement<T>(candidates: readonly T[], judgement: Partial<SenseJudgement> | null | undefined): JudgedScenes<T> {
  const raw = Array.isArray(judgement?.same) ? judgement.same : [];
  const keep = new Set(raw.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < candidates.length));
  const senses = Array.isArray(judgement?.senses) ? judgement.senses : [];
  const label = (i: number) => {
    const s = senses[i];
    return typeof s === 'string' && s.trim() ? s.trim() : null;
  };
  return {
    same: [...keep].sort((a, b) => a - b).map((i) => candidates[i]!),
    others: candidates.flatMap((scene, i) => (keep.has(i) ? [] : [{ scene, label: label(i) }])),
  };
}
