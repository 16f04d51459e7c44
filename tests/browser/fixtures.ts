// Saved games that put a browser test at the moment it is about: made here with the simulation and the save
// writer, and handed to the page's storage before it starts.
import { createWorld, modeRules, orderAttack, tickWorld, type World } from '../../src/sim/index';
import { addUnit } from '../../src/sim/testHelpers';
import { deserializeWorld, serializeWorld } from '../../src/persist/save';
import { worldDigest } from '../../src/net/digest';

/** A mission as it starts. */
export function missionAtStart(id: string): string {
  return serializeWorld(createWorld(0, { mission: id }));
}

/** Mission m1 with every goal but the sawmill met: one build command away from the win. */
export function missionOneAlmostWon(): string {
  const world = createWorld(0, { mission: 'm1' });
  world.mission!.done = [false, true, true, true];
  return serializeWorld(world);
}

/** Mission m1 whose goals are all met: the first tick wins it. */
export function missionOneWon(): string {
  const world = createWorld(0, { mission: 'm1' });
  world.mission!.done = [true, true, true, true];
  return serializeWorld(world);
}

function withCenterDown(world: World): World {
  for (const b of world.buildings.values()) if (b.type === 'center') b.hp = 0;
  return world;
}

/** Mission m2 whose colony center has fallen: the first tick loses it. */
export function missionTwoLost(): string {
  return serializeWorld(withCenterDown(createWorld(0, { mission: 'm2' })));
}

/** A free game whose rift is already broken: the first tick wins it. */
export function freeGameWon(): string {
  const world = createWorld(4, { mode: 'relaxed', rts: true, tech: true });
  world.rift.hp = 0;
  return serializeWorld(world);
}

/**
 * A free game (with its army) whose rift falls to a rifleman beside it at about `ticks` of play: an ending game
 * that has been played long enough to be worth a place in the replays list.
 */
export function freeGameWonAfter(ticks: number): string {
  const world = createWorld(4, { mode: 'relaxed', rts: true, tech: true });
  // Past the wave that drops the rift's shield, with no wave to come in the meantime.
  world.wave = modeRules(world).riftShieldWave;
  world.nextWaveTick = world.tick + 100 * ticks;
  const unit = addUnit(world, 'rifleman', world.rift.x + 1, world.rift.y);
  orderAttack(world, [unit.id], -1);
  // The damage it does in `ticks` ticks, measured on a copy, is the rift's hit points.
  const probe = deserializeWorld(serializeWorld(world));
  probe.rift.hp = probe.rift.maxHp = 1e9;
  for (let i = 0; i < ticks; i++) tickWorld(probe);
  world.rift.hp = 1e9 - probe.rift.hp;
  return serializeWorld(world);
}

/** The digest a saved world has once it has run up to `tick`: the same world on both sides, or not. */
export function digestAtTick(saveText: string, tick: number): string {
  const world = deserializeWorld(saveText);
  while (world.tick < tick) tickWorld(world);
  return worldDigest(world);
}

/** The digest of a new world of these options at `tick`. */
export function newWorldDigestAt(
  seed: number,
  options: Parameters<typeof createWorld>[1],
  tick: number,
): string {
  const world = createWorld(seed, options);
  while (world.tick < tick) tickWorld(world);
  return worldDigest(world);
}
