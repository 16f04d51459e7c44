// Frame rates in a game: the hint to lower the graphics when frames stay slow, the graphics change it (or the
// display's picker) asks for, and the frame-rate counter the `fps` page parameter shows.

import type { World } from '../sim/index';
import { saveWorldNow } from '../persist/saveSlots';
import type { KeyValueStorage } from '../persist/storage';
import { showNotice } from '../ui/alerts';
import { translate } from '../ui/text';
import type { DetailLevel } from '../view/quality';
import { FirstSecondsProbe } from '../view/detailProbe';
import { isDetailLevel } from '../view/quality';
import { readText } from '../persist/storage';
import { GRAPHICS_KEY, readStoredDetail, resumeAddress, writeStoredDetail } from './params';

/** Frames per second over the last second of frame time stamps (milliseconds). */
export class FpsMeter {
  private stamps: number[] = [];

  tick(now: number): void {
    this.stamps.push(now);
    // The stamp before the newest always stays: a frame longer than the second then reads as 1 / its length
    // instead of 0, which would count as "no measurement" and never as slow.
    let drop = 0;
    while (drop < this.stamps.length - 2 && this.stamps[drop] < now - 1000) drop++;
    if (drop > 0) this.stamps.splice(0, drop);
  }

  fps(): number {
    const n = this.stamps.length;
    if (n < 2) return 0;
    const span = (this.stamps[n - 1] - this.stamps[0]) / 1000;
    if (!(span > 0)) return 0;
    const rate = (n - 1) / span;
    return Number.isFinite(rate) ? rate : 0;
  }
}

export const SLOW_FPS = 30;
export const SLOW_STRETCH_MS = 10_000;

/** Fires once when the measured rate stays below 30 for 10 s without a break. */
export class SlowFrameDetector {
  private start: number | null = null;
  private fired = false;

  sample(fps: number, now: number): boolean {
    if (this.fired) return false;
    if (fps < SLOW_FPS) {
      if (this.start === null) this.start = now;
      if (now - this.start >= SLOW_STRETCH_MS) {
        this.fired = true;
        return true;
      }
      return false;
    }
    this.start = null;
    return false;
  }

  /** Forgets the current stretch; a hint already given stays given. */
  reset(): void {
    this.start = null;
  }
}

export const DOWNGRADE_CHECK_MS = 500;

/**
 * The frame loop's downgrade check: its own meter, read every 500 ms into the detector; a hidden page, a
 * paused game or a rate not yet measured starts the stretch over.
 */
export class DowngradeWatch {
  private readonly meter = new FpsMeter();
  private readonly detector = new SlowFrameDetector();
  private lastCheck = -Infinity;

  /** Takes the frame at `now` (ms); true once, when the hint is due. */
  frame(now: number, idle: boolean): boolean {
    this.meter.tick(now);
    if (now - this.lastCheck < DOWNGRADE_CHECK_MS) return false;
    this.lastCheck = now;
    const rate = this.meter.fps();
    if (idle || rate <= 0) {
      this.detector.reset();
      return false;
    }
    return this.detector.sample(rate, now);
  }

  reset(): void {
    this.detector.reset();
  }
}

/** The next lower graphics level the downgrade hint offers; null at the lowest. */
export function lowerDetail(level: DetailLevel): DetailLevel | null {
  return level === 'high' ? 'medium' : level === 'medium' ? 'low' : null;
}

/** How long the notice that the level changes only in the next game stays. */
const NEXT_GAME_NOTICE_MS = 5000;
const COUNTER_EVERY_MS = 500;

/** The counter beside the threat panel (placed by the display's styles); it replaces one an earlier session left. */
function fpsCounterElement(): HTMLElement {
  document.getElementById('fps-counter')?.remove();
  const counter = document.createElement('div');
  counter.id = 'fps-counter';
  counter.className = 'k-ui fps-counter';
  document.body.append(counter);
  return counter;
}

export interface SlowFrameHintOptions {
  container: HTMLElement;
  world: World;
  storage: KeyValueStorage;
  detail: DetailLevel;
  /** A multiplayer game or a watched replay: no hint, and a graphics change waits for the next game. */
  seated: boolean;
  /** Shows the frame-rate counter. */
  showFps: boolean;
  /**
   * Goes on with this very world at another level in place (a challenge game, which is never saved and so cannot
   * be carried over by a reload).
   */
  carryOver?: (level: DetailLevel) => void;
  /** A small picture of the view for the save a reload carries the game over by. */
  picture?: () => string | null;
}

export interface SlowFrameHint {
  /** Takes the frame at `now` (ms); `idle` while the page is hidden or the game paused. */
  frame(now: number, idle: boolean): void;
  dispose(): void;
}

export function createSlowFrameHint(options: SlowFrameHintOptions): SlowFrameHint {
  const { container, world, storage, detail, seated } = options;

  // A single-player game in play is saved and resumed at once at the new level.
  const onGraphics = (): void => {
    if (world.mode === 'challenge' && world.status === 'playing' && options.carryOver) {
      options.carryOver(readStoredDetail(storage));
      return;
    }
    if (
      world.mode === 'challenge' ||
      world.status !== 'playing' ||
      !saveWorldNow(storage, world, new Date(), options.picture?.() ?? null)
    ) {
      showNotice(container, translate('gfx.nextGame'), undefined, NEXT_GAME_NOTICE_MS);
      return;
    }
    location.assign(resumeAddress(location.pathname, location.search, world.mission?.id));
  };
  if (!seated) window.addEventListener('kelvano:graphics', onGraphics);

  // At "low" there is nothing lower to offer.
  const watch = !seated && detail !== 'low' ? new DowngradeWatch() : null;
  const onVisibility = (): void => watch?.reset();
  if (watch) document.addEventListener('visibilitychange', onVisibility);
  const next = lowerDetail(detail);
  const lower = next
    ? {
        label: translate('gfx.lower'),
        run: () => {
          writeStoredDetail(storage, next);
          window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: next }));
        },
      }
    : undefined;

  // A first start the renderer's name could not settle is measured; a level the address asks for is left alone.
  const probe =
    !seated &&
    !isDetailLevel(readText(storage, GRAPHICS_KEY)) &&
    !new URLSearchParams(location.search).has('quality')
      ? new FirstSecondsProbe()
      : null;

  const counter = options.showFps ? fpsCounterElement() : null;
  const counterMeter = counter ? new FpsMeter() : null;
  let lastCounter = -Infinity;

  return {
    frame(now, idle) {
      if (counter && counterMeter) {
        counterMeter.tick(now);
        if (now - lastCounter >= COUNTER_EVERY_MS) {
          lastCounter = now;
          counter.textContent = `${Math.round(counterMeter.fps())} fps`;
        }
      }
      if (watch?.frame(now, idle)) showNotice(container, translate('gfx.hint'), lower);
      const measured = probe?.frame(now, idle);
      if (measured) {
        // A fast machine keeps the level it started at; a slow one goes down to "low" in this very game.
        writeStoredDetail(storage, measured === 'low' ? 'low' : detail);
        if (measured === 'low' && detail !== 'low') {
          window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: 'low' }));
        }
      }
    },
    dispose() {
      window.removeEventListener('kelvano:graphics', onGraphics);
      document.removeEventListener('visibilitychange', onVisibility);
      counter?.remove();
    },
  };
}
