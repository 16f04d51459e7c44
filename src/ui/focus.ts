// Focus for keyboard players: what can take the focus in a part of the page, keeping it inside an open dialog
// or end panel, and putting it on a screen's first item.

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), details > summary, [tabindex]:not([tabindex="-1"])';

/** Marks a control that is reading a key to bind: its keys are its own, Escape included. */
export const KEY_CAPTURE_ATTR = 'data-key-capture';

export function capturingKeys(e: Event): boolean {
  const t = e.target;
  return t instanceof Element && t.closest(`[${KEY_CAPTURE_ATTR}]`) !== null;
}

function shown(node: HTMLElement): boolean {
  return node.isConnected && !node.hidden && node.getClientRects().length > 0;
}

/** The controls inside `root` that Tab stops at, in reading order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => n.tabIndex >= 0 && shown(n));
}

/** Puts the focus on the first control of `root`, if it has one. */
export function focusFirst(root: HTMLElement): void {
  focusables(root)[0]?.focus();
}

// The open traps, newest last: only the newest one shown holds the focus.
const traps: HTMLElement[] = [];

function onTrapKey(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  for (let i = traps.length - 1; i >= 0; i--) {
    const root = traps[i];
    if (!root.isConnected) {
      traps.splice(i, 1);
      continue;
    }
    if (!shown(root)) continue;
    const list = focusables(root);
    e.preventDefault();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? list.length - 1
        : at - 1
      : at < 0 || at === list.length - 1
        ? 0
        : at + 1;
    list[next].focus();
    return;
  }
  if (traps.length === 0) document.removeEventListener('keydown', onTrapKey, true);
}

/**
 * Keeps Tab and Shift+Tab inside `root` while it is shown: from its last control to its first and back, and
 * from anywhere outside it to its first. The trap goes with its root's removal, or at the returned call.
 */
export function trapFocus(root: HTMLElement): () => void {
  if (traps.length === 0) document.addEventListener('keydown', onTrapKey, true);
  traps.push(root);
  return () => {
    const i = traps.indexOf(root);
    if (i >= 0) traps.splice(i, 1);
    if (traps.length === 0) document.removeEventListener('keydown', onTrapKey, true);
  };
}
