// Small pieces several panels draw: an icon from the icon table, the colony's emblem, and prices with their
// units and what is missing of them.

import type { World } from '../../sim/index';
import { PRICE_PARTS, shortfalls, type Price, type PricePart } from '../buildingFacts';
import { el } from '../dom';
import { iconSvg } from '../icons';
import { translate } from '../text';

export function icon(key: string, size: number, className = 'hud-icon'): HTMLSpanElement {
  const span = el('span', { class: className });
  span.innerHTML = iconSvg(key, size, { fallback: true });
  return span;
}

/** Three ellipses crossing at 60° steps around a dot. */
export function emblem(size: number): HTMLSpanElement {
  const ring = (deg: number): string =>
    `<ellipse cx="16" cy="16" rx="13" ry="5" fill="none" stroke="#C9A25E" stroke-width="1.8" transform="rotate(${deg} 16 16)"/>`;
  const span = el('span', { class: 'hud-emblem' });
  span.innerHTML =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="${size}" height="${size}" aria-hidden="true">` +
    `${ring(0)}${ring(60)}${ring(120)}<circle cx="16" cy="16" r="2.6" fill="#F2C14E"/></svg>`;
  return span;
}

/** A coin, for money beside the stock's icons (the icon table draws goods only). */
export function coin(size: number): HTMLSpanElement {
  const span = el('span', { class: 'hud-icon hud-coin' });
  span.innerHTML =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="${size}" height="${size}" aria-hidden="true">` +
    '<circle cx="8" cy="8" r="6.5" fill="#F2C14E" stroke="#9a7a3a" stroke-width="1.2"/>' +
    '<circle cx="8" cy="8" r="3.2" fill="none" stroke="#9a7a3a" stroke-width="1.1"/></svg>';
  return span;
}

/** The icon of one part of a price. */
export function priceIcon(part: PricePart, size: number): HTMLSpanElement {
  return part === 'money' ? coin(size) : icon(part, size);
}

/** A price read out with its units, "6 planks · 40 money · 2 steel"; empty for a free thing. */
export function priceText(price: Price): string {
  return PRICE_PARTS.filter((p) => (price[p] ?? 0) > 0)
    .map((p) => translate(`cost.${p}`, { n: price[p]! }))
    .join(' · ');
}

/** "Missing: 34 money · 2 steel" for what the colony lacks of a price, or null when it can pay. */
export function missingText(world: World, price: Price): string | null {
  const short = shortfalls(world, price);
  if (short.length === 0) return null;
  const what = short.map((s) => translate(`cost.${s.part}`, { n: s.need - s.have })).join(' · ');
  return translate('tip.missing', { what });
}
