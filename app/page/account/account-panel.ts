// The Account page: who is signed in (with a name of their own), the workspace settings, sign-out
// and deleting the account, the sign-in panel while nobody is signed in, the sidebar's profile
// chip, and the floating widget's asks to sign in with the way back to the video. Publishes
// `Zorvane.account` {signIn, offer, isSignedIn}. The whole page is drawn again from this module's
// state at every change. Each status change is numbered, so a slow account read begun before a
// sign-out or a newer read never brings back what it read.

import { byId, el, type Child } from '../dom.ts';
import { fire, listen } from '../events.ts';
import { iconEl, setIcon } from '../icons.ts';
import { page } from '../context.ts';
import { invoke, isPhone, on } from '../service.ts';
import { Zorvane, type AccountMember } from '../zorvane.ts';
import { createSignInPanel } from './sign-in-panel.ts';
import {
  ASKS_KEY, BACK_OFFERED_MS, NAME_KEY, askIsFresh, asksForSignIn, displayName, initials, mediaLine, readKeptAsk,
} from './account-rules.ts';

const DEFAULT_LEVELS = ['Beginner', 'Intermediate', 'Advanced'];

interface AccountStatus { signedIn: boolean; email: string | null }

let status: AccountStatus = { signedIn: false, email: null };
/** Numbers the status changes; a read applies only while no newer change began. */
let statusTurn = 0;
let fromWidget = 0;

const narrow = () => document.documentElement.classList.contains('narrow');

function storedName(): string | null {
  try { return localStorage.getItem(NAME_KEY); } catch { return null; }
}
function setStoredName(name: string | null): void {
  try {
    if (name) localStorage.setItem(NAME_KEY, name);
    else localStorage.removeItem(NAME_KEY);
  } catch { /* storage refused: the name falls back */ }
}

const currentName = () => displayName(storedName(), status.email);

const signInPanel = createSignInPanel({
  signedIn(email) {
    statusTurn++;
    status = { signedIn: true, email };
  },
  render,
  refresh,
});

// ---- the account's reads and changes -------------------------------------------------------

async function refresh(): Promise<void> {
  const turn = ++statusTurn;
  let read: AccountStatus = { signedIn: false, email: null };
  try {
    const reply = await invoke('getAccountStatus');
    if (reply && typeof reply === 'object') read = { signedIn: reply.signedIn === true, email: typeof reply.email === 'string' ? reply.email : null };
  } catch { /* no status: signed out */ }
  if (read.signedIn) {
    let details: unknown = null;
    try { details = await invoke('getAccountDetails'); } catch { /* no reply: the status as read */ }
    if (details && typeof details === 'object' && (details as { signedIn?: unknown }).signedIn === false) read = { signedIn: false, email: null };
  }
  if (turn !== statusTurn) return;
  status = read;
  render();
}

function signedOutHere(): void {
  setStoredName(null);
  signInPanel.forgetDraft();
  status = { signedIn: false, email: null };
  render();
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  if (button.classList.contains('is-busy')) return;
  button.classList.add('is-busy');
  statusTurn++;
  try {
    await invoke('signOutAccount');
  } catch {
    // The host still holds the session: the page must not say otherwise.
    button.classList.remove('is-busy');
    page.updateStatus('❌ Signing out did not work - try again', 'error');
    return;
  }
  signedOutHere();
  fire('zorvane:account', { signedIn: false });
}

async function deleteAccount(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = 'Deleting…';
  let reply: unknown = null;
  try { reply = await invoke('deleteLearnerAccount'); } catch { /* counts as no reply */ }
  const ok = Boolean(reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true);
  if (!ok) {
    button.disabled = false;
    button.textContent = 'Delete my account for good';
    const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
    page.updateStatus(`❌ ${typeof error === 'string' && error ? error : 'The account could not be deleted'}`, 'error');
    return;
  }
  statusTurn++;
  signedOutHere();
  page.updateStatus('Your account is deleted.', 'success');
  fire('zorvane:account', { signedIn: false });
}

// ---- widget asks ---------------------------------------------------------------------------

function signIn(): void {
  Zorvane.showPage?.('account');
  if (status.signedIn) return;
  signInPanel.showEmailStep();
  render();
  byId('signinEmail')?.focus();
}

/** Takes the ask that came with the event, else the kept one; whether it was fresh. */
function takeWidgetAsk(given?: unknown): boolean {
  let kept: unknown = null;
  try {
    const raw = localStorage.getItem(ASKS_KEY);
    if (raw !== null) {
      kept = readKeptAsk(raw);
      localStorage.removeItem(ASKS_KEY);
    }
  } catch { /* storage refused: no kept ask */ }
  const ask = given ?? kept;
  if (!askIsFresh(ask, Date.now())) return false;
  fromWidget = Date.now();
  signIn();
  render();
  return true;
}

function backToVideo(): void {
  fromWidget = 0;
  render();
  invoke('returnToWidget').catch(() => { /* the card is gone already */ });
}

// ---- drawing -------------------------------------------------------------------------------

function returnCard(): HTMLElement {
  return el('section', { class: 'account-return card' },
    el('p', { text: 'You are signed in. Your clip is waiting over your video.' }),
    el('button', { type: 'button', class: 'button primary', on: { click: backToVideo } }, iconEl('arrow-left'), el('span', { text: 'Back to your video' })));
}

function startNameEdit(button: HTMLElement): void {
  const before = currentName();
  let done = false;
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    if (save) setStoredName(input.value.trim() || null);
    render();
  };
  const input = el('input', {
    class: 'account-name-input', type: 'text', value: before, attrs: { 'aria-label': 'The name shown', autocomplete: 'nickname' },
    on: {
      keydown: (event) => {
        event.stopPropagation();
        if (event.key === 'Enter') { event.preventDefault(); finish(true); }
        else if (event.key === 'Escape') { event.preventDefault(); finish(false); }
      },
      keyup: (event) => event.stopPropagation(),
      keypress: (event) => event.stopPropagation(),
      blur: () => finish(true),
    },
  });
  button.replaceWith(input);
  input.focus();
  input.select();
}

function signOutButton(withIcon: boolean, extra: string): HTMLButtonElement {
  const button: HTMLButtonElement = el('button', {
    type: 'button', class: ['button', 'small', 'account-signout', extra],
    on: { click: () => { void signOut(button); } },
  }, withIcon && iconEl('log-out'), el('span', { text: 'Sign out' }));
  return button;
}

function profileRow(): HTMLElement {
  const name = currentName();
  const nameButton: HTMLButtonElement = el('button', {
    type: 'button', class: 'account-name', title: 'Change the name shown', text: name,
    on: { click: () => startNameEdit(nameButton) },
  });
  return el('section', { class: 'account-profile card' },
    el('span', { class: 'account-avatar', text: initials(name) }),
    el('div', { class: 'account-who' }, nameButton, el('p', { class: 'account-email', text: status.email ?? '' })),
    signOutButton(false, 'wide-only'));
}

function row(label: string, control: Child, id?: string): HTMLElement {
  return el('div', { class: 'workspace-row', id }, el('span', { class: 'workspace-label', text: label }), control);
}

function levelList(): HTMLSelectElement {
  const levels = Array.isArray(Zorvane.LEVELS) && Zorvane.LEVELS.length ? Zorvane.LEVELS : DEFAULT_LEVELS;
  const list = el('select', { id: 'workspaceLevel', attrs: { 'aria-label': 'Learning language' } },
    ...levels.map((level) => el('option', { value: level, text: `English · ${level}` })));
  list.value = Zorvane.level?.() ?? 'Intermediate';
  list.addEventListener('change', () => Zorvane.setLevel?.(list.value));
  return list;
}

function languageList(): HTMLSelectElement {
  const hidden = byId<HTMLSelectElement>('explainLang');
  const list = el('select', { id: 'workspaceLanguage', attrs: { 'aria-label': 'Explanations in' } },
    ...Array.from(hidden?.options ?? []).map((option) => el('option', { value: option.value, text: option.text })));
  if (hidden) list.value = hidden.value;
  list.addEventListener('change', () => {
    if (!hidden) return;
    hidden.value = list.value;
    hidden.dispatchEvent(new Event('change', { bubbles: true }));
  });
  return list;
}

async function toggleMediaDetail(box: HTMLElement): Promise<void> {
  if (!box.hidden) {
    box.hidden = true;
    return;
  }
  box.replaceChildren();
  box.hidden = false;
  let total: number | null = null;
  try {
    const stats = await invoke('getTranscriptCacheStats');
    if (stats && typeof stats === 'object' && 'totalEntries' in stats && typeof stats.totalEntries === 'number') total = stats.totalEntries;
  } catch { /* counts as no reply */ }
  const line = el('p', { class: 'media-line', text: mediaLine(total) });
  if (total !== null && total > 0) {
    line.append(' ', el('button', {
      type: 'button', class: 'text-link', text: 'Forget these transcripts',
      on: {
        click: async () => {
          let ok = false;
          try { ok = (await invoke('clearTranscriptCache')).success === true; } catch { /* a failure changes nothing */ }
          if (!ok) return;
          page.updateStatus('Transcripts forgotten - they are made again when a video is opened', 'success');
          box.hidden = true;
        },
      },
    }));
  }
  box.replaceChildren(line);
}

function deleteArea(): HTMLElement {
  const confirm = el('div', { class: 'delete-confirm card', hidden: true });
  const button: HTMLButtonElement = el('button', {
    type: 'button', class: 'button small danger', text: 'Delete my account for good',
    on: { click: () => { void deleteAccount(button); } },
  });
  confirm.append(
    el('p', { text: 'Your account and everything kept with it on the Zorvane server are deleted for good. This cannot be undone.' }),
    el('div', { class: 'delete-actions' }, button,
      el('button', { type: 'button', class: 'text-link', text: 'Keep it', on: { click: () => { confirm.hidden = true; } } })));
  return el('div', { class: 'delete-area' },
    el('button', { type: 'button', class: 'text-link delete-link', text: 'Delete my account →', on: { click: () => { confirm.hidden = !confirm.hidden; } } }),
    confirm);
}

function workspace(): HTMLElement {
  const phone = isPhone();
  const section = el('section', { class: 'account-workspace card' }, el('p', { class: 'eyebrow', text: 'Your workspace' }),
    row('Learning language', levelList()),
    row('Explanations in', languageList()),
    row('Transcription', el('span', { class: 'workspace-value', text: phone ? 'On this phone, free and private' : 'On this device, free and private' })));
  if (phone) {
    section.append(row('Media & saved clips', el('button', { type: 'button', class: 'text-button workspace-value', text: 'On this device' })));
    const licences = Zorvane.licences;
    if (licences) {
      section.append(row('Open-source licences', el('button', {
        type: 'button', class: 'text-button workspace-value', on: { click: () => licences.open() },
      }, el('span', { text: 'View' }), iconEl('chevron-right')), 'workspaceLicences'));
    }
  } else {
    const detail = el('div', { class: 'media-detail', hidden: true });
    section.append(row('Media & saved clips', el('button', {
      type: 'button', class: 'text-button workspace-value media-toggle', on: { click: () => { void toggleMediaDetail(detail); } },
    }, el('span', { text: 'Stored locally' }), iconEl('chevron-right'))), detail);
  }
  section.append(el('hr'), el('p', {
    class: 'workspace-note',
    text: narrow() ? 'Your videos stay on your device. Sign-in uses a one-time email code, never a password.' : 'Your imported videos stay on your device.',
  }));
  if (status.signedIn) {
    if (narrow()) section.append(signOutButton(true, 'narrow-signout'));
    section.append(deleteArea());
  }
  return section;
}

function updateChip(): void {
  const avatar = byId('sidebarAvatar');
  const name = byId('sidebarName');
  if (avatar) {
    if (status.signedIn) {
      delete avatar.dataset.icon;
      avatar.textContent = initials(currentName());
    } else setIcon(avatar, 'user-round');
  }
  if (name) name.textContent = status.signedIn ? currentName() : 'Sign in';
}

function render(): void {
  const host = byId('accountPage');
  if (!host) return;
  // A redraw keeps an address being typed and the focus.
  const typing = document.activeElement instanceof HTMLInputElement && document.activeElement.id === 'signinEmail';
  host.classList.toggle('is-signed-in', status.signedIn);
  const offerBack = status.signedIn && fromWidget > 0 && Date.now() - fromWidget < BACK_OFFERED_MS;
  const floating = isPhone() && Zorvane.floatingSetup ? Zorvane.floatingSetup.section() : null;
  const main = el('div', { class: 'account-main' }, offerBack && returnCard(), status.signedIn && profileRow(), floating, workspace());
  if (status.signedIn) host.replaceChildren(main);
  else {
    const panel = signInPanel.renderSignIn();
    host.replaceChildren(...(narrow() ? [panel, main] : [main, panel]));
  }
  if (typing) byId('signinEmail')?.focus();
  updateChip();
}

// ---- member and start ----------------------------------------------------------------------

function offer(container: HTMLElement | null | undefined, result: unknown): boolean {
  if (!container || !result || !asksForSignIn(result)) return false;
  container.append(el('button', { type: 'button', class: 'account-offer', on: { click: signIn } },
    iconEl('log-in'), el('span', { text: 'Sign in - free, no password' })));
  return true;
}

export const account: Required<AccountMember> = { signIn, offer, isSignedIn: () => status.signedIn };

export function ready(): void {
  signInPanel.restorePending();
  Zorvane.account = account;
  listen('zorvane:page', ({ page: shown }) => { if (shown === 'account' && status.signedIn) void refresh(); });
  listen('zorvane:layout', render);
  listen('zorvane:level', () => {
    const list = byId<HTMLSelectElement>('workspaceLevel');
    if (list) list.value = Zorvane.level?.() ?? 'Intermediate';
  });
  window.addEventListener('storage', (event) => { if (event.key === ASKS_KEY && event.newValue !== null) takeWidgetAsk(); });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') takeWidgetAsk(); });
  if (!isPhone()) {
    try { on('notifyWidgetAsk', (ask) => { takeWidgetAsk(ask); }); } catch { /* no way to the host */ }
  }
  render();
  // The app shell publishes navigation after this module: show the page once it has.
  if (takeWidgetAsk()) setTimeout(signIn, 0);
  refresh().catch(render);
}
