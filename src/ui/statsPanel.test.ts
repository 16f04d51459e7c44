// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createStatsHistory, createStatsPanel } from './stats';
import { getLanguage, setLanguage } from './text';

describe('statistics panel', () => {
  const before = getLanguage();
  // The language is shared module state, so it is put back after each test.
  afterEach(() => setLanguage(before));

  it('shows a new language at its next update, with no new sample (a paused game)', () => {
    setLanguage('fi');
    const root = document.createElement('div');
    const panel = createStatsPanel(root, createStatsHistory());
    panel.toggle();
    const title = () => root.querySelector('.stats-title')!.textContent;
    expect(title()).toBe('Tilastot');
    setLanguage('en');
    // The history took no sample, so its version is unchanged and only the language comparison in
    // update can cause this redraw.
    panel.update();
    expect(title()).toBe('Statistics');
    panel.destroy();
  });
});
