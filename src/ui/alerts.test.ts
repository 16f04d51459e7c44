import { afterEach, describe, expect, it } from 'vitest';
import { findCenter, type SimEvent, type World } from '../sim/index';
import { makeTestWorld } from '../sim/testWorld';
import { addEnemy, placeBuilding } from '../sim/testHelpers';
import {
  buildingNotices,
  cityNotices,
  emptyBuildingNotices,
  emptyCityNotices,
  EventCursor,
  eventToasts,
  rejectText,
  type BuildingNoticeState,
} from './alerts';
import { cityModel } from './hudModel';
import { setLanguage, translate } from './text';

afterEach(() => setLanguage('fi'));

/** A world far from its next wave, so only the notices a test sets up appear. */
function quietWorld(opts: Parameters<typeof makeTestWorld>[0] = {}): World {
  const world = makeTestWorld(opts);
  world.nextWaveTick = world.tick + 10_000;
  return world;
}

/** A mill at (2, 20) with its road and worker, short of grain. */
function hungryMill(world: World) {
  return placeBuilding(world, 'mill', 2, 20, { connected: true, workers: 1, input: 0 });
}

describe('building and city notices', () => {
  it('show at most three of each at once, alarms first', () => {
    const world = quietWorld();
    // Building side: the center loses health, and four buildings lack a road.
    let b = buildingNotices(world, emptyBuildingNotices());
    for (let i = 0; i < 4; i++) placeBuilding(world, 'sawmill', 2 + 3 * i, 2 + 20, { connected: false });
    findCenter(world)!.hp -= 50;
    world.tick += 2;
    b = buildingNotices(world, b);
    expect(b.active).toHaveLength(3);
    expect(b.active[0]).toMatchObject({ kind: 'bad', titleKey: 'notif.center_attack' });
    expect(b.active.slice(1).map((n) => n.titleKey)).toEqual(['notif.no_road', 'notif.no_road']);
    expect(b.active[1].subParams).toEqual({ building: translate('building.sawmill') });

    // City side: power short, dry towers with enemies on the map, and money running out.
    const city = {
      money: 5,
      incomePerMin: 1,
      upkeepPerMin: 4,
      power: { supply: 0, demand: 6 },
      towersDry: 2,
    };
    addEnemy(world, 3, 3);
    const c = cityNotices(world, city, {
      active: [{ id: 'old', kind: 'warn', titleKey: 'x', subParams: {}, expiresTick: world.tick + 5 }],
    });
    expect(c.active.map((n) => n.id)).toEqual(['city_power', 'city_ammo', 'old']);
    expect(c.active[1].subParams).toEqual({ n: 2 });
    // Dry towers without enemies are no alarm.
    world.enemies.length = 0;
    expect(cityNotices(world, city, emptyCityNotices()).active.map((n) => n.id)).toEqual([
      'city_power',
      'city_money',
    ]);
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
    world.tick += 119;
    expect(cityNotices(world, city, first).active[0].expiresTick).toBe(first.active[0].expiresTick);
    world.tick += 1;
    expect(cityNotices(world, city, first).active[0].expiresTick).toBe(world.tick + 120);
  });

  it('warn of a wave 12 s away with 12 s, and 6 s later with the 6 s left', () => {
    const world = quietWorld();
    world.wave = 3;
    world.nextWaveTick = world.tick + 240;
    let state = buildingNotices(world, emptyBuildingNotices());
    expect(state.active).toHaveLength(1);
    expect(state.active[0]).toMatchObject({ id: 'wave:3', kind: 'warn', subParams: { n: 4, s: 12 } });
    // Refreshes in between keep the first one as it was.
    for (let t = 0; t < 119; t += 2) {
      world.tick += 2;
      state = buildingNotices(world, state);
      if (world.tick < world.nextWaveTick - 120) expect(state.active[0].subParams).toEqual({ n: 4, s: 12 });
    }
    world.tick = world.nextWaveTick - 120;
    state = buildingNotices(world, state);
    expect(state.active[0].subParams).toEqual({ n: 4, s: 6 });
    expect(translate(state.active[0].titleKey, state.active[0].subParams)).toContain('6');
  });

  it('raise no wave notice further than 15 s ahead', () => {
    const world = quietWorld();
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
    for (; world.tick < start + 600; world.tick += 2) {
      state = buildingNotices(world, state);
      expect(reported(state)).toBe(false);
    }
    state = buildingNotices(world, state);
    expect(reported(state)).toBe(true);
    expect(state.noInputSince.get(mill.id)).toBe(start);

    // Fed again, the mill is forgotten; short again, its 30 s start afresh.
    mill.input = 1;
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
    const seen = [0, 1, 2, 3].map(() => eventToasts(cursor.take(world), false).length);
    expect(seen).toEqual([1, 0, 0, 0]);
    // With the frame's own list of new events, an empty list on paused frames shows nothing.
    const frames = new EventCursor();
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
    expect(eventToasts(events, false)).toEqual([]);
  });

  it('show a refused placement in the chosen language, and nothing for a reason without a text', () => {
    setLanguage('fi');
    expect(rejectText('blocks_path')).toBe('Estää reitin');
    setLanguage('en');
    expect(rejectText('blocks_path')).toBe('Blocks the path');
    for (const lang of ['fi', 'en'] as const) {
      setLanguage(lang);
      for (const reason of ['locked', 'limit', 'enemy_here']) expect(rejectText(reason)).toMatch(/\S/);
      expect(rejectText('occupied')).toBeNull();
      expect(rejectText('no_money')).toBeNull();
    }
  });
});
