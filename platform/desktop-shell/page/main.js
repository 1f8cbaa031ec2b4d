// Runs in the page's own world, before any page script: makes the private line to the isolated
// world and answers it as the page bridge's transport (null on pages that are not the app's).
// Evaluated as `(<this function>)(config)`.
(function (config) {
  'use strict';
  if (window !== window.top) return null;
  if (!String(location.href).startsWith(config.appPrefix)) return null;

  const doc = document;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Custom = CustomEvent;
  const Transfer = DataTransfer;
  const port = doc.createElement('input');
  port.type = 'file';

  let ready = false;
  let receiver = null;
  const early = [];
  const queue = [];
  const fileWaits = new Map();
  let nextId = 1;

  const dispatch = (message, file) => {
    if (file) {
      const transfer = new Transfer();
      transfer.items.add(file);
      port.files = transfer.files;
    }
    port.dispatchEvent(new Custom('zorvane-to-host', { detail: stringify(message) }));
    if (file) port.value = '';
  };
  const toHost = (message, file) => {
    if (ready) dispatch(message, file);
    else queue.push([message, file]);
  };

  port.addEventListener('zorvane-to-page', (event) => {
    let m;
    try { m = parse(event.detail); } catch (_) { return; }
    if (m.k === 'ready') {
      if (ready) return;
      ready = true;
      doc.removeEventListener('zorvane-bridge-offer', onOffer, true);
      for (const [message, file] of queue.splice(0)) dispatch(message, file);
    } else if (m.k === 'msg') {
      if (receiver) receiver(m.text);
      else early.push(m.text);
    } else if (m.k === 'file') {
      const resolve = fileWaits.get(m.id);
      fileWaits.delete(m.id);
      if (resolve) resolve(typeof m.path === 'string' && m.path ? m.path : null);
    }
  });

  const ask = () => doc.dispatchEvent(new MouseEvent('zorvane-bridge-ask', { relatedTarget: port }));
  const onOffer = () => { if (!ready) ask(); };
  doc.addEventListener('zorvane-bridge-offer', onOffer, true);
  ask();

  return {
    platform: config.platform,
    post(text) { toHost({ k: 'msg', text: String(text) }); },
    listen(fn) {
      receiver = fn;
      for (const text of early.splice(0)) fn(text);
    },
    filePath(file) {
      return new Promise((resolve) => {
        const id = nextId++;
        fileWaits.set(id, resolve);
        try { toHost({ k: 'file', id }, file); } catch (_) { fileWaits.delete(id); resolve(null); }
      });
    },
  };
})
