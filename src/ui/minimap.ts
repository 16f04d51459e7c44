// The army games' minimap: the whole map as a small picture in the bottom-left corner, with fog, enemies,
// units and the outline of what the camera sees; dragging moves the camera, a right click orders units.

import {
  buildingDef,
  inBounds,
  roundTile,
  type Command,
  type CommandResult,
  type Formation,
  type TileKind,
  type TilePoint,
  type World,
} from '../sim/index';
import type { PerspectiveCamera } from 'three';
import { STANDARD_PALETTE, activePalette } from '../view/palette';
import { el } from './dom';
import { groundAt } from './input';
import './minimap.css';

type Rgb = readonly [number, number, number];

export const MINIMAP_COLOURS = Object.freeze({
  grass: [79, 154, 106],
  forest: [35, 99, 82],
  water: [15, 76, 106],
  rock: [139, 131, 120],
  fertile: [122, 168, 84],
  road: [185, 177, 163],
  building: [237, 230, 211],
  unit: STANDARD_PALETTE.minimapUnit,
  enemy: STANDARD_PALETTE.minimapEnemy,
  nest: [155, 60, 220],
  rift: [255, 79, 216],
  unexplored: [9, 13, 18],
  outline: [255, 255, 255],
} satisfies Record<TileKind | string, Rgb>);

const FOG_DARKEN = 0.55;
const MINIMAP_SIZE = 192;
const REDRAW_MS = 250;

/**
 * The map as an N x N picture (red, green, blue, alpha per pixel), every layer in its order; written into `out`
 * when given (N x N x 4 values).
 */
export function minimapImage(
  world: World,
  n: number,
  out: Uint8ClampedArray = new Uint8ClampedArray(n * n * 4),
): Uint8ClampedArray {
  const { width, height, tiles } = world.map;
  const count = width * height;
  // One colour per tile first, then scaled to pixels by nearest tile.
  const tile = new Uint8ClampedArray(count * 3);
  const paint = (i: number, c: Rgb): void => {
    tile[i * 3] = c[0];
    tile[i * 3 + 1] = c[1];
    tile[i * 3 + 2] = c[2];
  };
  for (let i = 0; i < count; i++) {
    paint(
      i,
      world.roads[i] === 1 ? MINIMAP_COLOURS.road : (MINIMAP_COLOURS[tiles[i]] ?? MINIMAP_COLOURS.grass),
    );
  }
  for (const b of world.buildings.values()) {
    const size = buildingDef(b.type)?.size ?? 1;
    for (let y = b.y; y < b.y + size; y++) {
      for (let x = b.x; x < b.x + size; x++) {
        if (inBounds(world.map, x, y)) paint(y * width + x, MINIMAP_COLOURS.building);
      }
    }
  }
  const fog = world.fog;
  if (fog) {
    for (let i = 0; i < count; i++) {
      if (fog.explored[i] !== 1) paint(i, MINIMAP_COLOURS.unexplored);
      else if (fog.visible[i] !== 1) {
        for (let c = 0; c < 3; c++) tile[i * 3 + c] = Math.round(tile[i * 3 + c] * FOG_DARKEN);
      }
    }
  }
  // Drawn over the fog: a nest once explored keeps its mark, and the rift, where every wave comes from, is
  // marked from the start.
  for (const nest of world.nests ?? []) {
    if (nest.cleared) continue;
    if (fog && fog.explored[roundTile(nest.y) * width + roundTile(nest.x)] !== 1) continue;
    for (let y = nest.y - 1; y <= nest.y + 1; y++) {
      for (let x = nest.x - 1; x <= nest.x + 1; x++) {
        if (inBounds(world.map, x, y)) paint(y * width + x, MINIMAP_COLOURS.nest);
      }
    }
  }
  const rx = roundTile(world.rift.x);
  const ry = roundTile(world.rift.y);
  for (let y = ry - 1; y <= ry + 1; y++) {
    for (let x = rx - 1; x <= rx + 1; x++) {
      if (inBounds(world.map, x, y) && (x === rx || y === ry)) paint(y * width + x, MINIMAP_COLOURS.rift);
    }
  }
  // Units and enemies in the palette in use; the colour-blind one marks enemies larger, so that they differ
  // from units by size as well as colour.
  const palette = activePalette();
  const mark = palette.enemyMark;
  for (const enemy of world.enemies) {
    const x = Math.floor(enemy.x);
    const y = Math.floor(enemy.y);
    if (!inBounds(world.map, x, y)) continue;
    const i = y * width + x;
    if (fog && fog.visible[i] !== 1) continue;
    for (let dy = 0; dy < mark; dy++)
      for (let dx = 0; dx < mark; dx++)
        if (inBounds(world.map, x + dx, y + dy)) paint(i + dy * width + dx, palette.minimapEnemy);
  }
  for (const unit of world.units) {
    const x = roundTile(unit.x);
    const y = roundTile(unit.y);
    if (!inBounds(world.map, x, y)) continue;
    const i = y * width + x;
    if (fog && fog.explored[i] !== 1) continue;
    paint(i, palette.minimapUnit);
  }
  const column = new Int32Array(n);
  for (let px = 0; px < n; px++) column[px] = Math.min(width - 1, Math.floor((px * width) / n));
  for (let py = 0; py < n; py++) {
    const row = Math.min(height - 1, Math.floor((py * height) / n)) * width;
    let d = py * n * 4;
    for (let px = 0; px < n; px++, d += 4) {
      const s = (row + column[px]) * 3;
      out[d] = tile[s];
      out[d + 1] = tile[s + 1];
      out[d + 2] = tile[s + 2];
      out[d + 3] = 255;
    }
  }
  return out;
}

/** The map point under picture pixel (px, py), clamped to the map. */
export function minimapToMap(world: World, n: number, px: number, py: number): { x: number; y: number } {
  const { width, height } = world.map;
  const clamp = (v: number, side: number) => Math.min(side - 0.000001, Math.max(0, v));
  return { x: clamp((px * width) / n, width), y: clamp((py * height) / n, height) };
}

/** The picture point of tile (x, y). */
export function mapToMinimap(world: World, n: number, x: number, y: number): { px: number; py: number } {
  return { px: ((x + 0.5) * n) / world.map.width, py: ((y + 0.5) * n) / world.map.height };
}

export interface MinimapOptions {
  world: World;
  setCamera(x: number, z: number): void;
  selected(): readonly number[];
  formation(): Formation;
  send(command: Command): CommandResult;
  /** The camera's view on the ground as tiles (top-left, top-right, bottom-right, bottom-left), or null. */
  viewQuad(): readonly (TilePoint | null)[] | null;
  size?: number;
}

export interface Minimap {
  update(now: number): void;
  dispose(): void;
}

/** Builds the minimap panel into `root`. */
export function createMinimap(root: HTMLElement, options: MinimapOptions): Minimap {
  const n = options.size ?? MINIMAP_SIZE;
  const world = options.world;
  const canvas = el('canvas', { class: 'minimap-canvas', width: n, height: n });
  const panel = el('div', { class: ['minimap', 'k-panel'] }, canvas);
  root.append(panel);
  const g2d = canvas.getContext('2d');
  const image = g2d ? g2d.createImageData(n, n) : null;
  let last = -Infinity;
  let dragging = false;
  let disposed = false;

  const pointerToMap = (event: MouseEvent): { x: number; y: number } => {
    const rect = canvas.getBoundingClientRect();
    const sx = rect.width > 0 ? n / rect.width : 1;
    const sy = rect.height > 0 ? n / rect.height : 1;
    return minimapToMap(world, n, (event.clientX - rect.left) * sx, (event.clientY - rect.top) * sy);
  };
  const moveCamera = (event: MouseEvent): void => {
    const p = pointerToMap(event);
    options.setCamera(p.x, p.y);
  };
  const onDown = (event: MouseEvent): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    dragging = true;
    moveCamera(event);
  };
  const onMove = (event: MouseEvent): void => {
    if (dragging) moveCamera(event);
  };
  const onUp = (event: MouseEvent): void => {
    if (event.button === 0) dragging = false;
  };
  const onContext = (event: MouseEvent): void => {
    event.preventDefault();
    const ids = [...options.selected()];
    if (ids.length === 0) return;
    const p = pointerToMap(event);
    const x = Math.floor(p.x);
    const y = Math.floor(p.y);
    const type = event.ctrlKey ? 'amove' : 'move';
    // A single unit's order carries no formation.
    const command: Command =
      ids.length > 1
        ? { type, unitIds: ids, x, y, formation: options.formation() }
        : { type, unitIds: ids, x, y };
    options.send(command);
  };
  canvas.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  canvas.addEventListener('contextmenu', onContext);

  return {
    update(now) {
      if (disposed || now - last < REDRAW_MS || !g2d || !image) return;
      last = now;
      minimapImage(world, n, image.data);
      g2d.putImageData(image, 0, 0);
      const quad = options.viewQuad();
      const corners = (quad ?? []).filter((c): c is TilePoint => c !== null);
      if (corners.length >= 3) {
        const [r, g, b] = MINIMAP_COLOURS.outline;
        g2d.strokeStyle = `rgb(${r}, ${g}, ${b})`;
        g2d.lineWidth = 1;
        g2d.beginPath();
        corners.forEach((c, i) => {
          const p = mapToMinimap(world, n, c.x, c.y);
          if (i === 0) g2d.moveTo(p.px, p.py);
          else g2d.lineTo(p.px, p.py);
        });
        g2d.closePath();
        g2d.stroke();
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      canvas.removeEventListener('mousedown', onDown);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      canvas.removeEventListener('contextmenu', onContext);
      panel.remove();
    },
  };
}

const SCREEN_CORNERS: readonly (readonly [number, number])[] = [
  [-1, 1],
  [1, 1],
  [1, -1],
  [-1, -1],
];

/** The four screen corners on the ground plane as tiles (top-left first, clockwise); null when one misses. */
export function cameraViewQuad(camera: PerspectiveCamera): TilePoint[] | null {
  const out: TilePoint[] = [];
  for (const [x, y] of SCREEN_CORNERS) {
    const hit = groundAt(camera, x, y);
    if (!hit) return null;
    out.push({ x: hit.x, y: hit.z });
  }
  return out;
}
