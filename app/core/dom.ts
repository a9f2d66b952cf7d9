// The one element helper. Strings always become text nodes: text from the server or the
// user never goes in as markup.

type Child = Node | string | number | null | undefined | false;
type Props = {
  [key: string]: unknown;
  class?: string;
  title?: string;
  dataset?: Record<string, string>;
  style?: Partial<Record<string, string>>;
};

/** The tag name of an element spec: "input#mail.wide" → "input". */
type TagOf<S extends string> = S extends `${infer T}#${string}` ? TagOf<T> : S extends `${infer T}.${string}` ? T : S;
type ElementOf<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[TagOf<S>] : HTMLElement;

/**
 * h('button.primary#send', {onclick}, 'Войти'): the tag, optional id after "#", classes
 * after "."; properties go onto the element (on… handlers, hidden, disabled, value, …),
 * names with a dash (aria-*, data-*) become attributes.
 */
export function h<S extends string>(spec: S, props?: Props | null, ...children: Child[]): ElementOf<S>;
export function h(spec: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const parsed = _parseSpec(spec);
  const el = document.createElement(parsed.tag);
  if (parsed.id) el.id = parsed.id;
  if (parsed.className) el.className = parsed.className;
  if (props) _applyProps(el, props);
  append(el, ...children);
  return el;
}

interface ParsedSpec {
  tag: string;
  id: string;
  className: string;
}

// Long lists build the same few specs thousands of times: each is parsed once.
const _specs = new Map<string, ParsedSpec>();

function _parseSpec(spec: string): ParsedSpec {
  let parsed = _specs.get(spec);
  if (parsed) return parsed;
  const m = /^([a-z0-9-]+)((?:[.#][\w-]+)*)$/i.exec(spec);
  if (!m) throw new Error('bad element spec: ' + spec);
  let id = '';
  const classes: string[] = [];
  for (const part of m[2].match(/[.#][\w-]+/g) ?? []) {
    if (part[0] === '#') id = part.slice(1);
    else classes.push(part.slice(1));
  }
  parsed = { tag: m[1], id, className: classes.join(' ') };
  _specs.set(spec, parsed);
  return parsed;
}

function _applyProps(el: HTMLElement, props: Props): void {
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'class') {
      for (const c of String(value).split(/\s+/)) if (c) el.classList.add(c);
    } else if (key === 'dataset') {
      Object.assign(el.dataset, value);
    } else if (key === 'style') {
      Object.assign(el.style, value);
    } else if (key.includes('-')) {
      el.setAttribute(key, String(value));
    } else if (key === 'innerHTML' || key === 'outerHTML') {
      throw new Error('markup is not set through h()');
    } else {
      (el as unknown as Record<string, unknown>)[key] = value;
    }
  }
}

/** Appends children; strings and numbers as text nodes, empty values skipped. */
export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Clears the element and fills it anew. */
export function reset(parent: HTMLElement, ...children: Child[]): void {
  parent.textContent = '';
  append(parent, ...children);
}

/** The element with this id; a missing one is a fault of the page, not of the user. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing element #' + id);
  return el as T;
}
