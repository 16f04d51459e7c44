// @vitest-environment happy-dom
// The display as a whole over a busy colony: it never writes the world, an unchanged world changes nothing on the
// page, and its commands go to the sink it was given and nowhere else.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import { PerspectiveCamera } from 'three';
import {
  applyCommand,
  applyDemoColony,
  applyDemoResearch,
  createWorld,
  tickWorld,
  type Command,
  type CommandResult,
  type World,
} from '../sim/index';
import { addUnit, deepCopyWorld } from '../sim/testHelpers';
import { worldDigest } from '../net/digest';
import { createHud, REFRESH_MS, type Hud } from './hud';
import { createInputController, REJECT_EVENT, type InputController } from './input';
import { setLanguage } from './text';
import { DEFAULT_BINDINGS, rebind, setBindings } from './keyBindings';

/**
 * What a test holds of one display. `sent` records the display's commands but not those the input
 * controller sends itself, and `clock` moves only when the test moves it.
 */
interface Rig {
  world: World;
  input: InputController;
  hud: Hud;
  loop: { speed: number };
  sent: Command[];
  clock: { t: number };
  navigated: (string | null)[];
}

/**
 * Each rig made by `rig` is listed here so that the cleanup after a test can dispose it, even when
 * the test failed halfway.
 */
const open: Rig[] = [];

/**
 * The same seed and the same 400 ticks each time, with buildings, research and four added units,
 * so that the panels have something to show.
 */
function busyWorld(): World {
  const world = createWorld(3, { mode: 'classic', rts: true, tech: true });
  applyDemoColony(world);
  applyDemoResearch(world);
  const { x, y } = world.map.center;
  for (const type of ['rifleman', 'rifleman', 'engineer', 'armored_car'] as const)
    addUnit(world, type, x + 4, y + 6);
  for (let i = 0; i < 400; i++) tickWorld(world);
  return world;
}

/** The display over `world` with a sink that only records, so any change to the world is the display's own. */
function rig(world: World, sink?: (command: Command) => CommandResult, multiplayer = false): Rig {
  // One loop object is shared by the controller, the display and the test, so a speed set by any
  // of them is seen by the others.
  const loop = { speed: 1 };
  const sent: Command[] = [];
  const clock = { t: 1000 };
  const navigated: (string | null)[] = [];
  const input = createInputController({
    canvas: new EventTarget(),
    world,
    loop,
    camera: new PerspectiveCamera(50, 16 / 9, 0.5, 600),
    cameraState: { tx: world.map.center.x, tz: world.map.center.y, distance: 40, yaw: 0, pitch: 0.9 },
    marker: { show: () => {}, hide: () => {} },
    // Not recorded in `sent`: a command called up by key reaches the sink, if there is one,
    // without appearing in that list.
    send: (command) => (sink ? sink(command) : { ok: true }),
  });
  const hud = createHud({
    root: document.body,
    world,
    loop,
    input,
    // Recorded before the sink answers, so a refused command is in the list too. Without a sink
    // each command is accepted and changes nothing.
    send: (command) => {
      sent.push(command);
      return sink ? sink(command) : { ok: true };
    },
    now: () => clock.t,
    events: () => world.events,
    navigate: (address) => navigated.push(address),
    multiplayer,
  });
  const r = { world, input, hud, loop, sent, clock, navigated };
  open.push(r);
  return r;
}

/**
 * Takes the first finished building in the map's order. It throws when there is none, so a changed
 * demo colony fails with the missing type's name instead of quietly selecting nothing.
 */
function firstOf(world: World, type: string): number {
  for (const b of world.buildings.values()) if (b.type === type && b.built) return b.id;
  throw new Error(`no ${type}`);
}

/** Selections that bring out every panel in turn: each kind of building, the army, a nest, nothing. */
function selections(world: World): number[][] {
  const units = world.units.map((u) => u.id);
  const nest = world.nests?.find((n) => !n.cleared)?.id;
  // The first pick mixes a building with units. A world without an uncleared nest gives an empty
  // selection in that place, so the list keeps its seven entries.
  return [
    [firstOf(world, 'barracks'), ...units],
    [firstOf(world, 'tower_mg')],
    [firstOf(world, 'house')],
    [firstOf(world, 'lab')],
    units,
    nest === undefined ? [] : [nest],
    [],
  ];
}

beforeEach(() => setLanguage('en'));
afterEach(() => {
  // `splice(0)` empties the list as it hands the rigs over, so none is left to be disposed again
  // after the next test.
  for (const r of open.splice(0)) {
    r.hud.dispose();
    r.input.dispose();
  }
  document.body.replaceChildren();
  setLanguage('fi');
});

describe('display over a busy colony', () => {
  it('never writes the world, frame after frame, whatever is selected', () => {
    const world = busyWorld();
    const r = rig(world);
    r.input.groups.assign(
      1,
      world.units.map((u) => u.id),
    );
    const picks = selections(world);
    expect(world.units.length).toBeGreaterThan(0);
    // Seven picks of 20 frames each make the 140 frames: frames 0 to 19 show the first, 120 to 139
    // the empty one. The world ticks on every third frame, so the display is drawn both over a
    // world that has just changed and over one standing still.
    for (let frame = 0; frame < 140; frame++) {
      if (frame % 3 === 0) tickWorld(world);
      r.input.selected = picks[Math.floor(frame / 20) % picks.length];
      r.clock.t += 40;
      // Digest and copy are taken after the tick and right before the update, so a difference can
      // only come from the display.
      const digest = worldDigest(world);
      const copy = deepCopyWorld(world);
      r.hud.update();
      expect(worldDigest(world)).toBe(digest);
      // Node's comparison, strict on types and fields, and far quicker than the matcher's on a world this size.
      expect(isDeepStrictEqual(world, copy), `frame ${frame}`).toBe(true);
    }
    expect(r.sent).toEqual([]);
    // The frames above drew something: the panels of the last pick and the army game's group bar.
    expect(r.hud.root.querySelector('[data-group="1"] .hud-group-count')?.textContent).toBe(
      String(world.units.length),
    );
  });

  // The research and superweapon panels of the lab redraw their own rows every frame; they are not the display's.
  it('writes nothing to the page from its panels when a refresh finds the world as it was', () => {
    const world = busyWorld();
    const r = rig(world);
    for (const pick of selections(world)) {
      // The first update draws the new selection and is not watched. The second comes a full
      // refresh interval later, so that the throttle does not hold it back and an empty list means
      // something.
      r.input.selected = pick;
      r.clock.t += REFRESH_MS;
      r.hud.update();
      // The callback stays empty because the records are fetched by hand with `takeRecords`, in
      // the same turn, before it would be called.
      const observer = new MutationObserver(() => {});
      observer.observe(r.hud.root, { subtree: true, childList: true, attributes: true, characterData: true });
      r.clock.t += REFRESH_MS;
      r.hud.update();
      // A text node has no `closest`, so the optional call lets its records through to the list
      // instead of throwing.
      const changes = observer
        .takeRecords()
        .filter((m) => !(m.target as Element).closest?.('.research-panel, .super-panel'))
        .map((m) => `${m.type} ${(m.target as Element).className ?? ''}`);
      observer.disconnect();
      expect(changes, `selection ${pick.join(',')}`).toEqual([]);
    }
  });
});

describe('display commands and controls', () => {
  it('hands its commands to the sink only, and shows their effect on the next frame', () => {
    const world = busyWorld();
    const r = rig(world);
    r.input.selected = [firstOf(world, 'barracks')];
    r.hud.update();
    const digest = worldDigest(world);
    const tax = (level: number) => r.hud.root.querySelector<HTMLElement>(`[data-tax="${level}"]`)!;
    // Picks a level other than the current one, so that the click asks for a real change: from 2
    // it goes to 0, from anything else to 2.
    const target = world.taxRate === 2 ? 0 : 2;
    tax(target).click();
    r.hud.root.querySelector<HTMLElement>('[data-unit="rifleman"]')!.click();
    expect(r.sent).toEqual([
      { type: 'tax', level: target },
      { type: 'train', barracksId: r.input.selected[0], unit: 'rifleman' },
    ]);
    // This rig has no sink, so the world must still be as it was after both clicks.
    expect(worldDigest(world)).toBe(digest);
    // The session applies the command; the very next frame shows it, inside the throttle's 100 ms.
    applyCommand(world, r.sent[0]);
    r.clock.t += 1;
    r.hud.update();
    expect(tax(target).classList.contains('k-selected')).toBe(true);
  });

  it('follows a pause from the keyboard at once and puts the build card chosen into the controller', () => {
    const r = rig(busyWorld());
    r.hud.update();
    // The speed is set on the shared loop directly, as if something other than the display had
    // paused the game. Only 1 ms passes, so the speed buttons cannot wait for the next throttled
    // refresh.
    r.loop.speed = 0;
    r.clock.t += 1;
    r.hud.update();
    const lit = [...r.hud.root.querySelectorAll<HTMLElement>('[data-speed].k-selected')];
    expect(lit.map((b) => b.dataset.speed)).toEqual(['0']);
    r.hud.root.querySelector<HTMLElement>('[data-building="house"]')!.click();
    expect(r.input.mode).toEqual({ kind: 'build', building: 'house' });
    r.hud.root.querySelector<HTMLElement>('[data-building="road"]')!.click();
    expect(r.input.mode).toEqual({ kind: 'road' });
  });

  it.each([
    ['challenge', 3, `?menu=0&mode=challenge&map=1`],
    ['challenge', 4, `?menu=0&mode=challenge&map=0`],
    ['classic', 3, null],
  ] as const)('restarts a finished %s game of seed %s at its own address', (mode, seed, query) => {
    const world = createWorld(seed, { mode });
    // Set by hand to bring up the banner without playing a game to its end. A null in the table
    // means that `navigate` is called with null, not that it is not called.
    world.status = 'lost';
    const r = rig(world);
    r.hud.update();
    r.hud.root.querySelector<HTMLElement>('.hud-banner button')!.click();
    expect(r.navigated).toEqual([query === null ? null : `${location.pathname}${query}`]);
  });

  it('calls the next wave by button and key, tells a refusal as a notice, and runs up to 10x alone', () => {
    const world = busyWorld();
    // The sink applies commands to the real world here, so refusals are the simulation's own.
    const r = rig(world, (command) => applyCommand(world, command));
    r.hud.update();
    const wave = world.wave;
    r.hud.root.querySelector<HTMLElement>('[data-action="next_wave"]')!.click();
    // Checked before the key is pressed. The wave number is compared only after a tick.
    expect(r.sent).toEqual([{ type: 'next_wave' }]);
    tickWorld(world);
    expect(world.wave).toBe(wave + 1);
    // The wave is still coming out of the rift: the key is refused, and the display says why.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '9' }));
    r.clock.t += 1;
    r.hud.update();
    const toasts = [...r.hud.root.querySelectorAll('.alerts-timed-toast')].map((t) => t.textContent);
    expect(toasts).toEqual(['A wave is still on its way']);

    const speeds = (root: HTMLElement) =>
      [...root.querySelectorAll<HTMLElement>('[data-speed]')].map((b) => b.dataset.speed);
    expect(speeds(r.hud.root)).toEqual(['0', '1', '2', '3', '5', '10']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '7' }));
    expect(r.loop.speed).toBe(10);
    r.hud.root.querySelector<HTMLElement>('[data-speed="5"]')!.click();
    expect(r.loop.speed).toBe(5);
    // A game of several players keeps to 3x.
    expect(speeds(rig(world, undefined, true).hud.root)).toEqual(['0', '1', '2', '3']);
  });

  it('says why its own refused command failed, naming the missing amount', () => {
    const world = busyWorld();
    // The upgrade costs 40, so with 3 in the treasury the button names the 37 missing, while the
    // notice below gives 40 and 3.
    world.money = 3;
    const r = rig(world, (command) => applyCommand(world, command));
    r.input.selected = [firstOf(world, 'tower_mg')];
    r.hud.update();
    const upgrade = r.hud.root.querySelector<HTMLButtonElement>('.hud-upgrade-row button')!;
    expect(upgrade.disabled).toBe(true);
    // The button says it; a command sent anyway (a click that raced the refresh) is told as a notice.
    expect(upgrade.textContent).toContain('Missing: 37 money');
    r.hud.refresh();
    // A disabled button ignores `click()`, so it is enabled by hand to let the command through to
    // the sink and be refused there.
    upgrade.disabled = false;
    upgrade.click();
    const toasts = [...r.hud.root.querySelectorAll('.alerts-timed-toast')].map((t) => t.textContent);
    expect(toasts).toEqual(['Not enough money: 40 needed, 3 in the treasury']);
  });

  it('offers demolish, statistics and a help listing every key as bound, by button and by the help key', () => {
    const r = rig(busyWorld());
    let statsShown = 0;
    r.input.onStats = () => statsShown++;
    r.hud.update();
    const button = (action: string) => r.hud.root.querySelector<HTMLElement>(`[data-action="${action}"]`)!;
    button('demolish').click();
    expect(r.input.mode).toEqual({ kind: 'demolish' });
    button('stats').click();
    expect(statsShown).toBe(1);
    const help = r.hud.root.querySelector<HTMLElement>('.hud-help')!;
    // Lines are joined by a line break, which a dot does not match. The first pattern therefore
    // wants both group keys on one line; the later one has the `s` flag and may span several.
    const lines = () => [...help.querySelectorAll('.hud-help-line')].map((l) => l.textContent).join('\n');
    expect(help.hidden).toBe(true);
    button('help').click();
    expect(help.hidden).toBe(false);
    expect(lines()).toMatch(/Ctrl \+ 1…9.*Shift \+ 1…9/);
    expect(lines()).toContain('Del – ');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(help.hidden).toBe(true);
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did.
    const f1 = new KeyboardEvent('keydown', { key: 'F1', cancelable: true });
    document.dispatchEvent(f1);
    expect(f1.defaultPrevented).toBe(true);
    expect(help.hidden).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F1' }));
    expect(help.hidden).toBe(true);
    // Rebound, the help opens by its new key only and names the keys as they are now.
    const rebound = rebind(DEFAULT_BINDINGS, 'help', 'F4');
    // The second rebinding builds on the result of the first, so both are in force together. A
    // refusal of either one ends in the throw below.
    const store = rebound.ok ? rebind(rebound.bindings, 'groupStore', 'Alt') : rebound;
    if (!store.ok) throw new Error('rebinding refused');
    setBindings(store.bindings);
    try {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F1' }));
      expect(help.hidden).toBe(true);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F4' }));
      expect(help.hidden).toBe(false);
      expect(lines()).toMatch(/Alt \+ 1…9.*F4 – /s);
    } finally {
      // The bindings are shared module state and the cleanup after each test does not reset them,
      // so they are put back here even when a check fails.
      setBindings(DEFAULT_BINDINGS);
    }
  });

  it('shows a refused placement as a toast, and after dispose leaves the page and its events alone', () => {
    const r = rig(busyWorld());
    const toasts = () => r.hud.root.querySelectorAll('.alerts-timed-toast').length;
    window.dispatchEvent(new CustomEvent(REJECT_EVENT, { detail: 'blocks_path' }));
    expect(toasts()).toBe(1);
    // The root is kept in a variable so that it can still be searched for notices once it is off
    // the page.
    const root = r.hud.root;
    r.hud.dispose();
    expect(root.isConnected).toBe(false);
    window.dispatchEvent(new CustomEvent(REJECT_EVENT, { detail: 'blocks_path' }));
    expect(root.querySelectorAll('.alerts-timed-toast')).toHaveLength(0);
    // With the display gone, Tab must keep its normal job of moving the focus, so nothing may
    // cancel it.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    // The display is already disposed, so the rig is taken off the list to keep the cleanup from
    // doing it twice; the controller is then disposed here.
    open.splice(open.indexOf(r), 1);
    r.input.dispose();
  });
});
