// A small scripted player for tests: decides its commands from the world alone, so that two
// identical worlds get identical commands, and plays enough of every system (roads,
// production, houses, towers, upgrades, taxes, training, orders, research) that a saved
// game carries every kind of record.

import { buildingDef, isTower } from '../sim/catalogue';
import { applyCommand, validatePlacement } from '../sim/commands';
import { tickWorld } from '../sim/tick';
import { findCenter } from '../sim/world';
import type { Command, CommandResult } from '../sim/commands';
import type { World } from '../sim/world';

/** Ticks between two decisions of the scripted player. */
export const DECISION_TICKS = 40;

const ECONOMY = [
  'woodcutter',
  'sawmill',
  'tower_mg',
  'woodcutter',
  'house',
  'farm',
  'mill',
  'bakery',
  'house',
];
const DEFENCE = ['tower_mg', 'tower_cannon', 'tower_frost', 'house', 'tower_mg', 'wall'];
const ARM_LENGTH = 14;
const RING_TILES = 16;

function countType(world: World, type: string): number {
  let n = 0;
  for (const b of world.buildings.values()) if (b.type === type) n += 1;
  return n;
}

/** The first free spot for a building beside the road arms of the center, nearest arm tiles first. */
function findSpot(world: World, type: string): { x: number; y: number } | undefined {
  const size = buildingDef(type)?.size ?? 1;
  const c = world.map.center;
  for (let d = 2; d <= ARM_LENGTH; d++) {
    for (const [ax, ay] of [
      [c.x + d, c.y],
      [c.x - d, c.y],
      [c.x, c.y + d],
      [c.x, c.y - d],
    ] as const) {
      if (world.roads[ay * world.map.width + ax] !== 1) continue;
      // Footprints touching the arm tile from above, below, left and right.
      for (const [x, y] of [
        [ax, ay - size],
        [ax, ay + 1],
        [ax - size, ay],
        [ax + 1, ay],
      ] as const) {
        if (validatePlacement(world, type, x, y).ok) return { x, y };
      }
    }
  }
  return undefined;
}

function roadPlan(world: World): [number, number][] {
  const c = world.map.center;
  const plan: [number, number][] = [];
  for (let dx = -2; dx <= 2; dx++) plan.push([c.x + dx, c.y - 2], [c.x + dx, c.y + 2]);
  for (let dy = -1; dy <= 1; dy++) plan.push([c.x - 2, c.y + dy], [c.x + 2, c.y + dy]);
  for (let d = 3; d <= ARM_LENGTH; d++)
    plan.push([c.x + d, c.y], [c.x - d, c.y], [c.x, c.y + d], [c.x, c.y - d]);
  return plan;
}

/** The commands the scripted player gives now. */
export function scriptedCommands(world: World): Command[] {
  const out: Command[] = [];
  const c = world.map.center;
  const step = Math.floor(world.tick / DECISION_TICKS);

  const wishes = [...ECONOMY];
  if (world.rts) wishes.splice(5, 0, 'barracks');
  if (world.tech) wishes.push('lab');
  wishes.push(...DEFENCE);
  const wanted = new Map<string, number>();
  for (const type of wishes) {
    const n = (wanted.get(type) ?? 0) + 1;
    wanted.set(type, n);
    if (countType(world, type) >= n) continue;
    const spot = findSpot(world, type);
    if (spot) out.push({ type: 'build', building: type, x: spot.x, y: spot.y });
    break;
  }

  // Roads: a ring round the center that links the arms, then the arms, while planks last.
  let roads = 0;
  const plan = roadPlan(world);
  for (let k = 0; k < plan.length; k++) {
    // The ring first; the arms only from a comfortable stock, so buildings come first.
    if (roads >= 4 || world.stock.plank < (k < RING_TILES ? 8 : 30)) break;
    const [x, y] = plan[k];
    const i = y * world.map.width + x;
    if (x < 0 || y < 0 || x >= world.map.width || y >= world.map.height || world.roads[i] === 1) continue;
    if (world.occupancy[i] !== 0 || world.map.tiles[i] === 'water') continue;
    out.push({ type: 'road', x, y });
    roads += 1;
  }

  for (const b of world.buildings.values()) {
    if (!b.built) continue;
    if (isTower(b.type) && (b.tier ?? 1) < 3 && step % 7 === 3) {
      out.push({ type: 'upgrade', id: b.id, branch: b.id % 2 === 0 ? 'A' : 'B' });
    }
    if (b.type === 'barracks' && world.soldiers < 6 && step % 3 === 0) {
      out.push({ type: 'train', barracksId: b.id, unit: step % 6 === 0 ? 'armored_car' : 'rifleman' });
    }
  }

  if (world.tech && world.tech.current === null && countType(world, 'lab') > 0) {
    for (const tech of ['ballistics', 'armor', 'explosives', 'logistics'] as const) {
      if (!world.tech.done.includes(tech)) {
        out.push({ type: 'research', tech });
        break;
      }
    }
  }

  if (step % 25 === 10) out.push({ type: 'tax', level: step % 50 === 10 ? 2 : 1 });

  // Idle units: alternate between holding a line near the center and attack-moving out.
  const idle = world.units.filter((u) => u.order.kind === 'idle').map((u) => u.id);
  if (idle.length >= 3) {
    const nest = (world.nests ?? []).find((n) => !n.cleared);
    if (step % 4 === 0 && nest)
      out.push({ type: 'amove', unitIds: idle, x: nest.x, y: nest.y, formation: 'line' });
    else if (step % 4 === 2)
      out.push({ type: 'move', unitIds: idle, x: c.x + 4, y: c.y + 4, formation: 'cluster' });
    else if (step % 8 === 5 && world.enemies.length > 0) {
      out.push({ type: 'attack', unitIds: idle, targetId: world.enemies[0].id });
    }
  }
  // A late demolition keeps removal and refunds in the game.
  const center = findCenter(world);
  if (step === 60) {
    for (const b of world.buildings.values()) {
      if (b !== center && b.type === 'wall') {
        out.push({ type: 'demolish', id: b.id });
        break;
      }
    }
  }
  return out;
}

/** Runs `ticks` ticks (fewer once the game ends), giving the scripted player's commands before every tick that is a multiple of `DECISION_TICKS`. */
export function playScripted(world: World, ticks: number): CommandResult[] {
  const results: CommandResult[] = [];
  const end = world.tick + ticks;
  while (world.tick < end && world.status === 'playing') {
    if (world.tick % DECISION_TICKS === 0) {
      for (const command of scriptedCommands(world)) results.push(applyCommand(world, command));
    }
    tickWorld(world);
  }
  return results;
}
