// What the placement marker shows: in build mode the building's footprint at the tile under the pointer, whether
// it may stand there and why not; in demolish mode the footprint of the building under the pointer. The check
// runs again only when the tile, the mode or the world changes; how the marker looks is the view's business.

import { buildingDef, validatePlacement, type CommandResult, type World } from '../sim/index';
import type { InputMode } from './inputModes';
import { buildingCovering, type TilePoint } from './picking';

/** Draws the footprint: (x, y) is the anchor tile a build command names, width × height the building's size. */
export interface PlacementMarker {
  show(x: number, y: number, width: number, height: number, ok: boolean): void;
  hide(): void;
}

export interface ShownPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  ok: boolean;
  /** Why the building may not stand there; null when it may, and for a demolish highlight. */
  reason: string | null;
  /** The building that demolish would take, in demolish mode. */
  demolish: number | null;
}

export type PlacementCheck = (world: World, type: string, x: number, y: number) => CommandResult;

export class PlacementPreview {
  private readonly marker: PlacementMarker;
  private readonly check: PlacementCheck;
  private readonly last: ShownPlacement = {
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    ok: false,
    reason: null,
    demolish: null,
  };
  /** Null until the first update: the marker's own state is not known before. */
  private visible: boolean | null = null;
  private stale = true;
  private key: string | null = null;
  private tileX = Number.NaN;
  private tileY = Number.NaN;
  private tick = Number.NaN;

  constructor(marker: PlacementMarker, check: PlacementCheck = validatePlacement) {
    this.marker = marker;
    this.check = check;
  }

  /** What the marker shows now, or null while it is hidden. */
  get shown(): Readonly<ShownPlacement> | null {
    return this.visible ? this.last : null;
  }

  /** Checks again at the next update, for a change of the world that its tick does not show (a command). */
  invalidate(): void {
    this.stale = true;
  }

  update(world: World, mode: InputMode, tile: Readonly<TilePoint> | null): void {
    // The building of build mode, or a mark for demolish mode; null while nothing is to be shown.
    const key = !tile ? null : mode.kind === 'build' ? mode.building : mode.kind === 'demolish' ? '' : null;
    const x = key === null ? Number.NaN : tile!.x;
    const y = key === null ? Number.NaN : tile!.y;
    if (
      !this.stale &&
      key === this.key &&
      world.tick === this.tick &&
      (key === null || (x === this.tileX && y === this.tileY))
    ) {
      return;
    }
    this.stale = false;
    this.key = key;
    this.tick = world.tick;
    this.tileX = x;
    this.tileY = y;
    if (key === null) return this.hide();
    let ax = x;
    let ay = y;
    let size: number;
    let reason: string | null = null;
    let demolish: number | null = null;
    if (key === '') {
      const b = buildingCovering(world, x, y);
      if (!b || b.type === 'center') return this.hide();
      ax = b.x;
      ay = b.y;
      size = buildingDef(b.type)?.size ?? 1;
      demolish = b.id;
    } else {
      size = buildingDef(key)?.size ?? 1;
      const result = this.check(world, key, x, y);
      reason = result.ok ? null : (result.reason ?? 'invalid');
    }
    const ok = key !== '' && reason === null;
    const s = this.last;
    s.reason = reason;
    s.demolish = demolish;
    if (this.visible && s.x === ax && s.y === ay && s.width === size && s.ok === ok) return;
    s.x = ax;
    s.y = ay;
    s.width = size;
    s.height = size;
    s.ok = ok;
    this.visible = true;
    this.marker.show(ax, ay, size, size, ok);
  }

  private hide(): void {
    if (this.visible !== false) this.marker.hide();
    this.visible = false;
  }
}
