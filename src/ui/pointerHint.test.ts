/*
 * Checks the wording refusalText gives for a refused placement, in English and Finnish. Reasons
 * are mostly passed in as plain codes, so only the branches for shortages and locks depend on how
 * the test world is set up. The language is shared module state, so it is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { validatePlacement } from '../sim/index';
import { refusalText } from './pointerHint';
import { getLanguage, setLanguage } from './text';

describe('refusal beside the pointer', () => {
  const lang = getLanguage();
  afterEach(() => setLanguage(lang));

  it.each([
    ['occupied', 'house', 'Occupied'],
    ['water', 'house', 'Water'],
    ['out_of_bounds', 'house', 'Off the map'],
    ['blocks_path', 'wall', 'Blocks the enemies’ way'],
    ['enemy_here', 'house', 'Enemy here'],
    ['limit', 'purifier', 'Only one per colony'],
  ])('%s reads as the player is told', (reason, building, text) => {
    setLanguage('en');
    expect(refusalText(makeTestWorld(), building, reason)).toBe(text);
  });

  it('names what is missing, and what unlocks a locked building', () => {
    setLanguage('en');
    const w = makeTestWorld({ width: 64, height: 64 });
    // The house costs 10 planks, so 3 in stock leaves 7 missing.
    w.stock.plank = 3;
    expect(validatePlacement(w, 'house', 40, 40).reason).toBe('no_funds');
    expect(refusalText(w, 'house', 'no_funds')).toBe('Not enough planks: 7 more');
    w.money = 5;
    expect(refusalText(w, 'tower_flame', 'no_money')).toBe('Not enough money: 20 more');
    expect(refusalText(w, 'lab', 'locked')).toBe('Locked – research is off in this game');
    // The cast allows a bare research state: refusalText only looks at whether tech is present
    // before choosing the purifier's own text.
    w.tech = { done: [], current: null, progress: 0 } as unknown as typeof w.tech;
    expect(refusalText(w, 'purifier', 'locked')).toBe('Locked – research Purification first');
    setLanguage('fi');
    expect(refusalText(w, 'house', 'no_funds')).toBe('Lankkuja ei riitä: puuttuu 7');
  });
});
