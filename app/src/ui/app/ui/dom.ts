// The element builder: every screen builds its element trees with `h`.

export const NS = 'http://www.w3.org/2000/svg';

export type Child = Node | string | number | boolean | null | undefined | Child[];

/** Props of `h`: `class`, `text`, `style`, `data`, `on…` listeners, `value`, `checked`, then attributes. */
export type Props = {
  class?: string | null | false;
  text?: string | number | null | false;
  style?: Record<string, string | number> | null | false;
  data?: Record<string, string> | null | false;
  value?: unknown;
  checked?: unknown;
  [key: string]: unknown;
};

/**
 * Elements that take typed text. Nothing typed into the page is for the browser to keep (saved form
 * state, autofill entries) or to offer again, so each says so unless it is built saying otherwise.
 */
const TYPED_INTO = new Set(['form', 'input', 'textarea', 'select']);

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props: Props | null = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (TYPED_INTO.has(tag)) el.setAttribute('autocomplete', 'off');
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'text') el.textContent = String(value);
    else if (key === 'style') {
      for (const [name, v] of Object.entries(value as Record<string, unknown>))
        el.style.setProperty(name, String(v));
    } else if (key === 'data') Object.assign(el.dataset, value);
    else if (key.startsWith('on')) {
      if (typeof value === 'function')
        el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'value') (el as HTMLInputElement).value = value as string;
    else if (key === 'checked') (el as HTMLInputElement).checked = !!value;
    else if (value === true) el.setAttribute(key, '');
    else el.setAttribute(key, String(value));
  }
  append(el, children);
  return el;
}

/** Appends children flattened to any depth; null, undefined and false are skipped, other non-nodes become text. */
export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (Array.isArray(child)) append(parent, child);
    else if (child === null || child === undefined || child === false) continue;
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

export function clear<T extends Node>(el: T): T {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

export function $(selector: string, root: ParentNode = document): Element | null {
  return root.querySelector(selector);
}

/** An element in the SVG namespace; every attribute is written as text and children are appended as given. */
export function svg(tag: string, attrs: Record<string, unknown> = {}, ...children: Element[]): SVGElement {
  const el = document.createElementNS(NS, tag) as SVGElement;
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  for (const child of children) el.appendChild(child);
  return el;
}
