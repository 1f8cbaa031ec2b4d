// Copies of the icon set's icons for pages that draw many at once: each icon is made once and
// cloned after that.

import { iconEl } from './icons.ts';

const made = new Map<string, SVGElement>();

export function iconCopy(name: string): SVGElement {
  let template = made.get(name);
  if (!template) {
    template = iconEl(name);
    made.set(name, template);
  }
  return template.cloneNode(true) as SVGElement;
}
