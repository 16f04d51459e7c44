import { afterEach, describe, expect, it } from 'vitest';
import { MISSIONS, type Goal } from '../sim/index';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import { goalRows } from './goalsPanel';
import { goalText } from './menuRules';
import {
  labSelected,
  researchCostLine,
  researchEntries,
  researchTooltip,
  superweaponStatus,
} from './researchPanel';
import { setLanguage, translate } from './text';
import { wavePreview, wavePreviewShown, wavePreviewTitle } from './wavePreview';

afterEach(() => setLanguage('fi'));

describe('research panel', () => {
  it('gives each technology its state and progress in table order', () => {
    const world = makeTestWorld({ tech: ['ballistics'] });
    world.tech!.current = 'armor';
    world.tech!.ticksLeft = 300;
    const entries = researchEntries(world);
    expect(entries.map((e) => e.id)).toEqual([
      'ballistics',
      'explosives',
      'armor',
      'artillery',
      'heavy_industry',
      'logistics',
      'drill',
      'purification',
    ]);
    const by = Object.fromEntries(entries.map((e) => [e.id, e]));
    expect(by.ballistics).toMatchObject({ state: 'done', progress: 1 });
    expect(by.armor).toMatchObject({ state: 'active', progress: 0.75, seconds: 60 });
    expect(by.explosives).toMatchObject({ state: 'available', progress: 0, missing: [] });
    expect(by.heavy_industry).toMatchObject({ state: 'locked', missing: ['armor'] });
    expect(by.purification.missing).toEqual(['explosives', 'heavy_industry']);
  });

  it('writes money, steel and seconds with their units on the cost line and names what is missing in the tooltip', () => {
    setLanguage('en');
    const world = makeTestWorld({ tech: true });
    const purification = researchEntries(world).find((e) => e.id === 'purification')!;
    expect(researchCostLine(purification)).toBe('600 money · 60 steel · 180 s');
    expect(researchTooltip(purification)).toBe(
      `${translate('tech.purification.desc')} (Requires ${translate('tech.explosives')}, ${translate('tech.heavy_industry')})`,
    );
    const drill = researchEntries(world).find((e) => e.id === 'drill')!;
    expect(researchTooltip(drill)).toBe(translate('tech.drill.desc'));
  });

  it('shows only for a built laboratory first in the selection of a research game', () => {
    const world = makeTestWorld({ tech: true });
    const lab = placeBuilding(world, 'lab', 2, 20);
    const site = placeBuilding(world, 'lab', 6, 20, { built: false });
    expect(labSelected(world, lab.id)).toBe(true);
    expect(labSelected(world, site.id)).toBe(false);
    expect(labSelected(world, 1)).toBe(false);
    expect(labSelected(world, undefined)).toBe(false);
    const plain = makeTestWorld();
    expect(labSelected(plain, placeBuilding(plain, 'lab', 2, 20).id)).toBe(false);
  });

  it('gives an unbuilt purifier an empty charge and no fire, a charging one its share', () => {
    const world = makeTestWorld({ tech: true });
    expect(superweaponStatus(world)).toBeNull();
    const site = placeBuilding(world, 'purifier', 2, 20, { built: false });
    expect(superweaponStatus(world)).toEqual({ id: site.id, charge01: 0, ready: false, secondsLeft: 300 });
    site.built = true;
    site.charge = 1500;
    expect(superweaponStatus(world)).toEqual({ id: site.id, charge01: 0.75, ready: false, secondsLeft: 75 });
    site.charge = 0;
    expect(superweaponStatus(world)).toMatchObject({ charge01: 1, ready: true, secondsLeft: 0 });
  });
});

describe('wave preview', () => {
  it('counts the next wave down and marks its boss as armoured', () => {
    setLanguage('en');
    const world = makeTestWorld({ mode: 'relaxed' });
    world.wave = 9;
    world.nextWaveTick = world.tick + 1301;
    const p = wavePreview(world)!;
    expect(p.wave).toBe(10);
    expect(p.secondsLeft).toBe(66);
    expect(wavePreviewTitle(p)).toBe('Next wave 10 · 1:06');
    expect(p.boss).toBe(true);
    expect(p.groups.map((g) => [g.kind, g.armour])).toEqual([
      ['swarm', 'light'],
      ['emo', 'armored'],
    ]);
    world.wave = 3;
    world.nextWaveTick = world.tick - 40;
    expect(wavePreview(world)).toMatchObject({ wave: 4, secondsLeft: 0, boss: false });
    world.status = 'won';
    expect(wavePreview(world)).toBeNull();
  });

  it('shows in relaxed and challenge games only', () => {
    expect(
      ['classic', 'relaxed', 'challenge'].map((mode) => wavePreviewShown(makeTestWorld({ mode }))),
    ).toEqual([false, true, true]);
  });
});

describe('goals panel', () => {
  it('writes every kind of goal with its names', () => {
    setLanguage('en');
    const goals: [Goal, string][] = [
      [{ kind: 'building', building: 'sawmill', count: 2 }, 'Build: Sawmill ×2'],
      [{ kind: 'population', count: 20 }, 'Population: 20'],
      [{ kind: 'stock', res: 'bread', count: 60 }, `In stock: ${translate('res.bread')} 60`],
      [{ kind: 'wave', count: 4 }, 'Repel wave 4'],
      [{ kind: 'nests', count: 3 }, 'Destroy nests: 3'],
      [{ kind: 'research', tech: 'armor' }, 'Research: Armor plating'],
      [{ kind: 'superfire' }, 'Fire the Purifier'],
      [{ kind: 'rift' }, 'Destroy the Rift'],
    ];
    for (const [goal, text] of goals) expect(goalText(goal)).toBe(text);
  });

  it('marks done goals with their full count and others with their progress rounded down', () => {
    const world = makeTestWorld();
    expect(goalRows(world)).toEqual([]);
    const m1 = MISSIONS[0];
    world.mission = { id: m1.id, done: m1.goals.map(() => false) };
    world.population = 12.7;
    world.mission.done[0] = true;
    const rows = goalRows(world);
    expect(rows).toHaveLength(m1.goals.length);
    expect(rows[0]).toMatchObject({ done: true, mark: 'check', progress: '1 / 1' });
    expect(rows[2]).toMatchObject({ done: false, mark: 'ring', progress: '12 / 20' });
  });
});
