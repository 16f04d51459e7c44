// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findCenter, type SimEvent, type World } from '../sim/index';
import { makeTestWorld } from '../sim/testWorld';
import { addEnemy, addNest, placeBuilding } from '../sim/testHelpers';
import {
  buildingNotices,
  cityNotices,
  emptyBuildingNotices,
  emptyCityNotices,
  EventCursor,
  eventToasts,
  rejectText,
  shownNotices,
  ToastStack,
  type BuildingNoticeState,
  type Notice,
} from './alerts';
import { cityModel } from './hudModel';
import { setLanguage, translate } from './text';

// The chosen language is shared by the whole module, so a test that switches to English would
// otherwise leak it into the next one.
afterEach(() => setLanguage('fi'));

/** A world far from its next wave, so only the notices a test sets up appear. */
function quietWorld(opts: Parameters<typeof makeTestWorld>[0] = {}): World {
  const world = makeTestWorld(opts);
  // Wave warnings start 300 ticks ahead, so 10,000 keeps them out. A test that wants one sets
  // nextWaveTick again after this call.
  world.nextWaveTick = world.tick + 10_000;
  return world;
}

/** A mill at (2, 20) with its road and worker, short of grain. */
function hungryMill(world: World) {
  // The road and the worker rule out the no_road and no_workers notices, which leaves the empty
  // input as the mill's one complaint.
  return placeBuilding(world, 'mill', 2, 20, { connected: true, workers: 1, input: 0 });
}

describe('building and city notices', () => {
  it('show at most three of each at once, alarms first', () => {
    const world = quietWorld();
    // Building side: the center loses health, and four buildings lack a road.
    let b = buildingNotices(world, emptyBuildingNotices());
    for (let i = 0; i < 4; i++) placeBuilding(world, 'sawmill', 2 + 3 * i, 2 + 20, { connected: false });
    // The loss falls between two calls, so the second call gets the state returned by the first,
    // taken while the center still had its full health.
    findCenter(world)!.hp -= 50;
    world.tick += 2;
    b = buildingNotices(world, b);
    // Five notices compete for three places: one attack and four missing roads. The attack takes
    // the first place although the sawmills were set up before it, and two of the roads drop out.
    expect(b.active).toHaveLength(3);
    expect(b.active[0]).toMatchObject({ kind: 'bad', titleKey: 'notif.center_attack' });
    expect(b.active.slice(1).map((n) => n.titleKey)).toEqual(['notif.no_road', 'notif.no_road']);
    // The parameter holds the building's name already translated, not its text key, so it is fixed
    // in the language in force when the notice was raised.
    expect(b.active[1].subParams).toEqual({ building: translate('building.sawmill') });

    // City side: power short, dry towers with enemies on the map, and money running out.
    const city = {
      money: 5,
      incomePerMin: 1,
      upkeepPerMin: 4,
      power: { supply: 0, demand: 6 },
      towersDry: 2,
      idle: 0,
    };
    addEnemy(world, 3, 3);
    const c = cityNotices(world, city, {
      active: [{ id: 'old', kind: 'warn', titleKey: 'x', subParams: {}, expiresTick: world.tick + 5 }],
    });
    // Four notices qualify here: power, ammunition, the still running 'old' and money (5 left,
    // losing 3 a minute). The cap of three drops money, which does appear in the next check once
    // the ammunition alarm is gone.
    expect(c.active.map((n) => n.id)).toEqual(['city_power', 'city_ammo', 'old']);
    expect(c.active[1].subParams).toEqual({ n: 2 });
    // Dry towers without enemies are no alarm.
    world.enemies.length = 0;
    // Starting from an empty state matters: with the earlier one, a leftover ammunition notice
    // could not be told from a new one.
    expect(cityNotices(world, city, emptyCityNotices()).active.map((n) => n.id)).toEqual([
      'city_power',
      'city_money',
    ]);
  });

  it('name how many buildings are idle, and in a challenge leave out power, money and roads', () => {
    const free = quietWorld();
    placeBuilding(free, 'sawmill', 2, 20, { connected: false });
    placeBuilding(free, 'farm', 6, 20, { connected: true, workers: 0 });
    setLanguage('en');
    const notices = cityNotices(free, cityModel(free), emptyCityNotices()).active;
    expect(notices.map((n) => translate(n.titleKey, n.subParams))).toContain('Idle buildings: 2');
    // The count follows while the notice is up, and the notice goes when nothing is idle.
    const state = { active: notices };
    // This call and the one with idle 0 both start from a state where city_idle is already up, at
    // an unchanged tick. So 3 has to replace the shown 2, and 0 has to remove the notice well
    // before it would lapse.
    const three = cityNotices(free, { ...cityModel(free), idle: 3 }, state).active;
    expect(three.find((n) => n.id === 'city_idle')?.subParams).toEqual({ n: 3 });
    expect(cityNotices(free, { ...cityModel(free), idle: 0 }, state).active.map((n) => n.id)).not.toContain(
      'city_idle',
    );

    const challenge = quietWorld({ mode: 'challenge' });
    placeBuilding(challenge, 'tower_mg', 2, 20, { connected: false, shots: 0, input: 0 });
    addEnemy(challenge, 3, 3);
    // Empty treasury, running upkeep and missing power would each raise a notice in free play.
    // Setting them all here shows that the mode, not the numbers, keeps them quiet.
    const city = { ...cityModel(challenge), money: 0, upkeepPerMin: 5, power: { supply: 0, demand: 4 } };
    expect(cityNotices(challenge, city, emptyCityNotices()).active.map((n) => n.id)).toEqual([
      'city_ammo',
      'city_idle',
    ]);
    // The tower has no road, yet a challenge game reports nothing for it on the building side.
    expect(buildingNotices(challenge, emptyBuildingNotices()).active).toEqual([]);
  });

  it('lapse after 120 ticks and are not raised twice while up', () => {
    const world = quietWorld();
    const city = cityModel(world);
    city.power = { supply: 0, demand: 3 };
    const first = cityNotices(world, city, emptyCityNotices());
    expect(first.active).toEqual([
      {
        id: 'city_power',
        kind: 'bad',
        titleKey: 'notif.city_power',
        subParams: {},
        expiresTick: world.tick + 120,
      },
    ]);
    // Raised at tick T, the notice expires at T + 120. At T + 119 it is still the old one with its
    // old expiry; at T + 120 it has lapsed, and because the shortage persists a new one is raised
    // that runs to T + 240.
    world.tick += 119;
    expect(cityNotices(world, city, first).active[0].expiresTick).toBe(first.active[0].expiresTick);
    world.tick += 1;
    expect(cityNotices(world, city, first).active[0].expiresTick).toBe(world.tick + 120);
  });

  it('count the wave warning down second by second, and drop it once the wave has come', () => {
    const world = quietWorld();
    world.wave = 3;
    world.nextWaveTick = world.tick + 240;
    let state = buildingNotices(world, emptyBuildingNotices());
    expect(state.active).toHaveLength(1);
    // The id carries the current wave, 3, while the text names the coming one, 4. The 240 ticks
    // left make 12 s at 20 ticks a second.
    expect(state.active[0]).toMatchObject({ id: 'wave:3', kind: 'warn', subParams: { n: 4, s: 12 } });
    const seconds: number[] = [];
    while (world.tick < world.nextWaveTick) {
      world.tick += 2;
      state = buildingNotices(world, state);
      const s = state.active.find((n) => n.id === 'wave:3')?.subParams.s as number;
      // Only changes are recorded, so ten ticks of the same second give one entry. The first
      // reading comes at 238 ticks, or 11.9 s, and must still show 12, so seconds are not rounded
      // down. Should the notice vanish midway, undefined would land in the list and fail the
      // comparison.
      if (seconds.at(-1) !== s) seconds.push(s);
    }
    expect(seconds).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(translate(state.active[0].titleKey, state.active[0].subParams)).toContain('0 s');
    // The wave came: the next one is far off, and the warning of the last one goes at once.
    world.wave = 4;
    // 2000 ticks is far outside the 300-tick warning window, so no warning for the next wave can
    // take the place of the one that must go.
    world.nextWaveTick = world.tick + 2000;
    world.tick += 2;
    expect(buildingNotices(world, state).active).toEqual([]);
  });

  it('warn of a tower below a quarter of its magazine with no crate waiting, not of a full or dry one', () => {
    const world = quietWorld();
    // The magazine holds 40, so a quarter is 10. Nine shots with no crate warns; nine with a crate
    // waiting does not, exactly ten does not, and zero is left out as a dry tower.
    const low = placeBuilding(world, 'tower_mg', 4, 20, { shots: 9, input: 0 });
    placeBuilding(world, 'tower_mg', 6, 20, { shots: 9, input: 1 });
    placeBuilding(world, 'tower_mg', 8, 20, { shots: 10, input: 0 });
    placeBuilding(world, 'tower_mg', 10, 20, { shots: 0, input: 0 });
    setLanguage('en');
    const state = buildingNotices(world, emptyBuildingNotices());
    const ammo = state.active.filter((n) => n.titleKey === 'notif.ammo_low');
    expect(ammo.map((n) => n.id)).toEqual([`ammo_low:${low.id}`]);
    expect(ammo[0].at).toEqual({ x: 4, y: 20 });
    expect(translate(ammo[0].titleKey, ammo[0].subParams)).toBe('Machine Gun Tower: ammunition low (9/40)');
  });

  it('raise no wave notice further than 15 s ahead', () => {
    const world = quietWorld();
    // One tick beyond the window: 15 s is 300 ticks.
    world.nextWaveTick = world.tick + 301;
    expect(buildingNotices(world, emptyBuildingNotices()).active).toEqual([]);
  });

  it('report a mill short of grain after 30 s while a farm could feed it, at once when nothing can', () => {
    const world = quietWorld();
    const mill = hungryMill(world);
    placeBuilding(world, 'farm', 10, 24, { connected: true, workers: 1 });
    let state: BuildingNoticeState = emptyBuildingNotices();
    const start = world.tick;
    const reported = (s: BuildingNoticeState) => s.active.some((n) => n.id === `no_input:${mill.id}`);
    // The loop's last call is at start + 598 and must stay silent; the call after it runs at start
    // + 600, exactly 30 s, and must report.
    for (; world.tick < start + 600; world.tick += 2) {
      state = buildingNotices(world, state);
      expect(reported(state)).toBe(false);
    }
    state = buildingNotices(world, state);
    expect(reported(state)).toBe(true);
    // The map keeps the tick at which the shortage began, not the one at which it was reported,
    // and the wait is measured from there.
    expect(state.noInputSince.get(mill.id)).toBe(start);

    // Fed again, the mill is forgotten; short again, its 30 s start afresh.
    mill.input = 1;
    // Clearing the active list leaves only the shortage timer under test, which has to go as soon
    // as the mill has input.
    state = buildingNotices(world, { ...state, active: [] });
    expect(state.noInputSince.has(mill.id)).toBe(false);

    // A farm nobody works makes no grain: reported at once.
    const lone = quietWorld();
    const m2 = hungryMill(lone);
    placeBuilding(lone, 'farm', 10, 24, { connected: true, workers: 0 });
    expect(buildingNotices(lone, emptyBuildingNotices()).active.map((n) => n.id)).toContain(
      `no_input:${m2.id}`,
    );
  });

  it('report buildings without workers but never the center or a building under construction', () => {
    const world = quietWorld();
    const idle = placeBuilding(world, 'sawmill', 2, 20, { connected: true, workers: 0 });
    placeBuilding(world, 'sawmill', 8, 20, { built: false, connected: false });
    findCenter(world)!.connected = false;
    // The exact list also proves that neither the unfinished sawmill nor the center gets a no_road
    // notice, though both are marked as unconnected.
    expect(buildingNotices(world, emptyBuildingNotices()).active.map((n) => n.id)).toEqual([
      `no_workers:${idle.id}`,
    ]);
  });
});

describe('event toasts', () => {
  const raid: SimEvent = { type: 'raid', x: 1, y: 1 };

  it('count a raid once however many frames of a paused game see it', () => {
    const world = quietWorld();
    const cursor = new EventCursor();
    world.events = [raid];
    world.tick = 50;
    // Neither the tick nor world.events changes between the four takes, as in a paused game, so
    // the cursor itself has to remember what it has handed out.
    const seen = [0, 1, 2, 3].map(() => eventToasts(cursor.take(world), false).length);
    expect(seen).toEqual([1, 0, 0, 0]);
    // With the frame's own list of new events, an empty list on paused frames shows nothing.
    const frames = new EventCursor();
    // A list passed in is used in place of world.events, which still holds a raid, and equal
    // entries in it count separately: two raids give two toasts.
    expect(eventToasts(frames.take(world, [raid, raid]), false)).toHaveLength(2);
    expect(eventToasts(frames.take(world, []), false)).toHaveLength(0);
  });

  it('show one research and one superweapon toast per batch, only in research games', () => {
    const events: SimEvent[] = [
      { type: 'research', x: 0, y: 0 },
      { type: 'research', x: 0, y: 0 },
      { type: 'superfire', x: 4, y: 4 },
      { type: 'shot', x: 0, y: 0 },
    ];
    expect(eventToasts(events, true)).toEqual([
      { key: 'toast.research_done', style: 'info' },
      { key: 'toast.superfire', style: 'info' },
    ]);
    // The same batch gives nothing once the research flag is off, whereas the raid toasts above
    // appear without it.
    expect(eventToasts(events, false)).toEqual([]);
  });

  it('show a refused placement in the chosen language, and nothing for an unknown reason', () => {
    setLanguage('fi');
    expect(rejectText('blocks_path')).toBe('Estää reitin');
    setLanguage('en');
    expect(rejectText('blocks_path')).toBe('Blocks the path');
    for (const lang of ['fi', 'en'] as const) {
      setLanguage(lang);
      for (const reason of ['locked', 'limit', 'enemy_here', 'occupied'])
        expect(rejectText(reason)).toMatch(/\S/);
      // An unknown reason gives null rather than a raw key, so the caller can skip the toast.
      expect(rejectText('no_such_reason')).toBeNull();
    }
  });
});

describe('the toast stack', () => {
  const notice = (id: string, titleKey: string, building: string): Notice => ({
    id,
    kind: 'warn',
    titleKey,
    subParams: { building },
    expiresTick: 100,
    at: { x: 3, y: 4 },
  });

  it('folds notices of one kind into one line that says how many', () => {
    setLanguage('en');
    const lines = shownNotices([
      notice('no_road:1', 'notif.no_road', 'Sawmill'),
      notice('wave:2', 'notif.wave_soon', ''),
      notice('no_road:5', 'notif.no_road', 'Farm'),
      notice('no_road:7', 'notif.no_road', 'Mill'),
      notice('x:1', 'notif.center_attack', ''),
      notice('x:2', 'notif.center_attack', ''),
    ]);
    // A folded line stands where its first notice stood and keeps that id, so the wave line
    // between the road notices comes second. Road notices have a plural text of their own; the
    // attack notice just gets a ×2. The wave placeholders stay because the helper supplies no n or
    // s.
    expect(lines.map((l) => [l.id, l.text])).toEqual([
      ['no_road:1', '3 buildings without a road connection'],
      ['wave:2', 'Wave {n} incoming – {s} s'],
      ['x:1', 'Center under attack! ×2'],
    ]);
    expect(lines[0].at).toEqual({ x: 3, y: 4 });
  });

  it('merges a repeated toast with a count, names a destroyed building and a cleared nest, and goes to a clicked place', () => {
    setLanguage('en');
    let clock = 0;
    const focus = vi.fn();
    // The stack reads time through this callback, so the test moves the clock by assignment and
    // needs no timers.
    const stack = new ToastStack(() => clock, focus);
    document.body.append(stack.root);
    const world = quietWorld();
    const sawmill = placeBuilding(world, 'sawmill', 12, 20);
    const nest = addNest(world, 30, 30);
    world.tick += 1;
    // This has to run while the sawmill still stands. The later event carries only a place and an
    // id, and by then the building is gone from the world, so its name must have been noted
    // beforehand.
    stack.refreshNotices(world, cityModel(world));
    const texts = () => [...stack.root.querySelectorAll('.alerts-timed-toast')].map((n) => n.textContent);

    world.money = 12;
    for (let i = 0; i < 3; i++) stack.reject('no_money', { world, price: { money: 40 } });
    expect(texts()).toEqual(['Not enough money: 40 needed, 12 in the treasury ×3']);

    // The world drops the building in the same tick it tells of it.
    world.buildings.delete(sawmill.id);
    nest.cleared = true;
    stack.takeEvents(world, [
      { type: 'destroyed', x: 12, y: 20, ref: sawmill.id },
      { type: 'destroyed', x: 30, y: 30, ref: nest.id },
    ]);
    // Both events have the type 'destroyed'; the ref decides whether it was a building or a nest.
    // The newest toast comes first, which puts the nest, sent last, on top and makes it the one
    // clicked below.
    expect(texts().slice(0, 2)).toEqual([
      'Nest cleared: +150 money, +40 planks, +5 steel',
      'Sawmill destroyed',
    ]);
    stack.root.querySelector<HTMLElement>('.alerts-timed-toast')!.click();
    expect(focus).toHaveBeenCalledWith(30, 30);

    // Time up: every timed toast goes.
    clock = 10_000;
    // Moving the clock alone removes nothing from the page; prune compares the toasts with the new
    // time and takes the expired ones out.
    stack.prune();
    expect(texts()).toEqual([]);
    stack.dispose();
  });
});
