// The Account page's sign-in panel: an e-mailed six-digit code or "Continue with Google", the code
// step kept for an hour (`PendingSignIn`), the resend countdown and the hand-over once signed in.
// `createSignInPanel(host)` keeps the panel's own state; the Account page draws it with
// `renderSignIn()` at each redraw while nobody is signed in. The panel asks only the account
// operations of the service interface.

import { el, type Child } from '../dom.ts';
import { fire } from '../events.ts';
import { iconEl } from '../icons.ts';
import { page } from '../context.ts';
import { invoke } from '../service.ts';
import {
  CODE_BOXES, PENDING_KEY, RESEND_MS, judgePending, pasteInBoxes, resendSeconds, resendWaitText, typeInBox,
  type PendingSignIn,
} from './account-rules.ts';

/** What the panel needs of the Account page. */
export interface SignInHost {
  /** The status becomes signed in with this address (or none). */
  signedIn(email: string | null): void;
  render(): void;
  /** Reads the account again and redraws. */
  refresh(): Promise<void>;
}

export interface SignInPanel {
  renderSignIn(): HTMLElement;
  restorePending(): void;
  signedInNow(reply: unknown, fallbackEmail: string | null): Promise<void>;
  rememberPending(record: PendingSignIn | null): void;
  /** Shows the e-mail step (the kept code step stays kept). */
  showEmailStep(): void;
  /** Forgets an address typed but not sent (after a sign-in or sign-out). */
  forgetDraft(): void;
}

/** The elements of the panel drawn last; replies act on the panel that asked. */
interface PanelUi {
  root: HTMLElement;
  field: HTMLInputElement;
  send: HTMLButtonElement;
  error: HTMLElement;
  boxes: HTMLInputElement[];
  verify: HTMLButtonElement | null;
  resend: HTMLElement | null;
  google: HTMLButtonElement | null;
}

const SVG = 'http://www.w3.org/2000/svg';
const G_PATHS: [string, string][] = [
  ['#EA4335', 'M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z'],
  ['#4285F4', 'M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z'],
  ['#FBBC05', 'M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z'],
  ['#34A853', 'M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z'],
];

/** Google's four-colour "G", drawn inline and kept away from assistive technology and the focus. */
function googleMark(): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('class', 'google-mark');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [fill, d] of G_PATHS) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('fill', fill);
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

const replyText = (reply: unknown, key: 'error' | 'email'): string | null => {
  const value = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value ? value : null;
};
const succeeded = (reply: unknown) => Boolean(reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true);

/** A request whose failure as such counts as no reply. */
async function ask<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}

function store(action: (storage: Storage) => void): void {
  try { action(localStorage); } catch { /* storage refused: the step is simply not remembered */ }
}

const stopKeys = (event: KeyboardEvent) => event.stopPropagation();

export function createSignInPanel(host: SignInHost): SignInPanel {
  let step: 'email' | 'code' = 'email';
  let email = '';
  /** What the e-mail field holds but was not sent yet; a redraw keeps it. */
  let draft: string | null = null;
  let resendAt = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let offered: { google: boolean } | undefined;
  let providersAsking = false;
  let verifying = false;
  let googleWait: { text: string } | null = null;
  let googleBusy = false;
  let ui: PanelUi | null = null;

  const stopTicker = () => {
    clearInterval(ticker);
    ticker = undefined;
  };

  function rememberPending(record: PendingSignIn | null): void {
    store((s) => (record ? s.setItem(PENDING_KEY, JSON.stringify(record)) : s.removeItem(PENDING_KEY)));
  }

  function restorePending(): void {
    let raw: string | null = null;
    try { raw = localStorage.getItem(PENDING_KEY); } catch { return; }
    const verdict = judgePending(raw, Date.now());
    if (verdict.kind === 'remove') rememberPending(null);
    if (verdict.kind !== 'restore') return;
    email = verdict.pending.email;
    step = 'code';
    resendAt = verdict.pending.sentAt + RESEND_MS;
  }

  const setError = (target: PanelUi | null, text: string) => {
    if (!target) return;
    target.error.textContent = text;
    target.error.hidden = !text;
  };

  async function sendCode(from: PanelUi, resend: boolean): Promise<void> {
    email = from.field.value.trim();
    draft = null;
    setError(from, '');
    from.send.classList.add('is-busy');
    const reply = await ask(() => invoke('sendSignInCode', { email }));
    from.send.classList.remove('is-busy');
    if (!succeeded(reply)) {
      setError(from, replyText(reply, 'error') ?? 'The code could not be sent');
      return;
    }
    step = 'code';
    const now = Date.now();
    resendAt = now + RESEND_MS;
    rememberPending({ email, sentAt: now });
    host.render();
    if (ui) {
      for (const box of ui.boxes) box.value = '';
      ui.boxes[0]?.focus();
      startResendLine();
    }
    if (resend) page.updateStatus('A new code is on its way', 'success');
  }

  async function verify(from: PanelUi): Promise<void> {
    const code = from.boxes.map((b) => b.value).join('');
    if (code.length < CODE_BOXES || verifying) return;
    verifying = true;
    setError(from, '');
    from.verify?.classList.add('is-busy');
    const sentTo = email;
    const reply = await ask(() => invoke('verifySignInCode', { email: sentTo, code }));
    verifying = false;
    from.verify?.classList.remove('is-busy');
    if (!succeeded(reply)) {
      for (const box of from.boxes) box.value = '';
      from.boxes[0]?.focus();
      setError(from, replyText(reply, 'error') ?? 'Sign-in failed');
      return;
    }
    await signedInNow(reply, sentTo || null);
  }

  async function signedInNow(reply: unknown, fallbackEmail: string | null): Promise<void> {
    stopTicker();
    step = 'email';
    draft = null;
    rememberPending(null);
    host.signedIn(replyText(reply, 'email') ?? fallbackEmail ?? null);
    await host.refresh();
    document.querySelector('.account-return')?.scrollIntoView({ block: 'center' });
    fire('zorvane:account', { signedIn: true });
  }

  function drawResendLine(): void {
    const line = ui?.resend;
    if (!line) return;
    const seconds = resendSeconds(resendAt, Date.now());
    const parts: Child[] = [];
    if (seconds > 0) parts.push(resendWaitText(seconds));
    else {
      const from = ui!;
      parts.push(el('button', { type: 'button', class: 'text-link', text: 'Resend code', on: { click: () => { void sendCode(from, true); } } }), ' · ');
      stopTicker();
    }
    parts.push(el('button', { type: 'button', class: 'text-link', text: 'Change email', on: { click: changeEmail } }));
    line.replaceChildren(...parts.map((p) => (typeof p === 'string' ? document.createTextNode(p) : p as Node)));
  }

  function startResendLine(): void {
    stopTicker();
    drawResendLine();
    if (resendSeconds(resendAt, Date.now()) > 0) ticker = setInterval(drawResendLine, 1000);
  }

  function changeEmail(): void {
    stopTicker();
    step = 'email';
    draft = null;
    rememberPending(null);
    host.render();
    ui?.field.focus();
  }

  async function continueWithGoogle(): Promise<void> {
    if (googleBusy) return;
    googleBusy = true;
    setError(ui, '');
    host.render();
    let reply: unknown = await ask(() => invoke('startGoogleSignIn'));
    if (succeeded(reply) && (reply as { waiting?: unknown }).waiting === true) {
      const started = reply as { url?: unknown; opened?: unknown };
      googleWait = {
        text: started.opened === true
          ? 'Finish signing in in your browser, then come back here. '
          : `Open this page in your browser: ${typeof started.url === 'string' ? started.url : ''} `,
      };
      host.render();
      reply = await ask(() => invoke('finishGoogleSignIn'));
    }
    googleBusy = false;
    googleWait = null;
    host.render();
    if (!succeeded(reply)) {
      const cancelled = Boolean(reply && typeof reply === 'object' && (reply as { cancelled?: unknown }).cancelled === true);
      if (!cancelled) setError(ui, replyText(reply, 'error') ?? 'Google sign-in failed - try again, or use your email');
      return;
    }
    await signedInNow(reply, null);
  }

  async function askProviders(): Promise<void> {
    if (offered || providersAsking) return;
    providersAsking = true;
    const reply = await ask(() => invoke('listSignInProviders'));
    providersAsking = false;
    if (!succeeded(reply)) return;
    offered = { google: (reply as { google?: unknown }).google === true };
    if (offered.google) host.render();
  }

  function googleStep(): HTMLElement {
    const button = el('button', {
      type: 'button', class: ['button', 'google-button', googleBusy && 'is-busy'],
      on: { click: () => { void continueWithGoogle(); } },
    }, googleMark(), el('span', { text: 'Continue with Google' }));
    const wait = el('p', { class: 'signin-wait', hidden: !googleWait });
    if (googleWait) {
      wait.append(googleWait.text, el('button', {
        type: 'button', class: 'text-link', text: 'Cancel',
        on: { click: () => { void ask(() => invoke('cancelGoogleSignIn')); } },
      }));
    }
    return el('div', { class: 'signin-google' }, button, wait, el('p', { class: 'signin-divider' }, el('span', { text: 'or with your email' })));
  }

  function codeBoxes(boxes: HTMLInputElement[], from: () => PanelUi): HTMLElement {
    const values = () => boxes.map((b) => b.value);
    const apply = (after: { values: string[]; focus: number }) => {
      after.values.forEach((v, k) => { boxes[k]!.value = v; });
      boxes[after.focus]?.focus();
    };
    for (let i = 0; i < CODE_BOXES; i++) {
      const box = el('input', {
        class: 'code-box', type: 'text',
        attrs: { inputmode: 'numeric', autocomplete: i === 0 ? 'one-time-code' : 'off', 'aria-label': `Digit ${i + 1}`, pattern: '[0-9]*' },
        on: {
          input: () => {
            const after = typeInBox(values(), i, box.value);
            apply(after);
            if (after.complete) void verify(from());
          },
          paste: (event) => {
            const after = pasteInBoxes(values(), event.clipboardData?.getData('text') ?? '');
            if (!after) return;
            event.preventDefault();
            apply(after);
            if (after.verify) void verify(from());
          },
          keydown: (event) => {
            event.stopPropagation();
            if (event.key === 'Backspace' && !box.value && i > 0) {
              event.preventDefault();
              boxes[i - 1]!.focus();
            } else if (event.key === 'ArrowLeft' && i > 0) {
              event.preventDefault();
              boxes[i - 1]!.focus();
            } else if (event.key === 'ArrowRight' && i < CODE_BOXES - 1) {
              event.preventDefault();
              boxes[i + 1]!.focus();
            } else if (event.key === 'Enter') {
              event.preventDefault();
              void verify(from());
            }
          },
          keyup: stopKeys,
          keypress: stopKeys,
        },
      });
      boxes.push(box);
    }
    return el('div', { class: 'code-boxes' }, ...boxes);
  }

  function renderSignIn(): HTMLElement {
    void askProviders();
    const showGoogle = offered?.google === true && step !== 'code';
    const field = el('input', {
      id: 'signinEmail', type: 'email', value: draft ?? email,
      attrs: { autocomplete: 'email', placeholder: 'you@example.com', name: 'email' },
      on: {
        input: () => { draft = field.value; },
        keydown: (event) => {
          event.stopPropagation();
          if (event.key === 'Enter') {
            event.preventDefault();
            send.click();
          }
        },
        keyup: stopKeys,
        keypress: stopKeys,
      },
    });
    const send: HTMLButtonElement = el('button', {
      type: 'button', class: 'button primary signin-send',
      on: { click: () => { void sendCode(current, false); } },
    }, el('span', { text: 'Send me a code' }), iconEl('arrow-right'));
    const error = el('p', { class: 'signin-error', hidden: true, attrs: { role: 'alert' } });
    const boxes: HTMLInputElement[] = [];
    let verifyBtn: HTMLButtonElement | null = null;
    let resend: HTMLElement | null = null;
    let codeStep: HTMLElement | null = null;
    if (step === 'code') {
      verifyBtn = el('button', { type: 'button', class: 'button primary signin-verify', text: 'Verify & continue', on: { click: () => { void verify(current); } } });
      resend = el('p', { class: 'signin-resend' });
      codeStep = el('div', { class: 'signin-code' },
        el('hr'),
        el('h3', { text: 'Check your inbox' }),
        el('p', { class: 'signin-sent', text: `Enter the 6-digit code sent to ${email || 'your email'}.` }),
        codeBoxes(boxes, () => current),
        verifyBtn,
        resend);
    }
    const root = el('aside', { class: 'signin card' },
      el('p', { class: 'eyebrow', text: 'When you sign in' }),
      el('span', { class: 'signin-icon' }, iconEl('mail')),
      el('h2', { class: 'signin-title', text: 'A code, not a password.' }),
      el('p', {
        class: 'signin-lead',
        text: showGoogle
          ? 'Continue with Google, or get a code by email, so your learnings stay with your account.'
          : 'Enter your email address to keep your learning account close.',
      }),
      showGoogle && googleStep(),
      el('div', { class: 'signin-email', hidden: step === 'code' },
        el('label', { attrs: { for: 'signinEmail' }, text: 'Email address' }),
        field,
        send),
      codeStep,
      error);
    const google = root.querySelector<HTMLButtonElement>('.google-button');
    const current: PanelUi = { root, field, send, error, boxes, verify: verifyBtn, resend, google };
    ui = current;
    if (step === 'code') setTimeout(() => { if (ui === current) startResendLine(); }, 0);
    return root;
  }

  return {
    renderSignIn,
    restorePending,
    signedInNow,
    rememberPending,
    showEmailStep() { step = 'email'; stopTicker(); },
    forgetDraft() { draft = null; },
  };
}
