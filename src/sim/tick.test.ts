/*
 * Pins down exact tick counts and end-of-game rules for the simulation step and for the loop that
 * turns frame time into ticks. Tests build a fresh world, set its fields directly, and then run a
 * single step such as updateConstruction or checkStatus, a whole tickWorld, or
 * FixedStepLoop.advance. These calls change the world in place, so the order of lines within a
 * test matters and no world is shared between tests. The expected numbers rest on a tick of 0.05
 * s, twenty to the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestWorld } from './testWorld';
import { placeBuilding } from './testHelpers';
import { FixedStepLoop, checkStatus, tickWorld, updateConstruction } from './tick';
import { challengeWon } from './missions';
import type { Building, World } from './world';

// Only construction is under test: the site stays out of the occupancy grid.
function place(world: World, type: string, x: number, y: number): Building {
  // placeBuilding makes finished buildings by default, so `built` and `progress` are overridden.
  // The final 0 is the footprint size, which makes its grid loops run zero times.
  return placeBuilding(world, type, x, y, { hp: 100, built: false, progress: 0 }, 0);
}

function ticksToBuild(type: string): number {
  const world = makeTestWorld();
  const b = place(world, type, 1, 20);
  let n = 0;
  // The cap ends the loop for a site that never finishes; the 5000 returned then matches no
  // expected count, the largest being 1200.
  while (!b.built && n < 5000) {
    tickWorld(world);
    n++;
  }
  return n;
}

describe('construction', () => {
  // Ticks are seconds times 20, except for the house and the sawmill: their rounded per-tick
  // shares still sum to just under 1 after 120 and 160 ticks, so one more is needed. Changing how
  // progress is added up can shift these counts.
  it.each([
    ['wall', 2, 40],
    ['farm', 5, 100],
    ['house', 6, 121],
    ['sawmill', 8, 161],
    ['barracks', 10, 200],
    ['lab', 30, 600],
    ['purifier', 60, 1200],
  ])('a %s (%d s) completes on its tick %d by float accumulation', (type, _seconds, ticks) => {
    expect(ticksToBuild(type)).toBe(ticks);
  });

  it('finishes with progress exactly 1, a "built" event and a worker reassignment', () => {
    const world = makeTestWorld();
    const b = place(world, 'wall', 2, 20);
    // The construction step alone, since the worker step of the same tick clears the flag again.
    for (let i = 0; i < 39; i++) updateConstruction(world);
    // One step short of the wall's 40: neither placing the site nor partial progress may raise the
    // flag.
    expect(b.built).toBe(false);
    expect(world.workersDirty).toBe(false);
    updateConstruction(world);
    expect(b).toMatchObject({ built: true, progress: 1 });
    expect(world.workersDirty).toBe(true);
    expect(world.events).toEqual([{ type: 'built', x: 2, y: 20, ref: b.id }]);
  });

  it('pushes "built" events in id order within one tick', () => {
    const world = makeTestWorld();
    const a = place(world, 'farm', 1, 20);
    const b = place(world, 'mill', 5, 20);
    for (let i = 0; i < 100; i++) tickWorld(world);
    // The event list is replaced every tick, so finding both refs in it shows that both sites
    // finished on tick 100. The farm was placed first and has the lower id.
    expect(world.events.map((e) => e.ref)).toEqual([a.id, b.id]);
  });

  it('needs no road, no workers and keeps going under attack', () => {
    const world = makeTestWorld();
    const b = place(world, 'farm', 1, 20);
    // Progress must not depend on the hp the site has left.
    b.hp = 1;
    for (let i = 0; i < 100; i++) tickWorld(world);
    expect(b.built).toBe(true);
    expect(b.connected).toBe(false);
  });
});

describe('tickWorld', () => {
  it('counts ticks from 1 and replaces the event list every tick', () => {
    const world = makeTestWorld();
    // A stale event, planted to show that the next tick does not carry it over.
    world.events = [{ type: 'wave', x: 0, y: 0 }];
    const before = world.events;
    tickWorld(world);
    expect(world.tick).toBe(1);
    expect(world.events).toEqual([]);
    // Compares identity: the tick must bring in another list, not empty the one a caller may still
    // hold.
    expect(world.events).not.toBe(before);
  });

  it('gives a tick with events a list of its own and leaves the shared empty list empty', () => {
    const world = makeTestWorld();
    tickWorld(world);
    const quiet = world.events;
    // Quiet ticks hand out a frozen list, and pushing to a frozen array throws, so a tick with
    // events needs a list of its own.
    expect(Object.isFrozen(quiet)).toBe(true);
    // A wall gains 1/40, or 0.025, per tick, so from 0.99 it finishes on the very next one.
    placeBuilding(world, 'wall', 1, 20, { built: false, progress: 0.99 });
    tickWorld(world);
    expect(world.events.map((e) => e.type)).toEqual(['built']);
    expect(world.events).not.toBe(quiet);
    expect(quiet).toEqual([]);
    const busy = world.events;
    tickWorld(world);
    expect(world.events).toEqual([]);
    // A list handed out earlier keeps its event after later ticks.
    expect(busy).toHaveLength(1);
  });

  it('leaves a finished game untouched, events included', () => {
    const world = makeTestWorld();
    const b = place(world, 'wall', 1, 20);
    world.status = 'won';
    const events = [{ type: 'destroyed' as const, x: 1, y: 2, ref: 9 }];
    world.events = events;
    tickWorld(world);
    expect(world.tick).toBe(0);
    // `toBe` checks that the list is the same object, and the next line that its contents were not
    // touched.
    expect(world.events).toBe(events);
    expect(world.events).toEqual([{ type: 'destroyed', x: 1, y: 2, ref: 9 }]);
    expect(b.progress).toBe(0);
  });

  it('keeps the last tick events after the tick that ended the game', () => {
    const world = makeTestWorld();
    place(world, 'wall', 1, 20);
    // After 39 ticks the wall is one short of done, so tick 40 both finishes it and ends the game.
    // The following call must change neither the tick count nor the events.
    for (let i = 0; i < 39; i++) tickWorld(world);
    world.rift.hp = 0;
    tickWorld(world);
    expect(world.status).toBe('won');
    expect(world.events.map((e) => e.type)).toEqual(['built']);
    tickWorld(world);
    expect(world.tick).toBe(40);
    expect(world.events.map((e) => e.type)).toEqual(['built']);
  });
});

describe('checkStatus', () => {
  // Building 1 is the center. The 0.5 hp row shows that only 0 or less counts as destroyed, and
  // the last row that an empty goal list is not a win, although `every` on an empty array would
  // say true.
  it.each([
    ['center destroyed', (w: World) => w.buildings.delete(1), 'lost'],
    ['center at 0 hp', (w: World) => (w.buildings.get(1)!.hp = 0), 'lost'],
    ['rift at 0 hp', (w: World) => (w.rift.hp = 0), 'won'],
    [
      'center and rift falling together',
      (w: World) => {
        // Both conditions hold at once here; the loss has to take precedence.
        w.rift.hp = -5;
        w.buildings.get(1)!.hp = -1;
      },
      'lost',
    ],
    ['center at 0.5 hp', (w: World) => (w.buildings.get(1)!.hp = 0.5), 'playing'],
    ['mission with every goal met', (w: World) => (w.mission = { id: 'm1', done: [true, true] }), 'won'],
    ['mission with a goal open', (w: World) => (w.mission = { id: 'm1', done: [true, false] }), 'playing'],
    ['mission without goals', (w: World) => (w.mission = { id: 'm1', done: [] }), 'playing'],
  ])('%s: %s', (_name, setup, status) => {
    const world = makeTestWorld();
    setup(world);
    checkStatus(world);
    expect(world.status).toBe(status);
  });

  it('does not give a challenge win for a broken rift', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    // The same change wins in the default classic mode, as the table above shows.
    world.rift.hp = 0;
    checkStatus(world);
    expect(world.status).toBe('playing');
  });

  it('sets "won" in the tick in which the mission is complete, and that tick is the last', () => {
    const world = makeTestWorld({ mode: 'relaxed' });
    world.mission = { id: 'm1', done: [true] };
    const loop = new FixedStepLoop(world);
    // 0.1 s holds two ticks, but the first one ends the game, so only one is run.
    expect(loop.advance(0.1)).toBe(1);
    expect(world.status).toBe('won');
    expect(world.tick).toBe(1);
  });
});

describe('challenge win', () => {
  // Wave 30 of challenge mode started at nextWaveTick - 900.
  function challengeWorld(tickSinceStart: number, enemies = 0): World {
    const world = makeTestWorld({ mode: 'challenge' });
    world.wave = 30;
    world.nextWaveTick = 27600;
    // 26700 is 27600 - 900, the start of the wave; with 950 ticks since then the world stands at
    // tick 27650.
    world.tick = 26700 + tickSinceStart;
    for (let i = 0; i < enemies; i++) {
      world.enemies.push({
        id: 100 + i,
        x: 3,
        y: 3,
        hp: 1,
        maxHp: 1,
        speed: 2,
        slowUntil: 0,
        attackTarget: null,
      });
    }
    return world;
  }

  // 949 and 950 fix the boundary to the tick, and one living enemy blocks the win however late it
  // is.
  it.each([
    [950, 0, true],
    [949, 0, false],
    [5000, 1, false],
  ])('%d ticks after the start of wave 30 with %d alive: won %s', (since, alive, won) => {
    expect(challengeWon(challengeWorld(since, alive))).toBe(won);
  });

  it('wins the challenge once wave 30 (96 enemies with its boss) has fully entered and nobody is left', () => {
    const early = challengeWorld(949);
    checkStatus(early);
    expect(early.status).toBe('playing');
    const done = challengeWorld(950);
    checkStatus(done);
    expect(done.status).toBe('won');
  });

  it('needs wave 30', () => {
    // Late enough and with no enemies, so the wave number alone decides.
    const world = challengeWorld(5000);
    world.wave = 29;
    expect(challengeWon(world)).toBe(false);
  });
});

describe('FixedStepLoop', () => {
  it('runs one tick for 0.05 s at speed 1 and none for 0.049 s', () => {
    const loop = new FixedStepLoop(makeTestWorld());
    expect(loop.advance(0.05)).toBe(1);
    expect(loop.world.tick).toBe(1);
    const other = new FixedStepLoop(makeTestWorld());
    expect(other.advance(0.049)).toBe(0);
    // Time too short for a tick is kept for the next frame.
    expect(other.acc).toBeCloseTo(0.049, 12);
    expect(other.world.tick).toBe(0);
  });

  it('runs at most 10 ticks and drops the rest of the backlog', () => {
    const onTick = vi.fn();
    const loop = new FixedStepLoop(makeTestWorld(), onTick);
    // 1 s holds 20 ticks: ten are run and the other ten dropped. The later call with 0.01 s
    // returns 0, so none of them were carried over.
    expect(loop.advance(1)).toBe(10);
    expect(loop.acc).toBe(0);
    expect(onTick).toHaveBeenCalledTimes(10);
    expect(onTick).toHaveBeenLastCalledWith(loop.world);
    expect(loop.advance(0.01)).toBe(0);
  });

  it('multiplies time by the speed', () => {
    const loop = new FixedStepLoop(makeTestWorld());
    loop.speed = 3;
    // 0.1 s at speed 3 is 0.3 s, which makes six ticks.
    expect(loop.advance(0.1)).toBe(6);
  });

  it('pauses at speed 0 keeping acc and alpha, then resumes from the kept time', () => {
    const loop = new FixedStepLoop(makeTestWorld());
    loop.advance(0.03);
    const alpha = loop.alpha();
    // alpha is the kept time as a share of a tick: 0.03 / 0.05 = 0.6. Frames that arrive during
    // the pause must add nothing to it, so that 0.02 s more completes exactly one tick.
    expect(alpha).toBeCloseTo(0.6, 9);
    loop.speed = 0;
    expect(loop.advance(0.1)).toBe(0);
    expect(loop.alpha()).toBe(alpha);
    loop.speed = 1;
    expect(loop.advance(0.02)).toBe(1);
  });

  it('turns twenty 0.05 s frames into twenty ticks', () => {
    const loop = new FixedStepLoop(makeTestWorld());
    let total = 0;
    for (let i = 0; i < 20; i++) total += loop.advance(0.05);
    expect(total).toBe(20);
  });

  it('stops at the tick that ends the game', () => {
    const world = makeTestWorld();
    const onTick = vi.fn();
    const loop = new FixedStepLoop(world, onTick);
    world.rift.hp = 0;
    // Enough time for six ticks, but the first one wins the game. From then on advance leaves even
    // the kept time alone.
    expect(loop.advance(0.1 * 3)).toBe(1);
    expect(world.status).toBe('won');
    expect(onTick).toHaveBeenCalledTimes(1);
    const acc = loop.acc;
    expect(loop.advance(0.1)).toBe(0);
    expect(loop.acc).toBe(acc);
  });

  it('clamps alpha below 1', () => {
    const loop = new FixedStepLoop(makeTestWorld());
    loop.acc = 0.0499999999;
    // 0.0499999999 / 0.05 is about 0.999999998, above the cap. The negative case stands for
    // rounding left over from subtraction and must give plain 0, since `toBe` tells 0 from -0.
    expect(loop.alpha()).toBe(0.999999);
    loop.acc = -1e-17;
    expect(loop.alpha()).toBe(0);
  });

  it('ignores a non-finite or negative frame time rather than freezing', () => {
    const loop = new FixedStepLoop(makeTestWorld());
    expect(loop.advance(Number.NaN)).toBe(0);
    expect(loop.advance(-1)).toBe(0);
    expect(loop.advance(Number.POSITIVE_INFINITY)).toBe(0);
    // A NaN added to the kept time would make every later comparison false and stop the loop for
    // good; this ordinary frame shows that it still runs.
    expect(loop.advance(0.05)).toBe(1);
  });

  it('runs nothing after dispose', () => {
    const onTick = vi.fn();
    const loop = new FixedStepLoop(makeTestWorld(), onTick);
    loop.dispose();
    // Without the dispose, 0.1 s would run two ticks.
    expect(loop.advance(0.1)).toBe(0);
    expect(onTick).not.toHaveBeenCalled();
  });
});
