// Runs in the window's isolated world, before any page script, in every frame of the window's
// documents. It alone holds the protocol binding to the host; the page world reaches it only
// through a private element that the two worlds exchange while no page script can run yet.
// Evaluated as `(<this function>)(config)`.
(function (config) {
  'use strict';
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  try { delete globalThis[config.binding]; } catch (_) { /* not configurable: still private to this world */ }
  if (window !== window.top) return;
  if (!String(location.href).startsWith(config.appPrefix)) return;

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const call = (message) => binding(stringify(message));
  const files = new Map();
  let nextFile = 1;
  let port = null;

  const toPage = (message) => {
    if (port) port.dispatchEvent(new CustomEvent('zorvane-to-page', { detail: stringify(message) }));
  };

  // Called by the host: a bridge message, or the answer to a file-path question.
  globalThis.zorvaneDeliver = (text) => {
    let m;
    try { m = parse(text); } catch (_) { return; }
    if (m.k === 'msg') toPage({ k: 'msg', text: m.text });
    else if (m.k === 'file') toPage({ k: 'file', id: m.id, path: m.path });
  };
  // The learner's last click or key press, as only the browser itself can make them (a page's
  // script dispatches untrusted events): the host opens an outside address only just after one.
  let lastInput = -Infinity;
  const onInput = (event) => { if (event.isTrusted) lastInput = performance.now(); };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) window.addEventListener(type, onInput, true);
  globalThis.zorvaneInputAge = () => performance.now() - lastInput;
  // Asked by the host when a close of the window must ask it first (a close from the window
  // manager runs this document's beforeunload, which the host answers).
  let closeGuarded = false;
  // the learner's last input that may start a navigation: not the browser's close keys (nor a modifier alone)
  let lastNavigating = -Infinity;
  const closeKey = (event) => /^(Control|Meta|Shift|Alt)$/.test(event.key) || ((event.ctrlKey || event.metaKey) && /^(w|W|F4)$/.test(event.key));
  const onNavigating = (event) => { if (event.isTrusted && !(event.type === 'keydown' && closeKey(event))) lastNavigating = performance.now(); };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) window.addEventListener(type, onNavigating, true);
  globalThis.zorvaneGuardClose = () => {
    if (closeGuarded) return;
    closeGuarded = true;
    window.addEventListener('beforeunload', (event) => {
      // a reload or navigation just after the learner's click or key press is theirs, not a close
      if (performance.now() - lastNavigating < 1000) return;
      event.preventDefault();
      event.returnValue = '';
    });
  };

  // The host takes a chosen file by its number to ask the browser for its disk path.
  globalThis.zorvaneTakeFile = (id) => {
    const file = files.get(id);
    files.delete(id);
    return file;
  };

  const onHostBound = (event) => {
    let m;
    try { m = parse(event.detail); } catch (_) { return; }
    if (m.k === 'msg' && typeof m.text === 'string') {
      call({ k: 'msg', text: m.text });
    } else if (m.k === 'file') {
      const file = port.files && port.files[0];
      if (!file) { toPage({ k: 'file', id: m.id, path: null }); return; }
      const number = nextFile++;
      files.set(number, file);
      call({ k: 'file', id: m.id, file: number });
    }
  };

  const onAsk = (event) => {
    const candidate = event.relatedTarget;
    if (port || !candidate || candidate.tagName !== 'INPUT') return;
    port = candidate;
    document.removeEventListener('zorvane-bridge-ask', onAsk, true);
    port.addEventListener('zorvane-to-host', onHostBound);
    // the world that holds the page's line is the one the host hears from
    call({ k: 'hello' });
    toPage({ k: 'ready' });
  };
  document.addEventListener('zorvane-bridge-ask', onAsk, true);
  // For the case where the page world's script ran first and asked before anyone listened.
  document.dispatchEvent(new Event('zorvane-bridge-offer'));

  if (config.minWidth || config.minHeight) {
    window.addEventListener('resize', () => {
      if (outerWidth < config.minWidth || outerHeight < config.minHeight) call({ k: 'size', w: outerWidth, h: outerHeight });
    });
  }
})
