// The shape of the rules file and the checks a rules file must pass before any game uses it.
// The catalogue's types are inferred from this schema, so the two never drift apart. Only the
// loaders run the checks; the catalogue itself takes rules that have already passed them.

import { z } from 'zod';
import { RESOURCE_IDS } from './world';
import type { DamageType, ResearchId, ResourceId, UnitType } from './world';

/**
 * The cast only tells the compiler that the list has at least one entry, which z.enum asks for.
 * The accepted names are whatever RESOURCE_IDS holds when the module loads, so a resource added
 * there passes here without an edit.
 */
const RESOURCE_ENUM = z.enum(RESOURCE_IDS as [ResourceId, ...ResourceId[]]);
/**
 * `satisfies` refuses a name that is not a ResearchId but says nothing about one left out;
 * ID_LISTS_MATCH below covers that direction.
 */
const RESEARCH_ENUM = z.enum([
  'ballistics',
  'explosives',
  'armor',
  'artillery',
  'heavy_industry',
  'logistics',
  'drill',
  'purification',
] as const satisfies readonly ResearchId[]);
const UNIT_ENUM = z.enum(['rifleman', 'armored_car', 'howitzer', 'engineer', 'walker']);
const DAMAGE_ENUM = z.enum(['bullet', 'explosive', 'cold', 'fire']);

// The id lists above must name exactly the world's id types; a type left out fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Same wraps both sides in one-element tuples, so two unions are compared whole instead of member
 * by member. If a list lacks an id, its entry becomes the type `false` and the literal `true` no
 * longer fits it.
 */
const ID_LISTS_MATCH: [
  Same<z.infer<typeof RESEARCH_ENUM>, ResearchId>,
  Same<z.infer<typeof UNIT_ENUM>, UnitType>,
  Same<z.infer<typeof DAMAGE_ENUM>, DamageType>,
] = [true, true, true];
// A use without run-time effect: the constant matters for its type alone, and unused-variable
// checks can otherwise flag it.
void ID_LISTS_MATCH;

// Building types the program names in its own code (placement, demo, view); a rules file may
// change their figures and add types, never drop these.
export const CORE_BUILDING_TYPES: readonly string[] = Object.freeze([
  'center',
  'house',
  'woodcutter',
  'sawmill',
  'farm',
  'mill',
  'bakery',
  'tower_mg',
  'tower_cannon',
  'tower_frost',
  'barracks',
  'power_plant',
  'water_tower',
  'coal_mine',
  'mine',
  'smelter',
  'armory',
  'clinic',
  'school',
  'wall',
  'tower_flame',
  'lab',
  'purifier',
]);

/**
 * Whole numbers from 0 up: 0 passes, -1 and 2.5 do not.
 */
const count = z.number().int().nonnegative();
/**
 * Like `count`, but fractions pass too.
 */
const amount = z.number().nonnegative();
/**
 * Leaves out 0, so hp, speeds and durations declared with it cannot be zero.
 */
const positive = z.number().positive();
/**
 * `tower_mg` passes; `Tower` and `2nd` fail, since the first character must be a lower-case
 * letter. `constructor` passes as well, and plain objects inherit that name, so looking an id up
 * in a table has to ask for own properties.
 */
const id = z.string().regex(/^[a-z][a-z0-9_]*$/, 'must be a lower-case id (letters, digits, _)');

/**
 * Strict objects refuse keys they do not know, so a misspelt optional field is reported instead of
 * being silently dropped. A recipe may go without an input, but it must name an output.
 */
const recipeSchema = z.strictObject({
  input: RESOURCE_ENUM.optional(),
  inputAmount: positive.optional(),
  output: RESOURCE_ENUM,
  outputAmount: positive,
  time: positive,
});

/**
 * Checks one row by itself; that a type is used once and that the core types are present is
 * checked in the refinement of rulesSchema. An absent optional field stays undefined, as no
 * default is filled in.
 */
const buildingSchema = z.strictObject({
  type: id,
  size: z.number().int().min(1).max(8),
  cost: amount,
  money: amount.optional(),
  steel: amount.optional(),
  buildTime: amount,
  hp: positive,
  workers: count,
  housing: count,
  recipe: recipeSchema.optional(),
  power: amount.optional(),
  upkeep: amount.optional(),
  consumes: RESOURCE_ENUM.optional(),
  powerPriority: count.optional(),
});

/**
 * Used whole for the three modes and with every field optional for a mission's `rules`, so a field
 * added here is required in each mode but may be left out by a mission.
 */
const modeRulesSchema = z.strictObject({
  firstWaveTick: count,
  waveInterval: z.number().int().positive(),
  riftHp: positive,
  riftShieldWave: count,
  bossEvery: count,
  towersBlock: z.boolean(),
});

/**
 * `kind` selects the one variant to check against, so errors concern that variant's fields only.
 * The variants are strict too: a `count` on a `rift` goal is refused. Whether `building` names an
 * existing row is checked later, in the refinement.
 */
const goalSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('building'), building: id, count: z.number().int().positive() }),
  z.strictObject({ kind: z.literal('population'), count: z.number().int().positive() }),
  z.strictObject({ kind: z.literal('stock'), res: RESOURCE_ENUM, count: z.number().int().positive() }),
  z.strictObject({ kind: z.literal('nests'), count: z.number().int().positive() }),
  z.strictObject({ kind: z.literal('research'), tech: RESEARCH_ENUM }),
  z.strictObject({ kind: z.literal('superfire') }),
  z.strictObject({ kind: z.literal('rift') }),
  z.strictObject({ kind: z.literal('wave'), count: z.number().int().positive() }),
]);

/**
 * The keys are the resource ids plus `money`, each optional. Object.fromEntries loses the key
 * names in its type; the cast puts them back, so the inferred type still lists every resource.
 */
const startSchema = z.strictObject(
  Object.fromEntries([...RESOURCE_IDS, 'money'].map((k) => [k, amount.optional()])) as Record<
    ResourceId | 'money',
    z.ZodOptional<typeof amount>
  >,
);

/**
 * The largest seed, 0xffffffff, is 4294967295, the top of the unsigned 32-bit range. At least one
 * goal is required, because checkStatus leaves a mission with an empty goal list playing.
 */
const missionSchema = z.strictObject({
  id,
  seed: z.number().int().nonnegative().max(0xffffffff),
  rts: z.boolean(),
  tech: z.boolean(),
  techDone: z.array(RESEARCH_ENUM).optional(),
  start: startSchema.optional(),
  startWave: count.optional(),
  rules: modeRulesSchema.partial().optional(),
  goals: z.array(goalSchema).min(1),
  parMinutes: positive,
  tutorial: z.boolean().optional(),
});

/**
 * `towerRange` is a plain number, so a negative one passes, while `production` and `trainTime`
 * must be above 0. `requires` cannot be omitted: research without a precondition states an empty
 * list.
 */
const researchSchema = z.strictObject({
  id: RESEARCH_ENUM,
  money: amount,
  steel: amount,
  ticks: z.number().int().positive(),
  requires: z.array(RESEARCH_ENUM),
  towerRange: z.number().optional(),
  towerDamage: amount.optional(),
  unitDamageTaken: amount.optional(),
  production: positive.optional(),
  trainTime: positive.optional(),
  unlocksUnits: z.array(UNIT_ENUM).optional(),
  unlocksBuildings: z.array(id).optional(),
});

/**
 * Every field is required, and `dtype` must be written out as null when there is no damage type. A
 * mod may still give a single figure, because it is merged over the base before this check runs.
 */
const unitSchema = z.strictObject({
  hp: positive,
  damage: amount,
  range: amount,
  speed: positive,
  plank: amount,
  bread: amount,
  trainTime: positive,
  money: amount,
  steel: amount,
  splash: amount,
  minRange: amount,
  repair: amount,
  takenMul: amount,
  dtype: DAMAGE_ENUM.nullable(),
});

const towerRowSchema = z.strictObject({
  range: positive,
  damage: amount,
  interval: positive,
  splash: amount,
  slow: amount,
  dtype: DAMAGE_ENUM,
  magazine: z.number().int().positive(),
});

/**
 * Each field is optional, so an empty modifier passes. The two `Add` fields may be negative;
 * `damageMul` may be 0, but `intervalMul` may not.
 */
const towerModifierSchema = z.strictObject({
  rangeAdd: z.number().optional(),
  damageMul: amount.optional(),
  intervalMul: positive.optional(),
  splashAdd: z.number().optional(),
});

const branchSchema = z.strictObject({ modifier: towerModifierSchema, label: z.string().max(60) });
const priceSchema = z.strictObject({ money: amount, steel: amount });
const rewardSchema = z.strictObject({ money: amount, plank: amount, steel: amount });
/**
 * The keys are written by hand, so a damage type added to DAMAGE_ENUM needs its own key here as
 * well.
 */
const armorRowSchema = z.strictObject({ bullet: amount, explosive: amount, fire: amount, cold: amount });

/**
 * A tuple cannot see its neighbour `size`, so only the lower bound of the points is checked here;
 * the upper one is checked in the refinement.
 */
const laneMapSchema = z.strictObject({
  id,
  size: z.number().int().min(8).max(256),
  points: z.array(z.tuple([count, count])).min(2),
});

/**
 * Exactly four figures. Plain numbers are not named rows, so mergeRules replaces such a list whole
 * and a mod has to give all four.
 */
const houseTable = z.tuple([amount, amount, amount, amount]);

/**
 * Checking takes two passes: the shape first, then the refinement for rules that span several
 * parts. A missing field or one of the wrong type stops it before the second pass, so
 * cross-reference errors may show up only once the shape is right.
 */
export const rulesSchema = z
  .strictObject({
    version: z.literal(1),
    buildings: z.strictObject({
      base: z.array(buildingSchema),
      industry: z.array(buildingSchema),
      defence: z.array(buildingSchema),
      research: z.array(buildingSchema),
    }),
    towerTypes: z.array(id).min(1),
    houses: z.strictObject({ housing: houseTable, taxPerMinute: houseTable, powerNeed: houseTable }),
    taxMultipliers: z.strictObject({ low: amount, normal: amount, high: amount }),
    modes: z.strictObject({ classic: modeRulesSchema, relaxed: modeRulesSchema, challenge: modeRulesSchema }),
    constants: z.strictObject({
      centerHpRelaxedFactor: positive,
      centerHpChallenge: positive,
      riftZoneRadius: count,
      outputStoreMax: z.number().int().positive(),
      towerAmmoMax: z.number().int().positive(),
      slowFactor: z.number().positive().max(1),
      towerSupplyReach: count,
      serviceRadius: amount,
      waterTowerReach: amount,
      waterTowerCapacity: count,
      powerPlantSupply: amount,
      coalBurnSeconds: positive,
      defaultMapSize: z.number().int().min(32).max(256),
    }),
    challenge: z.strictObject({ waves: z.number().int().positive(), lives: z.number().int().positive() }),
    missions: z.array(missionSchema).min(1),
    research: z.array(researchSchema),
    units: z.strictObject({
      rifleman: unitSchema,
      armored_car: unitSchema,
      howitzer: unitSchema,
      engineer: unitSchema,
      walker: unitSchema,
    }),
    waves: z.strictObject({
      swarmBase: count,
      swarmPerWave: amount,
      swarmHpBase: positive,
      swarmHpPerWave: amount,
      bossHpFactor: positive,
      spawnSpacing: z.number().int().positive(),
      spawnScatter: count,
      raidBase: count,
      raidPerWave: amount,
    }),
    laneMaps: z.array(laneMapSchema).min(1),
    towers: z.strictObject({
      stats: z.record(id, towerRowSchema),
      tier2: towerModifierSchema,
      branches: z.record(id, z.strictObject({ A: branchSchema, B: branchSchema })),
      upgradeCosts: z.strictObject({ '2': priceSchema, '3': priceSchema }),
      armor: z.strictObject({ light: armorRowSchema, armored: armorRowSchema }),
      killRewards: z.strictObject({ swarm: rewardSchema, emo: rewardSchema }),
      shellFlightTicks: z.number().int().positive(),
      slowTicks: z.number().int().positive(),
    }),
    enemies: z.strictObject({
      speed: positive,
      bossSpeed: positive,
      unitContactRadius: amount,
      unitContactDps: amount,
      centerDps: amount,
      bossCenterDps: amount,
      centerHitsPerTick: z.number().int().positive(),
      buildingDps: amount,
      bossBuildingDps: amount,
      challengeLivesTaken: count,
      bossChallengeLivesTaken: count,
      raiderDps: amount,
      raiderReplanTicks: z.number().int().positive(),
    }),
    nests: z.strictObject({
      hp: positive,
      taintHalfWidth: count,
      reward: rewardSchema,
      wakeRadius: amount,
      maxGuards: count,
      guardIntervalTicks: z.number().int().positive(),
      guardChaseRadius: amount,
      guardStopDistance: amount,
      guardHp: positive,
      guardSpeed: positive,
    }),
  })
  .superRefine((rules, ctx) => {
    // Filled from all four groups before the later checks read it. A type must be unique in the
    // whole file: with `wall` in both `base` and `defence`, the issue lands on the `defence` row,
    // because that group is visited later.
    const types = new Set<string>();
    for (const group of ['base', 'industry', 'defence', 'research'] as const) {
      rules.buildings[group].forEach((b, i) => {
        if (types.has(b.type))
          ctx.addIssue({
            code: 'custom',
            path: ['buildings', group, i, 'type'],
            message: `"${b.type}" twice`,
          });
        types.add(b.type);
      });
    }
    // The issue points at `buildings` as a whole, since a missing type has no row to name.
    for (const type of CORE_BUILDING_TYPES) {
      if (!types.has(type))
        ctx.addIssue({ code: 'custom', path: ['buildings'], message: `"${type}" missing` });
    }
    // Three independent tests, so one bad entry can yield three messages. Extra entries in `stats`
    // or `branches` for ids outside towerTypes are accepted.
    rules.towerTypes.forEach((t, i) => {
      if (!types.has(t))
        ctx.addIssue({ code: 'custom', path: ['towerTypes', i], message: `unknown building "${t}"` });
      // An own-property test, because a plain lookup would also find inherited names such as
      // `constructor`.
      if (!Object.prototype.hasOwnProperty.call(rules.towers.stats, t))
        ctx.addIssue({ code: 'custom', path: ['towers', 'stats'], message: `no figures for tower "${t}"` });
      if (!Object.prototype.hasOwnProperty.call(rules.towers.branches, t))
        ctx.addIssue({
          code: 'custom',
          path: ['towers', 'branches'],
          message: `no branches for tower "${t}"`,
        });
    });
    const missionIds = new Set<string>();
    rules.missions.forEach((m, i) => {
      if (missionIds.has(m.id))
        ctx.addIssue({ code: 'custom', path: ['missions', i, 'id'], message: `"${m.id}" twice` });
      missionIds.add(m.id);
      // Only `building` goals need a lookup; resource and research names were already limited by
      // their enums.
      m.goals.forEach((g, j) => {
        if (g.kind === 'building' && !types.has(g.building))
          ctx.addIssue({
            code: 'custom',
            path: ['missions', i, 'goals', j, 'building'],
            message: `unknown building "${g.building}"`,
          });
      });
    });
    // Built from the whole list up front, so a row may require research that comes later in the
    // file. `seenResearch` grows during the loop instead, which is how a repeated id is noticed.
    const researchIds = new Set(rules.research.map((r) => r.id));
    const seenResearch = new Set<string>();
    rules.research.forEach((r, i) => {
      if (seenResearch.has(r.id))
        ctx.addIssue({ code: 'custom', path: ['research', i, 'id'], message: `"${r.id}" twice` });
      seenResearch.add(r.id);
      r.requires.forEach((req, j) => {
        // A name can be valid in RESEARCH_ENUM and still have no row in this file; requiring it is
        // refused, as is requiring itself.
        if (!researchIds.has(req) || req === r.id)
          ctx.addIssue({
            code: 'custom',
            path: ['research', i, 'requires', j],
            message: `cannot require "${req}"`,
          });
      });
      // Building ids are free-form and need this lookup; `unlocksUnits` is already held to
      // UNIT_ENUM.
      (r.unlocksBuildings ?? []).forEach((b, j) => {
        if (!types.has(b))
          ctx.addIssue({
            code: 'custom',
            path: ['research', i, 'unlocksBuildings', j],
            message: `unknown building "${b}"`,
          });
      });
    });
    // Coordinates start at 0, so on a map of size 32 the value 31 passes and 32 is refused.
    rules.laneMaps.forEach((m, i) => {
      m.points.forEach(([x, y], j) => {
        if (x >= m.size || y >= m.size)
          ctx.addIssue({
            code: 'custom',
            path: ['laneMaps', i, 'points', j],
            message: `outside a ${m.size} map`,
          });
      });
    });
  });

/**
 * The rules of the refinement leave no trace in these types: `towerTypes` is a plain list of
 * strings, and only a value that went through the schema is known to have figures for each of
 * them.
 */
export type Rules = z.infer<typeof rulesSchema>;
export type BuildingRow = z.infer<typeof buildingSchema>;
export type RecipeRow = z.infer<typeof recipeSchema>;
export type ModeRulesRow = z.infer<typeof modeRulesSchema>;
export type GoalRow = z.infer<typeof goalSchema>;
export type MissionRow = z.infer<typeof missionSchema>;
export type ResearchRow = z.infer<typeof researchSchema>;
export type UnitRow = z.infer<typeof unitSchema>;
/**
 * Taken from Rules because the waves schema is written inline and has no constant of its own.
 */
export type WaveRulesRow = Rules['waves'];
export type TowerRow = z.infer<typeof towerRowSchema>;
export type TowerModifierRow = z.infer<typeof towerModifierSchema>;
export type TowerBranchRow = z.infer<typeof branchSchema>;
