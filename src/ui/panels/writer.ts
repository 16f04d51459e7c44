// The one writer every panel of the display goes through: it remembers what it last wrote to each element and
// touches the page only when that changes, so a refresh over an unchanged world writes nothing.

export class TextWriter {
  // Weak, so an element a panel drops (a rebuilt row) takes its entry with it.
  private readonly texts = new WeakMap<Node, string>();
  private readonly fills = new WeakMap<HTMLElement, string>();

  /** Sets the element's text unless it is the one last written. */
  text(node: Node, text: string): void {
    if (this.texts.get(node) === text) return;
    node.textContent = text;
    this.texts.set(node, text);
  }

  /** Sets a bar's fill (the CSS variable `--fill`) to the fraction, clamped to 0 … 1, in tenths of a percent. */
  fill(node: HTMLElement, fraction: number): void {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    const pct = `${Math.round(clamped * 1000) / 10}%`;
    if (this.fills.get(node) === pct) return;
    node.style.setProperty('--fill', pct);
    this.fills.set(node, pct);
  }

  show(node: HTMLElement, on: boolean): void {
    if (node.hidden === !on) return;
    node.hidden = !on;
  }

  mark(node: Element, cls: string, on: boolean): void {
    if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
  }

  /** Sets a `data-*` attribute unless it already holds the value. */
  data(node: HTMLElement, key: string, value: string): void {
    if (node.dataset[key] !== value) node.dataset[key] = value;
  }
}
