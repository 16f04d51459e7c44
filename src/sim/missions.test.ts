/*
 * Checks missions from their starting worlds through goal progress to victory and stars, and then
 * how a challenge ends. Most cases set world fields by hand and ask one rule for its answer, while
 * others step the wave clock or run full ticks until the status changes. Progress is worked out
 * from the world as it stands now, whereas `mission.done` remembers what was met earlier. A case
 * that advances the world by hand must therefore update the goals before it checks the status.
 */
import { describe, expect, it } from 'vitest';
import { modeRules, MISSION_IDS, missionDef, type Goal } from './catalogue';
import { checkStatus, tickWorld } from './tick';
import { makeTestWorld } from './testWorld';
import { addEnemy, placeBuilding } from './testHelpers';
import { fireSuperweapon } from './research';
import { riftShieldDown, updateWaves } from './waves';
import { createWorld } from './worldgen';
import { challengeWon, goalProgress, missionComplete, missionStars, updateMissionGoals } from './missions';
import type { Building, Enemy, World } from './world';

/**
 * `progress` is set to agree with `built`, so a half-built case does not carry a finished
 * building's progress.
 */
function place(world: World, type: string, x: number, y: number, built = true): Building {
  return placeBuilding(world, type, x, y, { built, progress: built ? 1 : 0.5, connected: true });
}

/**
 * `extra` is spread last, so a case can replace the 50 health points or mark the enemy as a guard
 * or raider.
 */
function enemy(world: World, x: number, y: number, extra: Partial<Enemy> = {}): Enemy {
  return addEnemy(world, x, y, { hp: 50, maxHp: 50, ...extra });
}

/** A relaxed test world playing a mission with no goal met yet. */
function missionWorld(id: string): World {
  // `tech: true` gives the world the research record that the research rows write to. The mission
  // is attached by hand, so its rules and goals apply but its own starting stock and wave do not.
  // The id must be in the table, or reading `goals` throws.
  const world = makeTestWorld({ mode: 'relaxed', tech: true });
  world.mission = { id, done: missionDef(id)!.goals.map(() => false) };
  return world;
}

/**
 * The order matters: the goals are latched first so that the status check sees flags from the same
 * moment. The m6 case counts on this when it expects victory on an exact tick.
 */
function latch(world: World): void {
  updateMissionGoals(world);
  checkStatus(world);
}

describe('mission table and world creation', () => {
  // id, seed, rts, tech, money, plank, steel, startWave, research done, goals, first wave tick
  it.each([
    ['m1', 6, false, false, 150, 40, 0, 0, 0, 4, 6000],
    ['m2', 9, false, false, 150, 80, 0, 0, 0, 3, 4800],
    ['m3', 2, false, false, 300, 120, 0, 0, 0, 3, 6000],
    ['m4', 12, true, false, 400, 120, 10, 0, 0, 2, 6000],
    ['m5', 5, true, true, 600, 200, 60, 0, 0, 3, 6000],
    ['m6', 1, true, true, 800, 320, 60, 7, 2, 1, 6000],
    ['m7', 11, true, true, 1500, 360, 160, 3, 7, 2, 6000],
  ] as const)(
    '%s: seed %d, army %s, research %s, its start, wave and rules',
    (id, seed, rts, tech, money, plank, steel, wave, researched, goals, firstWaveTick) => {
      // The player's seed, mode and flags are all overridden.
      const w = createWorld(4242, { mission: id, mode: 'classic', rts: !rts, tech: !tech });
      // The options passed in are the opposite of the row's flags, so a match can only come from
      // the mission itself. `rts` is compared with `true` so that a missing flag reads the same as
      // false.
      expect([w.seed, w.mode, w.rts === true, w.tech !== undefined]).toEqual([seed, 'relaxed', rts, tech]);
      expect([w.money, w.stock.plank, w.stock.steel, w.wave]).toEqual([money, plank, steel, wave]);
      expect(w.tech?.done.length ?? 0).toBe(researched);
      expect(w.mission).toEqual({ id, done: new Array(goals).fill(false) });
      expect(w.nextWaveTick).toBe(firstWaveTick);
      // Building 1 is the center, and 12000 is its full health here; the star cases below use half
      // of that, 6000, as their limit.
      expect(w.buildings.get(1)!.hp).toBe(12000);
    },
  );

  it('lists the seven missions in campaign order and knows no other id', () => {
    expect(MISSION_IDS).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    for (const id of ['m0', 'm8', 'M1', '']) expect(missionDef(id)).toBeUndefined();
    // An unknown mission id is not an error: the world falls back to a free game that keeps the
    // caller's own seed and mode.
    const free = createWorld(3, { mission: 'm8', mode: 'classic' });
    expect([free.mission, free.mode, free.seed]).toEqual([undefined, 'classic', 3]);
  });

  it('starts m6 at wave 7 with ballistics and armor done, m4 with its ammunition and bread', () => {
    const m6 = createWorld(0, { mission: 'm6' });
    expect(m6.tech!.done).toEqual(['ballistics', 'armor']);
    expect([m6.stock.ammo, m6.stock.bread]).toEqual([60, 80]);
    const m4 = createWorld(0, { mission: 'm4' });
    expect([m4.stock.ammo, m4.stock.bread, m4.tech]).toEqual([20, 40, undefined]);
  });

  it("m7 drops the rift's shield at wave 7 instead of 15", () => {
    const w = createWorld(0, { mission: 'm7' });
    expect(riftShieldDown(w)).toBe(false);
    w.wave = 6;
    expect(riftShieldDown(w)).toBe(false);
    w.wave = 7;
    expect(riftShieldDown(w)).toBe(true);
    // The free game is the control: at the same wave 7 its shield still stands, so the earlier
    // drop belongs to m7's rules and not to the wave number alone.
    const free = makeTestWorld({ mode: 'relaxed' });
    free.wave = 7;
    expect(riftShieldDown(free)).toBe(false);
  });
});

describe('goalProgress', () => {
  // The last column is current value, target and whether the goal is met. The current value is
  // capped at the target, so 31 people against 20 read as 20, but it is not rounded, so 12.5 steel
  // stays 12.5.
  it.each<[string, Goal, (w: World) => void, [number, number, boolean]]>([
    [
      'building capped at its count',
      { kind: 'building', building: 'farm', count: 1 },
      (w) => {
        place(w, 'farm', 2, 20);
        place(w, 'farm', 6, 20);
      },
      [1, 1, true],
    ],
    [
      'building under construction',
      { kind: 'building', building: 'sawmill', count: 1 },
      (w) => {
        place(w, 'sawmill', 2, 20, false);
      },
      [0, 1, false],
    ],
    ['population short', { kind: 'population', count: 20 }, (w) => (w.population = 19), [19, 20, false]],
    ['population over', { kind: 'population', count: 20 }, (w) => (w.population = 31), [20, 20, true]],
    ['stock', { kind: 'stock', res: 'steel', count: 20 }, (w) => (w.stock.steel = 12.5), [12.5, 20, false]],
    [
      'nests counts only cleared ones',
      { kind: 'nests', count: 3 },
      (w) => {
        // All three nests have 0 health, yet nest 2 is not marked cleared and the count is 2. The
        // flag decides, not the health.
        w.nests = [1, 2, 3].map((id) => ({
          id,
          x: 0,
          y: 0,
          hp: 0,
          maxHp: 1500,
          cleared: id !== 2,
          guardTimer: 0,
        }));
      },
      [2, 3, false],
    ],
    ['research done', { kind: 'research', tech: 'armor' }, (w) => (w.tech!.done = ['armor']), [1, 1, true]],
    [
      'research running',
      { kind: 'research', tech: 'armor' },
      (w) => {
        w.tech!.current = 'armor';
        w.tech!.ticksLeft = 5;
      },
      [0, 1, false],
    ],
    [
      'research without a research state',
      { kind: 'research', tech: 'armor' },
      (w) => delete w.tech,
      [0, 1, false],
    ],
    ['superfire once fired', { kind: 'superfire' }, (w) => (w.cleansed = new Uint8Array(4)), [1, 1, true]],
    ['rift standing', { kind: 'rift' }, (w) => (w.rift.hp = 0.5), [0, 1, false]],
    ['rift broken', { kind: 'rift' }, (w) => (w.rift.hp = -3), [1, 1, true]],
    ['unknown kind', { kind: 'fame' } as unknown as Goal, () => {}, [0, 1, false]],
  ])('%s', (_name, goal, setup, [cur, max, met]) => {
    // The mission is only a carrier here; the goal is passed in directly and need not be one of
    // m1's.
    const world = missionWorld('m1');
    setup(world);
    expect(goalProgress(world, goal)).toEqual({ cur, max, met });
  });

  describe('wave goal', () => {
    const goal: Goal = { kind: 'wave', count: 4 };

    // m2's rules: a wave every 3600 ticks; wave 4 has 17 enemies, the last 160 ticks in.
    function waveWorld(wave: number, sinceStart: number): World {
      const world = missionWorld('m2');
      world.wave = wave;
      // With 3600 ticks between waves, a next wave at 23600 means the current one began at 20000,
      // so `sinceStart` is its age. Its 17 enemies come 10 ticks apart, the first at age 0 and the
      // last at 16 × 10 = 160, which is why the rows below test 159 and 160.
      world.nextWaveTick = 20000 + 3600;
      world.tick = 20000 + sinceStart;
      return world;
    }

    // A wave counts once it has fully spawned and none of its own enemies live, or once a later
    // wave has begun. Until then the current value is one lower, so an unfinished wave 4 shows 3.
    // Guards and raiders do not hold it back.
    it.each<[string, number, number, (w: World) => void, [number, boolean]]>([
      ['while spawning, nobody alive', 4, 159, () => {}, [3, false]],
      ['fully spawned, nobody alive', 4, 160, () => {}, [4, true]],
      [
        'fully spawned, only a guard and a raider left',
        4,
        500,
        (w) => {
          enemy(w, 5, 5, { guard: 77 });
          enemy(w, 6, 5, { raid: 1 });
        },
        [4, true],
      ],
      ['fully spawned, one of the wave left', 4, 500, (w) => enemy(w, 5, 5), [3, false]],
      ['the next wave has begun, enemies alive', 5, 0, (w) => enemy(w, 5, 5), [4, true]],
      ['an earlier wave', 2, 999, () => {}, [2, false]],
      ['before any wave', 0, 0, () => {}, [0, false]],
    ])('%s', (_name, wave, since, setup, [cur, met]) => {
      const world = waveWorld(wave, since);
      setup(world);
      expect(goalProgress(world, goal)).toEqual({ cur, max: 4, met });
    });

    it('is met in the very tick the last enemy of the wave spawns, not before', () => {
      const world = waveWorld(3, 0);
      // Wave 4 is made due on the first pass, at tick 20001, so its last enemy is expected at
      // 20161. The limit of 300 passes leaves room for that and still ends the loop if the goal is
      // never met.
      world.nextWaveTick = world.tick + 1;
      world.mission = { id: 'm2', done: [false, false, false] };
      let spawned = 0;
      let metAt = -1;
      for (let i = 0; i < 300 && metAt < 0; i++) {
        world.tick += 1;
        updateWaves(world);
        // Everything dies at once: only the spawning is left to wait for.
        spawned += world.enemies.length;
        // Emptying the list on every pass also keeps the sum right, since the next pass then
        // counts new arrivals only.
        world.enemies = [];
        updateMissionGoals(world);
        if (world.mission.done[2]) metAt = world.tick;
        else expect(world.wave === 4 && spawned === 17).toBe(false);
      }
      expect(spawned).toBe(17);
      expect(metAt).toBe(20001 + 160);
    });

    it('is not met at the start of a mission that begins at that wave', () => {
      const world = missionWorld('m6');
      world.wave = 7;
      // Wave 7 is just the starting number: the first wave tick is still ahead and none of its
      // enemies ever came. An empty field must not pass for a wave survived.
      world.nextWaveTick = modeRules(world).firstWaveTick;
      expect(goalProgress(world, { kind: 'wave', count: 7 }).met).toBe(false);
    });
  });
});

describe('latching and the mission win', () => {
  type Step = 'sawmill' | 'farm' | 'population' | 'wave';
  // Each entry meets one goal and returns a function that takes it away again.
  const reach: Record<Step, (w: World) => () => void> = {
    sawmill: (w) => {
      const b = place(w, 'sawmill', 2, 20);
      return () => w.buildings.delete(b.id);
    },
    farm: (w) => {
      const b = place(w, 'farm', 6, 20);
      return () => w.buildings.delete(b.id);
    },
    population: (w) => {
      w.population = 20;
      return () => (w.population = 12);
    },
    wave: (w) => {
      w.wave = 3;
      return () => (w.wave = 0);
    },
  };

  it.each<Step[]>([
    ['sawmill', 'farm', 'population', 'wave'],
    ['wave', 'population', 'farm', 'sawmill'],
    ['population', 'sawmill', 'wave', 'farm'],
  ])('m1 is won by %s, %s, %s, %s even when each goal is lost again', (...order) => {
    const world = missionWorld('m1');
    order.forEach((step, i) => {
      const undo = reach[step](world);
      latch(world);
      undo();
      latch(world);
      // Every earlier goal has been undone by the time the fourth is met, so the four never hold
      // together. Victory can therefore come only from the remembered flags.
      expect(world.mission!.done.filter((d) => d)).toHaveLength(i + 1);
      expect(world.status).toBe(i === 3 ? 'won' : 'playing');
    });
  });

  it('keeps a stock goal done after the stock is spent', () => {
    const world = missionWorld('m2');
    world.stock.bread = 60;
    updateMissionGoals(world);
    world.stock.bread = 0;
    updateMissionGoals(world);
    expect(goalProgress(world, missionDef('m2')!.goals[1]).met).toBe(false);
    expect(world.mission!.done).toEqual([false, true, false]);
  });

  it('latches in the tick step and wins in the same tick', () => {
    const world = missionWorld('m2');
    place(world, 'bakery', 2, 20);
    world.stock.bread = 500;
    world.wave = 5;
    // A far-off next wave keeps the clock from starting one during the single tick under test.
    world.nextWaveTick = 1e9;
    tickWorld(world);
    expect(world.mission!.done).toEqual([true, true, true]);
    expect([world.status, world.tick]).toEqual(['won', 1]);
  });

  it('leaves an unknown mission or a short flag list as it is', () => {
    const stranger = makeTestWorld({ mode: 'relaxed' });
    stranger.mission = { id: 'm99', done: [false] };
    stranger.rift.hp = 0;
    updateMissionGoals(stranger);
    expect(stranger.mission.done).toEqual([false]);
    const short = missionWorld('m1');
    // One flag stands against m1's four goals. The list must neither grow to fit them nor change,
    // although population and wave are set high.
    short.mission!.done = [false];
    short.population = 50;
    short.wave = 9;
    updateMissionGoals(short);
    expect(short.mission!.done).toEqual([false]);
  });

  it.each([
    [[true, true], true],
    [[true, false], false],
    [[], false],
  ])('missionComplete with flags %j: %s', (done, complete) => {
    const world = missionWorld('m4');
    // The empty list needs its own row because `every` on an empty array is true, which would make
    // a mission without flags count as won.
    world.mission!.done = done;
    expect(missionComplete(world)).toBe(complete);
    expect(missionComplete(makeTestWorld())).toBe(false);
  });

  it('m6 needs waves 8, 9 and 10, the last with its boss', () => {
    const world = createWorld(0, { mission: 'm6' });
    const waves = new Set<number>();
    let bossWave = 0;
    while (world.status === 'playing' && world.tick < 20000) {
      world.tick += 1;
      updateWaves(world);
      for (const e of world.enemies) {
        waves.add(world.wave);
        if (e.kind === 'emo') bossWave = world.wave;
      }
      world.enemies = [];
      latch(world);
    }
    expect([...waves]).toEqual([8, 9, 10]);
    expect(bossWave).toBe(10);
    // Wave 10 begins at 6000 + 2 × 3600 and spawns 35 swarmers and the boss 10 ticks apart.
    expect([world.status, world.tick]).toEqual(['won', 13200 + 350]);
  });

  describe('m7', () => {
    function m7World(): World {
      const world = missionWorld('m7');
      world.tech!.done = ['purification'];
      const purifier = place(world, 'purifier', 20, 20);
      // A charge of 0 means ready to fire, as the accepted shot in the next case shows.
      purifier.charge = 0;
      return world;
    }

    it('fulfils "superfire" with one shot of the superweapon, then wins when the rift breaks', () => {
      const world = m7World();
      expect(fireSuperweapon(world, world.nextId - 1, 10, 10).ok).toBe(true);
      tickWorld(world);
      expect(world.mission!.done).toEqual([true, false]);
      expect(world.status).toBe('playing');
      world.rift.hp = 0;
      tickWorld(world);
      expect(world.mission!.done).toEqual([true, true]);
      expect(world.status).toBe('won');
    });

    it('wins at once when the rift breaks before the superweapon has fired', () => {
      const world = m7World();
      world.rift.hp = 0;
      // Breaking the rift wins by itself, even with the superweapon goal still open.
      tickWorld(world);
      expect(world.mission!.done).toEqual([false, true]);
      expect([world.status, world.tick]).toEqual(['won', 1]);
    });
  });

  it.each(['classic', 'relaxed'])('a broken rift wins a free %s game', (mode) => {
    const world = makeTestWorld({ mode });
    world.rift.hp = 0;
    tickWorld(world);
    expect(world.status).toBe('won');
  });
});

describe('missionStars', () => {
  it.each([
    ['13 min, center 6000', 13 * 1200, 6000, 'won', 3],
    ['13 min, center 5999', 13 * 1200, 5999, 'won', 2],
    ['exactly par, center 12000', 14 * 1200, 12000, 'won', 3],
    ['one tick over par, center 6000', 14 * 1200 + 1, 6000, 'won', 2],
    ['over par, center 5999', 30 * 1200, 5999, 'won', 1],
    ['lost', 5 * 1200, 12000, 'lost', 0],
    ['still playing', 5 * 1200, 12000, 'playing', 0],
  ] as const)('%s: %d stars', (_name, tick, hp, status, stars) => {
    // A win earns one star, finishing within par another, and a center at half health or more the
    // third. Par for m1 is 14 × 1200 = 16800 ticks, and both limits are inclusive: 16800 keeps the
    // time star and 16801 loses it.
    const world = missionWorld('m1');
    world.tick = tick;
    world.buildings.get(1)!.hp = hp;
    world.status = status;
    expect(missionStars(world)).toBe(stars);
  });

  it('gives no stars to a won free game and none for a missing center', () => {
    const free = makeTestWorld({ mode: 'relaxed' });
    free.status = 'won';
    expect(missionStars(free)).toBe(0);
    const world = missionWorld('m1');
    world.status = 'won';
    world.buildings.delete(1);
    // The win and the time still count; only the health star goes with the center.
    expect(missionStars(world)).toBe(2);
  });
});

describe('challenge', () => {
  // Wave 30 began at tick 26700 (the clock stops there: no wave 31 is ever due).
  function lastWaveWorld(sinceStart: number): World {
    const world = makeTestWorld({ mode: 'challenge' });
    world.wave = 30;
    world.nextWaveTick = 26700 + 900;
    world.tick = 26700 + sinceStart;
    return world;
  }

  it.each([
    ['wave 29, nobody left', 29, 5000, 0, false],
    ['wave 30 spawning its boss, nobody left', 30, 949, 0, false],
    ['wave 30 fully spawned, nobody left', 30, 950, 0, true],
    ['wave 30 fully spawned, one left', 30, 5000, 1, false],
  ])('%s: %s', (_name, wave, since, alive, won) => {
    const world = lastWaveWorld(since);
    world.wave = wave;
    for (let i = 0; i < alive; i++) enemy(world, 8, 3);
    expect(challengeWon(world)).toBe(won);
  });

  it('is won in the tick the last enemy of wave 30 dies', () => {
    const world = lastWaveWorld(3000);
    const last = enemy(world, 8, 3, { hp: 20, maxHp: 20 });
    place(world, 'tower_mg', 8, 5);
    let ticks = 0;
    while (world.status === 'playing' && ticks < 100) {
      tickWorld(world);
      ticks += 1;
      // Checked after every tick, so a victory that came a tick early or late would fail.
      expect(world.status).toBe(world.enemies.includes(last) ? 'playing' : 'won');
    }
    expect(world.status).toBe('won');
    // Three shots a quarter second apart.
    expect(ticks).toBe(11);
  });

  it('is lost when the center loses its 20th life', () => {
    const world = lastWaveWorld(3000);
    world.buildings.get(1)!.hp = 1;
    enemy(world, 16, 13);
    let ticks = 0;
    while (world.status === 'playing' && ticks < 100) {
      tickWorld(world);
      ticks += 1;
    }
    expect(world.status).toBe('lost');
    // The attacker is gone as well, so wave 30 is fully spawned with nobody left, which would
    // otherwise be a victory. Losing the center must take precedence.
    expect(world.enemies).toEqual([]);
  });
});
