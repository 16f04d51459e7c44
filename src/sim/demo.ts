// A ready-made colony laid out on a fresh world before its first frame. Every
// placement goes through the ordinary command path, so it obeys the normal rules;
// only construction is skipped afterwards.

import { buildingDef, researchDef, unlockedBy } from './catalogue';
import { applyCommand, updateConnectivity } from './commands';
import type { CommandResult } from './commands';
import { assignWorkers } from './population';
import { PURIFIER_CHARGE_TICKS } from './research';
import type { Building, ResearchId, World } from './world';

/** Colony buildings as (type, dx, dy) from the map's center point, in build order. */
const DEMO_BUILDINGS: readonly (readonly [string, number, number])[] = [
  ['power_plant', -6, 8],
  ['woodcutter', -8, 3],
  ['sawmill', -5, 3],
  ['farm', -2, 3],
  ['mill', 2, 3],
  ['bakery', 5, 3],
  ['house', -8, 0],
  ['house', -5, 0],
  ['house', 3, 0],
  ['house', 6, 0],
  ['barracks', 9, 1],
  ['tower_mg', 2, 1],
  ['tower_mg', -3, 3],
  ['tower_mg', 4, 3],
  ['tower_frost', -3, 1],
  ['tower_cannon', 7, 3],
  ['coal_mine', -2, 8],
  ['mine', 0, 8],
  ['smelter', 2, 8],
  ['armory', 5, 8],
  ['water_tower', -8, 5],
  ['school', 7, 8],
  ['clinic', 10, 8],
];

/** Flame tower spots (dx, dy), tried in order until one takes. */
const FLAME_SPOTS: readonly (readonly [number, number])[] = [
  [3, 6],
  [5, 6],
  [1, 6],
  [-1, 6],
];

/** Power plants start with this much coal, above their normal store, so the colony runs at once. */
const DEMO_PLANT_COAL = 20;
const PURIFIER_HALF_CHARGE = PURIFIER_CHARGE_TICKS / 2;
const DEMO_RESEARCH_DONE: readonly ResearchId[] = Object.freeze(['ballistics', 'armor', 'artillery']);
const DEMO_RESEARCH_CURRENT: ResearchId = 'explosives';

function build(world: World, type: string, x: number, y: number): CommandResult {
  return applyCommand(world, { type: 'build', building: type, x, y });
}

function setTile(world: World, x: number, y: number, kind: 'grass' | 'forest'): void {
  const { width, height, tiles } = world.map;
  if (x >= 0 && y >= 0 && x < width && y < height) tiles[y * width + x] = kind;
}

function finish(b: Building): void {
  b.built = true;
  b.progress = 1;
}

/** Turns a fresh world into a finished, staffed colony around its center; throws when a fixed placement fails. */
export function applyDemoColony(world: World): void {
  const cx = world.map.center.x;
  const cy = world.map.center.y;
  world.stock.plank = 1000;
  world.money = 20000;

  for (let y = cy - 2; y <= cy + 10; y++) {
    for (let x = cx - 9; x <= cx + 12; x++) setTile(world, x, y, 'grass');
  }
  setTile(world, cx - 8, cy + 8, 'forest');

  const roadTiles: [number, number][] = [];
  for (let x = cx - 8; x <= cx + 8; x++) roadTiles.push([x, cy + 2]);
  for (let y = cy + 2; y <= cy + 7; y++) roadTiles.push([cx - 9, y]);
  for (let x = cx - 9; x <= cx + 12; x++) roadTiles.push([x, cy + 7]);
  const laid = new Set<number>();
  for (const [x, y] of roadTiles) {
    const key = y * world.map.width + x;
    if (laid.has(key)) continue;
    laid.add(key);
    const result = applyCommand(world, { type: 'road', x, y });
    if (!result.ok) throw new Error(`demo: road ${x},${y} ${result.reason ?? ''}`);
  }

  for (const [type, dx, dy] of DEMO_BUILDINGS) {
    const result = build(world, type, cx + dx, cy + dy);
    if (!result.ok) throw new Error(`demo: ${type} ${result.reason ?? ''}`);
  }
  // The wall line keeps a gap at cx + 3 and cx + 4; walls that do not fit are simply left out.
  for (let x = cx - 6; x <= cx + 10; x++) {
    if (x === cx + 3 || x === cx + 4) continue;
    build(world, 'wall', x, cy + 6);
  }
  for (const [dx, dy] of FLAME_SPOTS) {
    if (build(world, 'tower_flame', cx + dx, cy + dy).ok) break;
  }

  for (const b of world.buildings.values()) finish(b);
  updateConnectivity(world);
  assignWorkers(world);
  world.workersDirty = false;
  world.navDirty = true;

  for (const b of world.buildings.values()) {
    if (b.type === 'power_plant') b.input = DEMO_PLANT_COAL;
  }
  Object.assign(world.stock, { plank: 200, bread: 40, wood: 0, grain: 0, flour: 0, coal: 20 });
}

/** Tiles some building's footprint covers (1 = covered). */
function coveredTiles(world: World): Uint8Array {
  const { width, height } = world.map;
  const covered = new Uint8Array(width * height);
  for (const b of world.buildings.values())
    markCovered(world, covered, b.x, b.y, buildingDef(b.type)?.size ?? 1);
  return covered;
}

function markCovered(world: World, covered: Uint8Array, x0: number, y0: number, size: number): void {
  const { width, height } = world.map;
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) {
      if (x >= 0 && y >= 0 && x < width && y < height) covered[y * width + x] = 1;
    }
  }
}

function blockFree(world: World, covered: Uint8Array, x0: number, y0: number, s: number): boolean {
  const { width, height, tiles } = world.map;
  if (x0 < 0 || y0 < 0 || x0 + s > width || y0 + s > height) return false;
  for (let y = y0; y < y0 + s; y++) {
    for (let x = x0; x < x0 + s; x++) {
      const i = y * width + x;
      if (covered[i] !== 0 || tiles[i] === 'water') return false;
    }
  }
  return true;
}

/** First free s x s block: near rows south of the colony, then north, then the rest of the map. */
export function findDemoSpot(world: World, covered: Uint8Array, s: number): { x: number; y: number } {
  const { width, height } = world.map;
  const cx = world.map.center.x;
  const cy = world.map.center.y;
  const rows: number[] = [];
  const addRows = (from: number, to: number): void => {
    for (let y = from; y <= to; y++) if (y >= 0 && y <= height - s) rows.push(y);
  };
  addRows(cy + 11, cy + 20);
  addRows(cy - 8, cy - 3);
  addRows(cy + 21, height - s);
  addRows(0, cy - 9);
  const xFrom = Math.max(0, cx - 9);
  const xTo = Math.min(width - s, cx + 12);
  for (const y of rows) {
    for (let x = xFrom; x <= xTo; x++) if (blockFree(world, covered, x, y, s)) return { x, y };
  }
  for (let y = 0; y <= height - s; y++) {
    for (let x = 0; x <= width - s; x++) if (blockFree(world, covered, x, y, s)) return { x, y };
  }
  throw new Error(`demo: no spot found for size ${s}`);
}

/** With research enabled: a finished lab with research under way and a half-charged purifier. */
export function applyDemoResearch(world: World): void {
  const tech = world.tech;
  if (!tech) return;
  const covered = coveredTiles(world);

  const labSpot = findDemoSpot(world, covered, 2);
  const lab = build(world, 'lab', labSpot.x, labSpot.y);
  if (!lab.ok) throw new Error(`demo: lab ${lab.reason ?? ''}`);
  markCovered(world, covered, labSpot.x, labSpot.y, 2);

  const spot = findDemoSpot(world, covered, 3);
  // The purifier is placed ahead of its research and without its steel: both are put back after.
  const unlock = unlockedBy('purifier');
  const added = unlock !== undefined && !tech.done.includes(unlock);
  if (added) tech.done.push(unlock);
  const steel = world.stock.steel;
  const purifierSteel = buildingDef('purifier')?.steel ?? 0;
  if (world.stock.steel < purifierSteel) world.stock.steel = purifierSteel;
  const purifier = build(world, 'purifier', spot.x, spot.y);
  world.stock.steel = steel;
  if (added) tech.done.splice(tech.done.indexOf(unlock), 1);
  if (!purifier.ok) throw new Error(`demo: purifier ${purifier.reason ?? ''}`);

  for (const id of [lab.id, purifier.id]) {
    const b = id === undefined ? undefined : world.buildings.get(id);
    if (!b) continue;
    finish(b);
    if (b.type === 'purifier') b.charge = PURIFIER_HALF_CHARGE;
  }

  tech.done = [...DEMO_RESEARCH_DONE];
  tech.current = DEMO_RESEARCH_CURRENT;
  // Half way through.
  tech.ticksLeft = (researchDef(DEMO_RESEARCH_CURRENT)?.ticks ?? 0) / 2;
  updateConnectivity(world);
  world.navDirty = true;
}
