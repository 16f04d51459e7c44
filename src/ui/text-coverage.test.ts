// Every key the program asks the catalogue for must exist in both languages: a missing one would show the raw
// key on screen. Keys come from literals in the source and from the game's id lists.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BUILDING_TYPES,
  UNIT_TYPES,
  RESEARCH_IDS,
  MISSIONS,
  MISSION_IDS,
  TUTORIAL_STEPS,
} from '../sim/catalogue';
import { RESOURCE_IDS } from '../sim/world';
import { TEXTS_FI } from './texts-fi';
import { TEXTS_EN } from './texts-en';

/**
 * Resolves to the parent of this test's own folder, so the scan further down covers the whole
 * source tree and not just the interface code.
 */
const SRC = join(import.meta.dirname, '..');

// Goal kinds the missions use, plus the rest of the kinds a goal may have.
const GOAL_KINDS = [
  ...new Set([
    ...MISSIONS.flatMap((m) => m.goals.map((g) => g.kind)),
    'building',
    'population',
    'stock',
    'wave',
    'nests',
    'research',
    'superfire',
    'rift',
  ]),
];
// Resources a mission's stock goal names.
const GOAL_STOCK_RESOURCES = [
  ...new Set(MISSIONS.flatMap((m) => m.goals.flatMap((g) => (g.kind === 'stock' ? [g.res] : [])))),
];
// Lists of the interface and the relay that have no table of their own.
const RELAY_ERRORS = [
  'invalid',
  'not_found',
  'full',
  'started',
  'version',
  'rules',
  'timeout',
  'network',
  'code_taken',
  'rooms_full',
  'bad_request',
  'watchers_full',
];
const MOODS = ['fun', 'bored', 'lost', 'too_hard', 'too_easy', 'laggy'];
const STATS_SERIES = ['population', 'money', 'powerSupply', 'powerDemand', 'ammo', 'steel', 'bread'];
// Every reason code a command can fail with.
const REASON_CODES = [
  'watcher',
  'locked',
  'out_of_bounds',
  'rift_zone',
  'water',
  'lane',
  'occupied',
  'tainted',
  'limit',
  'no_funds',
  'no_money',
  'no_steel',
  'enemy_here',
  'blocks_path',
  'invalid',
  'not_found',
  'not_implemented',
  'already_done',
  'busy',
  'prereq',
  'no_lab',
  'not_built',
  'not_ready',
  'no_population',
  'not_tower',
  'max_tier',
  'need_branch',
  'no_path',
  'not_visible',
  'center_stays',
  'host_only',
  'timed_goals',
  'wave_on_field',
  'no_wave_due',
];

// Display-side ids fixed by the interface itself.
const TOP_BAR_RESOURCES = ['wood', 'plank', 'grain', 'flour', 'bread'];
const BUILDING_STATUSES = ['construction', 'no_road', 'no_workers', 'no_input', 'ok', 'idle'];
const HOUSE_NEEDS = ['water', 'food', 'power', 'service', 'tax'];
const BUILD_TABS = ['economy', 'industry', 'services', 'defense', 'military', 'tech'];
const FORMATIONS = ['line', 'cluster'];
const DETAIL_LEVELS = ['low', 'medium', 'high'];
const MENU_ITEMS = ['new', 'continue', 'campaign', 'multiplayer', 'challenge', 'settings', 'quit'];
const TUTORIAL_KEYS = TUTORIAL_STEPS.map((s) => String(s.key));
const CHALLENGE_MAPS = ['serpentiini', 'kaksoiskierre'];

/**
 * The suffix lets one id list serve several texts: an id x becomes tech.x for the name and
 * tech.x.desc for the description.
 */
const built = (prefix: string, ids: readonly string[], suffix = '') => ids.map((id) => prefix + id + suffix);

const BUILT_KEYS: [string, string[]][] = [
  ['building types and the road', built('building.', [...BUILDING_TYPES, 'road'])],
  ['top-bar resources', built('res.', TOP_BAR_RESOURCES)],
  ['stock goal resources', built('res.', GOAL_STOCK_RESOURCES)],
  ['building statuses', built('status.', BUILDING_STATUSES)],
  ['house needs', built('need.', HOUSE_NEEDS)],
  ['build tabs', built('tab.', BUILD_TABS)],
  ['unit types', built('unit.', UNIT_TYPES)],
  ['research names', built('tech.', RESEARCH_IDS)],
  ['research descriptions', built('tech.', RESEARCH_IDS, '.desc')],
  ['mission names', built('mission.', MISSION_IDS, '.name')],
  ['mission stories', built('mission.', MISSION_IDS, '.story')],
  ['mission debriefs', built('mission.', MISSION_IDS, '.debrief')],
  ['goal kinds', built('goal.', GOAL_KINDS)],
  ['relay errors', built('mp.err.', RELAY_ERRORS)],
  ['mood answers', built('mood.', MOODS)],
  ['formations', built('army.formation.', FORMATIONS)],
  ['detail levels', built('settings.', DETAIL_LEVELS)],
  ['menu items', built('menu.', MENU_ITEMS)],
  ['tutorial titles', built('tutorial.title.', TUTORIAL_KEYS)],
  ['tutorial texts', built('tutorial.text.', TUTORIAL_KEYS)],
  ['statistics series', built('stats.', STATS_SERIES)],
  ['challenge maps', built('challenge.map.', CHALLENGE_MAPS)],
];

/**
 * Returns the keys absent from at least one language, without saying which. Object.hasOwn keeps
 * inherited names such as toString from passing as texts. An empty text still counts as present.
 */
function missing(keys: readonly string[]): string[] {
  return keys.filter((k) => !Object.hasOwn(TEXTS_FI, k) || !Object.hasOwn(TEXTS_EN, k));
}

/** Literal keys (`translate('a.b')`) and the fixed prefixes of built keys (`translate(`a.${x}`)`) in a source. */
function requestedKeys(source: string): { keys: string[]; prefixes: string[] } {
  const keys: string[] = [];
  const prefixes: string[] = [];
  // The word boundary keeps mistranslate( from matching. Matching stops at the closing quote, so
  // later arguments don't matter. A call given a variable matches none of the three alternatives
  // and is passed over.
  for (const m of source.matchAll(/\btranslate\(\s*(?:'([^'\\]*)'|"([^"\\]*)"|`([^`\\]*)`)/g)) {
    // A group that took no part in the match is undefined, so ?? picks the quote style that
    // matched and still keeps an empty literal.
    const literal = m[1] ?? m[2];
    if (literal !== undefined) keys.push(literal);
    else {
      const template = m[3]!;
      // For `building.${type}` the hole is at index 9, leaving the prefix 'building.'. With no
      // hole the template is a plain key. With the hole at 0 there is no fixed part to check, so
      // nothing is recorded.
      const hole = template.indexOf('${');
      if (hole < 0) keys.push(template);
      else if (hole > 0) prefixes.push(template.slice(0, hole));
    }
  }
  return { keys, prefixes };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out because they may hold made-up keys, as the samples in this one would
    // otherwise be reported as missing.
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('text coverage', () => {
  it.each(BUILT_KEYS)('has both texts for every key built from %s', (_name, keys) => {
    expect(missing(keys)).toEqual([]);
  });

  // The check runs one way: a reason code without a toast text passes, but a ui. key whose
  // remainder is not a reason code fails.
  it('has toast texts only under real reason codes', () => {
    const reasons = Object.keys(TEXTS_FI)
      .filter((k) => k.startsWith('ui.'))
      .map((k) => k.slice(3));
    expect(reasons.filter((r) => !REASON_CODES.includes(r))).toEqual([]);
  });

  it('names only known ids under the id-built prefixes', () => {
    const allowed = new Set(BUILT_KEYS.flatMap(([, keys]) => keys));
    // Only these prefixes are closed to unknown ids. Others used in the table, such as menu. or
    // settings., may hold further keys without failing here.
    const idPrefixes =
      /^(building|res|status|need|unit|goal|mp\.err|army\.formation|tutorial\.(title|text)|challenge\.map)\./;
    const stray = Object.keys(TEXTS_FI).filter((k) => idPrefixes.test(k) && !allowed.has(k));
    // Resource names beyond the top bar and the goals are still resources of the stock.
    expect(
      stray.filter(
        (k) => !(k.startsWith('res.') && (RESOURCE_IDS as readonly string[]).includes(k.slice(4))),
      ),
    ).toEqual([]);
  });

  // Pins down the scanner's edge cases: a template without a hole counts as a literal key, while a
  // variable argument and a longer function name yield nothing.
  it('finds literal keys and built-key prefixes in source text', () => {
    const sample = [
      "el.textContent = translate('hud.pop');",
      'translate("menu.quit", { n: 1 })',
      'translate(`building.${type}`)',
      'translate(`end.won`)',
      'translate(key)',
      'mistranslate("x.y")',
    ].join('\n');
    expect(requestedKeys(sample)).toEqual({
      keys: ['hud.pop', 'menu.quit', 'end.won'],
      prefixes: ['building.'],
    });
  });

  it('has both texts for every key the source asks for', () => {
    const keys = Object.keys(TEXTS_FI);
    // Problems are gathered with their file path and asserted once at the end, so a single run
    // lists them all.
    const problems: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const found = requestedKeys(readFileSync(file, 'utf8'));
      const where = relative(SRC, file);
      for (const key of missing(found.keys)) problems.push(`${where}: ${key}`);
      for (const prefix of found.prefixes) {
        // A prefix passes once a single key starts with it, since the ids filling the hole can't
        // be read from the source. Whether every id has its text is left to the table of built
        // keys.
        if (!keys.some((k) => k.startsWith(prefix))) problems.push(`${where}: ${prefix}…`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('has no text that nothing shows', () => {
    // A key is in use when the source names it as a string, builds it in a template from a prefix or from an
    // id list, or is the merged form of a notice's key.
    const sources = sourceFiles(SRC)
      .filter((file) => !/texts-\w+\.ts$/.test(file))
      .map((file) => readFileSync(file, 'utf8'));
    const quoted = new Set(
      sources.flatMap((text) => [...text.matchAll(/['"`]([\w.]+)['"`]/g)].map((m) => m[1])),
    );
    const prefixes = sources.flatMap((text) => [...text.matchAll(/`([\w.]+\.)\$\{/g)].map((m) => m[1]));
    const built = new Set(BUILT_KEYS.flatMap(([, keys]) => keys));
    // A merged notice's "_many" text is built from the key of the notice it merges.
    const manyOf = (k: string): boolean => k.endsWith('_many') && quoted.has(k.slice(0, -'_many'.length));
    const unused = Object.keys(TEXTS_FI).filter(
      (k) => !quoted.has(k) && !built.has(k) && !prefixes.some((p) => k.startsWith(p)) && !manyOf(k),
    );
    expect(unused).toEqual([]);
  });
});
