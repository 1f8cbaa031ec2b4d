// The one element factory of the pages: `el(tag, props, ...children)` sets text with textContent
// only (strings become text nodes), never markup. Also `byId`, `need` (byId that throws),
// `clear` and `setText`.

export type Child = Node | string | number | null | undefined | false;

export interface ElProps {
  id?: string;
  class?: string | (string | false | null | undefined)[];
  text?: string;
  title?: string;
  hidden?: boolean;
  type?: string;
  value?: string;
  disabled?: boolean;
  /** Plain attributes; null, undefined and false leave one out, true sets it empty. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** data-* attributes by their camelCase name. */
  data?: Record<string, string | number | null | undefined>;
  style?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props?: ElProps | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    if (props.id) node.id = props.id;
    if (props.class) {
      const names = Array.isArray(props.class) ? props.class.filter(Boolean) as string[] : props.class.split(/\s+/).filter(Boolean);
      if (names.length) node.classList.add(...names);
    }
    if (props.title !== undefined) node.title = props.title;
    if (props.hidden) node.hidden = true;
    if (props.type !== undefined) node.setAttribute('type', props.type);
    if (props.value !== undefined) (node as HTMLInputElement).value = props.value;
    if (props.disabled) (node as HTMLButtonElement).disabled = true;
    for (const [name, value] of Object.entries(props.attrs ?? {})) {
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const [name, value] of Object.entries(props.data ?? {})) {
      if (value !== null && value !== undefined) node.dataset[name] = String(value);
    }
    for (const [name, value] of Object.entries(props.style ?? {})) node.style.setProperty(name, value);
    for (const [type, fn] of Object.entries(props.on ?? {})) node.addEventListener(type, fn as EventListener);
    if (props.text !== undefined) node.textContent = props.text;
  }
  append(node, ...children);
  return node;
}

/** Appends children; strings and numbers become text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** byId for elements the page's markup always holds. */
export function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element "${id}"`);
  return node as T;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

export function setText(node: Node | null | undefined, text: string): void {
  if (node) node.textContent = text;
}
