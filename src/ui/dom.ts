// One small element helper for every screen and panel: a tag, its attributes and its children.

export type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  /** Class names, joined with spaces; falsy entries are left out. */
  class?: string | readonly (string | false | null | undefined)[];
  /** `data-*` attributes. */
  data?: Record<string, string>;
  /** Event listeners by event name ("click", "keydown", ...). */
  on?: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>>;
  /** Any other attribute; `false`, `null` and `undefined` leave it out, `true` sets it empty. */
  [attribute: string]: unknown;
}

/** Builds an element: `el('button', { class: 'k-button', on: { click } }, 'OK')`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: (Child | readonly Child[])[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') {
      const names = typeof value === 'string' ? [value] : (value as readonly unknown[]);
      const joined = names.filter((n): n is string => typeof n === 'string' && n !== '').join(' ');
      if (joined) node.className = joined;
    } else if (key === 'data') {
      for (const [name, text] of Object.entries(value as Record<string, string>)) node.dataset[name] = text;
    } else if (key === 'on') {
      for (const [type, listener] of Object.entries(value as Record<string, (e: Event) => void>)) {
        node.addEventListener(type, listener);
      }
    } else if (value === true) {
      node.setAttribute(key, '');
    } else if (value !== false && value !== null && value !== undefined) {
      node.setAttribute(key, String(value));
    }
  }
  append(node, children);
  return node;
}

function append(parent: Node, children: readonly (Child | readonly Child[])[]): void {
  for (const child of children) {
    if (Array.isArray(child)) append(parent, child);
    else if (child instanceof Node) parent.appendChild(child);
    else if (typeof child === 'string' || typeof child === 'number') {
      parent.appendChild(document.createTextNode(String(child)));
    }
  }
}

/** Writes a text only when it changed, so the hot refresh touches the page as little as it can. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Closes a screen: removes it from the page. */
export type CloseScreen = () => void;

/** A screen that closes by being called and can show a line in its notice element. */
export type NoticeScreen = CloseScreen & { notice(text: string): void };

/** Mounts a screen's node under the root; the handle removes it, or shows a text in its (hidden) notice. */
export function mountNoticeScreen(root: HTMLElement, node: HTMLElement, notice: HTMLElement): NoticeScreen {
  root.append(node);
  const close = (() => node.remove()) as NoticeScreen;
  close.notice = (text: string) => {
    setText(notice, text);
    notice.hidden = false;
  };
  return close;
}
