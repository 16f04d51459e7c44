// Beside the pointer: why a placement is refused (in the player's language), the road line's cost, what
// demolish would take; and the rectangle of a box selection while it is dragged.

import './pointer.css';
import { buildingDef, type World } from '../sim/index';
import { translate } from './text';

/** The text for a refused placement of `building`, with what unlocks it or how much is missing. */
export function refusalText(world: World, building: string, reason: string): string {
  const def = buildingDef(building);
  switch (reason) {
    case 'occupied':
      return translate('hint.occupied');
    case 'water':
      return translate('hint.water');
    case 'out_of_bounds':
      return translate('hint.out_of_bounds');
    case 'rift_zone':
      return translate('hint.rift_zone');
    case 'lane':
      return translate('hint.lane');
    case 'tainted':
      return translate('hint.tainted');
    case 'blocks_path':
      return translate('hint.blocks_path');
    case 'enemy_here':
      return translate('hint.enemy_here');
    case 'limit':
      return translate('hint.limit');
    case 'locked':
      // The lab stands only in games with research; the purifier waits for its research as well.
      if (!world.tech) return translate('hint.locked_lab');
      if (building === 'purifier')
        return translate('hint.locked_tech', { tech: translate('tech.purification') });
      return translate('hint.locked');
    case 'no_funds':
      return translate('hint.no_funds', { n: Math.max(1, (def?.cost ?? 1) - world.stock.plank) });
    case 'no_money':
      return translate('hint.no_money', { n: Math.max(1, Math.ceil((def?.money ?? 1) - world.money)) });
    case 'no_steel':
      return translate('hint.no_steel', { n: Math.max(1, (def?.steel ?? 1) - world.stock.steel) });
    default:
      return translate('hint.invalid');
  }
}

/** How far right of and below the pointer the text sits, so the pointer never covers it. */
const HINT_OFFSET_PX = 16;

export type HintTone = 'refused' | 'info';

/** The text beside the pointer and the selection box; without a document (tests of logic) it draws nothing. */
export class PointerOverlay {
  private readonly hint: HTMLElement | null;
  private readonly box: HTMLElement | null;
  private hintText = '';
  private boxShown = false;
  private hintX = Number.NaN;
  private hintY = Number.NaN;

  constructor() {
    const doc = typeof document !== 'undefined' && document.body ? document : null;
    this.hint = doc ? doc.createElement('div') : null;
    this.box = doc ? doc.createElement('div') : null;
    if (this.hint && this.box && doc) {
      this.hint.className = 'k-pointer-hint';
      this.hint.style.left = '0';
      this.hint.style.top = '0';
      this.hint.hidden = true;
      this.box.className = 'k-select-box';
      this.box.hidden = true;
      doc.body.append(this.hint, this.box);
    }
  }

  /** What the text says now ('' while hidden). */
  get text(): string {
    return this.hintText;
  }

  showHint(text: string, tone: HintTone, x: number, y: number): void {
    const h = this.hint;
    this.hintText = text;
    if (!h) return;
    if (h.textContent !== text) h.textContent = text;
    if (h.dataset.tone !== tone) h.dataset.tone = tone;
    if (x !== this.hintX || y !== this.hintY) {
      this.hintX = x;
      this.hintY = y;
      h.style.transform = `translate(${Math.round(x + HINT_OFFSET_PX)}px, ${Math.round(y + HINT_OFFSET_PX)}px)`;
    }
    if (h.hidden) h.hidden = false;
  }

  hideHint(): void {
    if (this.hintText === '' && (!this.hint || this.hint.hidden)) return;
    this.hintText = '';
    if (this.hint) this.hint.hidden = true;
  }

  /** The rectangle between two window points. */
  showBox(x0: number, y0: number, x1: number, y1: number): void {
    this.boxShown = true;
    const b = this.box;
    if (!b) return;
    Object.assign(b.style, {
      left: `${Math.min(x0, x1)}px`,
      top: `${Math.min(y0, y1)}px`,
      width: `${Math.abs(x1 - x0)}px`,
      height: `${Math.abs(y1 - y0)}px`,
    });
    b.hidden = false;
  }

  hideBox(): void {
    if (!this.boxShown) return;
    this.boxShown = false;
    if (this.box) this.box.hidden = true;
  }

  get boxVisible(): boolean {
    return this.boxShown;
  }

  dispose(): void {
    this.hint?.remove();
    this.box?.remove();
  }
}
