// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import { showMainMenu, type MainMenuInput } from './menus';
import { setLanguage } from './text';

const noop = () => undefined;

/**
 * The optional handlers, onLoad among them, are left out and the root stays detached, so only
 * `rules` varies between the cases.
 */
function menu(rules: MainMenuInput['rules']): HTMLElement {
  const root = document.createElement('div');
  showMainMenu(root, {
    hasSave: false,
    settings: defaultSettings(),
    detail: null,
    rules,
    onNew: noop,
    onContinue: noop,
    onQuit: noop,
    onSettings: noop,
    onDetail: noop,
  });
  return root;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the main menu says which rules are in force', () => {
  // The first two rows expect no mark: one has no rules record at all, the other is neither
  // modified nor refused.
  it.each([
    [undefined, null],
    [{ modified: false, hash: 'aaaa', refused: null }, null],
    [
      { modified: true, hash: '0123456789abcdef', refused: null },
      'Modified rules in force (mods, rules 0123456789abcdef)',
    ],
    [
      { modified: false, hash: 'aaaa', refused: 'z.json: waves.raidBase: too small' },
      'Mods refused, shipped rules in force: z.json: waves.raidBase: too small',
    ],
  ])('%j', (rules, text) => {
    // The mark's text is translated while the menu is built, so the language has to be set first.
    setLanguage('en');
    const mark = menu(rules).querySelector('.k-rules-mark');
    // With no mark, the optional chain gives undefined, which `??` turns into the null the table
    // expects.
    expect(mark?.textContent ?? null).toBe(text);
  });
});
