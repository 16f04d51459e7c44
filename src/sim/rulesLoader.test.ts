/*
 * Tests how rules text is parsed and checked, how a mod is merged over the shipped rules, and how
 * the result takes effect in the game's modules. Most cases start from a fresh copy of the shipped
 * JSON, change a few fields and compare hashes, canonical text or the reported field path. Parsing
 * and merging only return a result; `useRules` puts it in force for the modules that read the
 * rules, which is state shared by all the tests here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SHIPPED_RULES,
  buildingDef,
  canonicalJson,
  missionDef,
  rulesHash,
  rulesInForceHash,
  rulesModified,
  useRules,
} from './catalogue';
import { checkRules, mergeRules, parseMod, parseRules } from './rulesLoader';
import shippedText from './rules.json?raw';
import { NEST_HP } from './nests';
import { TOWER_BASE_STATS, UPGRADE_COSTS } from './towers';
import * as sim from './index';

/**
 * Parsed anew on each call, so a test can edit its copy without touching the shipped rules or
 * another test's copy.
 */
function shippedCopy(): Record<string, unknown> {
  return JSON.parse(shippedText) as Record<string, unknown>;
}

// Loose view of the parsed file, so that tests can break it in ways the types forbid.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

// A copy of the shipped rules with one change made by `edit`.
function broken(edit: (r: Loose) => void): string {
  const r = shippedCopy();
  // The return value of `edit` is ignored, which lets callers pass a bare assignment or `delete`.
  edit(r);
  return JSON.stringify(r);
}

// The rules in force outlive a test, so they are put back even after one that failed halfway.
afterEach(() => useRules(SHIPPED_RULES));

describe('the shipped rules file', () => {
  it('passes the schema, and what the schema gives back hashes as the file does', () => {
    const result = parseRules(shippedText);
    // Comparing the error list rather than the flag makes a failure print the faulty fields.
    expect(result.ok ? [] : result.errors).toEqual([]);
    if (result.ok) expect(rulesHash(result.rules)).toBe(rulesHash(SHIPPED_RULES));
    expect(rulesInForceHash()).toBe(rulesHash(SHIPPED_RULES));
    expect(rulesModified()).toBe(false);
  });

  it('hashes the same whatever order the keys were written in, and differently for any changed figure', () => {
    // The reviver works from the innermost values outwards, so nested objects are reversed too.
    // Arrays keep their order, which carries meaning.
    const reversed = JSON.parse(shippedText, (_k, v: unknown) =>
      v !== null && typeof v === 'object' && !Array.isArray(v)
        ? Object.fromEntries(Object.entries(v as object).reverse())
        : v,
    ) as unknown;
    expect(canonicalJson(reversed)).toBe(canonicalJson(SHIPPED_RULES));
    const result = checkRules(reversed);
    expect(result.ok && rulesHash(result.rules)).toBe(rulesHash(SHIPPED_RULES));
    const cheaper = checkRules(JSON.parse(broken((r) => (r.buildings.base[7].cost = 14))));
    expect(cheaper.ok && rulesHash(cheaper.rules)).not.toBe(rulesHash(SHIPPED_RULES));
  });
});

describe('a broken rules file is refused with the field at fault', () => {
  // The expected text is the start of an error message. Rows with a name appear under it, as in
  // `base[house]`, and others by index, as in `goals[0]`. A renamed row is reported under its new
  // name: the first defence row becomes a second "house".
  it.each([
    ['not JSON', '{"version": 1,', '(the file): not JSON'],
    ['missing field', broken((r) => delete r.buildings.base[1].hp), 'buildings.base[house].hp:'],
    ['wrong type', broken((r) => (r.units.walker.hp = '900')), 'units.walker.hp:'],
    [
      'negative cost',
      broken((r) => (r.buildings.industry[0].money = -40)),
      'buildings.industry[power_plant].money:',
    ],
    [
      'unknown building in a mission',
      broken((r) => (r.missions[0].goals[0].building = 'sawmil')),
      'missions[m1].goals[0].building: unknown building "sawmil"',
    ],
    ['unknown key', broken((r) => (r.waves.swarmBass = 5)), 'waves:'],
    [
      'a building twice',
      broken((r) => (r.buildings.defence[0].type = 'house')),
      'buildings.defence[house].type:',
    ],
    [
      'a building the game needs dropped',
      broken((r) => r.buildings.base.splice(1, 1)),
      'buildings: "house" missing',
    ],
    [
      'research requiring itself',
      broken((r) => r.research[1].requires.push('explosives')),
      'research[explosives].requires[1]:',
    ],
    [
      'lane outside its map',
      broken((r) => (r.laneMaps[0].points[1] = [40, 3])),
      'laneMaps[serpentiini].points[1]:',
    ],
    ['other version', broken((r) => (r.version = 2)), 'version:'],
    [
      'a tower without figures',
      broken((r) => delete r.towers.stats.tower_frost),
      'towers.stats: no figures for tower "tower_frost"',
    ],
  ])('%s', (_name, text, expected) => {
    const result = parseRules(text);
    expect(result.ok).toBe(false);
    // One matching error is enough, since a single break may bring further ones.
    if (!result.ok) expect(result.errors.some((e) => e.startsWith(expected))).toBe(true);
  });
});

describe('a mod laid over the shipped rules', () => {
  it('changes only what it names: a row by its name, a nested field, a list replaced whole', () => {
    const mod = {
      buildings: { base: [{ type: 'tower_mg', cost: 9 }] },
      missions: [{ id: 'm2', goals: [{ kind: 'wave', count: 6 }] }],
      waves: { swarmPerWave: 4 },
    };
    const result = parseMod(JSON.stringify(mod), SHIPPED_RULES);
    expect(result.ok ? [] : result.errors).toEqual([]);
    if (!result.ok) return;
    const expected = shippedCopy() as Loose;
    // The expected rules are edited by hand at the three places the mod names: row 7 of `base` is
    // tower_mg and mission 1 is m2.
    expected.buildings.base[7].cost = 9;
    expected.missions[1].goals = [{ kind: 'wave', count: 6 }];
    expected.waves.swarmPerWave = 4;
    expect(canonicalJson(result.rules)).toBe(canonicalJson(expected));

    useRules(result.rules);
    expect(rulesModified()).toBe(true);
    expect(buildingDef('tower_mg')?.cost).toBe(9);
    // A neighbouring row the mod leaves out keeps its cost.
    expect(buildingDef('tower_cannon')?.cost).toBe(18);
    expect(missionDef('m2')?.goals).toEqual([{ kind: 'wave', count: 6 }]);
  });

  it('reaches the modules that name the tower, enemy and nest figures, and the shipped rules bring them back', () => {
    const result = parseMod(
      '{"towers":{"stats":{"tower_mg":{"range":9}},"upgradeCosts":{"3":{"money":99}}},"nests":{"hp":700},"enemies":{"speed":3}}',
      SHIPPED_RULES,
    );
    if (!result.ok) throw new Error(result.errors.join('; '));
    useRules(result.rules);
    // The merge goes down to single fields: the range becomes 9 while the damage stays 8, and the
    // level 3 upgrade gets its new money but keeps its 4 steel.
    expect([TOWER_BASE_STATS.tower_mg.range, TOWER_BASE_STATS.tower_mg.damage, UPGRADE_COSTS[3]]).toEqual([
      9,
      8,
      { money: 99, steel: 4 },
    ]);
    // These are plain numbers, yet the imported names show the new values, because an ES import is
    // a live view of the exporting module's variable. A copy taken into a local constant would
    // stay at the old figure.
    expect([NEST_HP, sim.NEST_HP, sim.ENEMY_SPEED]).toEqual([700, 700, 3]);
    useRules(SHIPPED_RULES);
    expect([TOWER_BASE_STATS.tower_mg.range, NEST_HP, sim.ENEMY_SPEED]).toEqual([7, 1500, 2]);
  });

  it('adds a row with a new name at the end of its list', () => {
    // `mergeRules` does not validate, hence the cast and the separate `checkRules` below.
    const merged = mergeRules(SHIPPED_RULES, {
      buildings: {
        defence: [{ type: 'bunker', size: 2, cost: 8, buildTime: 4, hp: 900, workers: 0, housing: 0 }],
      },
    }) as typeof SHIPPED_RULES;
    expect(merged.buildings.defence.map((b) => b.type)).toEqual(['wall', 'tower_flame', 'bunker']);
    expect(checkRules(merged).ok).toBe(true);
    // The merge must build new lists; appending to the shipped one would leave 3 rows here and
    // spoil later tests.
    expect(SHIPPED_RULES.buildings.defence).toHaveLength(2);
  });

  it('is refused with its field when the merged rules break, and when it is no object', () => {
    // The check runs on the merged rules, so the path names the row by its type rather than its
    // place in the mod.
    const bad = parseMod('{"buildings":{"base":[{"type":"house","cost":-1}]}}', SHIPPED_RULES);
    expect(bad.ok === false && bad.errors[0]).toMatch(/^buildings\.base\[house\]\.cost:/);
    expect(parseMod('[1]', SHIPPED_RULES)).toEqual({ ok: false, errors: ['(the file): must be an object'] });
    // `JSON.parse` makes `__proto__` an ordinary own key. The mod is still accepted, but the
    // version inside that key must not reach the merged rules, so it stays 1.
    const proto = parseMod('{"__proto__":{"version":2},"waves":{"raidBase":3}}', SHIPPED_RULES);
    expect(proto.ok && proto.rules.version).toBe(1);
  });
});
