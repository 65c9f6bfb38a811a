// The page's only way to touch the document: elements are found by id, made empty, and given text.
// Nothing here parses markup, so text from the server or the back end can never become elements.

export class PageMarkupError extends Error {
  readonly code = 'PAGE_MARKUP_MISSING';
  constructor(id: string) {
    super(`Missing page element #${id}`);
  }
}

/** The element with this id, of the expected kind; a missing element is a broken page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: { new (): T }): T {
  const found = document.getElementById(id);
  if (!found || (kind && !(found instanceof kind))) throw new PageMarkupError(id);
  return found as T;
}

/** Sets the text of a node, touching the document only when it changes. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** A new element with a class list and text. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  if (text !== '') element.textContent = text;
  return element;
}

export function setVisible(element: HTMLElement, visible: boolean): void {
  if (element.hidden === visible) element.hidden = !visible;
}

export function setDisabled(element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean): void {
  if (element.disabled !== disabled) element.disabled = disabled;
}

/** A colour as the server sent it, accepted only as "#" and six hexadecimal digits. */
export function vettedColor(value: unknown): string | null {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : null;
}
