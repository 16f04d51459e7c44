// A scripted player for headless runs, benchmarks and soaks. It reads the world and issues
// ordinary commands through the one dispatcher, exactly as the interface would; it never writes
// the world. It keeps no state of its own: every decision depends only on the world, so two runs of
// the same game issue the same commands on the same ticks, and a loaded game plays on as before.

import {
  RIFT_ZONE_RADIUS,
  TOWER_SUPPLY_REACH,
  applyCommand,
  buildingDef,
  buildingLocked,
  connectedRoads,
  distanceField,
  enemyCost,
  findCenter,
  housingCapacity,
  isBlocking,
  modeRules,
  powerReport,
  researchDef,
  riftShieldDown,
  towerStats,
  trainRefusal,
  unitLocked,
  unitStats,
  validatePlacement,
  workforce,
  waterCoverage,
} from '../src/sim/index';
import type {
  Building,
  Command,
  CommandResult,
  ResearchId,
  TilePoint,
  UnitType,
  World,
} from '../src/sim/index';

export type IssueCommand = (command: Command) => CommandResult;

export interface Autoplayer {
  /** Looks at the world before the next tick and issues this turn's commands. */
  act(world: World, issue?: IssueCommand): void;
}

/** How often the player thinks, in ticks. */
const THINK_PERIOD = 10;
/** Streets run east-west every this many rows, avenues north-south every this many columns. */
const STREET_SPACING = 7;
const AVENUE_SPACING = 12;
/** Largest distance from the colony center, on either axis, at which the player builds. */
const MAX_REACH = 40;
/** Wave intervals up to this (the classic tempo) call for the fast plan. */
const FAST_WAVE_INTERVAL = 1500;
/** Engineers a barracks trains in a game without army control. */
const ENGINEERS_WITHOUT_ARMY = 2;
/** Idle fighters that set out for the rift together. */
const RIFT_SQUAD = 8;
/** Roads laid at most per turn. */
const ROADS_PER_TURN = 3;
const RESEARCH_ORDER: readonly ResearchId[] = [
  'ballistics',
  'logistics',
  'armor',
  'drill',
  'explosives',
  'artillery',
  'heavy_industry',
  'purification',
];
// Flames and shells hit the whole crowd at the center for one shot, the cheapest use of ammunition.
const TOWER_PATTERN: readonly string[] = [
  'tower_mg',
  'tower_flame',
  'tower_cannon',
  'tower_flame',
  'tower_mg',
  'tower_frost',
  'tower_cannon',
  'tower_flame',
];

// With a wave every minute the crowd at the center never thins: flames burn all of it per shot and
// get the most out of each crate the few carriers bring.
const FAST_TOWER_PATTERN: readonly string[] = [
  'tower_flame',
  'tower_flame',
  'tower_mg',
  'tower_flame',
  'tower_cannon',
  'tower_flame',
];

/** The building each producer mainly delivers to; the others deliver to the store. */
const FEEDS: Readonly<Record<string, string>> = {
  woodcutter: 'sawmill',
  farm: 'mill',
  mill: 'bakery',
  coal_mine: 'power_plant',
  mine: 'smelter',
  smelter: 'armory',
};

/**
 * Producers built whatever the carriers' load: the steel and ammunition chain (towers starve
 * without it) and the plank pairs, whose number follows the carriers anyway.
 */
const UNCAPPED_PRODUCERS: readonly string[] = [
  'coal_mine',
  'mine',
  'smelter',
  'armory',
  'woodcutter',
  'sawmill',
];

interface Counts {
  [type: string]: number;
}

interface Turn {
  world: World;
  issue: IssueCommand;
  counts: Counts;
  /** Buildings still under construction. */
  unfinished: number;
  linked: Uint8Array;
  cx: number;
  cy: number;
}

/** Offsets within the building reach in the order the sites are tried: nearest first. */
const SITE_OFFSETS: readonly (readonly [number, number])[] = (() => {
  const out: [number, number][] = [];
  for (let dy = -MAX_REACH; dy <= MAX_REACH; dy++) {
    for (let dx = -MAX_REACH; dx <= MAX_REACH; dx++) out.push([dx, dy]);
  }
  out.sort((a, b) => a[0] * a[0] + a[1] * a[1] - (b[0] * b[0] + b[1] * b[1]) || a[1] - b[1] || a[0] - b[0]);
  return out;
})();

export interface AutoplayerOptions {
  /** Whether the army goes for the rift once its shield is down (default true). */
  attackRift?: boolean;
}

export function createAutoplayer(options: AutoplayerOptions = {}): Autoplayer {
  return new ScriptedPlayer(options.attackRift ?? true);
}

class ScriptedPlayer implements Autoplayer {
  constructor(private readonly attackRift: boolean) {}

  act(world: World, issue: IssueCommand = (c) => applyCommand(world, c)): void {
    if (world.status !== 'playing') return;
    // The commands go in before tick world.tick + 1; thinking on a fixed rhythm keeps runs cheap.
    if (world.tick % THINK_PERIOD !== 0) return;
    const center = findCenter(world);
    if (!center) return;
    if (world.mode === 'challenge') {
      this.playChallenge(world, issue);
      return;
    }
    const turn: Turn = {
      world,
      issue,
      counts: countTypes(world),
      unfinished: 0,
      linked: connectedRoads(world),
      cx: world.map.center.x,
      cy: world.map.center.y,
    };
    for (const b of world.buildings.values()) if (!b.built) turn.unfinished++;
    if (world.tick === 0) this.layRoads(turn, 4, turn.cx, turn.cy);
    // With a wave every minute money for flames runs short long before the houses could reach their top level.
    if (modeRules(world).waveInterval <= FAST_WAVE_INTERVAL && world.taxRate !== 2)
      issue({ type: 'tax', level: 2 });
    this.buildColony(turn);
    if (world.rts || turn.counts.barracks || world.units.length > 0) this.commandArmy(turn);
    if (world.tech) this.doResearch(turn);
    this.upgradeTowers(world, turn.issue);
  }

  // ---------------------------------------------------------------------------------------
  // The colony

  private buildColony(turn: Turn): void {
    const { world, counts } = turn;
    const pop = world.population;
    const capacity = housingCapacity(world);
    // Little is started at once, so planks go where they are needed first.
    if (turn.unfinished >= 4 + Math.floor(pop / 40)) return;
    const stock = world.stock;
    if (this.throttle(turn)) return;
    const plan: [string, number][] = [];
    const want = (type: string, n: number) => plan.push([type, n]);
    const has = (type: string) => counts[type] ?? 0;
    const houses = has('house');
    const carriers = world.carriers.length;
    const wave = world.wave;
    const nextWaveIn = world.nextWaveTick - world.tick;
    const towerGoal = 2 + Math.floor(wave * 1.5) + (nextWaveIn < 2400 ? 1 : 0);
    const threatened = wave > 0 || nextWaveIn < 2400;
    // Sawmills first and never fewer than woodcutters: surplus wood would go to the store and back.
    const pairs = Math.min(16, 1 + Math.floor(carriers / 4));
    const farms = Math.ceil((pop + 20) / 50);
    const growing = world.fed && capacity - pop < 4;
    const fastTempo = modeRules(world).waveInterval <= FAST_WAVE_INTERVAL;
    const ammoChain = () => {
      // One plant burns little coal; a mine left running fills the store with it, one trip a unit.
      if (stock.coal < (fastTempo ? 10 : 40)) want('coal_mine', 1);
      want('power_plant', 1);
      if (stock.ore < 30) want('mine', 1);
      if (stock.steel < 150) want('smelter', 1);
      if (stock.ammo < 80) want('armory', 1);
    };

    const producers = producerCount(world);
    const jobs = jobCount(world);
    // Fewer hands than workplaces: the newest ones stand idle until a house fills.
    const short = jobs + 2 > workforce(world);
    // Every workplace keeps about one carrier busy, and ten inhabitants bring one carrier.
    const housesWanted = growing && houses < producers + 1;
    want('sawmill', 1);
    want('woodcutter', 2);
    // A fast first wave (the classic tempo) needs a gun before anything else.
    if (nextWaveIn < 1500 || wave > 0) want('towers', 1);
    // Ten inhabitants eat nothing, so the first house comes before the bread.
    want('house', 1);
    want('sawmill', 2);
    want('woodcutter', 3);
    if (fastTempo) {
      // Engineers by the center mend what the first waves took off it, once there is bread to train them.
      if (!world.rts && pop >= 34 && world.fed) want('barracks', 1);
      // Bread before steel: a colony that stops growing keeps six carriers, too few for either chain.
      want('farm', farms);
      want('mill', Math.ceil(farms * 0.6));
      want('bakery', Math.ceil(farms * 0.8));
      if (world.fed) want('house', 2);
      if (world.fed) want('house', 3);
      ammoChain();
      if (threatened) want('towers', Math.min(towerGoal, 1 + Math.floor(wave / 2)));
      if (growing) want('house', houses + 1);
    }
    want('farm', 1);
    want('mill', 1);
    want('bakery', 1);
    // Nests raid the colony from the second wave on; units to clear them come before the wide economy.
    if (world.rts && pop >= 40) want('barracks', 1);
    if (wave >= 1 && world.stock.ammo < 8) ammoChain();
    // With a wave every minute planks cannot wait on houses nobody can move into while bread is short.
    if (short && (world.fed || (world.stock.bread > 0 && !fastTempo))) want('house', houses + 1);
    if (threatened) want('towers', Math.min(towerGoal, 1 + Math.floor(wave / 2)));
    if (housesWanted) want('house', houses + 1);
    want('woodcutter', 3);
    want('sawmill', 3);
    if (wave >= 1 || pop >= 40) ammoChain();
    if (threatened) want('towers', Math.min(towerGoal, 2 + wave));
    // The superweapon clears whole waves and nests: worth saving every plank for.
    if (!buildingLocked(world, 'purifier')) want('purifier', 1);
    want('farm', farms);
    // The stock shows which link of the bread chain is short.
    want('mill', Math.ceil(farms * 0.6) + (stock.grain > 50 && stock.flour < 40 ? 1 : 0));
    want('bakery', Math.ceil(farms * 0.8) + (stock.flour > 50 ? 1 : 0));
    for (let k = 3; k <= pairs; k++) {
      want('sawmill', k);
      want('woodcutter', k);
    }
    if (world.rts && pop >= 60 && wave >= 2) want('barracks', 1);
    if (world.tech && (pop >= 80 || world.money >= 500)) want('lab', 1);
    if (threatened) want('towers', towerGoal);
    if (houses >= 4) want('water_tower', Math.ceil(houses / 7));
    if (houses >= 6) want('clinic', 1 + Math.floor(houses / 18));
    if (houses >= 6) want('school', 1 + Math.floor(houses / 18));
    const report = powerReport(world);
    // A plant short of coal needs carriers, not a sister plant.
    if (
      has('power_plant') > 0 &&
      report.demand + 2 > report.supply &&
      has('power_plant') < 1 + Math.ceil(report.demand / 20) &&
      allPlantsBurning(world)
    ) {
      want('power_plant', has('power_plant') + 1);
    }
    if (stock.coal < 20) want('coal_mine', 1 + Math.floor(has('power_plant') / 4));
    if (pop >= 150 && stock.ore < 30) want('mine', 2);
    if (pop >= 150) want('smelter', 2);
    if (towerCount(counts) >= 16 && stock.ammo < 80 && stock.steel > 20) want('armory', 2);
    if (world.fed && capacity - pop < 12 && world.stock.plank > 40) want('house', houses + 1);
    // Planks to spare go into more guns.
    if (threatened && world.stock.plank > 80) want('towers', towerGoal + 8);

    let started = 0;
    for (const [type, n] of plan) {
      if (started >= 2) break;
      const have = type === 'towers' ? towerCount(counts) : (counts[type] ?? 0);
      if (have >= n) continue;
      const buildType = type === 'towers' ? this.nextTowerType(world) : type;
      const def = buildingDef(buildType);
      if (!def) continue;
      // Planks are saved up for the first unmet need; money and steel needs wait without blocking.
      if (world.stock.plank < def.cost + 1) break;
      if (world.money < (def.money ?? 0) || world.stock.steel < (def.steel ?? 0)) continue;
      // Without hands to work it, or carriers to serve it, a new workplace only ties up planks.
      if (def.workers > 0 && jobs + def.workers > workforce(world)) continue;
      // The first of each kind is always built, and with a wave a minute the bread chain whenever the colony
      // goes hungry: a colony that cannot grow never gets the carriers that would let it build one.
      const exempt = (counts[type] ?? 0) === 0 || (fastTempo && BREAD_CHAIN.includes(type) && !world.fed);
      if (def.recipe && producers >= carriers + 3 && !UNCAPPED_PRODUCERS.includes(type) && !exempt) continue;
      const placed = type === 'towers' ? this.placeTower(turn, buildType) : this.placeBuilding(turn, type);
      if (placed) {
        counts[buildType] = (counts[buildType] ?? 0) + 1;
        started++;
      }
    }
  }

  /**
   * Producers far ahead of their consumers fill the store, and carriers then spend their trips
   * hauling that surplus while bread and planks wait: such a producer is demolished, to be
   * built again once the store runs low.
   */
  private throttle(turn: Turn): boolean {
    const { world, counts } = turn;
    const stock = world.stock;
    // With a wave every minute carriers are few: surplus is cut back sooner.
    const fast = modeRules(world).waveInterval <= FAST_WAVE_INTERVAL;
    const rules: [string, boolean, number][] = [
      ['coal_mine', stock.coal > (fast ? 30 : 100), 0],
      ['mine', stock.ore > 80, 0],
      ['smelter', stock.steel > 250, 0],
      // Steel that became crates is lost to research and upgrades.
      ['armory', stock.ammo > 200, 0],
      ['mill', stock.flour > 80, 1],
      ['woodcutter', stock.wood > (fast ? 30 : 100), 2],
    ];
    for (const [type, over, keep] of rules) {
      if (!over || (counts[type] ?? 0) <= keep) continue;
      const last = lastOfType(world, type);
      if (last && turn.issue({ type: 'demolish', id: last.id }).ok) {
        counts[type] = (counts[type] ?? 1) - 1;
        turn.linked = connectedRoads(world);
        return true;
      }
    }
    return false;
  }

  /** Puts a building beside a linked road as near the colony center as possible; lays roads when none fits. */
  private placeBuilding(turn: Turn, type: string): boolean {
    const { world } = turn;
    const anchor = this.anchorFor(turn, type);
    for (let attempt = 0; attempt < 2; attempt++) {
      const site = findSite(turn, type, anchor.x, anchor.y, 'side');
      if (site) {
        const r = turn.issue({ type: 'build', building: type, x: site.x, y: site.y });
        if (r.ok) {
          turn.linked = connectedRoads(world);
          return true;
        }
        return false;
      }
      if (this.layRoads(turn, ROADS_PER_TURN, anchor.x, anchor.y) === 0) return false;
    }
    return false;
  }

  private anchorFor(turn: Turn, type: string): TilePoint {
    const { world } = turn;
    if (type === 'water_tower') {
      const covered = waterCoverage(world);
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (const b of world.buildings.values()) {
        if (b.type !== 'house' || covered.has(b.id)) continue;
        sx += b.x;
        sy += b.y;
        n++;
      }
      if (n > 0) return { x: Math.round(sx / n), y: Math.round(sy / n) };
    }
    // Each link stands by the one it delivers to, and the last links by the store, so the
    // busiest trips (bread and planks to the store) are the shortest.
    const feeds = FEEDS[type];
    if (feeds) {
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (const b of world.buildings.values()) {
        if (b.type !== feeds) continue;
        sx += b.x;
        sy += b.y;
        n++;
      }
      if (n > 0) return { x: Math.round(sx / n), y: Math.round(sy / n) };
    }
    return { x: turn.cx, y: turn.cy };
  }

  /** Lays up to `limit` planned road tiles that extend the linked network, nearest to the anchor first. */
  private layRoads(turn: Turn, limit: number, ax: number, ay: number): number {
    const { world } = turn;
    const { width, height } = world.map;
    let laid = 0;
    while (laid < limit && world.stock.plank >= 1) {
      let best = -1;
      let bestD = Infinity;
      const linked = turn.linked;
      const first = !linked.includes(1);
      const center = findCenter(world);
      if (!center) break;
      for (let y = Math.max(0, turn.cy - MAX_REACH); y <= Math.min(height - 1, turn.cy + MAX_REACH); y++) {
        for (let x = Math.max(0, turn.cx - MAX_REACH); x <= Math.min(width - 1, turn.cx + MAX_REACH); x++) {
          const i = y * width + x;
          if (!isPlannedRoad(turn, x, y) || world.roads[i] !== 0 || world.occupancy[i] !== 0) continue;
          if (world.map.tiles[i] === 'water') continue;
          if (world.taint && world.taint[i] === 1) continue;
          if (!touchesNetwork(world, linked, first, center, x, y)) continue;
          const d = (x - ax) * (x - ax) + (y - ay) * (y - ay);
          if (d < bestD) {
            bestD = d;
            best = i;
          }
        }
      }
      if (best < 0) break;
      const r = turn.issue({ type: 'road', x: best % width, y: Math.floor(best / width) });
      if (!r.ok) break;
      laid++;
      turn.linked = connectedRoads(world);
    }
    return laid;
  }

  // ---------------------------------------------------------------------------------------
  // Defence

  private placeTower(turn: Turn, type: string): boolean {
    const { world } = turn;
    const route = enemyRoute(world);
    const site = bestTowerSite(turn, type, route);
    if (!site) return false;
    const r = turn.issue({ type: 'build', building: type, x: site.x, y: site.y });
    return r.ok;
  }

  /** The pattern's next tower; planks are saved up for it, but without the money a gun comes first. */
  private nextTowerType(world: World): string {
    const type = patternTower(world);
    return world.money >= (buildingDef(type)?.money ?? 0) ? type : 'tower_mg';
  }

  private upgradeTowers(world: World, issue: IssueCommand): void {
    if (world.tick % (THINK_PERIOD * 6) !== 0) return;
    const reserve = world.mode === 'challenge' ? 0 : 120 + researchMoneyDue(world);
    for (const b of world.buildings.values()) {
      if (!b.built || !isTowerType(b.type)) continue;
      const tier = b.tier ?? 1;
      if (tier >= 3) continue;
      const money = tier === 1 ? 40 : 80;
      const steel = tier === 1 ? 2 : 4;
      if (world.money < money + reserve || world.stock.steel < steel + steelReserve(world)) return;
      issue({ type: 'upgrade', id: b.id, branch: b.id % 2 === 0 ? 'A' : 'B' });
      return;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Army

  private commandArmy(turn: Turn): void {
    const { world } = turn;
    const barracks = firstBuilt(world, 'barracks');
    const army = world.units.length + world.training.length;
    const cap = Math.min(16, 4 + Math.floor(world.population / 25));
    const engineersNow =
      world.units.filter((u) => u.type === 'engineer').length +
      world.training.filter((t) => t.type === 'engineer').length;
    if (!world.rts) {
      // Without army control the barracks trains only engineers, who keep the center mended.
      if (
        barracks &&
        engineersNow < ENGINEERS_WITHOUT_ARMY &&
        world.training.length === 0 &&
        trainRefusal(world, barracks, 'engineer') === undefined
      ) {
        turn.issue({ type: 'train', barracksId: barracks.id, unit: 'engineer' });
      }
    } else if (barracks && army < cap && world.training.length < 2 && world.population > 30) {
      const type = this.nextUnitType(world);
      if (type) turn.issue({ type: 'train', barracksId: barracks.id, unit: type });
    }
    const idle = world.units.filter((u) => u.order.kind === 'idle' && u.type !== 'engineer');
    // Once its shield is down, breaking the rift ends the game: everyone idle goes for it together.
    if (
      this.attackRift &&
      world.rts &&
      riftShieldDown(world) &&
      world.rift.hp > 0 &&
      idle.length >= RIFT_SQUAD
    ) {
      turn.issue({ type: 'attack', unitIds: idle.map((u) => u.id), targetId: -1 });
      return;
    }
    const nest = nearestNest(world, turn.cx, turn.cy);
    // Six idle fighters go for the nearest nest together; ordered units are no longer idle.
    if (nest && idle.length >= 6) {
      turn.issue({ type: 'attack', unitIds: idle.map((u) => u.id), targetId: nest.id });
      return;
    }
    // Units with nothing to do stand guard on the rift side of the colony.
    if (world.tick % (THINK_PERIOD * 10) === 0 && idle.length > 0) {
      const gx = Math.round(turn.cx + Math.sign(world.rift.x - turn.cx) * 6);
      const gy = Math.round(turn.cy + Math.sign(world.rift.y - turn.cy) * 6);
      const far = idle.filter((u) => Math.abs(u.x - gx) + Math.abs(u.y - gy) > 6).map((u) => u.id);
      if (far.length > 0) turn.issue({ type: 'amove', unitIds: far, x: gx, y: gy, formation: 'cluster' });
    }
    // Engineers stand within reach of the center on the side away from the rift, out of the crowd.
    const engineers = world.units.filter((u) => u.type === 'engineer' && u.order.kind === 'idle');
    if (engineers.length > 0 && world.tick % (THINK_PERIOD * 10) === 0) {
      const posts = repairPosts(world, turn.cx, turn.cy);
      engineers.forEach((u, k) => {
        const post = posts[k % Math.max(1, posts.length)];
        if (post && (Math.abs(u.x - post.x) > 0.5 || Math.abs(u.y - post.y) > 0.5)) {
          turn.issue({ type: 'move', unitIds: [u.id], x: post.x, y: post.y });
        }
      });
    }
  }

  private nextUnitType(world: World): UnitType | undefined {
    const engineers = world.units.filter((u) => u.type === 'engineer').length;
    if (engineers < 1 && world.units.length >= 3) return 'engineer';
    const options: UnitType[] = ['walker', 'howitzer', 'armored_car', 'rifleman'];
    const n = world.units.length + world.training.length;
    for (const type of options) {
      if (unitLocked(world, type) || (type === 'howitzer' && n % 4 !== 3)) continue;
      const s = unitStats(type);
      const reserve = type === 'rifleman' ? 10 : 30;
      if (
        world.stock.plank >= s.plank + reserve &&
        world.stock.bread >= s.bread + 10 &&
        world.money >= s.money + 60 &&
        world.stock.steel >= s.steel + 4
      ) {
        return type;
      }
    }
    return undefined;
  }

  // ---------------------------------------------------------------------------------------
  // Research and the superweapon

  private doResearch(turn: Turn): void {
    const { world } = turn;
    const tech = world.tech;
    if (!tech) return;
    if (tech.current === null && firstBuilt(world, 'lab')) {
      for (const id of RESEARCH_ORDER) {
        if (tech.done.includes(id)) continue;
        const def = researchDef(id);
        if (!def) continue;
        if (!def.requires.every((r) => tech.done.includes(r))) continue;
        if (world.money < def.money + 80 || world.stock.steel < def.steel + 2) break;
        turn.issue({ type: 'research', tech: id });
        break;
      }
    }
    const purifier = firstBuilt(world, 'purifier');
    if (purifier && purifier.charge === 0) {
      const target = superweaponTarget(world);
      if (target) turn.issue({ type: 'superfire', id: purifier.id, x: target.x, y: target.y });
    }
  }

  // ---------------------------------------------------------------------------------------
  // Challenge: towers along the lane, nothing else

  private playChallenge(world: World, issue: IssueCommand): void {
    const type = patternTower(world);
    const def = buildingDef(type);
    const lane = world.lane;
    if (def && lane && world.stock.plank >= def.cost && world.money >= (def.money ?? 0)) {
      const site = bestLaneSite(world, type, lane);
      if (site) issue({ type: 'build', building: type, x: site.x, y: site.y });
    }
    if (world.wave >= 1) this.upgradeTowers(world, issue);
  }
}

// -------------------------------------------------------------------------------------------
// Helpers (all read-only)

/** Workers every standing building asks for. */
function jobCount(world: World): number {
  let n = 0;
  for (const b of world.buildings.values()) n += buildingDef(b.type)?.workers ?? 0;
  return n;
}

const BREAD_CHAIN: readonly string[] = ['farm', 'mill', 'bakery'];

function producerCount(world: World): number {
  let n = 0;
  for (const b of world.buildings.values()) if (buildingDef(b.type)?.recipe) n++;
  return n;
}

function countTypes(world: World): Counts {
  const counts: Counts = {};
  for (const b of world.buildings.values()) counts[b.type] = (counts[b.type] ?? 0) + 1;
  return counts;
}

function towerCount(counts: Counts): number {
  return (
    (counts.tower_mg ?? 0) +
    (counts.tower_cannon ?? 0) +
    (counts.tower_frost ?? 0) +
    (counts.tower_flame ?? 0)
  );
}

/** The next tower of the fixed pattern, by how many towers stand. */
function patternTower(world: World): string {
  let n = 0;
  for (const b of world.buildings.values()) if (isTowerType(b.type)) n++;
  const pattern = modeRules(world).waveInterval <= FAST_WAVE_INTERVAL ? FAST_TOWER_PATTERN : TOWER_PATTERN;
  return pattern[n % pattern.length];
}

function isTowerType(type: string): boolean {
  return type === 'tower_mg' || type === 'tower_cannon' || type === 'tower_frost' || type === 'tower_flame';
}

/** Money the next research in line will cost: tower upgrades leave it alone. */
function researchMoneyDue(world: World): number {
  const tech = world.tech;
  if (!tech || tech.current !== null) return 0;
  for (const id of RESEARCH_ORDER) {
    if (!tech.done.includes(id)) return researchDef(id)?.money ?? 0;
  }
  return 0;
}

/** Steel kept back from tower upgrades: research needs it more while any is left to do. */
function steelReserve(world: World): number {
  if (world.mode === 'challenge') return 0;
  if (world.tech && world.tech.done.length < RESEARCH_ORDER.length) return 70;
  return 6;
}

function lastOfType(world: World, type: string): Building | undefined {
  let last: Building | undefined;
  for (const b of world.buildings.values()) if (b.type === type) last = b;
  return last;
}

function allPlantsBurning(world: World): boolean {
  for (const b of world.buildings.values()) {
    if (b.type !== 'power_plant') continue;
    if (!b.built || !b.connected || b.workers === 0 || !(b.input > 0 || b.timer > 1e-9)) return false;
  }
  return true;
}

function firstBuilt(world: World, type: string): Building | undefined {
  for (const b of world.buildings.values()) if (b.type === type && b.built) return b;
  return undefined;
}

/** Streets and avenues laid out from the colony center; buildings never cover them. */
function isPlannedRoad(turn: Pick<Turn, 'cx' | 'cy'>, x: number, y: number): boolean {
  const street = mod(y - (turn.cy + 2), STREET_SPACING) === 0;
  const avenue = mod(x - (turn.cx + 2), AVENUE_SPACING) === 0;
  return street || avenue;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

const SIDES: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];

/**
 * Whether a road at (x, y) joins the linked network. Carriers walk on roads only, so the network
 * must stay one piece: only the very first tile may lean on the center alone.
 */
function touchesNetwork(
  world: World,
  linked: Uint8Array,
  first: boolean,
  center: Building,
  x: number,
  y: number,
): boolean {
  const { width, height } = world.map;
  const size = buildingDef('center')?.size ?? 3;
  for (const [dx, dy] of SIDES) {
    const nx = x + dx;
    const ny = y + dy;
    if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
    if (linked[ny * width + nx] === 1) return true;
    if (first && nx >= center.x && nx < center.x + size && ny >= center.y && ny < center.y + size)
      return true;
  }
  return false;
}

/** Cheap tests before the full placement check: free dry land off the planned roads and the rift zone. */
function footprintFree(turn: Turn, x: number, y: number, size: number): boolean {
  const { world } = turn;
  const { width, height, tiles } = world.map;
  if (x < 0 || y < 0 || x + size > width || y + size > height) return false;
  const rift = world.rift;
  if (
    x <= rift.x + RIFT_ZONE_RADIUS + 1 &&
    x + size - 1 >= rift.x - RIFT_ZONE_RADIUS - 1 &&
    y <= rift.y + RIFT_ZONE_RADIUS + 1 &&
    y + size - 1 >= rift.y - RIFT_ZONE_RADIUS - 1
  ) {
    return false;
  }
  for (let ty = y; ty < y + size; ty++) {
    for (let tx = x; tx < x + size; tx++) {
      const i = ty * width + tx;
      if (tiles[i] === 'water' || world.occupancy[i] !== 0 || world.roads[i] !== 0) return false;
      if (world.taint && world.taint[i] === 1) return false;
      if (isPlannedRoad(turn, tx, ty)) return false;
    }
  }
  // New units step out onto the ring around a barracks and walk off along it to the roads: nothing is
  // built on that ring, so they are never shut in.
  for (const b of world.buildings.values()) {
    if (b.type !== 'barracks') continue;
    const bs = buildingDef(b.type)?.size ?? 3;
    if (x <= b.x + bs && x + size - 1 >= b.x - 1 && y <= b.y + bs && y + size - 1 >= b.y - 1) return false;
  }
  return true;
}

/** Whether every tile of the ring around a footprint is dry land that nothing covers. */
function ringClear(world: World, x: number, y: number, size: number): boolean {
  const { width, height, tiles } = world.map;
  for (let ty = y - 1; ty <= y + size; ty++) {
    for (let tx = x - 1; tx <= x + size; tx++) {
      if (ty !== y - 1 && ty !== y + size && tx !== x - 1 && tx !== x + size) continue;
      if (tx < 0 || ty < 0 || tx >= width || ty >= height) return false;
      const i = ty * width + tx;
      if (tiles[i] === 'water' || world.occupancy[i] !== 0) return false;
    }
  }
  return true;
}

function sideTouchesLinked(turn: Turn, x: number, y: number, size: number): boolean {
  const { width, height } = turn.world.map;
  const linked = turn.linked;
  const at = (tx: number, ty: number) =>
    tx >= 0 && ty >= 0 && tx < width && ty < height && linked[ty * width + tx] === 1;
  for (let d = 0; d < size; d++) {
    if (at(x + d, y - 1) || at(x + d, y + size) || at(x - 1, y + d) || at(x + size, y + d)) return true;
  }
  return false;
}

function linkedRoadNear(turn: Turn, x: number, y: number, size: number): boolean {
  const { width, height } = turn.world.map;
  const linked = turn.linked;
  const r = TOWER_SUPPLY_REACH;
  for (let ty = Math.max(0, y - r); ty <= Math.min(height - 1, y + size + r - 1); ty++) {
    for (let tx = Math.max(0, x - r); tx <= Math.min(width - 1, x + size + r - 1); tx++) {
      if (linked[ty * width + tx] === 1) return true;
    }
  }
  return false;
}

function findSite(
  turn: Turn,
  type: string,
  ax: number,
  ay: number,
  access: 'side' | 'near',
): TilePoint | undefined {
  const def = buildingDef(type);
  if (!def) return undefined;
  const s = def.size;
  const { cx, cy } = turn;
  const off = Math.floor((s - 1) / 2);
  for (const [dx, dy] of SITE_OFFSETS) {
    const x = ax + dx - off;
    const y = ay + dy - off;
    if (Math.abs(x - cx) > MAX_REACH || Math.abs(y - cy) > MAX_REACH) continue;
    if (!footprintFree(turn, x, y, s)) continue;
    if (type === 'barracks' && !ringClear(turn.world, x, y, s)) continue;
    if (access === 'side' ? !sideTouchesLinked(turn, x, y, s) : !linkedRoadNear(turn, x, y, s)) continue;
    if (validatePlacement(turn.world, type, x, y).ok) return { x, y };
  }
  return undefined;
}

/**
 * The tiles enemies would walk from the rift to the center, following the cheapest-way field of
 * the current state (computed here, so the world's own cached field is not touched).
 */
function enemyRoute(world: World): number[] {
  const { width, height, center } = world.map;
  const field = distanceField(width, height, [center], enemyCost(world));
  const route: number[] = [];
  let i = world.rift.y * width + world.rift.x;
  const limit = width * height;
  while (i >= 0 && route.length < limit) {
    route.push(i);
    i = field.next[i];
  }
  return route;
}

function bestTowerSite(turn: Turn, type: string, route: number[]): TilePoint | undefined {
  const { world, cx, cy } = turn;
  const def = buildingDef(type);
  if (!def) return undefined;
  const s = def.size;
  const range = towerStats({ type }).range;
  const width = world.map.width;
  // Defend the last stretch of the way in, nearest the colony first.
  const guarded = route.filter((i) => {
    const x = i % width;
    const y = Math.floor(i / width);
    return Math.max(Math.abs(x - cx), Math.abs(y - cy)) <= 22;
  });
  if (guarded.length === 0) return undefined;
  let best: TilePoint | undefined;
  let bestScore = -Infinity;
  const blocking = isBlocking(world, type);
  const checked: TilePoint[] = [];
  for (const [dx, dy] of SITE_OFFSETS) {
    if (Math.max(Math.abs(dx), Math.abs(dy)) > 24) continue;
    const x = cx + dx;
    const y = cy + dy;
    if (!footprintFree(turn, x, y, s)) continue;
    if (!linkedRoadNear(turn, x, y, s)) continue;
    const fx = x + s / 2;
    const fy = y + s / 2;
    let covered = 0;
    for (const i of guarded) {
      const tx = i % width;
      const ty = Math.floor(i / width);
      const px = tx + 0.5;
      const py = ty + 0.5;
      if ((px - fx) * (px - fx) + (py - fy) * (py - fy) > range * range) continue;
      // Whatever gets through ends up at the center: its ring counts most.
      covered += Math.max(Math.abs(tx - cx), Math.abs(ty - cy)) <= 3 ? 6 : 1;
    }
    if (covered === 0) continue;
    // Nearby coverage wins; crowding other towers' spots is discouraged by distance.
    const score = covered * 4 - Math.sqrt(dx * dx + dy * dy);
    if (score > bestScore + 1e-9) {
      if (blocking) checked.push({ x, y });
      bestScore = score;
      best = { x, y };
    }
  }
  if (!best) return undefined;
  if (validatePlacement(world, type, best.x, best.y).ok) return best;
  // The best spot would wall the way shut: try the runners-up, best last found first.
  for (let k = checked.length - 2; k >= 0; k--) {
    if (validatePlacement(world, type, checked[k].x, checked[k].y).ok) return checked[k];
  }
  return undefined;
}

function bestLaneSite(world: World, type: string, lane: Uint8Array): TilePoint | undefined {
  const def = buildingDef(type);
  if (!def) return undefined;
  const { width, height } = world.map;
  const s = def.size;
  const range = towerStats({ type }).range;
  const r2 = range * range;
  let best: TilePoint | undefined;
  let bestScore = 0;
  for (let y = 0; y + s <= height; y++) {
    for (let x = 0; x + s <= width; x++) {
      let free = true;
      for (let ty = y; ty < y + s && free; ty++) {
        for (let tx = x; tx < x + s; tx++) {
          const i = ty * width + tx;
          if (lane[i] === 1 || world.occupancy[i] !== 0) {
            free = false;
            break;
          }
        }
      }
      if (!free) continue;
      const fx = x + s / 2;
      const fy = y + s / 2;
      const r = Math.ceil(range);
      let covered = 0;
      for (let ty = Math.max(0, Math.floor(fy - r)); ty <= Math.min(height - 1, Math.ceil(fy + r)); ty++) {
        for (let tx = Math.max(0, Math.floor(fx - r)); tx <= Math.min(width - 1, Math.ceil(fx + r)); tx++) {
          if (lane[ty * width + tx] !== 1) continue;
          const ddx = tx - fx;
          const ddy = ty - fy;
          if (ddx * ddx + ddy * ddy <= r2) covered++;
        }
      }
      if (covered > bestScore) {
        bestScore = covered;
        best = { x, y };
      }
    }
  }
  if (best && validatePlacement(world, type, best.x, best.y).ok) return best;
  return undefined;
}

/**
 * Free tiles within an engineer's reach of the center's footprint (three tiles), farthest from the
 * rift first.
 */
function repairPosts(world: World, cx: number, cy: number): TilePoint[] {
  const { width, height, tiles } = world.map;
  const posts: { x: number; y: number; d: number }[] = [];
  for (let y = cy - 4; y <= cy + 4; y++) {
    for (let x = cx - 4; x <= cx + 4; x++) {
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      if (tiles[i] === 'water' || world.occupancy[i] !== 0) continue;
      const dx = Math.max(cx - 1 - x, 0, x - (cx + 1));
      const dy = Math.max(cy - 1 - y, 0, y - (cy + 1));
      if (Math.hypot(dx, dy) > 3 || Math.max(dx, dy) < 2) continue;
      posts.push({ x, y, d: (x - world.rift.x) ** 2 + (y - world.rift.y) ** 2 });
    }
  }
  posts.sort((a, b) => b.d - a.d || a.y - b.y || a.x - b.x);
  return posts.map(({ x, y }) => ({ x, y }));
}

function nearestNest(world: World, x: number, y: number): { id: number } | undefined {
  let best: { id: number } | undefined;
  let bestD = Infinity;
  for (const n of world.nests ?? []) {
    if (n.cleared) continue;
    const d = (n.x - x) * (n.x - x) + (n.y - y) * (n.y - y);
    if (d < bestD) {
      bestD = d;
      best = n;
    }
  }
  return best;
}

/** Where the superweapon does most: the point with the most enemies within its blast, else a nest. */
function superweaponTarget(world: World): TilePoint | undefined {
  let best: TilePoint | undefined;
  let bestCount = 9;
  for (const e of world.enemies) {
    let count = 0;
    for (const o of world.enemies) {
      const dx = o.x - e.x;
      const dy = o.y - e.y;
      if (dx * dx + dy * dy <= 64) count++;
    }
    if (count > bestCount) {
      bestCount = count;
      best = { x: Math.round(e.x), y: Math.round(e.y) };
    }
  }
  if (best) return best;
  const nest = (world.nests ?? []).find((n) => !n.cleared);
  return nest ? { x: nest.x, y: nest.y } : undefined;
}
