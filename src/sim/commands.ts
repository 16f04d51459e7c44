// The one way a player changes the world: a command is checked in full first and only then
// applied, so a refused command leaves the world exactly as it was.

import {
  CHALLENGE_WAVES,
  RIFT_ZONE_RADIUS,
  buildingDef,
  buildingLocked,
  isBlocking,
  isTower,
  missionDef,
  modeRules,
} from './catalogue';
import { isCommandRecord, isCommandType, isValidCommand } from './commandShape';
import { clearUnitsFrom, orderAttack, orderAttackMove, orderMove, trainUnit } from './army';
import { riftReachable } from './navigation';
import { fireSuperweapon, startResearch } from './research';
import { towerMagazine, upgradeTower } from './towers';
import { waveStillEntering } from './waves';
import { findCenter, roundTile } from './world';
import type { Building, Command, CommandResult, TilePoint, World } from './world';

// The command's shape lives with the world's other records; it is part of this module's face.
export type { Command, CommandResult, CommandType, Formation } from './world';

function refuse(reason: string): CommandResult {
  return { ok: false, reason };
}

/**
 * Applies one command between ticks. The world's status is not consulted. Anything that is not a command of a
 * known type with fields of the right kinds is refused before any rule sees it.
 */
export function applyCommand(world: World, command: Command): CommandResult {
  const given: unknown = command;
  if (!isValidCommand(given)) {
    // A well-formed command of a type this build does not know is not a malformed one.
    const type = isCommandRecord(given) && Object.hasOwn(given, 'type') ? given.type : undefined;
    return typeof type === 'string' && !isCommandType(type) ? refuse('not_implemented') : refuse('invalid');
  }
  switch (command.type) {
    case 'build':
      return build(world, command.building, command.x, command.y);
    case 'road':
      return layRoad(world, command.x, command.y);
    case 'demolish':
      return demolish(world, command.id);
    case 'tax':
      return setTax(world, command.level);
    case 'train':
      return trainUnit(world, command.barracksId, command.unit);
    case 'move':
      return orderMove(world, command.unitIds, command.x, command.y, command.formation);
    case 'amove':
      return orderAttackMove(world, command.unitIds, command.x, command.y, command.formation);
    case 'attack':
      return orderAttack(world, command.unitIds, command.targetId);
    case 'upgrade':
      return upgradeTower(world, command.id, command.branch);
    case 'research':
      return startResearch(world, command.tech);
    case 'superfire':
      return fireSuperweapon(world, command.id, command.x, command.y);
    case 'next_wave':
      return nextWaveNow(world);
    default:
      return refuse('not_implemented');
  }
}

/** Whether only the host may give a command in a game of several players. */
export function hostOnly(command: Command): boolean {
  return command.type === 'next_wave';
}

/**
 * A command of one player of a game: player 0 is the host (and the one player of a game alone). Every machine
 * and every replay applies it through here, so a command the others may not give is refused alike everywhere.
 */
export function applyPlayerCommand(world: World, player: number, command: Command): CommandResult {
  if (player !== 0 && isValidCommand(command) && hostOnly(command)) return refuse('host_only');
  return applyCommand(world, command);
}

/** Whether the next wave may be brought forward now, and why not; nothing is changed. */
export function validateNextWave(world: World): CommandResult {
  const mission = world.mission && missionDef(world.mission.id);
  // A goal of surviving waves is a goal of holding out for a time; calling waves early would cut it short.
  if (mission && mission.goals.some((g) => g.kind === 'wave')) return refuse('timed_goals');
  if (world.mode === 'challenge' && world.wave >= CHALLENGE_WAVES) return refuse('no_wave_due');
  // Before its first wave tick a mission spawns nothing, so a wave called then would arrive half-made.
  if (world.mission && world.tick + 1 < modeRules(world).firstWaveTick) return refuse('no_wave_due');
  // A new wave re-bases the spawn clock: the rest of one still entering would never come.
  if (waveStillEntering(world)) return refuse('wave_on_field');
  if (world.mode === 'challenge' && world.enemies.length > 0) return refuse('wave_on_field');
  return { ok: true };
}

function nextWaveNow(world: World): CommandResult {
  const check = validateNextWave(world);
  if (!check.ok) return check;
  // The wave clock starts a wave in the tick whose number reaches nextWaveTick; the next tick is the
  // earliest, and it then spawns its first enemy at once as a wave on time does.
  world.nextWaveTick = Math.min(world.nextWaveTick, world.tick + 1);
  return { ok: true };
}

/**
 * Takes `unknown` because a command's numbers may not match their declared type at run time.
 * Number.isInteger also turns away NaN, infinities and fractions, which would give useless tile
 * indexes.
 */
function isTileCoord(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Whether a building of `type` may be placed with its north-west tile at (x, y). The first failing
 * test gives the reason; nothing is changed.
 */
export function validatePlacement(world: World, type: string, x: number, y: number): CommandResult {
  const def = buildingDef(type);
  // Not a building at all, or the center, which only world creation places.
  if (!def || type === 'center') return refuse('invalid');
  if (buildingLocked(world, type)) return refuse('locked');
  const { width, height, tiles } = world.map;
  const s = def.size;
  // Must come before the tile tests: an x past the east edge would wrap into the next row of the
  // flat arrays. On a map 40 wide, a size 3 building fits at x = 37 (37 + 3 = 40) but not at 38.
  if (!isTileCoord(x) || !isTileCoord(y) || x < 0 || y < 0 || x + s > width || y + s > height) {
    return refuse('out_of_bounds');
  }
  const rift = world.rift;
  // Overlap of two squares with both ends inclusive, x + s - 1 being the last column covered. A
  // building whose last column is exactly rift.x - RIFT_ZONE_RADIUS is still refused if its rows
  // overlap the zone too.
  if (
    x <= rift.x + RIFT_ZONE_RADIUS &&
    x + s - 1 >= rift.x - RIFT_ZONE_RADIUS &&
    y <= rift.y + RIFT_ZONE_RADIUS &&
    y + s - 1 >= rift.y - RIFT_ZONE_RADIUS
  ) {
    return refuse('rift_zone');
  }
  if (anyFootprintTile(width, x, y, s, (i) => tiles[i] === 'water')) return refuse('water');
  // A world without a lane skips this test.
  const lane = world.lane;
  if (lane && anyFootprintTile(width, x, y, s, (i) => lane[i] === 1)) return refuse('lane');
  const { occupancy, roads } = world;
  // Occupancy holds the id of the building on a tile, and 0 means free.
  if (anyFootprintTile(width, x, y, s, (i) => occupancy[i] !== 0 || roads[i] !== 0))
    return refuse('occupied');
  const taint = world.taint;
  if (world.rts && taint && anyFootprintTile(width, x, y, s, (i) => taint[i] === 1)) return refuse('tainted');
  // Buildings enter the map as soon as they are placed, so a purifier still under construction
  // already uses up the limit.
  if (type === 'purifier' && hasBuildingOfType(world, 'purifier')) return refuse('limit');
  if (world.stock.plank < def.cost) return refuse('no_funds');
  if (world.money < (def.money ?? 0)) return refuse('no_money');
  if (world.stock.steel < (def.steel ?? 0)) return refuse('no_steel');
  // Enemies stand at fractional positions, so each is rounded to a tile before it is compared with
  // the footprint. Units of the player are not looked at.
  for (const e of world.enemies) {
    const ex = roundTile(e.x);
    const ey = roundTile(e.y);
    if (ex >= x && ex < x + s && ey >= y && ey < y + s) return refuse('enemy_here');
  }
  // The footprint is passed along because occupancy does not hold this building yet. Types that do
  // not block skip the path search.
  if (isBlocking(world, type) && !riftReachable(world, footprintTiles(x, y, s))) return refuse('blocks_path');
  return { ok: true };
}

/**
 * Turns coordinates into row-major indexes and stops at the first hit; on a map 40 wide, tile (3,
 * 2) is index 83. It does no bounds check, so the footprint must already be known to lie on the
 * map.
 */
function anyFootprintTile(
  width: number,
  x: number,
  y: number,
  s: number,
  test: (i: number) => boolean,
): boolean {
  for (let ty = y; ty < y + s; ty++) {
    for (let tx = x; tx < x + s; tx++) if (test(ty * width + tx)) return true;
  }
  return false;
}

function footprintTiles(x: number, y: number, s: number): TilePoint[] {
  const out: TilePoint[] = [];
  for (let ty = y; ty < y + s; ty++) for (let tx = x; tx < x + s; tx++) out.push({ x: tx, y: ty });
  return out;
}

function hasBuildingOfType(world: World, type: string): boolean {
  for (const b of world.buildings.values()) if (b.type === type) return true;
  return false;
}

function build(world: World, type: string, x: number, y: number): CommandResult {
  const check = validatePlacement(world, type, x, y);
  if (!check.ok) return check;
  const def = buildingDef(type)!;
  world.stock.plank -= def.cost;
  world.money -= def.money ?? 0;
  world.stock.steel -= def.steel ?? 0;
  const id = world.nextId++;
  const b: Building = {
    id,
    type,
    x,
    y,
    hp: def.hp,
    built: false,
    progress: 0,
    workers: 0,
    input: 0,
    output: 0,
    timer: 0,
    connected: false,
  };
  if (isTower(type)) b.shots = towerMagazine(type);
  world.buildings.set(id, b);
  const width = world.map.width;
  for (let ty = y; ty < y + def.size; ty++) {
    for (let tx = x; tx < x + def.size; tx++) world.occupancy[ty * width + tx] = id;
  }
  clearUnitsFrom(world, x, y, def.size);
  world.navDirty = true;
  updateConnectivity(world);
  return { ok: true, id };
}

/** Whether a road tile may be laid at (x, y), and why not: the check of the road command, without laying it. */
export function validateRoad(world: World, x: number, y: number): CommandResult {
  if (world.mode === 'challenge') return refuse('invalid');
  const { width, height, tiles } = world.map;
  if (!isTileCoord(x) || !isTileCoord(y) || x < 0 || y < 0 || x >= width || y >= height) {
    return refuse('out_of_bounds');
  }
  const i = y * width + x;
  if (tiles[i] === 'water') return refuse('water');
  if (world.occupancy[i] !== 0 || world.roads[i] !== 0) return refuse('occupied');
  if (world.rts && world.taint && world.taint[i] === 1) return refuse('tainted');
  if (world.stock.plank < 1) return refuse('no_funds');
  return { ok: true };
}

function layRoad(world: World, x: number, y: number): CommandResult {
  const check = validateRoad(world, x, y);
  if (!check.ok) return check;
  const i = y * world.map.width + x;
  world.roads[i] = 1;
  world.stock.plank -= 1;
  // Roads leave enemy costs alone, but the flag is part of the rules all peers follow.
  world.navDirty = true;
  updateConnectivity(world);
  return { ok: true };
}

function demolish(world: World, id: number): CommandResult {
  const b = world.buildings.get(id);
  if (!b) return refuse('not_found');
  if (b.type === 'center') return refuse('center_stays');
  const def = buildingDef(b.type);
  // Half the planks and half the money come back, each rounded down; steel and stores do not.
  world.stock.plank += Math.floor((def?.cost ?? 0) * 0.5);
  world.money += Math.floor((def?.money ?? 0) * 0.5);
  const { width, height } = world.map;
  const size = def?.size ?? 1;
  for (let ty = b.y; ty < b.y + size; ty++) {
    for (let tx = b.x; tx < b.x + size; tx++) {
      if (tx < 0 || ty < 0 || tx >= width || ty >= height) continue;
      const i = ty * width + tx;
      if (world.occupancy[i] === id) world.occupancy[i] = 0;
    }
  }
  world.buildings.delete(id);
  world.workersDirty = true;
  world.navDirty = true;
  updateConnectivity(world);
  return { ok: true };
}

function setTax(world: World, level: number): CommandResult {
  // Strict comparison refuses 1.5, NaN and the text '1' as well as numbers out of range.
  if (level !== 0 && level !== 1 && level !== 2) return refuse('invalid');
  world.taxRate = level;
  return { ok: true };
}

// Neighbour order used for the road search: east, west, south, north.
const SIDE_DX = [1, -1, 0, 0] as const;
/**
 * Read in pairs with SIDE_DX: index k gives one step in both arrays, so their order must match.
 */
const SIDE_DY = [0, 0, 1, -1] as const;

/** Road tiles linked to the colony center through other road tiles (1 = linked). */
export function connectedRoads(world: World): Uint8Array {
  const n = world.map.width * world.map.height;
  return markConnectedRoads(world, new Uint8Array(n), new Int32Array(n));
}

/**
 * Writes the linked road tiles into `marked` (cleared first) using `queue` as the search's work
 * list; both hold at least one entry per tile. Returns `marked`.
 */
export function markConnectedRoads(world: World, marked: Uint8Array, queue: Int32Array): Uint8Array {
  const { width, height } = world.map;
  marked.fill(0);
  const center = findCenter(world);
  if (!center) return marked;
  const roads = world.roads;
  let tail = 0;
  const size = buildingDef('center')?.size ?? 3;
  for (let fy = center.y; fy < center.y + size; fy++) {
    for (let fx = center.x; fx < center.x + size; fx++) {
      for (let k = 0; k < 4; k++) {
        const nx = fx + SIDE_DX[k];
        const ny = fy + SIDE_DY[k];
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        if (nx >= center.x && nx < center.x + size && ny >= center.y && ny < center.y + size) continue;
        const i = ny * width + nx;
        if (roads[i] === 0 || marked[i] !== 0) continue;
        marked[i] = 1;
        queue[tail++] = i;
      }
    }
  }
  for (let head = 0; head < tail; head++) {
    const i = queue[head];
    const y = (i / width) | 0;
    const x = i - y * width;
    for (let k = 0; k < 4; k++) {
      const nx = x + SIDE_DX[k];
      const ny = y + SIDE_DY[k];
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const j = ny * width + nx;
      if (roads[j] === 0 || marked[j] !== 0) continue;
      marked[j] = 1;
      queue[tail++] = j;
    }
  }
  return marked;
}

/** Sets every building's `connected`: a linked road tile touches a side of its footprint. */
export function updateConnectivity(world: World): void {
  const linked = connectedRoads(world);
  const center = findCenter(world);
  const { width, height } = world.map;
  for (const b of world.buildings.values()) {
    // The center counts as connected even with no road at all.
    if (b === center) {
      b.connected = true;
      continue;
    }
    const size = buildingDef(b.type)?.size ?? 1;
    b.connected = touchesLinkedRoad(linked, width, height, b.x, b.y, size);
  }
}

/**
 * Looks at the 4 × size tiles along the sides, 8 for a size 2 building. Diagonal corner tiles are
 * not looked at, matching how the center is seeded in connectedRoads.
 */
function touchesLinkedRoad(
  linked: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  size: number,
): boolean {
  for (let d = 0; d < size; d++) {
    // The rows above and below the footprint, then the columns left and right of it.
    if (isLinked(linked, width, height, x + d, y - 1)) return true;
    if (isLinked(linked, width, height, x + d, y + size)) return true;
    if (isLinked(linked, width, height, x - 1, y + d)) return true;
    if (isLinked(linked, width, height, x + size, y + d)) return true;
  }
  return false;
}

/**
 * Tiles off the map count as not linked, so buildings on the edge need no special case.
 */
function isLinked(linked: Uint8Array, width: number, height: number, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < width && y < height && linked[y * width + x] === 1;
}
