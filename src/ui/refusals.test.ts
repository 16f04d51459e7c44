/*
 * Ties the refusal texts to the simulation that produces the reason codes. The codes are collected
 * by scanning the simulation's source text, then looked up in both language tables and run through
 * refusalText. Further tests fix the wording for shortages and locks, and one takes its reason
 * from a command that is really refused.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyCommand, type Command } from '../sim/index';
import { makeTestWorld } from '../sim/testWorld';
import { placementContext, refusalText } from './refusals';
import { setLanguage } from './text';
import { TEXTS_EN } from './texts-en';
import { TEXTS_FI } from './texts-fi';

// setLanguage outlives a test, so Finnish is restored for the next one; the last test block relies
// on choosing its own language.
afterEach(() => setLanguage('fi'));

const SIM = join(import.meta.dirname, '..', 'sim');

/** Every reason code the simulation's rules can refuse a command with, read from their source. */
function simReasons(): string[] {
  // A set, because the same code can be refused from several places.
  const codes = new Set<string>();
  for (const name of readdirSync(SIM)) {
    // Only the folder's own TypeScript sources count; codes written in tests are left out.
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const source = readFileSync(join(SIM, name), 'utf8');
    // Only one of the two groups matches at a time, hence the fallback from m[1] to m[2]. Codes
    // must be single-quoted literals of lowercase letters and underscores to be found.
    for (const m of source.matchAll(/\brefuse\('([a-z_]+)'\)|\breason: '([a-z_]+)'/g))
      codes.add(m[1] ?? m[2]!);
    // Functions named for a refusal return its reason code directly.
    for (const fn of source.matchAll(/function \w*[Rr]efusal\([^]*?\n}/g))
      for (const m of fn[0].matchAll(/\breturn '([a-z_]+)'/g)) codes.add(m[1]);
  }
  return [...codes].sort();
}

describe('refusal texts', () => {
  it('exist in both languages for every reason a command can be refused with', () => {
    const reasons = simReasons();
    // The scan must see the rules: these come from placement, training, upgrades and research.
    expect(reasons).toEqual(expect.arrayContaining(['occupied', 'no_population', 'max_tier', 'busy']));
    // Collecting the codes that lack a text in either language makes a failure list them by name.
    const missing = reasons.filter(
      (r) => !Object.hasOwn(TEXTS_FI, `ui.${r}`) || !Object.hasOwn(TEXTS_EN, `ui.${r}`),
    );
    expect(missing).toEqual([]);
    for (const lang of ['fi', 'en'] as const) {
      setLanguage(lang);
      // The code is passed as the assertion's message, so a failure inside the loop says which
      // reason has no text.
      for (const r of reasons) expect(refusalText(r), r).not.toBeNull();
    }
  });

  it('name the missing amount of what was asked for, and what unlocks a locked thing', () => {
    const world = makeTestWorld();
    // These stocks feed the "in store" and "in the treasury" amounts below: with 3 planks against
    // a price of 30, the text names both numbers, not the difference of 27.
    world.stock.plank = 3;
    world.money = 12;
    world.stock.steel = 0;
    world.stock.bread = 0;
    setLanguage('en');
    expect(refusalText('no_funds', placementContext(world, 'barracks'))).toBe(
      'Not enough planks: 30 needed, 3 in store',
    );
    expect(refusalText('no_money', placementContext(world, 'smelter'))).toBe(
      'Not enough money: 40 needed, 12 in the treasury',
    );
    // A training refusal for bread names the bread, not the planks that suffice.
    expect(refusalText('no_funds', { world, price: { plank: 2, bread: 4 } })).toBe(
      'Not enough bread: 4 needed, 0 in store',
    );
    // This world has no research, so the answer is the general one, before the purifier's own
    // unlock is looked up.
    expect(refusalText('locked', { world, type: 'purifier' })).toBe('Locked – only in games with research');
    // With research on, the type decides: walker leads to heavy_industry, whose translated name
    // goes into the text.
    const tech = makeTestWorld({ tech: true });
    setLanguage('fi');
    expect(refusalText('locked', { world: tech, type: 'walker' })).toBe(
      'Lukittu – avautuu tutkimuksella Raskas teollisuus',
    );
    // Without context or a known code: the plain text, or nothing.
    expect(refusalText('occupied')).toBe('Paikka on varattu');
    expect(refusalText('no_such_reason')).toBeNull();
  });

  it('match what the rules answer for a real refused placement', () => {
    const world = makeTestWorld();
    // With no planks at all, the farm's price of 5 is entirely missing.
    world.stock.plank = 0;
    const command: Command = { type: 'build', building: 'farm', x: 4, y: 22 };
    const result = applyCommand(world, command);
    expect(result).toMatchObject({ ok: false, reason: 'no_funds' });
    setLanguage('en');
    expect(refusalText(result.reason!, placementContext(world, 'farm'))).toBe(
      'Not enough planks: 5 needed, 0 in store',
    );
  });
});
