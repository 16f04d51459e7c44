/*
 * Checks the ready-made colony and its research add-on, first as a finished layout and then as a
 * running economy. Worlds come from createWorld where real terrain and seeds matter, and from
 * makeTestWorld where a spot has to be known or spoiled beforehand. The colony must be applied
 * before the research, because the research looks for free ground around the buildings already
 * there. One test pins exact figures and a hash after 2400 ticks, so a change in simulation order
 * or rules can show up here even when the layout is untouched.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand } from './commands';
import { applyDemoColony, applyDemoResearch } from './demo';
import { housingCapacity } from './population';
import { makeTestWorld } from './testWorld';
import { tickWorld } from './tick';
import { createWorld } from './worldgen';
import type { Building, World } from './world';

/**
 * Keeps the map's insertion order, which for the demo is the order of placement.
 */
function ofType(world: World, type: string): Building[] {
  return [...world.buildings.values()].filter((b) => b.type === type);
}

/** 32-bit FNV-1a over the UTF-16 code units of a text, as 8 hex digits. */
function fnvText(text: string): string {
  // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication would lose
  // to rounding. The shift by 0 makes the value unsigned, so the hex text never starts with a
  // minus sign.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/**
 * Expected hash of the building and carrier state after 2400 ticks. A mismatch does not say which
 * field moved; the plain comparisons made before it help to narrow that down.
 */
const PINNED_ECONOMY = '52a93b92';

describe('demo colony', () => {
  it.each([1, 7, 42, 2024])(
    'lays out a finished, staffed, connected colony on a fresh world of seed %d',
    (seed) => {
      const world = createWorld(seed);
      applyDemoColony(world);
      const all = [...world.buildings.values()];
      // Center, 23 fixed buildings, 15 walls and one flame tower.
      expect(all).toHaveLength(40);
      expect(ofType(world, 'wall')).toHaveLength(15);
      // Offset 3 is the first flame tower spot tried. It lies in the gap the wall line leaves at
      // cx + 3 and cx + 4, and the search stops after one success.
      expect(ofType(world, 'tower_flame').map((b) => b.x - world.map.center.x)).toEqual([3]);
      expect(all.every((b) => b.built && b.progress === 1)).toBe(true);
      // Walls and towers are left out because the layout does not promise them a road.
      expect(all.filter((b) => b.type !== 'wall' && !b.type.startsWith('tower_') && !b.connected)).toEqual(
        [],
      );
      // The demo shares out the workers itself and clears this flag, but leaves the navigation
      // flag set for a later rebuild.
      expect(world.workersDirty).toBe(false);
      expect(world.navDirty).toBe(true);
      // The starting workforce of 10 staffs the first buildings in id order.
      const staffed = all.filter((b) => b.workers > 0).map((b) => [b.type, b.workers]);
      // 2 + 2 + 2 + 2 + 1 + 1 uses up the 10 workers, so the houses and everything placed after
      // the bakery start empty.
      expect(staffed).toEqual([
        ['power_plant', 2],
        ['woodcutter', 2],
        ['sawmill', 2],
        ['farm', 2],
        ['mill', 1],
        ['bakery', 1],
      ]);
      expect(ofType(world, 'power_plant').map((b) => b.input)).toEqual([20]);
      expect(world.stock).toMatchObject({ plank: 200, bread: 40, wood: 0, grain: 0, flour: 0, coal: 20 });
      const { x: cx, y: cy } = world.map.center;
      // The whole site is first turned to grass, so this tile is forest only because the demo sets
      // it afterwards. The road tile checked next is the east end of the lower road.
      expect(world.map.tiles[(cy + 8) * world.map.width + cx - 8]).toBe('forest');
      expect(world.roads[(cy + 7) * world.map.width + cx + 12]).toBe(1);
    },
  );

  it('runs: the population is fed and grows over a few game minutes', () => {
    const world = createWorld(7);
    applyDemoColony(world);
    let fedChecks = 0;
    let eaten = 0;
    let baked = 0;
    for (let i = 0; i < 3600; i++) {
      const bread = world.stock.bread;
      tickWorld(world);
      // This is the net change of one tick: when bread is eaten and baked in the same tick, only
      // the difference is counted.
      const change = world.stock.bread - bread;
      if (change < 0) eaten -= change;
      else baked += change;
      if (world.tick % 600 === 0 && world.fed) fedChecks++;
    }
    expect(world.status).toBe('playing');
    // 3600 ticks contain six multiples of 600, so the colony must be fed at every one of them.
    expect(fedChecks).toBe(6);
    expect(world.population).toBeGreaterThanOrEqual(40);
    expect(world.population).toBeLessThanOrEqual(housingCapacity(world));
    // The growing colony ate more than the starting store's half, and the bakery made it up.
    expect(eaten).toBeGreaterThan(15);
    expect(baked).toBeGreaterThan(eaten);
    // The store began at 40, so it now holds 40 + baked - eaten, and this agrees with the
    // comparison before it.
    expect(world.stock.bread).toBeGreaterThan(40);
    expect(world.carriers.length).toBeGreaterThanOrEqual(5);
  });

  it('plays its first two game minutes to the same economy every time', () => {
    // Relaxed mode sends no wave before tick 6000, so this pins production, carriers and the
    // colony rules alone. Update the pinned values only in a commit that changes one of them.
    const world = createWorld(7, { mode: 'relaxed' });
    applyDemoColony(world);
    for (let i = 0; i < 2400; i++) tickWorld(world);
    expect(world.stock).toEqual({
      wood: 0,
      plank: 212,
      grain: 0,
      flour: 0,
      bread: 36,
      ore: 0,
      coal: 26,
      steel: 0,
      ammo: 0,
    });
    expect([world.money, world.population, world.carriers.length, world.nextId, world.ammoDelivered]).toEqual(
      [19775, 34, 7, 48, 18],
    );
    // Field order is part of the hash. The defaults make an absent level hash like level 1 and
    // turn other absent values into null.
    const buildings = [...world.buildings.values()].map((b) => [
      b.id,
      b.type,
      b.workers,
      b.input,
      b.output,
      b.timer,
      b.level ?? 1,
      b.powered ?? null,
      b.unpaid ?? null,
    ]);
    // Path points and jobs are flattened into arrays, so the hash does not depend on the key order
    // of those objects. A carrier without a job keeps its empty value.
    const carriers = world.carriers.map((c) => [
      c.id,
      c.x,
      c.y,
      c.pathIndex,
      c.path.map((p) => [p.x, p.y]),
      c.cargo,
      c.job && [c.job.from, c.job.to, c.job.resource, c.job.stage],
    ]);
    expect(fnvText(JSON.stringify([buildings, carriers]))).toBe(PINNED_ECONOMY);
  });

  it.each([
    [
      'a road tile',
      (w: World, cx: number, cy: number) =>
        applyCommand(w, { type: 'build', building: 'wall', x: cx, y: cy + 2 }),
      'road',
    ],
    [
      'a building spot',
      (w: World, cx: number, cy: number) => applyCommand(w, { type: 'road', x: cx - 6, y: cy + 9 }),
      'power_plant',
    ],
  ])('raises an error naming the failure when %s is taken', (_name, spoil, what) => {
    const world = makeTestWorld({ width: 40, height: 40 });
    const { x: cx, y: cy } = world.map.center;
    // The obstacle itself must be accepted, otherwise the later error would prove nothing. The
    // power plant stands at offset (-6, 8) and reaches row 9, where the road tile was laid.
    expect(spoil(world, cx, cy).ok).toBe(true);
    const message = what === 'road' ? `demo: road ${cx},${cy + 2} occupied` : 'demo: power_plant occupied';
    expect(() => applyDemoColony(world)).toThrow(message);
  });
});

describe('demo research', () => {
  it('adds a finished lab, a half-charged purifier and research under way, without "purification"', () => {
    const world = createWorld(42, { tech: true });
    applyDemoColony(world);
    // Remembered because the purifier's steel is lent for the placement and the stock is put back
    // afterwards.
    const steel = world.stock.steel;
    applyDemoResearch(world);
    const [lab] = ofType(world, 'lab');
    const [purifier] = ofType(world, 'purifier');
    expect(lab).toMatchObject({ built: true, progress: 1 });
    expect(purifier).toMatchObject({ built: true, progress: 1, charge: 3000 });
    // The finished list is replaced as a whole, so "purification", added briefly to unlock the
    // purifier, does not remain.
    expect(world.tech).toEqual({
      done: ['ballistics', 'armor', 'artillery'],
      current: 'explosives',
      ticksLeft: 900,
    });
    expect(world.stock.steel).toBe(steel);
    expect(world.navDirty).toBe(true);
  });

  it('takes the first free blocks south of the colony, row by row from the left', () => {
    const world = makeTestWorld({ width: 40, height: 40, tech: ['logistics'] });
    applyDemoColony(world);
    world.stock.steel = 70;
    applyDemoResearch(world);
    const { x: cx, y: cy } = world.map.center;
    // The search starts at row cy + 11 and column cx - 9. The lab is 2 wide, so the next free
    // column in that row is cx - 7, where the purifier goes.
    expect(ofType(world, 'lab').map((b) => [b.x - cx, b.y - cy])).toEqual([[-9, 11]]);
    expect(ofType(world, 'purifier').map((b) => [b.x - cx, b.y - cy])).toEqual([[-7, 11]]);
    expect(world.stock.steel).toBe(70);
    expect(world.tech?.done).not.toContain('purification');
  });

  it('does nothing without research', () => {
    const world = createWorld(1);
    applyDemoColony(world);
    const count = world.buildings.size;
    applyDemoResearch(world);
    expect(world.buildings.size).toBe(count);
    expect(world.tech).toBeUndefined();
  });

  it('a road on the chosen spot makes the lab fail; a map without land has no spot', () => {
    const world = makeTestWorld({ width: 40, height: 40, tech: true });
    applyDemoColony(world);
    const { x: cx, y: cy } = world.map.center;
    // The spot search looks at buildings and water but not at roads, so it still picks this tile
    // and the build command then refuses it.
    expect(applyCommand(world, { type: 'road', x: cx - 9, y: cy + 11 }).ok).toBe(true);
    expect(() => applyDemoResearch(world)).toThrow('demo: lab occupied');

    const flooded = makeTestWorld({ width: 20, height: 20, tech: true });
    // The colony is not applied here, since it would turn part of the water into grass.
    flooded.map.tiles.fill('water');
    expect(() => applyDemoResearch(flooded)).toThrow('demo: no spot found for size 2');
  });
});
