// Icons drawn inline as SVG in the colour of their control: 24 units on toolbars and floating
// buttons, 22 in the drawer, the lists screens and download rows, 20 in list rows, menus and the
// search box. `setIcon` gives a plain DOM button an icon face (for imperative screens).
import { icon, type IconName } from './icons';

export type IconSize = 24 | 22 | 20;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An icon as a Preact element; nothing for a name not in the table. */
export function Icon({ name, size = 24, class: cls }: { name: IconName | string; size?: IconSize; class?: string }) {
  const d = icon(name);
  if (d === null) return null;
  return (
    <svg class={cls ? `icon ${cls}` : 'icon'} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/** An icon as a DOM element; null for a name not in the table. */
export function iconElement(name: string, size: IconSize = 24): SVGSVGElement | null {
  const d = icon(name);
  if (d === null) return null;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.dataset.icon = name;
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

/**
 * The button's face becomes the named icon; its tooltip (and accessible name) becomes the title
 * when one is given, and is otherwise left as it was.
 */
export function setIcon(button: HTMLElement, name: string, title?: string, size: IconSize = 24): void {
  const svg = iconElement(name, size);
  button.replaceChildren(...(svg ? [svg] : []));
  if (title !== undefined && title !== null) {
    button.title = title;
    button.setAttribute('aria-label', title);
  }
}

const maskRules = new Set<string>();
let maskSheet: HTMLStyleElement | null = null;

/**
 * The class that paints the named icon as a mask in the element's text colour: for the many
 * rows of a list, where an element of its own per icon would cost more than the row's text.
 * Use with the class `icon-mask`; the rule is made once per name.
 */
export function iconMaskClass(name: string): string {
  const cls = `mask-${name}`;
  if (!maskRules.has(name)) {
    const d = icon(name);
    if (d === null) return '';
    maskRules.add(name);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${d}"/></svg>`;
    if (!maskSheet) {
      maskSheet = document.createElement('style');
      document.head.appendChild(maskSheet);
    }
    maskSheet.appendChild(document.createTextNode(`.${cls}{--icon:url("data:image/svg+xml,${encodeURIComponent(svg)}")}\n`));
  }
  return cls;
}
