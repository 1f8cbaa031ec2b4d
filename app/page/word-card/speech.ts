// Speech of the word-study pages: one voice at a time. `speak` tries the host's natural voice
// (`synthesizeSpeech`) and falls back to the system voice of the text's language; a playback
// replaced by a newer one never sounds and reports false. Also the voice-accent picker and its
// remembered choice, and `speakLine` for callers outside the card.

import { el } from '../dom.ts';
import { page } from '../context.ts';
import { invoke } from '../service.ts';
import { Zorvane } from '../zorvane.ts';
import { message } from '../../shared/errors.ts';
import { lineAccent, pickVoice } from './speech-rules.ts';

export { SPEECH_LANG } from './speech-rules.ts';

const ACCENT_KEY = 'zorvane.voiceAccent';
/**
 * Chromium fills its voice list late (through speech-dispatcher about 2 s after the first ask);
 * the first list is waited for as long as it takes, up to this ceiling, which only a system
 * without any voice reaches.
 */
export const VOICES_CEILING_MS = 5000;

export let currentAudio: HTMLAudioElement | null = null;
export let currentOnEnd: (() => void) | null = null;
export let playbackId = 0;
let currentBlob: string | null = null;

function dropAudio(): void {
  if (currentAudio) {
    currentAudio.pause();
    currentAudio = null;
  }
  if (currentBlob) {
    URL.revokeObjectURL(currentBlob);
    currentBlob = null;
  }
}

/** Takes the pending end callback, clears it and runs it: at most once per playback. */
export function finishSpeaking(): void {
  const onEnd = currentOnEnd;
  currentOnEnd = null;
  onEnd?.();
}

const synth = (): SpeechSynthesis | null => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);

export function stopSpeaking(): void {
  dropAudio();
  synth()?.cancel();
  finishSpeaking();
}

// One wait for the first list, joined by every press meanwhile; once a list came, or the ceiling
// passed without one, the list is read as it stands.
let firstList: Promise<SpeechSynthesisVoice[]> | null = null;
let listSettled = false;

function voices(engine: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = engine.getVoices();
  if (now.length || listSettled) return Promise.resolve(now);
  firstList ??= new Promise((resolve) => {
    const settle = () => {
      clearTimeout(timer);
      engine.removeEventListener('voiceschanged', changed);
      listSettled = true;
      firstList = null;
      resolve(engine.getVoices());
    };
    // A change that still leaves the list empty is not the list yet.
    const changed = () => { if (engine.getVoices().length) settle(); };
    const timer = setTimeout(settle, VOICES_CEILING_MS);
    engine.addEventListener('voiceschanged', changed);
  });
  return firstList;
}

function soundOf(reply: { url?: unknown; audio?: unknown }): string | null {
  if (typeof reply.url === 'string' && reply.url) return reply.url;
  if (typeof reply.audio !== 'string' || !reply.audio) return null;
  const bytes = Uint8Array.from(atob(reply.audio), (c) => c.charCodeAt(0));
  currentBlob = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
  return currentBlob;
}

/** Speaks a text; true once something started playing. */
export async function speak(text: string, rate: number, lang = 'en-US', onEnd: (() => void) | null = null, accent: string | null = null): Promise<boolean> {
  stopSpeaking();
  const id = ++playbackId;
  currentOnEnd = onEnd;
  const current = () => id === playbackId;
  const done = () => {
    if (!current()) return;
    dropAudio();
    finishSpeaking();
  };

  let failure: unknown = null;
  try {
    const reply = await invoke('synthesizeSpeech', accent ? { text, accent } : { text });
    if (!current()) return false;
    if (reply?.success) {
      const src = soundOf(reply);
      if (!src) throw new Error('No sound came back');
      const audio = new Audio(src);
      audio.playbackRate = rate;
      currentAudio = audio;
      let started = false;
      audio.addEventListener('ended', done);
      audio.addEventListener('error', () => { if (started) done(); });
      await audio.play();
      started = true;
      return current();
    }
    console.warn('⚠️ TTS unavailable, using system voice:', reply?.error);
  } catch (error) {
    failure = error;
  }
  if (!current()) return false;
  if (failure !== null) {
    dropAudio();
    console.warn('⚠️ TTS failed, using system voice:', message(failure));
  }
  return systemVoice(text, rate, lang, current, done);
}

async function systemVoice(text: string, rate: number, lang: string, current: () => boolean, done: () => void): Promise<boolean> {
  const engine = synth();
  if (!engine) {
    page.updateStatus('❌ No speech engine available', 'error');
    done();
    return false;
  }
  const voice = pickVoice(await voices(engine), lang);
  if (!current()) return false;
  if (!voice) {
    page.updateStatus(`⚠️ No ${lang} voice installed on this system`, 'error');
    done();
    return false;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = lang;
  utterance.rate = rate;
  utterance.voice = voice;
  utterance.addEventListener('end', done);
  utterance.addEventListener('error', done);
  engine.speak(utterance);
  return true;
}

const localeOf = (accent: string | null): string => (accent ? Zorvane.accents?.locale(accent) ?? 'en-US' : 'en-US');

/** Speaks in an accent (with its speech locale), or with none in "en-US". */
export function speakIn(accent: string | null, text: string, rate: number, onEnd: (() => void) | null = null): Promise<boolean> {
  return speak(text, rate, localeOf(accent), onEnd, accent);
}

export function storedAccent(): string | null {
  try { return localStorage.getItem(ACCENT_KEY); } catch { return null; }
}

export function speakLine(text: string, accent: string | null = null): Promise<boolean> {
  return speakIn(lineAccent(storedAccent(), accent), text, 1.0);
}

export interface AccentPicker {
  picker: HTMLElement;
  accent(): string | null;
}

export function voiceAccentPicker(sceneAccent: string | null, onChange: () => void): AccentPicker {
  const table = Zorvane.accents;
  const sceneName = sceneAccent ? table?.name(sceneAccent) ?? sceneAccent : null;
  const select = el('select', { title: 'Accent of the voice', attrs: { 'aria-label': 'Accent of the voice' } },
    el('option', { value: 'scene', text: sceneName ? `Voice as in the scene (${sceneName})` : 'Default voice' }),
    ...(table?.list ?? []).map((row) => el('option', { value: row.code, text: `${row.name} voice` })));
  const stored = storedAccent();
  select.value = stored && Array.from(select.options).some((o) => o.value === stored) ? stored : 'scene';
  select.addEventListener('change', () => {
    try { localStorage.setItem(ACCENT_KEY, select.value); } catch { /* the pick holds for this picker */ }
    onChange();
  });
  return {
    picker: el('span', { class: 'filter voice-accent' }, select, Zorvane.iconEl?.('chevron-down') ?? null),
    accent: () => (select.value === 'scene' ? sceneAccent || null : select.value),
  };
}
