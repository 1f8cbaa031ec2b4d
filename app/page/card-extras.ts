// The card's voice, read-aloud, "Other accents" and "Hear it in scenes" as the word card calls
// them. The card draws their buttons; until the voices and scenes are built, these do the least:
// the voice goes through the page's `speakLine` when there is one, and the rest do nothing.

import { Zorvane } from './zorvane.ts';
import { el } from './dom.ts';
import type { CardContext, CardSpeaker, Explanation } from './word-card-rules.ts';

export interface CardVoice {
  /** The accent picker's element, shown in the card's "More". */
  picker: HTMLElement;
  /** The accent the picker stands for now, or null for the default voice. */
  accent(): string | null;
  /** Speaks a text; true once something started. */
  say(text: string, rate: number): Promise<boolean>;
}

export function voiceFor(speaker: CardSpeaker | null): CardVoice {
  const accent = () => speaker?.accent ?? null;
  return {
    picker: el('span', { class: 'voice-picker' }),
    accent,
    async say(text) {
      const speak = Zorvane.speakLine;
      return typeof speak === 'function' ? speak(text, accent()) : false;
    },
  };
}

export function addListenButton(_container: HTMLElement, _explanation: Explanation, _language: string, _accent: () => string | null): void {}

export function showOtherAccents(_word: string, _button: HTMLElement, _context: CardContext | null): void {}

export function closeWordClips(): void {}

export interface SceneSense {
  sentence: string;
  meaning: string;
}

export function searchOtherScenes(_word: string, _context: CardContext, _box: HTMLElement, _sense: SceneSense): void {}
