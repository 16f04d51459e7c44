// @vitest-environment happy-dom
// The settings panel's language choice redraws the screen under it and the panel itself at once, in the main
// menu and over a running game, and the main menu offers loading a slot beside continuing; the idle-marks switch
// is kept like the other choices; the interface scale applies at once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from './settings';
import { showMainMenu, showSettingsPanel } from './menus';
import { getLanguage, setLanguage } from './text';
import { ACTIONS, currentBindings, DEFAULT_BINDINGS, setBindings } from './keyBindings';
import { activePalette } from '../view/palette';

/**
 * Shared by every test here. The panel works on a shallow copy of it, so a choice made in one test
 * does not leak into the next, and expected records can be written as this object plus the changed
 * fields.
 */
const SETTINGS: Settings = defaultSettings();

let root: HTMLElement;
// The language is set before a screen is built, since texts are translated during the build. The
// root must be attached to the document, or focus would not land on its controls.
beforeEach(() => {
  setLanguage('fi');
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  root.remove();
  setLanguage('fi');
});

/**
 * Setting a value from script fires no event, so the change is dispatched by hand. The select is
 * looked up on each call because a language switch replaces it; a panel must be open.
 */
function pickLanguage(lang: 'fi' | 'en'): void {
  const select = root.querySelector<HTMLSelectElement>('[data-setting="lang"]')!;
  select.value = lang;
  select.dispatchEvent(new Event('change'));
}

describe('a language switch in the settings', () => {
  it('redraws the main menu and its open panel in the new language, keeping the other choices', () => {
    // Each entry is a separate copy made by the panel, so later changes do not alter records
    // collected earlier.
    const written: Settings[] = [];
    const noop = () => undefined;
    showMainMenu(root, {
      hasSave: true,
      settings: SETTINGS,
      detail: 'medium',
      onNew: noop,
      onContinue: noop,
      onQuit: noop,
      onLoad: noop,
      onSettings: (s) => written.push(s),
      onDetail: noop,
    });
    const items = () => [...root.querySelectorAll<HTMLElement>('[data-item]')].map((b) => b.dataset.item);
    // The campaign, multiplayer, challenge and replay handlers are not given, so those entries are
    // absent; "load" follows "continue" because onLoad is given.
    expect(items()).toEqual(['new', 'continue', 'load', 'settings', 'quit']);
    root.querySelector<HTMLElement>('[data-item="settings"]')!.click();
    expect(root.querySelector('.k-settings h2')?.textContent).toBe('Asetukset');
    // The switch stores the record, applies the language, rebuilds the menu and then opens a new
    // panel, all before this call returns.
    pickLanguage('en');
    expect(getLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(written.at(-1)).toEqual({ ...SETTINGS, lang: 'en' });
    // The redraw removes the old panel before opening the new one; without that step two would be
    // stacked here.
    expect(root.querySelectorAll('.k-settings')).toHaveLength(1);
    expect(root.querySelector('.k-settings h2')?.textContent).toBe('Settings');
    expect(root.querySelector('[data-action="back"]')?.textContent).toBe('Back');
    expect(root.querySelector('[data-item="load"]')?.textContent).toBe('Load game');
    // The level comes from `detail`, not from the settings record, and survives because both
    // panels are built from the same state object.
    expect(root.querySelector<HTMLSelectElement>('[data-setting="quality"]')?.value).toBe('medium');
    // The select that held the focus went away with the old panel, so the new panel must focus its
    // own language select.
    expect(document.activeElement?.getAttribute('data-setting')).toBe('lang');
  });

  it('over a game, redraws the panel and asks the game to redraw; back closes it', () => {
    // One log for all handlers, so their order can be checked as well as their number.
    const calls: string[] = [];
    showSettingsPanel(root, {
      settings: SETTINGS,
      detail: null,
      onSettings: () => calls.push('settings'),
      onDetail: (level) => calls.push(level),
      onBack: () => calls.push('back'),
      redraw: () => calls.push('redraw'),
    });
    pickLanguage('en');
    // The record goes out before the redraw is asked for, and a language change does not touch the
    // graphics level.
    expect(calls).toEqual(['settings', 'redraw']);
    expect(root.querySelector('.k-settings h2')?.textContent).toBe('Settings');
    // Choosing the same language again changes nothing on screen.
    pickLanguage('en');
    // The second pick still sends a settings record, but the language equals the one held, so no
    // redraw follows.
    expect(calls.filter((c) => c === 'redraw')).toHaveLength(1);
    root.querySelector<HTMLElement>('[data-action="back"]')!.click();
    expect(calls.at(-1)).toBe('back');
    expect(root.querySelector('.k-settings')).toBeNull();
  });
});

describe('the idle-marks switch in the settings', () => {
  it('sends each change as a whole record and keeps its state through a language redraw', () => {
    const written: Settings[] = [];
    showSettingsPanel(root, {
      settings: SETTINGS,
      detail: null,
      onSettings: (s) => written.push(s),
      onDetail: () => undefined,
      onBack: () => undefined,
      redraw: () => undefined,
    });
    // A function rather than a held element: the language redraw builds a new checkbox, and the
    // old one would keep showing its last state.
    const box = () => root.querySelector<HTMLInputElement>('[data-setting="idleIcons"]')!;
    expect(box().closest('label')?.textContent).toContain('Seisovien rakennusten merkit');
    expect(box().checked).toBe(true);
    // Unlike setting a select's value, click() on a checkbox toggles it and fires its change
    // event.
    box().click();
    expect(written).toEqual([{ ...SETTINGS, idleIcons: false }]);
    pickLanguage('en');
    expect(box().checked).toBe(false);
    expect(box().closest('label')?.textContent).toContain('Idle marks over buildings');
    expect(written.at(-1)).toEqual({ ...SETTINGS, lang: 'en', idleIcons: false });
    box().click();
    // The language is still "en" in this record, which shows that the redrawn panel goes on from
    // the same settings instead of starting over.
    expect(written.at(-1)).toEqual({ ...SETTINGS, lang: 'en', idleIcons: true });
  });

  it('switches the colour-blind palette at once and stores the choice', () => {
    const written: Settings[] = [];
    showSettingsPanel(root, {
      settings: SETTINGS,
      detail: null,
      onSettings: (s) => written.push(s),
      onDetail: () => undefined,
      onBack: () => undefined,
      redraw: () => undefined,
    });
    const box = root.querySelector<HTMLInputElement>('[data-setting="colourBlind"]')!;
    expect(box.closest('label')?.textContent).toContain('Värisokeille sopivat värit');
    expect(box.checked).toBe(false);
    box.click();
    expect(activePalette().colourBlind).toBe(true);
    expect(written.at(-1)).toEqual({ ...SETTINGS, colourBlind: true });
    // Besides checking the way back, this returns the shared palette to its normal colours for
    // later tests.
    box.click();
    expect(activePalette().colourBlind).toBe(false);
    expect(written.at(-1)).toEqual({ ...SETTINGS, colourBlind: false });
  });
});

describe('the key table in the settings', () => {
  // Bindings are shared beyond the panel, so they are put back even when an expectation fails
  // midway.
  afterEach(() => setBindings(DEFAULT_BINDINGS));

  it('binds a pressed key, refuses a taken or reserved one, resets, and keeps it all through a redraw', () => {
    const written: Settings[] = [];
    showSettingsPanel(root, {
      settings: SETTINGS,
      detail: null,
      onSettings: (s) => written.push(s),
      onDetail: () => undefined,
      onBack: () => undefined,
      redraw: () => undefined,
    });
    const button = (action: string) => root.querySelector<HTMLButtonElement>(`[data-bind="${action}"]`)!;
    const note = () => root.querySelector<HTMLElement>('[data-keys-note]')!;
    // The click starts the wait and the keydown on the same button delivers the key; a keydown on
    // a row that is not waiting is ignored.
    const press = (action: string, key: string) => {
      button(action).click();
      button(action).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    };
    expect(root.querySelectorAll('[data-bind]')).toHaveLength(ACTIONS.length);
    const table = root.querySelector<HTMLDetailsElement>('details.k-keys')!;
    expect(table.open).toBe(false);
    table.open = true;
    // The toggle event is what records the unfolded state. Browsers fire it later as a task, so it
    // is dispatched here to have the state in place before the language switch.
    table.dispatchEvent(new Event('toggle'));
    press('pause', 'p');
    expect(button('pause').textContent).toBe('P');
    expect(currentBindings().pause).toBe('p');
    expect(written.at(-1)?.keys).toEqual({ ...DEFAULT_BINDINGS, pause: 'p' });
    expect(note().textContent).toBe('”Tauko” on nyt P.');
    press('stats', 'p');
    expect(note().dataset.keysNote).toBe('taken');
    expect(note().textContent).toBe('P on jo käytössä: ”Tauko”.');
    // The wait had replaced the label with a prompt; ending it restores the key still bound, even
    // though the new one was refused.
    expect(button('stats').textContent).toBe('F2');
    // A modifier on the way to a key keeps the wait; the key then binds.
    press('help', 'Shift');
    // Sent without another click: it can bind only because Shift left the row waiting.
    button('help').dispatchEvent(new KeyboardEvent('keydown', { key: '?', bubbles: true, cancelable: true }));
    expect(button('help').textContent).toBe('?');
    press('stats', 'ArrowLeft');
    expect(note().dataset.keysNote).toBe('not_bindable');
    // Only the two successful bindings, pause and help, sent a record; the taken key and the arrow
    // key sent none.
    expect(written).toHaveLength(2);
    // Escape gives up the wait and leaves the key as it was.
    press('stats', 'Escape');
    expect(button('stats').textContent).toBe('F2');
    // The waiting button stops Escape from travelling further; otherwise the panel's own Escape
    // handler could close it.
    expect(root.querySelector('.k-settings')).not.toBeNull();
    pickLanguage('en');
    // Redrawn in the new language, still unfolded.
    expect(root.querySelector<HTMLDetailsElement>('details.k-keys')!.open).toBe(true);
    // The new table starts from the keys in the held settings, so the binding made before the
    // switch is shown again.
    expect(button('pause').textContent).toBe('P');
    expect(button('pause').getAttribute('aria-label')).toBe('Change the key of “Pause”, now P');
    root.querySelector<HTMLElement>('[data-action="reset-keys"]')!.click();
    expect(button('pause').textContent).toBe('Space');
    // Compared by identity: reset passes the default object itself along, and the shallow copy of
    // the settings keeps that reference.
    expect(currentBindings()).toBe(DEFAULT_BINDINGS);
    expect(written.at(-1)?.keys).toBe(DEFAULT_BINDINGS);
  });
});

describe('the interface scale in the settings', () => {
  it('is stored with the other settings and redraws the interface at once', () => {
    const written: Settings[] = [];
    showSettingsPanel(root, {
      settings: SETTINGS,
      detail: null,
      onSettings: (s) => written.push(s),
      onDetail: () => undefined,
      onBack: () => undefined,
      redraw: () => undefined,
    });
    const select = root.querySelector<HTMLSelectElement>('[data-setting="uiScale"]')!;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '75 %',
      '90 %',
      '100 %',
      '110 %',
      '125 %',
      '150 %',
    ]);
    expect(select.value).toBe('1');
    // The scale is read from the inline custom property on the root element, which holds text,
    // hence the conversion.
    const scale = () => Number(document.documentElement.style.getPropertyValue('--k-scale'));
    // The size is set before the resize event goes out, so whoever listens reads the new
    // measurements.
    const viewport = (width: number, height: number) => {
      (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
        width,
        height,
      });
      window.dispatchEvent(new Event('resize'));
    };
    // The size must be fixed before choosing, as it decides how much of a choice is applied.
    viewport(1600, 900);
    // A 1600 x 900 window has room for 125 % of its own size, not 150 %.
    for (const [choice, applied] of [
      ['1.5', 1.25],
      ['0.75', 0.75],
    ] as const) {
      select.value = choice;
      select.dispatchEvent(new Event('change'));
      // The record keeps the choice itself, not the limited result: 1.5 is stored while 1.25 is
      // applied.
      expect(written.at(-1)).toEqual({ ...SETTINGS, uiScale: Number(choice) });
      expect(scale()).toBe(applied);
    }
    // The window's own factor follows its size: 0.8 below 1280 x 720, 75 % of it kept at the readable 0.7.
    viewport(1024, 768);
    // The last choice, 0.75, is still in force, so resizing alone gives 0.8 × 0.75 = 0.6, which is
    // raised to 0.7.
    expect(scale()).toBe(0.7);
  });
});
