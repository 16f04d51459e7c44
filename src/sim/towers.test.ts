/*
 * Drives the tower rules on small hand-built worlds and checks exact hit points, events,
 * ammunition and prices. Most cases place a tower and some enemies, call `step` for a number of
 * ticks and read the world afterwards, while the figure, damage and upgrade cases call those
 * functions directly. Expected numbers are worked out from the base figures, tier modifiers and
 * armour table, so rebalancing any of these means changing the tests too. Timing rests on a tick
 * of 0.05 s: an interval of 0.25 s is one shot every 5 steps.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand } from './commands';
import { makeTestWorld } from './testWorld';
import { addEnemy as enemy, placeBuilding } from './testHelpers';
import {
  checkUpgrade,
  damageEnemy,
  effectiveTowerStats,
  fireTowers,
  loadShot,
  towerStats,
  updateProjectiles,
  upgradeTower,
} from './towers';
import type { Building, TowerBranch, World } from './world';

function tower(world: World, type: string, x: number, y: number, extra: Partial<Building> = {}): Building {
  return placeBuilding(world, type, x, y, extra);
}

/** One tick of the tower and shell steps only. */
function step(world: World): void {
  // Raised before firing because a frost hit stores its end as the current tick plus 40.
  world.tick += 1;
  // Drops the previous step's events, so a check after `step` sees those of a single tick.
  world.events = [];
  // Firing comes before the shell step, as in the real tick, so a new shell loses its first flight
  // tick in the step that fired it.
  fireTowers(world);
  updateProjectiles(world);
}

describe('tower figures', () => {
  // range / damage / interval / splash for tier 1, tier 2, tier 3 A and tier 3 B.
  const table: [string, number[][]][] = [
    [
      'tower_mg',
      [
        [7, 8, 0.25, 0],
        [8, 10, 0.25, 0],
        [10, 10, 0.25, 0],
        [8, 10, 0.15, 0],
      ],
    ],
    [
      'tower_cannon',
      [
        [9, 40, 2, 1.5],
        [10, 50, 2, 1.5],
        [10, 80, 2, 2],
        [13, 50, 2, 1.5],
      ],
    ],
    [
      'tower_frost',
      [
        [6, 4, 1, 0],
        [7, 5, 1, 0],
        [9, 10, 1, 0],
        [7, 5, 1, 1.5],
      ],
    ],
    [
      'tower_flame',
      [
        [3.5, 6, 0.25, 0],
        [4.5, 7.5, 0.25, 0],
        [4.5, 12, 0.25, 0],
        [6, 7.5, 0.25, 0],
      ],
    ],
  ];
  // Same order as the four rows of each table entry, since row and level are paired by index. Tier
  // 3 builds on tier 2: machine gun 3B has damage 8 * 1.25 = 10, range 7 + 1 = 8 and interval 0.25
  // * 0.6 = 0.15.
  const levels: { tier?: number; branch?: TowerBranch }[] = [
    {},
    { tier: 2 },
    { tier: 3, branch: 'A' },
    { tier: 3, branch: 'B' },
  ];
  it.each(table)('%s at tier 1, 2, 3A and 3B', (type, rows) => {
    rows.forEach((row, i) => {
      const s = towerStats({ type, ...levels[i] });
      // Rounded to nine decimals so that floating-point error from the chained multiplications
      // cannot fail the exact comparison.
      expect([s.range, s.damage, s.interval, s.splash].map((v) => Math.round(v * 1e9) / 1e9)).toEqual(row);
    });
  });

  it('research: "ballistics" adds 1 to the range, "explosives" multiplies damage by 1.2', () => {
    const mg = { type: 'tower_mg' };
    const plain = effectiveTowerStats(makeTestWorld({ tech: true }), mg);
    expect([plain.range, plain.damage]).toEqual([7, 8]);
    const both = effectiveTowerStats(makeTestWorld({ tech: ['ballistics', 'explosives'] }), mg);
    expect(both.range).toBe(8);
    expect(both.damage).toBeCloseTo(9.6, 12);
    // The fog of war reads the figures without research.
    expect(towerStats(mg).range).toBe(7);
  });
});

// Firing reuses a tower's figures until its type, tier, branch, research list or that list's
// length differs. Pushing onto the same array changes nothing but the length, so that case fails
// if the length is no longer compared.
describe('kept tower figures', () => {
  // An enemy 8.5 tiles from a machine-gun tower's firing point: out of its plain range of 7, in
  // range once one of the changes below has been made since the last shot.
  it.each([
    ['an upgrade to tier 2 (+1)', (_w: World, t: Building) => void (t.tier = 2)],
    ['"ballistics" finished (+1)', (w: World) => void w.tech?.done.push('ballistics')],
    ['a new research list with "ballistics"', (w: World) => void (w.tech && (w.tech.done = ['ballistics']))],
    ['the tower rebuilt as a cannon (range 9)', (_w: World, t: Building) => void (t.type = 'tower_cannon')],
  ])('firing sees %s at once', (_name, change) => {
    // Research must be switched on here: the two research changes use optional access and would
    // silently do nothing in a world without `tech`.
    const world = makeTestWorld({ tech: true });
    const t = tower(world, 'tower_mg', 10, 10, { shots: 40 });
    // The firing point is (10.5, 10.5), so this enemy stands 7.5 tiles away: beyond range 7, but
    // within 8 after tier 2 or "ballistics" and within the cannon's 9.
    enemy(world, 10.5 + 7.5, 10.5);
    const fired = () => world.events.some((ev) => ev.type === 'shot' && ev.ref === t.id);
    // This first step makes the tower work out and keep its plain figures; without it the second
    // step would start with nothing kept and could not show a stale copy. Finding no target leaves
    // the timer at 0, so the next step can fire.
    step(world);
    expect(fired()).toBe(false);
    change(world, t);
    step(world);
    expect(fired()).toBe(true);
  });

  it('a tier taken back is seen too', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_mg', 10, 10, { shots: 40, tier: 2 });
    const e = enemy(world, 10.5 + 7.5, 10.5);
    step(world);
    const hit = e.hp;
    expect(hit).toBeLessThan(1000);
    t.tier = 1;
    // Ten steps outlast the 5-tick reload; a single step would prove nothing, as the tower would
    // still be reloading from its first shot.
    for (let i = 0; i < 10; i++) step(world);
    expect(e.hp).toBe(hit);
  });
});

describe('aiming and firing', () => {
  it('of two enemies at equal distance (within 1e-9) the lower id is shot', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_mg', 10, 10); // firing point (10.5, 10.5)
    const high = enemy(world, 10.5, 13.5 + 5e-10);
    // Created second but given id 0. The distances 3 and 3 + 5e-10 count as equal, so the id
    // decides.
    const low = enemy(world, 10.5, 7.5, { id: 0 });
    step(world);
    expect(low.hp).toBe(992);
    expect(high.hp).toBe(1000);
    expect(world.events).toEqual([{ type: 'shot', x: 10.5, y: 10.5, ref: t.id }]);
    // Firing sets the full interval; the first deduction comes with the next step.
    expect(t.timer).toBe(0.25);
  });

  it('a strictly nearer enemy wins over a lower id', () => {
    const world = makeTestWorld();
    tower(world, 'tower_mg', 10, 10);
    const far = enemy(world, 10.5, 13.5);
    const near = enemy(world, 10.5, 13.4999);
    step(world);
    expect([far.hp, near.hp]).toEqual([1000, 992]);
  });

  it('a machine gun fires every 5 ticks and ignores enemies out of range', () => {
    const world = makeTestWorld();
    tower(world, 'tower_mg', 10, 10);
    // The range is inclusive: 17.5 - 10.5 is exactly 7 and still gets hit, while 7.1 does not.
    const e = enemy(world, 17.5, 10.5); // exactly at range 7
    const out = enemy(world, 17.6, 10.5);
    const shotTicks: number[] = [];
    for (let i = 0; i < 20; i++) {
      step(world);
      if (world.events.length > 0) shotTicks.push(world.tick);
    }
    expect(shotTicks).toEqual([1, 6, 11, 16]);
    expect(e.hp).toBe(1000 - 4 * 8);
    expect(out.hp).toBe(1000);
  });

  it('with no shots and no crate it neither fires nor opens a crate; a crate arriving fires at once', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_mg', 10, 10, { shots: 0 });
    step(world);
    expect(world.events).toEqual([]);
    t.input = 1;
    step(world);
    // A target is looked for before a shot is loaded, so an idle tower does not use up its crate.
    expect([t.input, t.shots]).toEqual([1, 0]); // nothing in range: crate kept
    const e = enemy(world, 11, 11);
    t.input = 0;
    step(world);
    expect(e.hp).toBe(1000);
    // A tower that fails to load keeps its timer at 0, which is why the crate delivered next is
    // fired from in the very next step.
    expect(t.timer).toBe(0);
    t.input = 1;
    step(world);
    expect(e.hp).toBe(992);
    // The opened crate adds 40 shots and the shot just fired takes one.
    expect([t.input, t.shots]).toEqual([0, 39]);
  });

  it('loadShot reads absent shots as one magazine', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_cannon', 4, 20);
    // Loading fills in the magazine of 8 but spends nothing; the shot is deducted in `fireTowers`.
    expect(loadShot(t)).toBe(true);
    expect(t.shots).toBe(8);
  });

  it('a flame tower burns every enemy within 3.5 tiles every 5 ticks, one shot per burst', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_flame', 10, 10, { shots: 60 });
    const light = enemy(world, 13.5, 10.5);
    const boss = enemy(world, 10.5, 7.5, { kind: 'emo', armor: 'armored' });
    const out = enemy(world, 14.1, 10.5);
    let bursts = 0;
    for (let i = 0; i < 10; i++) {
      step(world);
      bursts += world.events.filter((e) => e.type === 'shot').length;
    }
    // Bursts fall on ticks 1 and 6. Each does 6 * 1.25 = 7.5 to light armour and 6 * 0.75 = 4.5 to
    // the armoured boss.
    expect(bursts).toBe(2);
    expect(light.hp).toBe(1000 - 2 * 7.5);
    expect(boss.hp).toBe(1000 - 2 * 4.5);
    expect(out.hp).toBe(1000);
    expect(t.shots).toBe(58);
  });

  it('a flame tower with no enemy near opens no crate', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_flame', 10, 10, { shots: 0, input: 2 });
    enemy(world, 20, 20);
    step(world);
    expect([t.shots, t.input]).toEqual([0, 2]);
  });

  it('a frost hit slows its target for 40 ticks', () => {
    const world = makeTestWorld();
    tower(world, 'tower_frost', 10, 10);
    const e = enemy(world, 12, 12);
    step(world);
    // Fired on tick 1, so the slow lasts until 1 + 40.
    expect(e.slowUntil).toBe(41);
    expect(e.hp).toBe(1000 - 4);
  });

  it('a cannon shell lands on the aimed point in the 9th tick after firing; each enemy near it is hit once', () => {
    const world = makeTestWorld();
    const t = tower(world, 'tower_cannon', 10, 10); // firing point (11, 11)
    const target = enemy(world, 16, 11);
    const near = enemy(world, 17.5, 11);
    step(world);
    expect(world.projectiles).toHaveLength(1);
    const shell = world.projectiles[0];
    expect(shell).toMatchObject({
      x: 11,
      y: 11,
      tx: 16,
      ty: 11,
      ticksLeft: 9,
      damage: 40,
      splash: 1.5,
      dtype: 'explosive',
    });
    expect(shell.id).toBeGreaterThan(near.id);
    // The target walks away; a third enemy walks into the blast.
    target.x = 20;
    // About 0.71 tiles from the aimed point, inside the splash of 1.5. `near` stands exactly 1.5
    // away and counts too, as the radius is inclusive.
    const late = enemy(world, 16.5, 11.5);
    // Eight steps bring `ticksLeft` from 9 to 1, still in flight; the step after them bursts the
    // shell.
    for (let i = 0; i < 8; i++) step(world);
    expect(world.projectiles).toHaveLength(1);
    step(world);
    expect(world.projectiles).toHaveLength(0);
    expect(world.events).toContainEqual({ type: 'explosion', x: 16, y: 11, ref: shell.id });
    expect([target.hp, near.hp, late.hp]).toEqual([1000, 960, 960]);
    expect(t.shots).toBe(7);
  });

  it('a frost tower on branch B fires shells and stops slowing', () => {
    const world = makeTestWorld();
    tower(world, 'tower_frost', 10, 10, { tier: 3, branch: 'B' });
    const e = enemy(world, 12, 12);
    step(world);
    expect(world.projectiles).toHaveLength(1);
    for (let i = 0; i < 9; i++) step(world);
    // The branch adds splash to a tower that keeps its slow figure, but slowing is applied to
    // direct hits and not to shells.
    expect(e.slowUntil).toBe(0);
    expect(e.hp).toBe(1000 - 5);
  });

  it('towers under construction do not fire', () => {
    const world = makeTestWorld();
    tower(world, 'tower_mg', 10, 10, { built: false });
    const e = enemy(world, 11, 11);
    step(world);
    expect(e.hp).toBe(1000);
  });
});

describe('damage and deaths', () => {
  it.each([
    ['bullet', 'light', 10],
    ['bullet', 'armored', 4],
    ['explosive', 'armored', 15],
    ['fire', 'light', 12.5],
    ['fire', 'armored', 7.5],
    ['cold', 'armored', 5],
    [null, 'armored', 10],
  ] as const)('%s damage of 10 against %s armour takes %f', (dtype, armor, taken) => {
    const world = makeTestWorld();
    const e = enemy(world, 1, 1, armor === 'armored' ? { armor } : {});
    damageEnemy(world, e, 10, dtype);
    expect(e.hp).toBeCloseTo(1000 - taken, 12);
  });

  it('a killed enemy leaves with one "death" event; a second hit in the same tick yields nothing', () => {
    const world = makeTestWorld();
    const a = enemy(world, 5, 6, { hp: 10 });
    const b = enemy(world, 7, 6);
    damageEnemy(world, a, 10, 'bullet');
    // The enemy has already left the list, so this hit lowers its hit points further but adds no
    // second event.
    damageEnemy(world, a, 10, 'bullet');
    expect(world.enemies).toEqual([b]);
    expect(world.events).toEqual([{ type: 'death', x: 5, y: 6, ref: a.id }]);
    // Kills pay only in challenge mode, so the test world's starting money is untouched.
    expect(world.money).toBe(150);
  });

  it.each([
    ['an ordinary enemy', {}, 3, 1, 0],
    ['the boss', { kind: 'emo', armor: 'armored' }, 60, 20, 4],
  ] as const)('challenge: killing %s pays its reward', (_label, extra, money, plank, steel) => {
    const world = makeTestWorld({ mode: 'challenge' });
    const e = enemy(world, 5, 6, { hp: 1, ...extra });
    const before = { money: world.money, plank: world.stock.plank, steel: world.stock.steel };
    damageEnemy(world, e, 100, 'explosive');
    expect(world.money - before.money).toBe(money);
    expect(world.stock.plank - before.plank).toBe(plank);
    expect(world.stock.steel - before.steel).toBe(steel);
  });

  it('challenge: towers fire without touching shots or crates', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    const t = tower(world, 'tower_mg', 10, 10, { shots: 0, input: 0 });
    const f = tower(world, 'tower_flame', 20, 20);
    const e = enemy(world, 11, 11);
    const g = enemy(world, 21, 21);
    for (let i = 0; i < 100; i++) step(world);
    // 100 ticks at one shot per 5 give 20 shots from each tower.
    expect(e.hp).toBe(1000 - 20 * 8);
    expect(g.hp).toBe(1000 - 20 * 6 * 1.25);
    expect([t.shots, t.input]).toEqual([0, 0]);
    // Still undefined because challenge mode never calls `loadShot`, which would have filled in a
    // magazine.
    expect(f.shots).toBeUndefined();
  });
});

describe('upgrades', () => {
  function upgradeWorld() {
    const world = makeTestWorld();
    world.money = 1000;
    world.stock.steel = 100;
    // Part-used magazine and reload values, so an upgrade that reset either would show.
    const mg = tower(world, 'tower_mg', 10, 10, { shots: 17, timer: 0.1 });
    return { world, mg };
  }

  // Each function prepares the world and returns the id to upgrade. Money 39.5 and steel 3 lie
  // just under the prices of 40 and 4.
  const refusals: [string, (w: World) => number, TowerBranch | undefined][] = [
    ['not_found', () => 999, undefined],
    ['not_tower', (w: World) => tower(w, 'wall', 4, 20).id, undefined],
    ['not_built', (w: World) => tower(w, 'tower_frost', 4, 20, { built: false }).id, undefined],
    ['max_tier', (w: World) => tower(w, 'tower_frost', 4, 20, { tier: 3, branch: 'A' }).id, 'A'],
    ['need_branch', (w: World) => tower(w, 'tower_frost', 4, 20, { tier: 2 }).id, undefined],
    ['no_money', (w: World) => ((w.money = 39.5), tower(w, 'tower_mg', 4, 20).id), undefined],
    ['no_steel', (w: World) => ((w.stock.steel = 3), tower(w, 'tower_mg', 4, 20, { tier: 2 }).id), 'B'],
  ];
  it.each(refusals)('refused with "%s"', (reason, make, branch) => {
    const { world } = upgradeWorld();
    const id = make(world);
    // Taken after `make`, which itself changes the world. The buildings are spread into an array
    // because a Map turns into an empty object in JSON.
    const before = JSON.stringify([world.money, world.stock, [...world.buildings.values()]]);
    expect(checkUpgrade(world, id, branch)).toEqual({ ok: false, reason });
    expect(upgradeTower(world, id, branch)).toEqual({ ok: false, reason });
    expect(JSON.stringify([world.money, world.stock, [...world.buildings.values()]])).toBe(before);
  });

  it('tier 2 costs 40 money and 2 steel, ignores a branch, keeps magazine and reload', () => {
    const { world, mg } = upgradeWorld();
    expect(upgradeTower(world, mg.id, 'A')).toEqual({ ok: true, id: mg.id });
    expect([mg.tier, mg.branch, world.money, world.stock.steel, mg.shots, mg.timer]).toEqual([
      2,
      undefined,
      960,
      98,
      17,
      0.1,
    ]);
  });

  it('tier 3 on branch B costs 80 money and 4 steel and changes the figures as tabled', () => {
    const { world, mg } = upgradeWorld();
    // Through the command dispatcher, as the upgrade panel sends it.
    expect(applyCommand(world, { type: 'upgrade', id: mg.id })).toEqual({ ok: true, id: mg.id });
    expect(applyCommand(world, { type: 'upgrade', id: mg.id })).toEqual({ ok: false, reason: 'need_branch' });
    expect(applyCommand(world, { type: 'upgrade', id: mg.id, branch: 'B' })).toEqual({ ok: true, id: mg.id });
    // Both tiers are paid for: 1000 - 40 - 80 money and 100 - 2 - 4 steel. The refused command in
    // between cost nothing.
    expect([mg.tier, mg.branch, world.money, world.stock.steel]).toEqual([3, 'B', 880, 94]);
    const s = towerStats(mg);
    expect([s.range, s.damage, s.interval]).toEqual([8, 10, 0.15]);
    // Interval 0.15 s: a shot every 3 ticks.
    const e = enemy(world, 11, 11);
    // Clears the 0.1 s of reload that the upgrades preserved, so the shots fall on steps 1, 4 and
    // 7.
    mg.timer = 0;
    let shots = 0;
    for (let i = 0; i < 9; i++) {
      step(world);
      shots += world.events.length;
    }
    expect(shots).toBe(3);
    expect(e.hp).toBe(1000 - 30);
  });
});
