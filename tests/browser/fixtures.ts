// Saved games that put a browser test at the moment it is about: made here with the simulation and the save
// writer, and handed to the page's storage before it starts.
import { createWorld, tickWorld, type World } from '../../src/sim/index';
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
