// The Practice page's pure rules: the scenes' order and marks under a note, the titles of the
// results, the filters' labels, and the records that "Save" and "Save expression" store.

import type { ClipMatch, ExpressionNote } from '../../shared/records.ts';

export const MAX_NOTE_LINES = 12;
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English', fr: 'French', es: 'Spanish', de: 'German', it: 'Italian', pt: 'Portuguese',
};

export const showOf = (scene: ClipMatch): string => scene.series || scene.title;

/** The part of a scene's id before its first ":" (the whole id without one), null without an id. */
export function idMedia(scene: ClipMatch): string | null {
  if (scene.id === undefined || scene.id === null || scene.id === '') return null;
  return String(scene.id).split(':')[0]!;
}

export interface PlacedScene {
  scene: ClipMatch;
  /** Its index in the search's answer. */
  index: number;
  same: boolean;
}

/**
 * The note's `same` indexes. A server's note is passed on as it came, so a missing list (or
 * anything but a list) counts as an empty one.
 */
export const sameOf = (note: ExpressionNote | null): readonly unknown[] => (Array.isArray(note?.same) ? note.same : []);

/** The scenes in drawing order: with a note whose `same` is not empty, those of the same meaning first. */
export function sceneOrder(scenes: readonly ClipMatch[], note: ExpressionNote | null): PlacedScene[] {
  const same = sameOf(note);
  const placed = scenes.map((scene, index) => ({ scene, index, same: !note || index >= MAX_NOTE_LINES || same.includes(index) }));
  if (!note || !same.length) return placed;
  return [...placed.filter((p) => p.same), ...placed.filter((p) => !p.same)];
}

export function resultsTitle(count: number, expression: string, random: boolean, narrow: boolean): { title: string; note: string } {
  if (random) return { title: 'A scene, by chance', note: '' };
  const s = count === 1 ? '' : 's';
  if (narrow) return { title: `${count} contextual scene${s}`, note: 'Same meaning' };
  return { title: `${count} scene${s} for “${expression}”`, note: 'Same meaning, different context' };
}

export function languageLabel(code: string): string {
  return LANGUAGE_NAMES[code] ?? code;
}

export function accentLabel(code: string, name: (code: string) => string | null | undefined): string {
  return name(code) || code;
}

/** The moment that the featured scene's "Save" stores. */
export function clipItem(scene: ClipMatch) {
  return {
    type: 'segment' as const,
    text: scene.text,
    inTime: scene.start,
    outTime: scene.end,
    videoName: scene.title,
    mediaId: scene.mediaId || idMedia(scene),
    speaker: scene.speaker ?? null,
    accent: scene.accent ?? null,
  };
}

/** The scene that "Save expression" saves with: the first of the note's `same`, else the first scene. */
export function chosenScene(scenes: readonly ClipMatch[], note: ExpressionNote): ClipMatch | undefined {
  const first = sameOf(note)[0];
  return (Number.isInteger(first) && (first as number) >= 0 ? scenes[first as number] : undefined) ?? scenes[0];
}

/** The word that "Save expression" stores. */
export function expressionItem(expression: string, note: ExpressionNote, scene: ClipMatch) {
  return {
    type: 'word' as const,
    word: expression,
    explanation: { meaning: note.meaning, register: note.note, scene_meaning: '', tag: null },
    sentence: scene.text,
    videoName: scene.title,
    source: showOf(scene),
    accent: scene.accent ?? null,
    speaker: scene.speaker ?? null,
    inTime: scene.start,
    outTime: scene.end,
    mediaId: idMedia(scene),
  };
}
