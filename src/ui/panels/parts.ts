// Small pieces several panels draw: an icon from the icon table and the colony's emblem.

import { el } from '../dom';
import { iconSvg } from '../icons';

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
