// Lists shown as rows of chips, for the phone panel page: a drop-down list cannot open over
// other apps. `chipsFor(list, kind)` hides the list (or the `filter` box around it) and puts a
// row of chips after it; a "menu" is one toggle chip that opens the row. The list stays the
// holder of the value: a chip sets it and fires its change event, and the chips follow the
// list's change event and any value set by code.
import { el } from '../page/dom.ts';
import { Zorvane } from '../page/zorvane.ts';

export type ChipsKind = 'row' | 'menu';

const shortLabel = (option: HTMLOptionElement | undefined) => (option ? option.dataset.short ?? option.text : '');

function labelOf(list: HTMLSelectElement): string | null {
  const own = list.getAttribute('aria-label');
  if (own) return own;
  const label = list.labels?.[0]?.textContent?.trim();
  return label || null;
}

function chevron(): Node {
  const make = Zorvane.iconEl;
  return typeof make === 'function' ? make('chevron-down') : document.createTextNode('▾');
}

/** Calls `draw` after every value set by code (`value`, `selectedIndex`), as well as after the list's own. */
function followCode(list: HTMLSelectElement, draw: () => void): void {
  for (const name of ['value', 'selectedIndex'] as const) {
    const own = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, name);
    if (!own?.get || !own.set) continue;
    const { get, set } = own;
    Object.defineProperty(list, name, {
      configurable: true,
      enumerable: own.enumerable ?? false,
      get() { return get.call(this); },
      set(value) { set.call(this, value); draw(); },
    });
  }
}

export function chipsFor(list: HTMLSelectElement, kind: ChipsKind): HTMLElement {
  const options = Array.from(list.options);
  const label = labelOf(list);
  const row = el('div', {
    class: ['widget-chips', kind === 'menu' && 'widget-chip-menu-pop'],
    attrs: { role: 'group', 'aria-label': label },
  });
  const chips = options.map((option) => el('button', {
    type: 'button', class: 'widget-chip', title: option.text, text: shortLabel(option), data: { value: option.value },
    on: { click: () => choose(option) },
  }));
  row.append(...chips);

  let toggle: HTMLButtonElement | null = null;
  const setOpen = (open: boolean) => {
    if (!toggle) return;
    row.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };

  function draw(): void {
    const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
    chips.forEach((chip, i) => {
      const on = chosen !== undefined && options[i] === chosen;
      chip.classList.toggle('is-on', on);
      chip.setAttribute('aria-pressed', String(on));
    });
    if (toggle) {
      toggle.title = chosen?.text ?? '';
      toggle.replaceChildren(
        el('span', { class: 'widget-chip-menu-label', text: list.dataset.label ?? '' }),
        el('span', { class: 'widget-chip-menu-value', text: shortLabel(chosen) }),
        chevron());
    }
  }

  function choose(option: HTMLOptionElement): void {
    setOpen(false);
    if (list.selectedIndex >= 0 && list.options[list.selectedIndex] === option) return;
    list.value = option.value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
    draw();
  }

  let placed: HTMLElement = row;
  if (kind === 'menu') {
    const button: HTMLButtonElement = el('button', {
      type: 'button', class: 'widget-chip widget-chip-menu-toggle', attrs: { 'aria-haspopup': 'true', 'aria-expanded': 'false' },
      on: { click: () => setOpen(row.hidden) },
    });
    toggle = button;
    placed = el('div', { class: 'widget-chip-menu' }, button, row);
    setOpen(false);
    // Any click but the toggle's own closes the open row.
    document.addEventListener('click', (event) => {
      if (!row.hidden && !(event.target instanceof Node && button.contains(event.target))) setOpen(false);
    }, true);
  }

  list.addEventListener('change', draw);
  followCode(list, draw);
  const hide = list.closest<HTMLElement>('.filter') ?? list;
  hide.hidden = true;
  hide.after(placed);
  draw();
  return placed;
}

/** Makes chips of every list the page marks with `data-chips` ("row" or "menu"). */
export function markedChips(root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLSelectElement>('select[data-chips]'))
    .map((list) => chipsFor(list, list.dataset.chips === 'menu' ? 'menu' : 'row'));
}
