// The cast legend of the Watch page and the speakers' names and colours every module uses
// (`speakerName`, `speakerColor`, `DEFAULT_COLOR`), with what the watch page calls (`castLegend`):
// drawing the legend, renaming a speaker, setting an accent by hand, the accent step after a
// device video's transcript and the publish to the Library catalogue after each change.
// Names and accents change on the page at once and are stored afterwards; the host applies them to
// the video whose transcript it handled last.

import { accents } from './accents.ts';
import { message } from '../../shared/errors.ts';
import type { Transcription } from '../../shared/transcript.ts';
import { page, type StatusType } from '../context.ts';
import { byId, clear, el } from '../dom.ts';
import { fire } from '../events.ts';
import {
  accentBadge, accentSetText, accentsSummary, castSpeakers, createPublishWaits, DEFAULT_COLOR, needsSpeakers,
  speakerColor, speakerNameIn, speakersFoundText,
} from './cast-rules.ts';
import { invoke, isPhone } from '../service.ts';
import { Zorvane } from '../zorvane.ts';

export { DEFAULT_COLOR, speakerColor };

/** A status shows only when its request is still unanswered after this long. */
const SLOW_REPLY_MS = 400;
/** The publish after a name or accent change waits this long, so that changes in a row make one. */
const PUBLISH_DELAY_MS = 1500;

let editingCast = false;
/** Counts the drawings of the legend: a drawing removes an open rename field without saving it. */
let drawing = 0;

const status = (text: string, type: StatusType = '') => page.updateStatus(text, type);

export function speakerName(id: string | null | undefined): string {
  return speakerNameIn(Zorvane.speakerNames, id);
}

/** Writes a status after `SLOW_REPLY_MS` unless cancelled (or `stillWanted` says no by then). */
function slowStatus(text: string, stillWanted: () => boolean = () => true): () => void {
  const timer = setTimeout(() => { if (stillWanted()) status(text); }, SLOW_REPLY_MS);
  return () => clearTimeout(timer);
}

// ---- drawing the legend --------------------------------------------------------------------

function editable(): boolean {
  return !isPhone() && !!Zorvane.currentVideoPath;
}

function renderSpeakerLegend(): void {
  const legend = byId('speakerLegend');
  if (!legend) {
    fire('zorvane:cast');
    return;
  }
  drawing++;
  clear(legend);
  const speakers = castSpeakers(page.subtitles);
  if (!speakers.length) {
    legend.hidden = true;
    fire('zorvane:cast');
    return;
  }
  legend.hidden = false;
  const canEdit = editable();
  if (!canEdit) editingCast = false;
  legend.classList.toggle('is-editing', editingCast);
  for (const id of speakers) legend.appendChild(chip(id));
  if (canEdit) {
    legend.appendChild(el('button', {
      class: 'speaker-edit',
      type: 'button',
      text: editingCast ? 'Done' : 'Edit names',
      on: { click: () => { editingCast = !editingCast; renderSpeakerLegend(); } },
    }));
  }
  fire('zorvane:cast');
}

function chip(id: string): HTMLElement {
  const code = Zorvane.speakerAccents?.[id] || '';
  const tag = el('span', { class: 'speaker-tag', data: { speaker: id }, style: { '--speaker': speakerColor(id) } },
    el('span', { class: 'speaker-dot', attrs: { 'aria-hidden': 'true' } }));
  if (!editingCast) {
    tag.appendChild(el('span', { class: 'speaker-name', text: speakerName(id) }));
    if (code) {
      // A stored code the table cannot name is shown as it is.
      const name = accents.name(code) ?? code;
      tag.appendChild(el('span', { class: 'speaker-accent-name', text: name, title: `${name} accent` }));
    }
    return tag;
  }
  const nameButton = el('button', { class: 'speaker-name', type: 'button', text: speakerName(id), title: 'Click to name this character' });
  nameButton.addEventListener('click', () => renameSpeaker(id, nameButton));
  tag.appendChild(nameButton);
  tag.appendChild(accentChoice(id, code));
  const badge = detectionBadge(id, code);
  if (badge) tag.appendChild(badge);
  return tag;
}

function accentChoice(id: string, code: string): HTMLSelectElement {
  const choice = el('select', { class: 'speaker-accent', title: 'Accent heard for this speaker' },
    el('option', { value: '', text: 'Accent?' }),
    ...accents.list.map((row) => el('option', { value: row.code, text: row.name })));
  const index = code ? accents.list.findIndex((row) => row.code === code) : -1;
  // A code that is not a row selects nothing.
  choice.selectedIndex = code ? (index < 0 ? -1 : index + 1) : 0;
  choice.addEventListener('change', () => { void setSpeakerAccent(id, choice.value); });
  return choice;
}

function detectionBadge(id: string, code: string): HTMLElement | null {
  const badge = accentBadge(Zorvane.accentDetection?.speakers?.[id], code, Zorvane.speakerAccentSources?.[id], accents);
  if (!badge) return null;
  if (!badge.confirms) return el('span', { class: 'speaker-accent-ai', text: badge.text, title: badge.title });
  return el('button', {
    class: 'speaker-accent-ai', type: 'button', text: badge.text, title: badge.title,
    on: { click: () => { void setSpeakerAccent(id, code); } },
  });
}

// ---- names ---------------------------------------------------------------------------------

/** Writes each shown line's speaker name again. */
function relabel(id: string): void {
  for (const line of page.subtitles) if (line.speaker === id) line.displayName = speakerName(id);
}

function renameSpeaker(id: string, nameElement: HTMLElement): void {
  const input = el('input', {
    class: 'speaker-rename-input', type: 'text', value: Zorvane.speakerNames?.[id] ?? '',
    attrs: { placeholder: id, 'aria-label': `Name of ${id}` },
  });
  let done = false;
  const drawn = drawing;
  const save = () => {
    if (done || drawn !== drawing) return;
    done = true;
    void saveSpeakerName(id, input.value);
  };
  // No shortcut of the page reacts while the learner types.
  for (const type of ['keydown', 'keyup', 'keypress'] as const) input.addEventListener(type, (e) => e.stopPropagation());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      save();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      done = true;
      renderSpeakerLegend();
    }
  });
  input.addEventListener('blur', save);
  nameElement.replaceWith(input);
  input.focus();
  input.select();
}

async function saveSpeakerName(id: string, text: string): Promise<void> {
  const name = text.trim();
  const names = Zorvane.speakerNames ?? (Zorvane.speakerNames = {});
  const before = Object.hasOwn(names, id) ? names[id] : undefined;
  const path = Zorvane.currentVideoPath ?? null;
  if (name) names[id] = name;
  else delete names[id];
  relabel(id);
  renderSpeakerLegend();

  let error: string | null = null;
  try {
    const reply = await invoke('saveSpeakerName', { speakerId: id, name });
    if (!reply?.success) error = (reply && 'error' in reply && reply.error) || 'the name was not stored';
  } catch (e) {
    console.warn('The speaker name was not stored:', message(e));
    error = message(e);
  }
  if (error !== null) {
    // The page goes back to the name that is stored, unless the learner changed it again meanwhile.
    const current = Object.hasOwn(names, id) ? names[id] : undefined;
    if (Zorvane.speakerNames === names && current === (name || undefined)) {
      if (before === undefined) delete names[id];
      else names[id] = before;
      relabel(id);
      renderSpeakerLegend();
    }
    status(`❌ Name not saved: ${error}`, 'error');
    return;
  }
  if (name) status(`👤 ${id} is now "${name}"`, 'success');
  schedulePublish(PUBLISH_DELAY_MS, path);
}

// ---- accents -------------------------------------------------------------------------------

async function setSpeakerAccent(id: string, code: string): Promise<void> {
  const speakerAccents = Zorvane.speakerAccents ?? (Zorvane.speakerAccents = {});
  const sources = Zorvane.speakerAccentSources ?? (Zorvane.speakerAccentSources = {});
  const path = Zorvane.currentVideoPath ?? null;
  if (code) {
    speakerAccents[id] = code;
    sources[id] = 'manual';
  } else {
    delete speakerAccents[id];
    delete sources[id];
  }
  page.currentSubtitleIndex = -1;
  renderSpeakerLegend();

  let error: string | null = null;
  try {
    const reply = await invoke('saveSpeakerAccent', { speakerId: id, accent: code });
    if (!reply?.success) error = (reply && 'error' in reply && reply.error) || 'the accent was not stored';
  } catch (e) {
    error = message(e);
  }
  if (error !== null) {
    status(`❌ Accent not saved: ${error}`, 'error');
    return;
  }
  const who = Zorvane.speakerNames?.[id] || id;
  status(accentSetText(who, code, accents), 'success');
  schedulePublish(PUBLISH_DELAY_MS, path);
}

// ---- the accent step -----------------------------------------------------------------------

async function detectAccentsThenPublish(transcription: Transcription, options: { fresh?: boolean } = {}): Promise<void> {
  const fresh = options.fresh === true;
  const path = Zorvane.currentVideoPath ?? null;
  const upgrade = !fresh && needsSpeakers(transcription);
  if (path && (!transcription?.accentDetection || upgrade)) await detectAccents(path, fresh, upgrade);
  // A video of the catalogue folder reaches the Library by itself once it is processed.
  schedulePublish(0, path);
}

async function detectAccents(path: string, fresh: boolean, upgrade: boolean): Promise<void> {
  const same = () => Zorvane.currentVideoPath === path;
  const cancel = slowStatus(upgrade ? '👥 Finding who speaks…' : '🤖 Detecting accents from the audio…', same);
  let reply;
  try {
    reply = await invoke('detectVideoAccents', { path, fresh });
  } catch (e) {
    cancel();
    status(`⚠️ Accent detection failed: ${message(e)}`, 'error');
    return;
  }
  cancel();
  if (reply?.success) {
    if (!same()) return;
    if (reply.upgraded && reply.transcription) {
      castLegend.processTranscription?.(reply.transcription);
      const count = castSpeakers(page.subtitles).length;
      status(speakersFoundText(count, reply.transcription.accentDetection), 'success');
      fire('zorvane:transcript-ready', { source: 'cache' });
      return;
    }
    Zorvane.accentDetection = reply.detection ?? null;
    Zorvane.speakerAccents = reply.speakerAccents ?? {};
    Zorvane.speakerAccentSources = reply.speakerAccentSources ?? {};
    page.currentSubtitleIndex = -1;
    renderSpeakerLegend();
    status(`🤖 Accents: ${accentsSummary(reply.detection)}`, 'success');
    return;
  }
  if (reply?.declined && upgrade) {
    if (same()) status('👥 No speakers for now: the voice models are not downloaded (Zorvane offers them again with your next new video)');
    return;
  }
  if (reply?.skipped || reply?.stopped) return;
  const error = reply?.error ?? 'no reply';
  status(upgrade ? `⚠️ Speakers not found: ${error}` : `⚠️ Accent detection failed: ${error}`, 'error');
}

// ---- publishing ----------------------------------------------------------------------------

async function publish(path: string): Promise<void> {
  const cancel = slowStatus('📤 Publishing to the Library…');
  try {
    const reply = await invoke('publishToCatalogue', { path });
    cancel();
    if (reply?.success) status(`📤 Published to the Library - ${reply.summary}`, 'success');
    else if (!reply?.skipped) status(`❌ Publish failed: ${reply?.error ?? 'no reply'}`, 'error');
  } catch (e) {
    cancel();
    status(`❌ Publish failed: ${message(e)}`, 'error');
  }
}

const publishWaits = createPublishWaits((path) => { void publish(path); }, {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** A publish of the video (the one on screen unless given) after the delay; nothing on the phone. */
function schedulePublish(delayMs = PUBLISH_DELAY_MS, path: string | null = Zorvane.currentVideoPath ?? null): void {
  if (!path || isPhone()) return;
  publishWaits.schedule(path, delayMs);
}

export const castLegend: {
  renderSpeakerLegend(): void;
  detectAccentsThenPublish(transcription: Transcription, options: { fresh?: boolean }): Promise<void>;
  /** The watch page's `processTranscription`, which the accent step calls for added speakers. */
  processTranscription?: (transcription: Transcription) => void;
} = { renderSpeakerLegend, detectAccentsThenPublish };
