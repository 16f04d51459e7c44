/*
 * Checks the menu rules as plain data, without building a page. Menu items, mission cards and end
 * buttons are compared as whole ordered lists, so a moved or extra entry fails as well as a
 * missing one. The goal lines run over the real mission catalogue and depend on the current
 * language, which those tests set themselves and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from './text';
import { goalText, menuItems, missionCards, missionEndButtons, starMarks } from './menuRules';
import { MISSIONS } from '../sim/catalogue';

const all = { campaign: true, multiplayer: true, challenge: true, replays: true };

describe('main menu items', () => {
  it('lists every item in order and disables Continue only without a save', () => {
    expect(menuItems(false, all)).toEqual([
      { id: 'new', disabled: false },
      { id: 'campaign', disabled: false },
      { id: 'continue', disabled: true },
      { id: 'multiplayer', disabled: false },
      { id: 'challenge', disabled: false },
      { id: 'replays', disabled: false },
      { id: 'settings', disabled: false },
      { id: 'quit', disabled: false },
    ]);
    expect(menuItems(true, all).every((i) => !i.disabled)).toBe(true);
  });

  it('leaves out the screens it has no handler for', () => {
    // The replays flag is left out altogether: an absent flag hides its item just as false does.
    const ids = menuItems(true, { campaign: false, multiplayer: true, challenge: false }).map((i) => i.id);
    expect(ids).toEqual(['new', 'continue', 'multiplayer', 'settings', 'quit']);
  });
});

describe('mission cards', () => {
  // Reduces the cards to the ids of the open missions; the empty array drops a locked one.
  const unlocked = (stars: Record<string, number>) =>
    missionCards({ stars }).flatMap((c) => (c.unlocked ? [c.id] : []));

  it.each([
    [{}, ['m1']],
    [{ m1: 1 }, ['m1', 'm2']],
    // m4 opens because m3 has stars, m3 stays locked while m2 has none.
    [{ m1: 2, m3: 3 }, ['m1', 'm2', 'm4']],
    [{ m1: 3, m2: 1, m3: 1, m4: 1, m5: 1, m6: 1 }, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']],
  ])('progress %j unlocks %j', (stars, ids) => {
    expect(unlocked(stars)).toEqual(ids);
  });

  // Missions without a stored result count as zero stars, and the index starts at 0.
  it('numbers the cards in campaign order and carries their stars', () => {
    const cards = missionCards({ stars: { m2: 2 } });
    expect(cards.map((c) => [c.id, c.index, c.stars])).toEqual([
      ['m1', 0, 0],
      ['m2', 1, 2],
      ['m3', 2, 0],
      ['m4', 3, 0],
      ['m5', 4, 0],
      ['m6', 5, 0],
      ['m7', 6, 0],
    ]);
  });
});

// The count is floored and held within 0 to 3, so 2.7 gives two stars and 5 gives three; NaN
// counts as 0.
describe('star marks', () => {
  it.each([
    [0, '---'],
    [1, '*--'],
    [2, '**-'],
    [3, '***'],
    [5, '***'],
    [2.7, '**-'],
    [-1, '---'],
    [Number.NaN, '---'],
  ])('%d stars read %s', (n, marks) => {
    expect(
      starMarks(n)
        .map((m) => (m === 'star' ? '*' : '-'))
        .join(''),
    ).toBe(marks);
  });
});

describe('mission end buttons', () => {
  // Writes each button as its text key, with an asterisk on the primary one, so a row shows order
  // and emphasis together.
  const shape = (id: string, won: boolean) => {
    const { buttons, next } = missionEndButtons(id, won);
    return { next, buttons: buttons.map((b) => `${b.key}${b.primary ? '*' : ''}`) };
  };

  // A win on m7 has no mission after it, so replay becomes primary. After a loss next is null even
  // for m3, which m4 follows, and retry is primary.
  it.each([
    ['m1', true, { next: 'm2', buttons: ['campaign.next*', 'campaign.replay', 'campaign.list'] }],
    ['m7', true, { next: null, buttons: ['campaign.replay*', 'campaign.list'] }],
    ['m3', false, { next: null, buttons: ['campaign.retry*', 'campaign.list'] }],
    ['m7', false, { next: null, buttons: ['campaign.retry*', 'campaign.list'] }],
  ])('%s won=%s', (id, won, expected) => {
    expect(shape(id, won)).toEqual(expected);
  });
});

describe('goal lines', () => {
  // Runs even when an assertion fails halfway, so a failed test doesn't leave English set for the
  // next one.
  afterEach(() => setLanguage('fi'));

  it('names the building, resource and research of each goal in the current language', () => {
    setLanguage('en');
    const lines = MISSIONS.flatMap((m) => m.goals.map(goalText));
    expect(lines).toContain('Build: Sawmill ×1');
    expect(lines).toContain('In stock: Bread 60');
    expect(lines).toContain('Research: Ballistics');
    expect(lines).toContain('Repel wave 10');
    expect(lines).toContain('Fire the Purifier');
    // No line is left with a raw key or an unfilled placeholder.
    for (const line of lines) expect(line).not.toMatch(/[{}]|^goal\.|building\.|res\.|tech\./);
    setLanguage('fi');
    // The Finnish line is built before switching back, because the text is fixed when the function
    // is called. It is only required to differ from the English one, which leaves its wording free
    // to change.
    const finnish = goalText({ kind: 'population', count: 20 });
    setLanguage('en');
    expect(goalText({ kind: 'population', count: 20 })).toBe('Population: 20');
    expect(finnish).not.toBe('Population: 20');
  });
});
