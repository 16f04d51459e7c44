// What the placement marker shows in build mode: the building's footprint at the tile under the pointer, and
// whether it may stand there. The check runs again only when the tile, the mode or the world changes; how the
// marker looks is the view's business.

import { buildingDef, validatePlacement, type CommandResult, type World } from '../sim/index';
import type { InputMode } from './inputModes';
import type { TilePoint } from './picking';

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
}

export type PlacementCheck = (world: World, type: string, x: number, y: number) => CommandResult;

export class PlacementPreview {
  private readonly marker: PlacementMarker;
  private readonly check: PlacementCheck;
  private readonly last: ShownPlacement = { x: 0, y: 0, width: 0, height: 0, ok: false };
  /** Null until the first update: the marker's own state is not known before. */
  private visible: boolean | null = null;
  private stale = true;
  private building: string | null = null;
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
    const building = mode.kind === 'build' && tile ? mode.building : null;
    const x = building === null ? Number.NaN : tile!.x;
    const y = building === null ? Number.NaN : tile!.y;
    if (
      !this.stale &&
      building === this.building &&
      world.tick === this.tick &&
      (building === null || (x === this.tileX && y === this.tileY))
    ) {
      return;
    }
    this.stale = false;
    this.building = building;
    this.tick = world.tick;
    this.tileX = x;
    this.tileY = y;
    if (building === null) {
      if (this.visible !== false) this.marker.hide();
      this.visible = false;
      return;
    }
    const size = buildingDef(building)?.size ?? 1;
    const ok = this.check(world, building, x, y).ok;
    const s = this.last;
    if (this.visible && s.x === x && s.y === y && s.width === size && s.ok === ok) return;
    s.x = x;
    s.y = y;
    s.width = size;
    s.height = size;
    s.ok = ok;
    this.visible = true;
    this.marker.show(x, y, size, size, ok);
  }
}
