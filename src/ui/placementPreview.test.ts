/*
 * Drives PlacementPreview through successive update calls and records what reaches the marker. The
 * placement rules are the real ones, wrapped only to count how often they run, so a test can tell
 * a repeated check from a repeated draw. State carries over from one update to the next within a
 * test, which makes the order of the calls part of what is tested. Expected call lists are
 * compared whole, so an extra show or hide fails too.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import { validatePlacement, type World } from '../sim/index';
import type { InputMode } from './inputModes';
import { PlacementPreview, type PlacementCheck, type PlacementMarker } from './placementPreview';

type Call = ['show', number, number, number, number, boolean] | ['hide'];

/**
 * The count is handed out as a function because a plain number would be copied at 0 when the rig
 * is returned. The calls array can be returned as it is, since the marker keeps pushing into that
 * same array.
 */
function rig(world: World = makeTestWorld({ width: 64, height: 64 })) {
  const calls: Call[] = [];
  const marker: PlacementMarker = {
    show: (x, y, width, height, ok) => calls.push(['show', x, y, width, height, ok]),
    hide: () => calls.push(['hide']),
  };
  let checks = 0;
  const check: PlacementCheck = (w, type, x, y) => {
    checks++;
    return validatePlacement(w, type, x, y);
  };
  const preview = new PlacementPreview(marker, check);
  return { world, preview, calls, checks: () => checks };
}

const HOUSE: InputMode = { kind: 'build', building: 'house' };
const TOWER: InputMode = { kind: 'build', building: 'tower_mg' };

describe('placement preview', () => {
  it('shows the footprint at the anchor tile, passing or not, and hides outside build mode or off the map', () => {
    const r = rig();
    // Tiles are stored row by row, so y * width + x makes this tile (31, 30). A house anchored at
    // (30, 30) spans x 30 to 31 and is refused, while the one-tile tower at the same anchor
    // passes.
    r.world.map.tiles[30 * 64 + 31] = 'water';
    r.preview.update(r.world, HOUSE, { x: 40, y: 40 });
    // The house's second column reaches the water.
    r.preview.update(r.world, HOUSE, { x: 30, y: 30 });
    r.preview.update(r.world, TOWER, { x: 30, y: 30 });
    expect(r.preview.shown).toMatchObject({ x: 30, y: 30, width: 1, height: 1, ok: true, reason: null });
    r.preview.update(r.world, TOWER, null);
    expect(r.preview.shown).toBeNull();
    r.preview.update(r.world, TOWER, { x: 30, y: 30 });
    r.preview.update(r.world, { kind: 'road' }, { x: 30, y: 30 });
    expect(r.calls).toEqual([
      ['show', 40, 40, 2, 2, true],
      ['show', 30, 30, 2, 2, false],
      ['show', 30, 30, 1, 1, true],
      ['hide'],
      ['show', 30, 30, 1, 1, true],
      ['hide'],
    ]);
  });

  it('hides the marker once at the start, and then only when it was shown', () => {
    const r = rig();
    // The first update hides because the marker's state is still unknown; the next two return
    // early with nothing changed.
    for (let i = 0; i < 3; i++) r.preview.update(r.world, { kind: 'none' }, null);
    // The new tick gets past the early return, and demolish finds no building at (3, 3). The
    // preview then asks to hide again, but the marker is already hidden and receives no second
    // call.
    r.world.tick++;
    r.preview.update(r.world, { kind: 'demolish' }, { x: 3, y: 3 });
    expect(r.calls).toEqual([['hide']]);
  });

  it('checks again only for another tile, building or tick, or when told the world changed', () => {
    const r = rig();
    const frames = (n: number, mode: InputMode, tile: { x: number; y: number }): void => {
      for (let i = 0; i < n; i++) r.preview.update(r.world, mode, tile);
    };
    frames(30, HOUSE, { x: 40, y: 40 });
    expect([r.checks(), r.calls.length]).toEqual([1, 1]);
    // A new record for the same tile is the same tile.
    frames(5, HOUSE, { x: 40, y: 40 });
    frames(5, HOUSE, { x: 41, y: 40 });
    frames(5, TOWER, { x: 41, y: 40 });
    expect(r.checks()).toBe(3);
    r.world.tick++;
    frames(5, TOWER, { x: 41, y: 40 });
    expect(r.checks()).toBe(4);
    // Nothing new to show after the tick: the marker is left alone.
    expect(r.calls).toHaveLength(3);
    // Occupying tile (41, 40) directly leaves the tick as it was, so the preview keeps its old
    // passing answer until invalidate() forces the fifth check.
    r.world.occupancy[40 * 64 + 41] = 1;
    frames(5, TOWER, { x: 41, y: 40 });
    expect(r.preview.shown?.ok).toBe(true);
    r.preview.invalidate();
    frames(5, TOWER, { x: 41, y: 40 });
    expect(r.checks()).toBe(5);
    expect(r.calls.at(-1)).toEqual(['show', 41, 40, 1, 1, false]);
  });

  it('keeps the reason of a refusal, and it follows the tile', () => {
    const r = rig();
    r.world.map.tiles[30 * 64 + 31] = 'water';
    r.preview.update(r.world, HOUSE, { x: 30, y: 30 });
    expect(r.preview.shown).toMatchObject({ ok: false, reason: 'water' });
    // No tick passes here either; moving to another tile is what triggers the new check and
    // replaces the reason 'water'.
    r.world.stock.plank = 0;
    r.preview.update(r.world, HOUSE, { x: 40, y: 40 });
    expect(r.preview.shown).toMatchObject({ ok: false, reason: 'no_funds' });
  });

  it('in demolish mode covers the whole building under any of its tiles, never the center', () => {
    const r = rig();
    const house = placeBuilding(r.world, 'house', 36, 36);
    const demolish: InputMode = { kind: 'demolish' };
    r.preview.update(r.world, demolish, { x: 37, y: 37 });
    expect(r.preview.shown).toMatchObject({ x: 36, y: 36, width: 2, ok: false, demolish: house.id });
    // Another tile of the same house gives the same anchor and size, so nothing is drawn again.
    // One step past its right edge, at x 38, the marker hides.
    r.preview.update(r.world, demolish, { x: 36, y: 36 });
    r.preview.update(r.world, demolish, { x: 38, y: 37 });
    expect(r.preview.shown).toBeNull();
    const center = r.world.buildings.get(1)!;
    expect(center.type).toBe('center');
    r.preview.update(r.world, demolish, { x: center.x + 1, y: center.y + 1 });
    expect(r.preview.shown).toBeNull();
    expect(r.calls).toEqual([['show', 36, 36, 2, 2, false], ['hide']]);
  });
});
