// The interface scale: the player's setting times the window's own size factor, so the display stays readable
// from small laptops to large screens, and capped by what the window holds, so no setting pushes a panel over
// another or out of the window. Every size of the interface is a multiple of the root's --k-scale.

/** The choices the settings offer, as fractions of the window's own size. */
export const INTERFACE_SCALES: readonly number[] = Object.freeze([0.75, 0.9, 1, 1.1, 1.25, 1.5]);
export const DEFAULT_INTERFACE_SCALE = 1;

/** The smallest window, in interface pixels at scale 1, that the display's layout is made to fit. */
export const LAYOUT_WIDTH = 1280;
export const LAYOUT_HEIGHT = 720;
/**
 * Below this the smallest texts (12 px at scale 1) no longer read; a window smaller still gets a crowded display
 * (the build cards in two rows, toasts folded away) rather than an unreadable one.
 */
const MIN_SCALE = 0.7;

/** The nearest offered choice to a stored number; anything unreadable is the default. */
export function normaliseInterfaceScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_INTERFACE_SCALE;
  let best = DEFAULT_INTERFACE_SCALE;
  for (const s of INTERFACE_SCALES) if (Math.abs(s - value) < Math.abs(best - value)) best = s;
  return best;
}

/** The size factor a window of this many CSS pixels gets at the setting 100 %. */
export function windowScale(width: number, height: number): number {
  if (width >= 2400 && height >= 1350) return 1.6;
  if (width >= 1800 && height >= 1000) return 1.25;
  if (width < LAYOUT_WIDTH || height < LAYOUT_HEIGHT) return 0.8;
  return 1;
}

/** The scale the interface is drawn at in a window of this size with this setting. */
export function interfaceScale(width: number, height: number, setting: number): number {
  const fits = Math.min(width / LAYOUT_WIDTH, height / LAYOUT_HEIGHT);
  const wanted = windowScale(width, height) * setting;
  return Math.round(Math.max(MIN_SCALE, Math.min(wanted, fits)) * 1000) / 1000;
}

let setting = DEFAULT_INTERFACE_SCALE;
let listening = false;

function apply(): void {
  const scale = interfaceScale(window.innerWidth, window.innerHeight, setting);
  document.documentElement.style.setProperty('--k-scale', String(scale));
}

/** Draws the interface at this setting from now on, and again at every change of the window's size. */
export function setInterfaceScale(value: number): void {
  setting = normaliseInterfaceScale(value);
  if (!listening) {
    listening = true;
    window.addEventListener('resize', apply);
  }
  apply();
}
