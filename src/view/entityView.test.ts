/*
 * Runs an entity view against a small simulated world and checks what it would draw, with no real
 * graphics device behind it. A test edits the world directly, calls update with the world, the
 * fraction of the current tick, the frame time in seconds and the clock, then reads the result
 * from report(), track() or the scene graph. Ticks advance only where a test raises world.tick, so
 * motion and events depend on that as well as on the update calls. The last group works on the
 * batches alone, with its own layer and frustum tests standing in for the renderer's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BatchedMesh,
  Box3,
  BoxGeometry,
  Frustum,
  Group,
  InstancedMesh,
  Matrix4,
  Mesh,
  DataTexture,
  DoubleSide,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  type Points,
  Quaternion,
  Vector3,
} from 'three';
import { BatchSet, KindInstance, makeTemplate } from './batches';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import type { Enemy, Unit, World } from '../sim/world';
import { createViewWith, type ViewContext } from './context';
import { createEntityView, gameEntityModels, type EntityView } from './entityView';
import { constructionScale } from './layers/buildings';
import { decayShake, shakeOf } from './layers/effects';
import { LANE_SPREAD, laneSide, legSwing } from './layers/movers';
import { createScenery } from './scenery';
import { detailSettings, type DetailLevel } from './quality';
import { fakeRenderer } from './testRenderer';

/**
 * Views that view() has made, plus those a test pushes itself. The hook below empties the list
 * after each test, so a failed expectation still leaves nothing undisposed for the next one.
 */
const views: EntityView[] = [];
afterEach(() => {
  while (views.length) views.pop()!.dispose();
});

/**
 * The view is created as either low or high, and the detail settings of the exact level then
 * replace its gfx. A medium context is therefore a high view with medium settings. No frame is
 * rendered here, so the camera's world matrix has to be refreshed by hand after it is moved.
 */
function context(level: DetailLevel = 'low'): ViewContext {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  const camera = ctx.camera as PerspectiveCamera;
  camera.position.set(16, 30, 40);
  camera.lookAt(16, 0, 16);
  camera.updateMatrixWorld();
  return ctx;
}

/**
 * Each call builds a context of its own, so two views of one world in the same test share no scene
 * or batches through it. The view is registered for disposal, and a test must still call update
 * before it expects anything from the world to be drawn.
 */
function view(world: World, level: DetailLevel = 'low'): EntityView {
  const v = createEntityView(context(level), world, gameEntityModels());
  views.push(v);
  return v;
}

/**
 * The overrides are spread last, so a test can replace any default, including the position. A new
 * unit has an empty path and an idle order, and moves only when the test changes its x or y.
 */
const unit = (id: number, x: number, y: number, over: Partial<Unit> = {}): Unit => ({
  id,
  type: 'rifleman',
  x,
  y,
  hp: 100,
  path: [],
  pathIndex: 0,
  order: { kind: 'idle' },
  ...over,
});

/**
 * Starts at full health, 10 of 10, which matters to the bar tests: an enemy of no special kind
 * gets a bar only once hp is below maxHp.
 */
const enemy = (id: number, x: number, y: number, over: Partial<Enemy> = {}): Enemy => ({
  id,
  x,
  y,
  hp: 10,
  maxHp: 10,
  speed: 1,
  slowUntil: 0,
  attackTarget: null,
  ...over,
});

/**
 * The tests rely on the order of these children: index 0 is the selection ring and index 1 the
 * back of the health bar. Adding a marker mesh before them would shift both.
 */
function markerMeshes(v: EntityView): InstancedMesh[] {
  return v.group.getObjectByName('markers')!.children as InstancedMesh[];
}

describe('buildings', () => {
  it('draws a building under construction at 0.2 + 0.8 × progress of its height and snaps to full when built', () => {
    const world = makeTestWorld();
    const b = placeBuilding(world, 'house', 20, 20, { built: false, progress: 0.5 });
    const id = b.id;
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    // A function rather than a value, so that each expectation reads a fresh report after the
    // latest update.
    const drawn = () => v.report().buildings.find((e) => e.id === id)!;
    // The house is placed by its corner tile at 20, 20 but reported at its centre, one tile
    // further in on both axes, hence 21, 21.
    expect(drawn()).toMatchObject({ type: 'house', built: false, x: 21, z: 21 });
    // Half built gives 0.2 + 0.8 × 0.5 = 0.6. The finished building is compared with exactly 1
    // further down, so no rounding remainder may survive completion.
    expect(drawn().scaleY).toBeCloseTo(0.6);
    b.progress = 1;
    b.built = true;
    v.update(world, 0, 1 / 60, 0.1);
    expect(drawn().scaleY).toBe(1);
    // Every building of the world has its model; one that goes loses it.
    expect(
      v
        .report()
        .buildings.map((e) => e.id)
        .sort(),
    ).toEqual([...world.buildings.keys()].sort());
    world.buildings.delete(id);
    v.update(world, 0, 1 / 60, 0.2);
    expect(v.report().buildings.some((e) => e.id === id)).toBe(false);
  });

  // The edge cases of the height: built wins over any progress, progress above 1 is held at full
  // height, and a progress that is not a number falls back to the 0.2 of a fresh site instead of
  // spreading NaN into the model's matrix.
  it.each([
    [{ built: true, progress: 0.1 }, 1],
    [{ built: false, progress: 0 }, 0.2],
    [{ built: false, progress: 2 }, 1],
    [{ built: false, progress: Number.NaN }, 0.2],
  ])('scale of %o is %s', (b, s) => expect(constructionScale(b)).toBeCloseTo(s));

  it('draws many buildings of one type with the batches of one, not one set per building', () => {
    const world = makeTestWorld({ width: 48, height: 48 });
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    placeBuilding(world, 'house', 30, 30);
    v.update(world, 0, 1 / 60, 0);
    // The count is taken with one house already drawn, so it includes the batches that type needs.
    // Six more houses, three tiles apart, must then add instances to those batches and leave the
    // count alone.
    const one = v.report().batches;
    for (let i = 0; i < 6; i++) placeBuilding(world, 'house', 2 + i * 3, 40);
    v.update(world, 0, 1 / 60, 0);
    expect(v.report().batches).toBe(one);
    expect(v.report().buildings).toHaveLength(world.buildings.size);
  });
});

describe('movers', () => {
  // Drawn positions are tile coordinates plus 0.5, the middle of the tile. From 10 to 10.4, a
  // quarter of the tick gives 10 + 0.1 + 0.5 = 10.6 and three quarters give 10.8. A step along +x
  // is a heading of π/2 about the vertical axis.
  it('interpolates between ticks and keeps facing its last step after it stops', () => {
    const world = makeTestWorld();
    const u = unit(500, 10, 10);
    world.units.push(u);
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const t = v.track(500)!;
    expect(t.obj.position.x).toBeCloseTo(10.5);
    // Four tenths of a tile east per tick, faster than anything walks; frames at a quarter and three quarters.
    world.tick++;
    u.x = 10.4;
    v.update(world, 0.25, 1 / 60, 0.02);
    expect(t.obj.position.x).toBeCloseTo(10.6);
    v.update(world, 0.75, 1 / 60, 0.04);
    expect(t.obj.position.x).toBeCloseTo(10.8);
    expect(t.obj.position.z).toBeCloseTo(10.5);
    expect(t.obj.rotation.y).toBeCloseTo(Math.PI / 2);
    expect(t.walk).toBeGreaterThan(0);
    // It stops: the next tick has it where it was, so the step is zero and the heading stays.
    world.tick++;
    // Two standing ticks of 40 frames each give the walk 80 frames, about 1.3 seconds, to fade. It
    // must end at exactly 0, not merely close to it, while the position rests at 10.4 + 0.5.
    for (let i = 0; i < 40; i++) v.update(world, 0.5, 1 / 60, 0.05 + i / 60);
    world.tick++;
    for (let i = 0; i < 40; i++) v.update(world, 0.5, 1 / 60, 0.8 + i / 60);
    expect(t.obj.position.x).toBeCloseTo(10.9);
    expect(t.obj.rotation.y).toBeCloseTo(Math.PI / 2);
    expect(t.walk).toBe(0);
  });

  // The limit is on distance per tick, not per frame. Two tiles west and one south within one tick
  // is about 2.2 tiles, so the unit appears at its new place although only a tenth of the tick has
  // passed. Two tiles over ten ticks is 0.2 a tick, so half way through the frame it stands at 9 +
  // 0.5.
  it('draws a unit moved farther than a walk at once, not sliding across the building it left', () => {
    const world = makeTestWorld();
    const u = unit(500, 10, 10);
    world.units.push(u);
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const t = v.track(500)!;
    world.tick++;
    u.x = 8;
    u.y = 11;
    v.update(world, 0.1, 1 / 60, 0.02);
    expect([t.obj.position.x, t.obj.position.z]).toEqual([8.5, 11.5]);
    // The same jump spread over the ticks of one frame at 10x is a walk, and is interpolated.
    world.tick += 10;
    u.x = 10;
    v.update(world, 0.5, 1 / 60, 0.04);
    expect(t.obj.position.x).toBeCloseTo(9.5);
  });

  it("swings a walker's legs about the sideways axis and an insect's about the vertical one", () => {
    const world = makeTestWorld();
    world.units.push(unit(500, 10, 10));
    world.enemies.push(enemy(501, 5, 20));
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const soldier = v.track(500)!;
    const swarm = v.track(501)!;
    expect(soldier.legs.map((l) => l.index)).toEqual([0, 1]);
    expect(swarm.legs.map((l) => l.index).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // Three ticks of 0.3 tiles build up both the distance walked and the strength of the walk. The
    // swing depends on both, so without these steps there would be nothing to compare.
    for (let k = 1; k <= 3; k++) {
      world.tick++;
      world.units[0].x = 10 + k * 0.3;
      world.enemies[0].x = 5 + k * 0.3;
      v.update(world, 0.5, 1 / 60, k / 20);
    }
    const soldierInst = soldier.inst;
    const swarmInst = swarm.inst;
    const l0 = soldier.legs[0].pivot;
    expect(soldierInst.swingX[l0]).toBeCloseTo(legSwing(soldier.dist, 1.6, 0, soldier.walk));
    expect(soldierInst.swingY[l0]).toBe(0);
    // The legs of the insect are looked up by index because their order in the list is not
    // promised; the check above sorts them for the same reason. The swing arrays are addressed by
    // the leg's pivot, not by its index.
    const i1 = swarm.legs.find((l) => l.index === 1)!;
    expect(swarmInst.swingY[i1.pivot]).toBeCloseTo(legSwing(swarm.dist, 1.4, 1, swarm.walk) * 0.5);
    expect(swarmInst.swingX[i1.pivot]).toBe(0);
    // Guards the comparison two lines up, which would also hold if the insect never moved its legs
    // and both sides were zero.
    expect(Math.abs(swarmInst.swingY[i1.pivot])).toBeGreaterThan(0);
  });

  // The firing point is a tile and gets the half-tile offset, while the target is already an exact
  // point. With five ticks left the shell is half way: x is (10.5 + 15.5) / 2 = 13 and z is (10.5
  // + 9.5) / 2 = 10.
  it('flies a shell from its firing point to its target over its flight, 0.8 above the ground', () => {
    const world = makeTestWorld();
    world.projectiles.push({
      id: 700,
      x: 10,
      y: 10,
      tx: 15.5,
      ty: 9.5,
      ticksLeft: 5,
      damage: 1,
      splash: 1,
      dtype: 'explosive',
    });
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const t = v.track(700)!;
    expect(t.obj.position.toArray().map((n) => +n.toFixed(3))).toEqual([13, 0.8, 10]);
    // The tick stays the same here, so a shell that has left the world's list must lose its track
    // on the very next update, not at the next tick.
    world.projectiles.length = 0;
    v.update(world, 0, 1 / 60, 0);
    expect(v.track(700)).toBeUndefined();
  });
});

describe('a wave on its lane', () => {
  it('draws each enemy off the middle of its path by a place of its own, across its heading', () => {
    const world = makeTestWorld();
    const ids = [601, 602, 603, 604, 605, 606];
    ids.forEach((id, k) => world.enemies.push(enemy(id, 4 + k, 12)));
    const v = view(world);
    const drawn = new Map<number, Vector3>();
    // The first update creates the tracks, and only then can place be replaced on their instances.
    // The replacement records the root matrix in place of drawing, and later frames overwrite it,
    // so the map ends up holding the last frame.
    v.update(world, 0, 1 / 60, 0);
    for (const id of ids) {
      const inst = v.track(id)!.inst;
      inst.place = (root: Matrix4) => void drawn.set(id, new Vector3().setFromMatrixPosition(root));
    }
    // Walking along +x for a while, long enough for the shift to settle across that heading.
    for (let k = 1; k <= 60; k++) {
      world.tick++;
      for (const e of world.enemies) e.x += 0.05;
      v.update(world, 0.5, 1 / 60, k / 60);
    }
    const across = ids.map((id) => {
      const t = v.track(id)!;
      // The track itself stays on the path; only the drawn model is shifted.
      expect(t.obj.position.z).toBeCloseTo(12.5, 6);
      const d = drawn.get(id)!;
      expect(d.x).toBeCloseTo(t.obj.position.x, 3);
      expect(d.z - 12.5).toBeCloseTo(-laneSide(id), 2);
      return d.z - 12.5;
    });
    for (const a of across) expect(Math.abs(a)).toBeLessThanOrEqual(LANE_SPREAD + 1e-9);
    expect(new Set(across.map((a) => a.toFixed(2))).size).toBeGreaterThanOrEqual(4);
    // No shift exceeds LANE_SPREAD to either side, so a range wider than LANE_SPREAD is possible
    // only if some enemies walk left of the path and others right of it.
    expect(Math.max(...across) - Math.min(...across)).toBeGreaterThan(LANE_SPREAD);
  });
});

describe('chimney smoke', () => {
  // Every kind that smokes has a chimney in both styles: "low" (classic models, few puffs) and "high" (detailed).
  it.each([
    ['bakery', 'low'],
    ['sawmill', 'low'],
    ['house', 'low'],
    ['bakery', 'high'],
    ['sawmill', 'high'],
    ['house', 'high'],
  ] as const)('rises from the chimney of a built %s at "%s", not from the air beside it', (type, level) => {
    const world = makeTestWorld();
    placeBuilding(world, type, 20, 20);
    const v = view(world, level);
    // Three seconds of frames is twice the 1.5 s life of a puff, so the cloud holds puffs of
    // different ages by the time it is measured, not just ones that have freshly left the chimney.
    for (let f = 0; f < 30; f++) v.update(world, 0, 0.1, f * 0.1);
    // The chimney in the world: the model stands centred where the view put the building.
    const at = v.report().buildings.find((b) => b.type === type)!;
    const model = gameEntityModels().building(type, level === 'high');
    // This copy of the model belongs to no scene. Box3.setFromObject does not refresh the matrices
    // of an object's parents, so they must be up to date before the chimney is measured; the box
    // is then moved to where the view put the building.
    model.updateMatrixWorld(true);
    const box = new Box3().setFromObject(model.getObjectByName('chimney')!);
    box.translate(new Vector3(at.x, at.y, at.z));
    const mouth = box.getCenter(new Vector3());
    const cloud = v.group.getObjectByName('particles') as Points;
    const pos = cloud.geometry.getAttribute('position');
    // The draw range tells how many puffs are in use. Positions beyond it in the buffer are not
    // drawn and must not be judged.
    const n = cloud.geometry.drawRange.count;
    expect(n).toBeGreaterThan(0);
    for (let i = 0; i < n; i++) {
      // A puff drifts 0.1 a second sideways and rises 0.8 a second, for its 1.5 s of life.
      expect(Math.hypot(pos.getX(i) - mouth.x, pos.getZ(i) - mouth.z), `puff ${i}`).toBeLessThan(0.2);
      // Within its life a puff drifts at most 0.1 × 1.5 = 0.15 sideways and rises at most 0.8 ×
      // 1.5 = 1.2. The limits of 0.2 and 1.3 leave a little room around that, and the lower bound
      // allows a start 0.05 below the rim.
      expect(pos.getY(i)).toBeGreaterThan(box.max.y - 0.05);
      expect(pos.getY(i)).toBeLessThan(box.max.y + 1.3);
    }
  });
});

describe('events and shake', () => {
  it('two explosions in one tick shake by 0.5, decaying by 0.9 per 1/60 s until the next tick', () => {
    const world = makeTestWorld();
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    world.tick++;
    world.events = [
      { type: 'explosion', x: 5, y: 5 },
      { type: 'explosion', x: 6, y: 5 },
      { type: 'shot', x: 6, y: 5 },
    ];
    v.update(world, 0, 1 / 60, 0.1);
    expect(v.shake).toBeCloseTo(0.5);
    expect(v.report().particles).toBeGreaterThan(40);
    // The tick has not moved and world.events still holds the explosions, so the fall from 0.5 to
    // 0.45 also shows that events are counted once per tick. The next frame lasts 2/60 s and
    // decays twice, by 0.9 × 0.9 = 0.81.
    v.update(world, 0.3, 1 / 60, 0.12);
    expect(v.shake).toBeCloseTo(0.45);
    v.update(world, 0.6, 2 / 60, 0.15);
    expect(v.shake).toBeCloseTo(0.45 * 0.81);
    world.tick++;
    world.events = [];
    // A new tick replaces the shake with that of its own events instead of adding to it, so an
    // empty list ends it at once, whatever was left.
    v.update(world, 0, 1 / 60, 0.2);
    expect(v.shake).toBe(0);
  });

  // The shake does not add up in proportion: one explosion gives 0.4, two give 0.5 in the test
  // above, and nine stop at the ceiling of 1. Shots contribute nothing.
  it.each([
    [[], 0],
    [['shot'], 0],
    [['explosion'], 0.4],
    [Array(9).fill('explosion'), 1],
  ])('events %j shake %s', (types, s) =>
    expect(shakeOf((types as string[]).map((type) => ({ type: type as 'shot', x: 0, y: 0 })))).toBeCloseTo(s),
  );

  it('decays to nothing below 0.001', () => {
    // One frame takes 0.0011 to 0.00099, under the threshold, so it becomes exactly 0 and the
    // shake really ends. A frame of no length leaves the value as it is.
    expect(decayShake(0.0011, 1 / 60)).toBe(0);
    expect(decayShake(0.5, 0)).toBe(0.5);
  });
});

describe('vision and markers', () => {
  it('hides an enemy outside the visible area and makes no bar for it', () => {
    const world = makeTestWorld({ rts: true });
    const n = world.map.width * world.map.height;
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n).fill(1) };
    // The fog arrays are indexed row by row, y × width + x. Only the tile of enemy 600 is in
    // sight. Both enemies are wounded, so the single marker can only be missing for 601 because it
    // is hidden.
    world.fog.visible[10 * world.map.width + 10] = 1;
    world.enemies.push(enemy(600, 10, 10, { hp: 5 }), enemy(601, 20, 20, { hp: 5 }));
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const seen = v.report().enemies;
    expect(seen.find((e) => e.id === 600)!.visible).toBe(true);
    expect(seen.find((e) => e.id === 601)!.visible).toBe(false);
    expect(v.report().markers).toBe(1);
    expect(markerMeshes(v)[1].count).toBe(1);
  });

  it('draws an enemy that walked while out of sight at its new place once it is seen again', () => {
    const world = makeTestWorld({ rts: true });
    const n = world.map.width * world.map.height;
    world.fog = { visible: new Uint8Array(n).fill(1), explored: new Uint8Array(n).fill(1) };
    const e = enemy(600, 10, 10);
    world.enemies.push(e);
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const t = v.track(600)!;
    // A part with a negative pivot hangs on no joint, so leg swing cannot disturb its matrix. It
    // is read from the batch itself, which shows what would be drawn, whereas the track's position
    // could be right with a stale matrix behind it.
    const body = t.inst.template.parts.findIndex((p) => p.pivot < 0);
    const at = () => new Vector3().setFromMatrixPosition(t.inst.partMatrix(body, new Matrix4()));
    // The model is drawn off its path by its place across the lane.
    expect(at().x - t.shiftX).toBeCloseTo(10.5);
    world.fog.visible.fill(0);
    for (let k = 1; k <= 4; k++) {
      world.tick++;
      e.x = 10 + k;
      v.update(world, 1, 1 / 60, k / 20);
    }
    expect(t.inst.visible).toBe(false);
    world.fog.visible.fill(1);
    // Neither the tick nor the enemy has moved since the last hidden frame. Becoming visible must
    // therefore be enough to write the new place, or the model would show up where it was last
    // seen, at 10.5 instead of 14.5.
    v.update(world, 1, 1 / 60, 0.3);
    expect(t.inst.visible).toBe(true);
    expect(at().x - t.shiftX).toBeCloseTo(14.5);
  });

  it("shows the emo's bar at full health, 2.4 wide and 2.6 over the ground", () => {
    const world = makeTestWorld();
    world.enemies.push(enemy(600, 10, 10, { kind: 'emo', hp: 500, maxHp: 500 }), enemy(601, 12, 10));
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const [, back] = markerMeshes(v);
    // Both enemies are at full health, so the one bar belongs to the emo, and the ordinary enemy
    // beside it gets none.
    expect(back.count).toBe(1);
    const m = new Matrix4();
    back.getMatrixAt(0, m);
    const p = new Vector3();
    const s = new Vector3();
    m.decompose(p, new Quaternion(), s);
    expect(p.y).toBeCloseTo(2.6);
    // The back plate is 0.07 wider than the 2.4 of the bar, which leaves a border around it.
    expect(s.x).toBeCloseTo(2.47);
  });

  it('grows the marker capacity from 64 to 128 for 65 selected units', () => {
    const world = makeTestWorld();
    for (let i = 0; i < 65; i++) world.units.push(unit(1000 + i, 2 + (i % 20), 20 + Math.floor(i / 20)));
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    expect(markerMeshes(v)[0].instanceMatrix.count).toBe(64);
    v.setSelected(world.units.map((u) => u.id));
    v.update(world, 0, 1 / 60, 0.1);
    // Here count is the number of rings drawn and instanceMatrix.count the room for them. The
    // meshes are fetched again after the update, so the check also holds if growing replaced the
    // mesh.
    const [ring] = markerMeshes(v);
    expect(ring.count).toBe(65);
    expect(ring.instanceMatrix.count).toBe(128);
  });

  it('moves the ring when the selection changes, also to another list of the same length', () => {
    const world = makeTestWorld();
    world.units.push(unit(500, 5, 5), unit(501, 20, 20));
    const v = view(world);
    const rings = () => {
      const [ring] = markerMeshes(v);
      const m = new Matrix4();
      return Array.from(
        { length: ring.count },
        (_, i) => new Vector3().setFromMatrixPosition(ring.getMatrixAt(i, m)).x,
      );
    };
    const cases: [number[], number[]][] = [
      [[500], [5.5]],
      [[501], [20.5]],
      [[501], [20.5]],
      // Rings come in the world's order of units.
      [
        [501, 500],
        [5.5, 20.5],
      ],
      [[], []],
    ];
    for (const [ids, xs] of cases) {
      // A fresh array is passed every time, so the view cannot tell a change by the list's
      // identity, nor by its length, since 500 and 501 alone are both lists of one. The repeated
      // case checks that an unchanged selection keeps its ring.
      v.setSelected([...ids]);
      v.update(world, 0, 1 / 60, 0);
      expect(rings(), `selected ${ids.join(',')}`).toEqual(xs);
    }
  });

  it('shows every nest from the first frame without a fog record, smaller and grey once cleared', () => {
    const world = makeTestWorld({ rts: true });
    delete world.fog;
    world.nests = [
      { id: 800, x: 25, y: 5, hp: 10, maxHp: 10, cleared: false, guardTimer: 0 },
      { id: 801, x: 5, y: 25, hp: 0, maxHp: 10, cleared: true, guardTimer: 0 },
    ];
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    expect(v.report().nests).toEqual([
      { id: 800, shown: true, cleared: false },
      { id: 801, shown: true, cleared: true },
    ]);
    // Cleared nests are drawn by a batch with a grey material of its own, so it is found by its
    // colour. The optional access is there because not every material has one.
    const cleared = v.group.children.find(
      (c) =>
        (c as BatchedMesh).isBatchedMesh &&
        ((c as BatchedMesh).material as { color?: { getHex(): number } }).color?.getHex() === 0x5a5560,
    ) as BatchedMesh | undefined;
    expect(cleared?.visible).toBe(true);
  });

  it('hides an unexplored nest and shows it once its tile is explored', () => {
    const world = makeTestWorld({ rts: true });
    const n = world.map.width * world.map.height;
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n) };
    world.nests = [{ id: 800, x: 25, y: 5, hp: 10, maxHp: 10, cleared: false, guardTimer: 0 }];
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    expect(v.report().nests).toEqual([]);
    // Only the explored flag is set and the tile stays out of current sight. For a nest, having
    // been explored is enough, whereas an enemy needs a visible tile.
    world.fog.explored[5 * world.map.width + 25] = 1;
    v.update(world, 0, 1 / 60, 0.1);
    expect(v.report().nests).toEqual([{ id: 800, shown: true, cleared: false }]);
  });
});

describe('scale and lifetime', () => {
  it('draws 300 more enemies with no more batches', () => {
    const world = makeTestWorld({ width: 64, height: 64 });
    world.enemies.push(enemy(600, 10, 10));
    const v = view(world);
    v.update(world, 0, 1 / 60, 0);
    const few = v.report().batches;
    for (let i = 0; i < 300; i++) world.enemies.push(enemy(700 + i, 5 + (i % 50), 30 + Math.floor(i / 50)));
    v.update(world, 0, 1 / 60, 0);
    expect(v.report().enemies).toHaveLength(301);
    expect(v.report().batches).toBe(few);
  });

  it('puts pedestals and street lights in the blended style only', () => {
    const world = makeTestWorld();
    for (let x = 4; x < 28; x++) world.roads[12 * world.map.width + x] = 1;
    // Medium stays on the classic models even though its context is created as high, so the style
    // follows the detail settings. The same world with its 24 road tiles serves both views, which
    // leaves the level as the only difference.
    const classic = view(world, 'medium');
    classic.update(world, 0, 1 / 60, 0);
    expect(classic.report().style).toBe('classic');
    expect(classic.group.getObjectByName('pedestals')).toBeUndefined();
    expect(classic.group.getObjectByName('streetlights')).toBeUndefined();
    const blended = view(world, 'high');
    blended.update(world, 0, 1 / 60, 0);
    expect(blended.report().style).toBe('blended');
    expect(blended.group.getObjectByName('pedestals')).toBeDefined();
    expect(blended.report().streetLights).toBeGreaterThan(3);
    expect(blended.group.getObjectByName('roads')).toBeDefined();
  });

  it('adds the street lights of newly explored road at the next check, at most once a second', () => {
    const world = makeTestWorld({ rts: true });
    const { width, height } = world.map;
    for (let x = 2; x < 30; x++) world.roads[12 * width + x] = 1;
    world.fog = { visible: new Uint8Array(width * height), explored: new Uint8Array(width * height) };
    const exploreUpTo = (limit: number) => {
      for (let y = 0; y < height; y++) for (let x = 0; x < limit; x++) world.fog!.explored[y * width + x] = 1;
    };
    exploreUpTo(12);
    const v = view(world, 'high');
    v.update(world, 0, 1 / 60, 0);
    const few = v.report().streetLights;
    expect(few).toBeGreaterThan(0);
    exploreUpTo(width);
    // Half a second after the first check the newly explored road must not count yet; at 1.01 s
    // the next check is due. The limit runs on the clock passed to update, not on the number of
    // frames.
    v.update(world, 0, 1 / 60, 0.5);
    expect(v.report().streetLights).toBe(few);
    v.update(world, 0, 1 / 60, 1.01);
    expect(v.report().streetLights).toBeGreaterThan(few);
  });

  it('leaves the vegetation to a caller that builds the scenery beside the terrain', () => {
    const world = makeTestWorld();
    const ctx = context();
    const own = view(world);
    expect(own.group.getObjectByName('vegetation')).toBeDefined();
    // Built directly because view() passes no options, and pushed by hand so that it is still
    // disposed after the test.
    const bare = createEntityView(ctx, world, gameEntityModels(), { scenery: false });
    views.push(bare);
    bare.update(world, 0, 1 / 60, 0);
    expect(bare.group.getObjectByName('vegetation')).toBeUndefined();
    expect(bare.report().vegetationBuildMs).toBe(0);
    const scenery = createScenery(ctx, world);
    ctx.scene.add(scenery.group);
    expect(scenery.group.getObjectByName('forest')).toBeDefined();
    // The lanterns light their surroundings only at the top level: below it no point light is made at all.
    expect(scenery.lanternLights.lights).toHaveLength(0);
    expect(scenery.group.getObjectsByProperty('type', 'PointLight')).toHaveLength(0);
    scenery.update(0, 1);
    scenery.dispose();
    expect(scenery.group.parent).toBeNull();
  });

  it('releases its group on dispose', () => {
    const world = makeTestWorld();
    world.units.push(unit(500, 10, 10));
    const ctx = context();
    const v = createEntityView(ctx, world, gameEntityModels());
    ctx.scene.add(v.group);
    v.update(world, 0, 1 / 60, 0);
    v.dispose();
    expect(v.group.parent).toBeNull();
    expect(v.group.children).toHaveLength(0);
    // A second dispose and a late update are harmless.
    v.dispose();
    v.update(world, 0, 1 / 60, 0);
  });
});

describe('batches', () => {
  it('casts shadows through shared casters only the shadow cameras see, except cut-outs, which cast themselves', () => {
    const ctx = context('high');
    // The renderer's rule: a shadow camera's own layers count only when they hold a layer other than 0.
    const shadowCam = ctx.csm!.lights[0].shadow.camera;
    // Masking with ~1 drops the bit for layer 0. If any other bit remains the shadow camera's own
    // layers decide, otherwise the main camera's do. The casters must pass this test while failing
    // the one for the screen.
    const shadowLayers = (shadowCam.layers.mask & ~1) !== 0 ? shadowCam.layers : ctx.camera.layers;
    const inShadowMap = (o: Object3D) => o.layers.test(shadowLayers) && (o as Mesh).castShadow;
    const onScreen = (o: Object3D) => o.layers.test(ctx.camera.layers);
    const piece = (geometry: BoxGeometry | PlaneGeometry, material: MeshStandardMaterial, cast = true) => {
      const mesh = new Mesh(geometry, material);
      mesh.castShadow = cast;
      mesh.receiveShadow = true;
      return mesh;
    };
    const wall = new MeshStandardMaterial({ name: 'wall' });
    const roof = new MeshStandardMaterial({ name: 'roof' });
    const sail = new MeshStandardMaterial({ name: 'sail', side: DoubleSide });
    const leaves = new MeshStandardMaterial({ name: 'leaves', map: new DataTexture(), alphaTest: 0.5 });
    const rug = new MeshStandardMaterial({ name: 'rug' });
    const model = new Group();
    model.add(
      piece(new BoxGeometry(1, 1, 1), wall),
      piece(new BoxGeometry(1, 0.5, 1), roof),
      piece(new PlaneGeometry(1, 1), sail),
      piece(new PlaneGeometry(1, 1), leaves),
      piece(new PlaneGeometry(1, 1), rug, false),
    );
    // With sharing on, wall and roof are both front-sided and go into one caster, the double-sided
    // sail needs a second, and the leaves cast for themselves because their outline comes from the
    // alpha test. With sharing off every casting piece uses its own batch. The rug never casts.
    const cases = [
      [true, { wall: false, roof: false, sail: false, leaves: true, rug: false, casters: 2 }],
      [false, { wall: true, roof: true, sail: true, leaves: true, rug: false, casters: 0 }],
    ] as const;
    for (const [shared, want] of cases) {
      const set = new BatchSet(new Group(), () => undefined, { sharedShadows: shared });
      const inst = new KindInstance(makeTemplate(model, set));
      const at = new Matrix4().makeTranslation(3, 0, 4);
      inst.place(at);
      const batch = (name: string) => set.all().find((b) => b.mesh.name === `batch:${name}`)!.mesh;
      const cast = Object.fromEntries(
        (['wall', 'roof', 'sail', 'leaves', 'rug'] as const).map((n) => [n, inShadowMap(batch(n))]),
      );
      const casters = set.all().filter((b) => b.mesh.name === 'shadow-casters');
      expect({ ...cast, casters: casters.length }, `shared ${shared}`).toEqual(want);
      expect(
        set
          .all()
          .filter((b) => b.mesh.name !== 'shadow-casters')
          .every((b) => onScreen(b.mesh)),
      ).toBe(true);
      for (const c of casters) {
        // Wall and roof are two pieces of one model, yet their caster holds a single instance,
        // carrying the same matrix as the model. A caster left behind would throw the shadow in
        // the wrong place.
        expect([inShadowMap(c.mesh), onScreen(c.mesh), c.instanceCount]).toEqual([true, false, 1]);
        expect(c.mesh.getMatrixAt(0, new Matrix4()).equals(at)).toBe(true);
      }
      // The front-faced and the double-sided pieces keep their own sides in the shadow pass.
      expect(casters.map((c) => c.material.side).sort()).toEqual(shared ? [0, DoubleSide] : []);
      // Hiding the model has to reach the casters as well, or an invisible building would keep its
      // shadow.
      inst.setVisible(false);
      expect(casters.every((c) => !c.mesh.getVisibleAt(0))).toBe(true);
      set.dispose();
    }
  });

  it('lets a view skip still pieces it cannot see, following them when they move, and never skips movers', () => {
    const parent = new Group();
    const set = new BatchSet(parent, () => undefined);
    const model = new Group();
    model.add(new Mesh(new BoxGeometry(1, 1, 1), new MeshStandardMaterial()));
    const still = makeTemplate(model, set);
    const mover = makeTemplate(model, set, { moving: true });
    const camera = new PerspectiveCamera(50, 1, 0.5, 100);
    camera.position.set(0, 30, 0);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const frustum = new Frustum().setFromProjectionMatrix(
      new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse),
    );
    // Repeats the renderer's choice: a mesh with culling switched off is always drawn, any other
    // only if its bounds touch the frustum. The bounds must therefore follow each place and
    // remove, or a stale sphere would hide pieces that are in view.
    const seen = (t: typeof still) => {
      const mesh = t.parts[0].batch.mesh;
      return !mesh.frustumCulled || frustum.intersectsObject(mesh);
    };
    const a = new KindInstance(still);
    const b = new KindInstance(mover);
    a.place(new Matrix4().makeTranslation(0, 0, 0));
    b.place(new Matrix4().makeTranslation(0, 0, 0));
    expect([seen(still), seen(mover)]).toEqual([true, true]);
    // From 30 units up, a 50° camera sees about 14 units to each side, so 500 is far outside. The
    // still batch may be skipped there, while the moving one must remain drawn.
    a.place(new Matrix4().makeTranslation(500, 0, 500));
    b.place(new Matrix4().makeTranslation(500, 0, 500));
    expect([seen(still), seen(mover)]).toEqual([false, true]);
    const c = new KindInstance(still);
    c.place(new Matrix4().makeTranslation(1, 0, 1));
    expect(seen(still)).toBe(true);
    // The first still piece is yet far away, so the batch was in view only because of this one.
    // Once it is removed the bounds must shrink back and the batch be skipped again.
    c.remove();
    expect(seen(still)).toBe(false);
    set.dispose();
  });
});
