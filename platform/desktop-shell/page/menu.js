// The shell's popup menu: its items come in the address's fragment, the choice goes back in it
// ("#chose-<n>", or "#dismiss" on Escape or when the menu loses the focus).
(function () {
  'use strict';
  let items = [];
  try { items = JSON.parse(decodeURIComponent(location.hash.slice(1))); } catch (_) { items = []; }
  const menu = document.getElementById('menu');
  let done = false;
  const answer = (what) => {
    if (done) return;
    done = true;
    location.hash = what;
  };
  const buttons = [];
  items.forEach((item, i) => {
    if (item.type === 'separator') {
      menu.appendChild(document.createElement('hr'));
      return;
    }
    const b = document.createElement('button');
    b.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    const check = document.createElement('span');
    check.className = 'check';
    check.textContent = item.type === 'checkbox' && item.checked ? '✓' : '';
    if (item.type === 'checkbox') b.setAttribute('aria-checked', String(Boolean(item.checked)));
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = String(item.label);
    label.title = String(item.label);
    b.append(check, label);
    menu.appendChild(b);
    // an entry that only says something (why listening is off) is read, never chosen
    if (item.enabled === false) {
      b.disabled = true;
      return;
    }
    b.addEventListener('click', () => answer('chose-' + i));
    buttons.push(b);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer('dismiss');
    else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const at = buttons.indexOf(document.activeElement);
      const next = e.key === 'ArrowDown' ? (at + 1) % buttons.length : (at - 1 + buttons.length) % buttons.length;
      if (buttons[next]) buttons[next].focus();
      e.preventDefault();
    }
  });
  window.addEventListener('blur', () => answer('dismiss'));
  window.addEventListener('focus', () => { if (buttons[0] && !menu.contains(document.activeElement)) buttons[0].focus(); });
})();
