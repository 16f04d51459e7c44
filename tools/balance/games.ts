// The games the balance lab plays and what it keeps of each: how it ended, how far it got and
// the economy sampled along the way. One game is played in-process by `playGame`; the lab runs
// many of them on worker threads.

import {
  CHALLENGE_MAP_COUNT,
  MISSION_IDS,
  TICKS_PER_MINUTE,
  TOWER_TYPES,
  missionStars,
  modeRules,
  tickWorld,
} from '../../src/sim/index';
import type { World } from '../../src/sim/index';
import { createAutoplayer } from '../autoplay';
import { createSimWorld, type SimOptions } from '../sim';

export type ScenarioKind = 'free' | 'challenge' | 'mission';

export interface Scenario {
  id: string;
  kind: ScenarioKind;
  game: Pick<SimOptions, 'seed' | 'mode' | 'map' | 'rts' | 'tech' | 'mission'>;
  /** The world does not depend on the seed (missions and challenge maps fix their own), so one game says all. */
  fixedSeed: boolean;
}

const free = (id: string, mode: SimOptions['mode'], extra: Partial<Scenario['game']> = {}): Scenario => ({
  id,
  kind: 'free',
  game: { seed: 1, mode, rts: false, tech: false, ...extra },
  fixedSeed: false,
});

/** Every mode and mission, in report order. */
export function allScenarios(): Scenario[] {
  const out: Scenario[] = [
    free('classic', 'classic'),
    free('relaxed', 'relaxed'),
    free('army', 'relaxed', { rts: true, tech: true }),
  ];
  for (let map = 0; map < CHALLENGE_MAP_COUNT; map++) {
    out.push({
      id: `challenge-${map}`,
      kind: 'challenge',
      game: { seed: map, mode: 'challenge', map, rts: false, tech: false },
      fixedSeed: true,
    });
  }
  for (const id of MISSION_IDS) {
    out.push({
      id,
      kind: 'mission',
      game: { seed: 1, mode: 'relaxed', rts: false, tech: false, mission: id },
      fixedSeed: true,
    });
  }
  return out;
}

/**
 * The scenarios a `--modes` list names: scenario ids, or the groups "free", "challenge" and
 * "missions". Unknown names are returned apart so the caller can refuse them.
 */
export function selectScenarios(names: readonly string[] | undefined): {
  scenarios: Scenario[];
  unknown: string[];
} {
  const all = allScenarios();
  if (!names || names.length === 0) return { scenarios: all, unknown: [] };
  const picked = new Set<string>();
  const unknown: string[] = [];
  for (const name of names) {
    const group =
      name === 'free'
        ? all.filter((s) => s.kind === 'free')
        : name === 'challenge'
          ? all.filter((s) => s.kind === 'challenge')
          : name === 'missions'
            ? all.filter((s) => s.kind === 'mission')
            : all.filter((s) => s.id === name);
    if (group.length === 0) unknown.push(name);
    for (const s of group) picked.add(s.id);
  }
  return { scenarios: all.filter((s) => picked.has(s.id)), unknown };
}

export interface Sample {
  tick: number;
  money: number;
  population: number;
  plank: number;
  bread: number;
  steel: number;
  ammo: number;
  towers: number;
  /** Shots loaded over every tower. */
  towerShots: number;
}

export type Ending =
  'won' | 'time limit' | 'center destroyed' | 'boss wave' | 'lives ran out' | 'error' | 'stalled';

export interface GameResult {
  set: string;
  scenario: string;
  kind: ScenarioKind;
  seed: number;
  ending: Ending;
  ticks: number;
  /** Waves the colony came through: the last one does not count when it was lost. */
  waves: number;
  /** Game minutes to the win; null unless won. */
  winMinutes: number | null;
  /** Mission stars (0 unless a mission was won). */
  stars: number;
  /** Wall-clock milliseconds the game took. */
  ms: number;
  error?: string;
  samples: Sample[];
}

export const SAMPLE_EVERY = 600;

function sample(world: World): Sample {
  let towers = 0;
  let shots = 0;
  for (const b of world.buildings.values()) {
    if (!TOWER_TYPES.includes(b.type)) continue;
    towers++;
    shots += b.shots ?? 0;
  }
  const s = world.stock;
  return {
    tick: world.tick,
    money: world.money,
    population: world.population,
    plank: s.plank,
    bread: s.bread,
    steel: s.steel,
    ammo: s.ammo,
    towers,
    towerShots: shots,
  };
}

function ending(world: World): Ending {
  if (world.status === 'won') return 'won';
  if (world.status === 'playing') return 'time limit';
  if (world.mode === 'challenge') return 'lives ran out';
  const bossEvery = modeRules(world).bossEvery;
  if (bossEvery > 0 && world.wave > 0 && world.wave % bossEvery === 0) return 'boss wave';
  return 'center destroyed';
}

/** Plays one game with the scripted player until it ends or `maxTicks` pass. */
export function playGame(set: string, scenario: Scenario, seed: number, maxTicks: number): GameResult {
  const started = performance.now();
  const world = createSimWorld({ ...scenario.game, seed: scenario.fixedSeed ? scenario.game.seed : seed });
  const player = createAutoplayer();
  const samples: Sample[] = [sample(world)];
  while (world.tick < maxTicks && world.status === 'playing') {
    player.act(world);
    tickWorld(world);
    if (world.tick % SAMPLE_EVERY === 0) samples.push(sample(world));
  }
  if (world.tick % SAMPLE_EVERY !== 0) samples.push(sample(world));
  const end = ending(world);
  return {
    set,
    scenario: scenario.id,
    kind: scenario.kind,
    seed,
    ending: end,
    ticks: world.tick,
    waves: world.status === 'lost' ? Math.max(0, world.wave - 1) : world.wave,
    winMinutes: end === 'won' ? world.tick / TICKS_PER_MINUTE : null,
    stars: missionStars(world),
    ms: performance.now() - started,
    samples,
  };
}

/** The result recorded for a game that threw or stalled. */
export function failedGame(
  set: string,
  scenario: Scenario,
  seed: number,
  kind: 'error' | 'stalled',
  error: string,
  ms: number,
): GameResult {
  return {
    set,
    scenario: scenario.id,
    kind: scenario.kind,
    seed,
    ending: kind,
    ticks: 0,
    waves: 0,
    winMinutes: null,
    stars: 0,
    ms,
    error,
    samples: [],
  };
}
