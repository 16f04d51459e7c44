/*
 * Adopts rules from a made-up host bridge and checks which set ends up in force, seen through the
 * notice and the wall's cost in the catalogue. The rules in force are shared module state, so the
 * shipped set is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHIPPED_RULES, buildingDef, canonicalJson, rulesHash, useRules } from '../sim/catalogue';
import { parseMod } from '../sim/rulesLoader';
import { adoptHostRules, rulesNotice } from './hostRules';

afterEach(() => useRules(SHIPPED_RULES));

const cheapWalls = (() => {
  const r = parseMod('{"buildings":{"defence":[{"type":"wall","cost":1}]}}', SHIPPED_RULES);
  if (!r.ok) throw new Error(r.errors[0]);
  return r.rules;
})();

describe('rules from the host', () => {
  it('puts the offered rules in force and says so', () => {
    const notice = adoptHostRules({ kelvanoLog: { rules: canonicalJson(cheapWalls), modError: null } });
    expect(notice).toEqual({ modified: true, hash: rulesHash(cheapWalls), refused: null });
    expect(buildingDef('wall')?.cost).toBe(1);
    // Identity, not equality: the menu gets the very notice that adoption returned.
    expect(rulesNotice()).toBe(notice);
  });

  it.each([
    ['no host', {}, null],
    ['a host without mods', { kelvanoLog: { rules: null, modError: null } }, null],
    [
      'mods the host refused',
      { kelvanoLog: { rules: null, modError: 'x.json: waves.raidBase: too small' } },
      'x.json: waves.raidBase: too small',
    ],
    [
      'rules that fail the checks here',
      { kelvanoLog: { rules: '{"version":1}' } },
      expect.stringMatching(/^buildings: /),
    ],
  ])('keeps the shipped rules with %s', (_name, scope, refused) => {
    // Starting from the modified rules (wall cost 1) shows that adoption itself goes back to the
    // shipped cost of 2, rather than merely leaving the rules alone.
    useRules(cheapWalls);
    expect(adoptHostRules(scope)).toEqual({ modified: false, hash: rulesHash(SHIPPED_RULES), refused });
    expect(buildingDef('wall')?.cost).toBe(2);
  });
});
