/*
 * Checks that a saved game carries the hash of its rules and loads only while the same rules are
 * in force. Those rules are shared module state, swapped by `useMod` and `useRules`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHIPPED_RULES, useRules } from '../sim/catalogue';
import { parseMod } from '../sim/rulesLoader';
import { makeTestWorld } from '../sim/testWorld';
import { deserializeWorld, serializeWorld } from './save';
import { OtherRulesError } from './rulesMark';

// Without this reset a mod set by one test would still be in force when the next one saves or
// loads.
afterEach(() => useRules(SHIPPED_RULES));

/**
 * A mod that does not parse throws here, so a test cannot run on under the shipped rules
 * unnoticed.
 */
function useMod(text: string): void {
  const result = parseMod(text, SHIPPED_RULES);
  if (!result.ok) throw new Error(result.errors.join('; '));
  useRules(result.rules);
}

describe('saved games carry the rules they were made with', () => {
  it('loads under the same rules and refuses a save made with other rules', () => {
    useMod('{"houses":{"housing":[0,9,12,16]}}');
    const text = serializeWorld(makeTestWorld({ width: 12, height: 12 }));
    expect(deserializeWorld(text).tick).toBe(0);
    useRules(SHIPPED_RULES);
    expect(() => deserializeWorld(text)).toThrow(OtherRulesError);
    expect(() => deserializeWorld(text)).toThrow(/saved game was made with other rules .*\(shipped\)$/);
  });

  it('reads a save without the mark as made with the shipped rules, and refuses a damaged mark', () => {
    const text = serializeWorld(makeTestWorld({ width: 12, height: 12 }));
    // The comma goes with the member, which keeps the text valid JSON.
    const unmarked = text.replace(/,"rules":"[0-9a-f]{16}"/, '');
    expect(unmarked).not.toContain('"rules"');
    expect(deserializeWorld(unmarked).tick).toBe(0);
    useMod('{"waves":{"raidBase":3}}');
    expect(() => deserializeWorld(unmarked)).toThrow(/\(modified\)$/);
    expect(() => deserializeWorld(text.replace(/"rules":"[0-9a-f]{16}"/, '"rules":7'))).toThrow(
      /damaged rules hash/,
    );
  });
});
