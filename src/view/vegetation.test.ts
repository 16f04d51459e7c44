/*
 * Checks the vegetation on small generated worlds, from the pure placement functions up to the
 * three.js objects built from them. Most tests turn free tiles into forest, build a layer with a
 * fake renderer, change fog, roads, occupancy or the tick, call update and then read instance
 * matrices, visibility or attributes back. Several layers re-read the world just when the tick
 * enters a new block of ten, so those tests update once before and once after moving the tick. The
 * sway rate is state shared by the whole module, and the test that sets it puts it back.
 */
import { BatchedMesh, Group, InstancedMesh, Matrix4, PerspectiveCamera, type Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { applyCommand, type World } from '../sim/index';
import { makeTestWorld } from '../sim/testWorld';
import { worldDigest } from '../net/digest';
import { createViewWith, type ViewContext } from './context';
import { clusterLevel, createForest } from './forest';
import { createGrassTufts, createMeadow } from './meadow';
import { buildTreeGeometry } from './treeModels';
import { detailSettings, type DetailLevel } from './quality';
import { setSwayRate, windTime } from './sway';
import { fakeRenderer } from './testRenderer';
import { heightAt } from './terrain';
import { createUndergrowth } from './undergrowth';
import { createVegetation } from './vegetation';
import {
  blightWeight,
  hash3,
  placeFallingLeaves,
  placeFloatingLights,
  placeGrassTufts,
  placeMeadowBlades,
  placeTrees,
  placeUndergrowth,
  type TreeRecord,
} from './vegetationLayout';

/**
 * The context is created as "low" or "high" only, so "medium" starts as "high". Its settings are
 * then replaced with those of the wanted level, which has to happen before a layer is built from
 * the context.
 */
function viewAt(level: DetailLevel): ViewContext {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  return ctx;
}

/**
 * Turns the free tiles that the predicate accepts into forest and leaves occupied ones as they
 * were. Tiles are stored row by row: in a world 40 wide, x = 3, y = 2 is index 83.
 */
function forestWorld(seed = 1, size = 40, forest: (x: number, y: number) => boolean = () => true): World {
  const world = makeTestWorld({ width: size, height: size, seed });
  const map = world.map;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      if (world.occupancy[i] === 0 && forest(x, y)) map.tiles[i] = 'forest';
    }
  return world;
}

/**
 * Looks at the ground 10 units further along negative z. The world matrix is updated by hand
 * because no render call does it before the layers read the camera.
 */
const cameraAt = (x: number, y: number, z: number): PerspectiveCamera => {
  const c = new PerspectiveCamera(50, 1.5, 0.5, 600);
  c.position.set(x, y, z);
  c.lookAt(x, 0, z - 10);
  c.updateMatrixWorld();
  return c;
};

/**
 * Counts the root itself too if it bears the name.
 */
function countNamed(root: Object3D, name: string): number {
  let n = 0;
  root.traverse((o) => {
    if (o.name === name) n++;
  });
  return n;
}

describe('tree placement', () => {
  it('gives the same trees, species and variants for the same seed and map, others for another seed', () => {
    const a = placeTrees(forestWorld(5));
    const b = placeTrees(forestWorld(5));
    // Makes sure the comparisons that follow are not between empty or tiny lists.
    expect(a.length).toBeGreaterThan(1000);
    expect(b).toEqual(a);
    const c = placeTrees(forestWorld(6));
    expect(c.map((t) => t.x)).not.toEqual(a.map((t) => t.x));
    const kinds = new Set(a.map((t) => t.species));
    expect(kinds).toEqual(new Set(['spiral', 'bubble', 'parasol', 'elder', 'blighted']));
    expect(new Set(a.map((t) => t.variant))).toEqual(new Set([0, 1]));
  });

  it('puts one to three trees inside each free forest tile, none on the colony center', () => {
    const world = forestWorld(2);
    const trees = placeTrees(world);
    const perTile = new Map<number, number>();
    for (const t of trees) {
      // The 40 is the default width of the test world; the tile index is rebuilt from the tree's
      // own position.
      expect(Math.floor(t.z) * 40 + Math.floor(t.x)).toBe(t.tile);
      expect(t.x - Math.floor(t.x)).toBeGreaterThanOrEqual(0.1);
      expect(world.occupancy[t.tile]).toBe(0);
      perTile.set(t.tile, (perTile.get(t.tile) ?? 0) + 1);
    }
    expect(Math.min(...perTile.values())).toBe(1);
    expect(Math.max(...perTile.values())).toBe(3);
    // 5.5 degrees is about 0.096 rad, and the tilt may go either way.
    expect(Math.max(...trees.map((t) => Math.abs(t.tilt)))).toBeLessThanOrEqual((5.5 * Math.PI) / 180);
  });

  it('blights a tree within 9 units of the rift with probability 0.6 × (1 − r/9), none farther out', () => {
    // Half-open rings by distance, so a tree exactly 3 units away falls in the second. The last
    // ring starts where the blight should have ended.
    const bins = [
      { from: 0, to: 3, n: 0, blighted: 0, expected: 0 },
      { from: 3, to: 6, n: 0, blighted: 0, expected: 0 },
      { from: 6, to: 9, n: 0, blighted: 0, expected: 0 },
      { from: 9, to: 20, n: 0, blighted: 0, expected: 0 },
    ];
    // Trees of twelve worlds are pooled so that each ring holds enough of them for its share to be
    // compared with a probability.
    for (let seed = 1; seed <= 12; seed++) {
      const world = forestWorld(seed);
      const rift = world.map.rift;
      for (const t of placeTrees(world)) {
        // Measured from the middle of the rift's tile, hence the 0.5 on both axes.
        const r = Math.hypot(t.x - rift.x - 0.5, t.z - rift.y - 0.5);
        const bin = bins.find((b) => r >= b.from && r < b.to);
        // Trees 20 units away or farther belong to no ring and are left out.
        if (!bin) continue;
        bin.n++;
        // Adding up each tree's own probability gives the expected number of blighted trees, which
        // is more exact than one value per ring, as the chance falls with distance.
        bin.expected += blightWeight(world, t.x, t.z);
        if (t.species === 'blighted') bin.blighted++;
      }
    }
    for (const bin of bins) {
      expect(bin.n).toBeGreaterThan(150);
      // One digit of closeness allows a difference below 0.05 between the observed and the
      // expected share.
      expect(bin.blighted / bin.n).toBeCloseTo(bin.expected / bin.n, 1);
    }
    // The chance runs from 0.6 at the rift to 0.6 × (1 − 3/9) = 0.4 at 3 units, so the innermost
    // share has to lie above 0.4.
    expect(bins[0].blighted / bins[0].n).toBeGreaterThan(0.4);
    expect(bins[3].blighted).toBe(0);
  });

  it('blights the forest round a nest as well', () => {
    const world = forestWorld(3);
    // The nest is set before the trees are placed, since placement reads it. It stands on tile
    // (30, 30), so distances below are taken from (30.5, 30.5).
    world.nests = [{ id: 90, x: 30, y: 30, hp: 1, maxHp: 1, cleared: false, guardTimer: 0 }];
    const near = placeTrees(world).filter((t) => Math.hypot(t.x - 30.5, t.z - 30.5) < 2);
    expect(near.length).toBeGreaterThan(10);
    expect(near.filter((t) => t.species === 'blighted').length / near.length).toBeGreaterThan(0.25);
  });

  it('keeps the elders few, deep in the forest and at least 4 units apart', () => {
    for (const seed of [1, 2, 3, 4]) {
      const trees = placeTrees(forestWorld(seed, 64));
      const elders = trees.filter((t) => t.species === 'elder');
      // At most one elder in forty trees, rounded down: 1000 trees allow 25.
      expect(elders.length).toBeLessThanOrEqual(Math.floor(trees.length / 40));
      // The inner loop starts after i, so each pair is measured once and no elder is compared with
      // itself.
      for (let i = 0; i < elders.length; i++)
        for (let j = i + 1; j < elders.length; j++)
          expect(Math.hypot(elders[i].x - elders[j].x, elders[i].z - elders[j].z)).toBeGreaterThanOrEqual(4);
    }
  });

  it('grows nothing without forest: no trees, no undergrowth, no floating lights, no falling leaves', () => {
    const world = makeTestWorld({ width: 24, height: 24 });
    expect(placeTrees(world)).toEqual([]);
    expect(placeUndergrowth(world)).toEqual([]);
    expect(placeFloatingLights(world)).toEqual([]);
    expect(placeFallingLeaves([], world.seed)).toEqual([]);
    const ctx = viewAt('high');
    const veg = createVegetation(ctx, world, (x, z) => heightAt(world.map, x, z));
    let batches = 0;
    veg.forest.group.traverse((o) => {
      if (o instanceof BatchedMesh) batches++;
    });
    expect(batches).toBe(0);
    expect(countNamed(veg.forest.group, 'falling-leaves')).toBe(0);
    expect(veg.undergrowth!.counts).toEqual({ ferns: 0, mushrooms: 0, lights: 0 });
    expect(veg.lanterns).toEqual([]);
    // A frame and a disposal must also work when there is nothing to draw.
    veg.update(1, 0.5, cameraAt(12, 20, 30));
    veg.dispose();
  });

  it('spreads the falling leaves over trees that are not blighted, 200 at most', () => {
    const trees = placeTrees(forestWorld(4));
    const leaves = placeFallingLeaves(trees, 4);
    expect(leaves.length).toBe(200);
    expect(leaves.every((l) => l.species !== 'blighted')).toBe(true);
    // With fewer trees than the limit of 200 the number of leaves follows the trees: 7 give 7,
    // without repeats to fill up.
    const few: TreeRecord[] = trees.filter((t) => t.species !== 'blighted').slice(0, 7);
    expect(placeFallingLeaves(few, 4).length).toBe(7);
  });
});

describe('forest', () => {
  it('hands every parasol tree to the lantern lights, 1.6 × its scale above the ground', () => {
    const world = forestWorld(7);
    const forest = createForest(viewAt('medium'), world);
    const parasols = forest.trees.filter((t) => t.species === 'parasol');
    expect(parasols.length).toBeGreaterThan(0);
    expect(forest.lanterns.length).toBe(parasols.length);
    const t = parasols[0];
    // Lanterns keep the order of the parasol trees, so the first matches the first. A tree of
    // scale 1.25 has its lantern 2 units above the ground.
    expect(forest.lanterns[0]).toEqual({ x: t.x, y: heightAt(world.map, t.x, t.z) + 1.6 * t.scale, z: t.z });
  });

  it('builds the far level always, the near level at "high" quality and the ultra level only at the top', () => {
    const world = forestWorld(8);
    const expected: [DetailLevel, number, number, boolean][] = [
      ['low', 0, 0, false],
      ['medium', 1, 0, true],
      ['high', 1, 1, true],
    ];
    for (const [level, near, ultra, shadow] of expected) {
      const forest = createForest(viewAt(level), world);
      const far = countNamed(forest.group, 'forest-far');
      expect(far).toBeGreaterThan(0);
      expect(countNamed(forest.group, 'forest-near')).toBe(far * near);
      expect(countNamed(forest.group, 'forest-ultra')).toBe(far * ultra);
      expect(forest.shadowGroup.children.length > 0).toBe(shadow);
      expect(forest.group.name).toBe('forest');
      expect(forest.shadowGroup.name).toBe('forest-shadow');
      forest.dispose();
    }
  });

  // The rows pin both sides of each threshold. Around the near radius of 30, far changes below 28
  // and near gives way above 32; with ultra on, the near radius is 60 and the ultra one 50, again
  // with 2 units either way. This margin keeps a cluster from flickering while the camera hovers
  // at a radius.
  it.each([
    ['far stays far just inside the near radius', 'far', 29, false, 'far'],
    ['far turns near 2 units inside it', 'far', 27.9, false, 'near'],
    ['near stays near 2 units beyond it', 'near', 31.9, false, 'near'],
    ['near turns far beyond that', 'near', 32.1, false, 'far'],
    ['ultra radius 60 for near under ultra', 'far', 57.9, true, 'near'],
    ['ultra below 48', 'near', 47.9, true, 'ultra'],
    ['ultra holds to 52', 'ultra', 51.9, true, 'ultra'],
    ['ultra gives way beyond 52', 'ultra', 52.1, true, 'near'],
  ] as const)('switches cluster detail with a margin: %s', (_n, from, d, ultra, to) => {
    // The flag of the row feeds both of the last two arguments, so no row covers them with
    // different values.
    expect(clusterLevel(from, d, true, ultra, ultra)).toBe(to);
  });

  it('shows only the chosen level of each cluster as the camera moves', () => {
    const world = forestWorld(9, 64);
    const forest = createForest(viewAt('medium'), world);
    // From 300 units up each cluster lies well beyond the near radius, so one level is left.
    forest.update(0, 0, cameraAt(32, 300, 32));
    expect(new Set(forest.levels())).toEqual(new Set(['far']));
    // Low over one corner of a map 64 units wide, some clusters are within the near radius and
    // others are not.
    forest.update(0, 0, cameraAt(12, 5, 12));
    expect(forest.levels()).toContain('near');
    expect(forest.levels()).toContain('far');
    for (const cluster of forest.group.children) {
      const groups = cluster.children.filter((c) => c.name.startsWith('forest-'));
      // Exactly one level may be visible: two would draw the trees twice, none would leave a hole.
      expect(groups.filter((g) => g.visible).length).toBe(1);
    }
  });

  it('hides trees on unexplored tiles and shows them at the next 10-tick step once explored', () => {
    const world = forestWorld(10);
    const n = world.map.width * world.map.height;
    // New arrays are all zero, so nothing is explored or visible when the forest is built.
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n) };
    const forest = createForest(viewAt('medium'), world);
    forest.update(0, 0, cameraAt(20, 30, 30));
    expect(forest.trees.some((_t, i) => forest.shown(i))).toBe(false);
    const tile = forest.trees[0].tile;
    world.fog.explored[tile] = 1;
    // The tile is explored now but the tick has not moved, so the tree must still be hidden.
    forest.update(0.1, 0, cameraAt(20, 30, 30));
    expect(forest.shown(0)).toBe(false);
    world.tick = 10;
    forest.update(0.2, 0, cameraAt(20, 30, 30));
    expect(forest.shown(0)).toBe(true);
    // Several trees can share the explored tile, so the check goes by tile and not by tree. Trees
    // elsewhere must have stayed hidden.
    expect(forest.trees.filter((t, i) => t.tile !== tile && forest.shown(i))).toEqual([]);
  });

  it('takes a lane border tree away the frame after a building is placed on its tile', () => {
    const world = makeTestWorld({ width: 32, height: 32, mode: 'challenge' });
    const forest = createForest(viewAt('medium'), world);
    // One far from the rift's corner, where building is allowed.
    const i = forest.trees.findIndex((t) => t.border && t.x > 20 && t.z > 20);
    // findIndex gives -1 when no border tree qualifies, which would make the later lookups
    // meaningless.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(
      forest.trees.filter((t) => t.border).every((t) => t.species !== 'elder' && t.species !== 'blighted'),
    ).toBe(true);
    const tree = forest.trees[i];
    forest.update(0, 0, cameraAt(16, 30, 30));
    expect(forest.shown(i)).toBe(true);
    // The tile index is split back into column and row: 709 in a world 32 wide is x = 5, y = 22.
    // Going through the command lets the game's own rules place the wall.
    const result = applyCommand(world, {
      type: 'build',
      building: 'wall',
      x: tree.tile % 32,
      y: Math.floor(tree.tile / 32),
    });
    expect(result).toEqual({ ok: true, id: expect.any(Number) });
    // The test does not advance the tick after building, so the tree has to go without waiting for
    // the next 10-tick step.
    forest.update(0.016, 0, cameraAt(16, 30, 30));
    expect(forest.shown(i)).toBe(false);
    // Looks into the batches themselves, so that the answer of shown() is backed by instances that
    // are really switched off.
    let hiddenInstances = 0;
    forest.group.traverse((o) => {
      if (!(o instanceof BatchedMesh)) return;
      for (let k = 0; k < o.instanceCount; k++) if (!o.getVisibleAt(k)) hiddenInstances++;
    });
    expect(hiddenInstances).toBeGreaterThan(0);
  });

  it('releases its batches and cached geometries', () => {
    const forest = createForest(viewAt('high'), forestWorld(11));
    let batches = 0;
    let released = 0;
    forest.group.traverse((o) => {
      if (!(o instanceof BatchedMesh)) return;
      batches++;
      // The listeners have to be in place before the forest is disposed; the totals are compared
      // afterwards.
      o.addEventListener('dispose', () => released++);
    });
    // The group gets a parent first, as otherwise its null parent at the end would prove nothing.
    const parent = new Group();
    parent.add(forest.group);
    forest.dispose();
    expect(batches).toBeGreaterThan(0);
    expect(released).toBe(batches);
    expect(forest.group.parent).toBe(null);
  });
});

describe('wind', () => {
  it('advances the wind time in steps of 0.1 s at the sway rate 10', () => {
    // Time is rounded down to a whole step: at rate 10, 0.26 becomes 0.2 and 0.099 becomes 0.
    const times = [0, 0.03, 0.099, 0.1, 0.15, 0.26, 1.234].map((t) => windTime(t, 10));
    // Compared in whole milliseconds, so that tiny floating-point errors in the steps do not
    // matter.
    expect(times.map((t) => Math.round(t * 1000))).toEqual([0, 0, 0, 100, 100, 200, 1200]);
    // At rate 3 a step lasts a third of a second, and 0.5 falls back to the first one. Rate 0 in
    // the next check leaves the time untouched.
    expect(windTime(0.5, 3)).toBeCloseTo(1 / 3, 9);
    expect(windTime(0.537, 0)).toBe(0.537);
  });

  it('treats a rate that is not a positive finite number as continuous, and lets the forest override it', () => {
    for (const bad of [0, -3, NaN, Infinity]) {
      // Sets the rate shared by the module, which windTime uses when it gets no rate of its own.
      setSwayRate(bad);
      expect(windTime(0.537)).toBe(0.537);
    }
    setSwayRate(10);
    expect(windTime(0.537)).toBeCloseTo(0.5, 9);
    const forest = createForest(viewAt('medium'), forestWorld(12, 24));
    const uniforms: { windTime: { value: number } }[] = [];
    forest.group.traverse((o) => {
      // The first batch is enough; once its uniforms are held, the others are passed over.
      if (!(o instanceof BatchedMesh) || uniforms.length) return;
      const shader = {
        uniforms: {} as Record<string, { value: number }>,
        vertexShader: '#include <begin_vertex>',
        fragmentShader: '',
      };
      // Nothing is compiled under the fake renderer, so the test calls the material's hook with a
      // stub shader. The hook leaves its uniform objects there, and holding them shows the values
      // that later updates write.
      (o.material as { onBeforeCompile: (s: unknown, r: unknown) => void }).onBeforeCompile(shader, null);
      uniforms.push(shader.uniforms as unknown as { windTime: { value: number } });
    });
    forest.update(0.537, 0, cameraAt(12, 20, 30));
    expect(uniforms[0].windTime.value).toBeCloseTo(0.5, 9);
    // The forest's own rate wins over the shared 10: at rate 3, 0.537 lies in the step that starts
    // at 1/3.
    forest.setWind(3);
    forest.update(0.537, 0, cameraAt(12, 20, 30));
    expect(uniforms[0].windTime.value).toBeCloseTo(1 / 3, 9);
    // Puts the shared rate back to continuous so that tests running later do not inherit the
    // steps.
    setSwayRate(0);
  });
});

describe('forest floor and open land', () => {
  it('places a plant on about three in ten forest tiles and hides the floating lights on unexplored tiles', () => {
    const world = forestWorld(13);
    const plants = placeUndergrowth(world);
    // Counts the same tiles the plants may use, so the share below is plants per free forest tile.
    const free = world.map.tiles.filter((k, i) => k === 'forest' && world.occupancy[i] === 0).length;
    expect(plants.length / free).toBeGreaterThan(0.25);
    expect(plants.length / free).toBeLessThan(0.35);
    // Two lights per free tile up to 400, a limit reached at 200 tiles.
    expect(placeFloatingLights(world).length).toBe(Math.min(400, 2 * free));
    const n = world.map.width * world.map.height;
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n) };
    const under = createUndergrowth(viewAt('medium'), world);
    const points = under.group.getObjectByName('floating-lights')!;
    // This is the live array behind the attribute, not a copy, so the second check sees what
    // update has written.
    const shown = (
      points as unknown as { geometry: { getAttribute(n: string): { array: Float32Array } } }
    ).geometry.getAttribute('shown').array;
    expect(shown.every((v) => v === 0)).toBe(true);
    world.fog.explored.fill(1);
    // Exploring the land alone would change nothing; update looks at the tiles again because the
    // tick enters a new block of ten.
    world.tick = 10;
    under.update(1, 1);
    expect(shown.every((v) => v === 1)).toBe(true);
    under.dispose();
  });

  it('hides the grass tufts of unexplored land and shows them at the next 10-tick step once explored', () => {
    const world = makeTestWorld({ width: 32, height: 32 });
    const n = world.map.width * world.map.height;
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n) };
    const tufts = createGrassTufts(viewAt('low'), world, () => 0);
    const mesh = tufts.group.getObjectByName('tufts') as InstancedMesh;
    const m = new Matrix4();
    const shown = (): number => {
      let k = 0;
      // Element 5 of the matrix is the vertical scale for an upright tuft, and a hidden tuft has
      // it at zero.
      for (let i = 0; i < mesh.count; i++) if (mesh.getMatrixAt(i, m).elements[5] !== 0) k++;
      return k;
    };
    expect(mesh.count).toBeGreaterThan(100);
    expect(shown()).toBe(0);
    world.fog.explored.fill(1);
    // Same tick as at creation, so the newly explored land must not show yet.
    tufts.update(0.1, 0);
    expect(shown()).toBe(0);
    world.tick = 10;
    tufts.update(0.2, 0);
    // All but the few on the lane, which are never drawn.
    expect(shown()).toBeGreaterThan(mesh.count * 0.9);
    // Works the other way as well: land that is no longer explored loses its tufts at the next
    // step.
    world.fog.explored.fill(0);
    world.tick = 20;
    tufts.update(0.3, 0);
    expect(shown()).toBe(0);
    tufts.dispose();
  });

  it('fills the meadow with 60000 blades at "high" and draws only the chunks near the camera', () => {
    const world = makeTestWorld({ width: 96, height: 96 });
    const ctx = viewAt('high');
    const meadow = createMeadow(ctx, world, () => 0);
    expect(meadow.stats.count).toBe(60000);
    expect(meadow.stats.chunks).toBe(64);
    meadow.update(0, 0, cameraAt(10, 8, 10));
    expect(meadow.stats.chunksDrawn).toBeGreaterThan(0);
    expect(meadow.stats.chunksDrawn).toBeLessThan(64);
    // From 120 units up the 50 degree view spans about 112 units of ground (2 × 120 × tan 25°),
    // more than the 96 of the map, so no chunk may be dropped.
    meadow.update(0, 0, cameraAt(48, 120, 48));
    expect(meadow.stats.chunksDrawn).toBe(64);
    meadow.dispose();
  });

  it('hides the blades of a tile at the next 10-tick step after a road is laid on it, and brings them back', () => {
    const world = makeTestWorld({ width: 32, height: 32 });
    const meadow = createMeadow(viewAt('high'), world, () => 0);
    // Placement gives the same result for the same world and count, so this second layout tells
    // which tile the first blade stands on and how many blades share it.
    const layout = placeMeadowBlades(world, meadow.stats.count);
    const tile = layout.tile[0];
    const onTile = layout.tile.filter((t) => t === tile).length;
    const m = new Matrix4();
    const hidden = () => {
      let n = 0;
      // Hidden blades are summed over the chunks, because the blades of the meadow are split among
      // several instanced meshes.
      for (const chunk of meadow.group.children as InstancedMesh[])
        for (let k = 0; k < chunk.count; k++) if (chunk.getMatrixAt(k, m).elements[5] === 0) n++;
      return n;
    };
    expect(hidden()).toBe(0);
    // The road is written straight into the world, without a command, and the tick stays put, so
    // the first update must leave the blades alone.
    world.roads[tile] = 1;
    meadow.update(0, 0);
    expect(hidden()).toBe(0);
    world.tick += 10;
    meadow.update(0, 0);
    // As many blades must vanish as stand on the tile, which shows that no blade elsewhere was
    // hidden with them.
    expect([hidden(), onTile > 0]).toEqual([onTile, true]);
    world.roads[tile] = 0;
    world.tick += 10;
    meadow.update(0, 0);
    expect(hidden()).toBe(0);
    meadow.dispose();
  });
});

describe('vegetation layers, shadows and the world', () => {
  it('keeps blades, flowers, ferns and near trees out of the shadow maps, and the shadow stand-ins off screen', () => {
    // With variance shadow maps the renderer draws every receiver into each cascade too; the layers decide. Its
    // rule: a shadow camera's own layers count only when they hold a layer other than 0.
    const ctx = viewAt('high');
    // The first cascade stands for the others here; its camera decides which layers reach a shadow
    // map.
    const shadowCam = ctx.csm!.lights[0].shadow.camera;
    // Masking with ~1 drops layer 0. A mask of 1 leaves 0, so the view camera's layers apply; a
    // mask of 5 leaves 4, so the shadow camera's own do.
    const shadowLayers = (shadowCam.layers.mask & ~1) !== 0 ? shadowCam.layers : ctx.camera.layers;
    const inShadowMap = (o: Object3D) => o.layers.test(shadowLayers);
    const onScreen = (o: Object3D) => o.layers.test(ctx.camera.layers);
    // Groups can bear a name too, so only real meshes are collected.
    const meshes = (root: Object3D, name: string) => {
      const found: Object3D[] = [];
      root.traverse((o) => {
        if (o.name === name && ((o as { isMesh?: boolean }).isMesh ?? false)) found.push(o);
      });
      return found;
    };
    // Forest on one half and open land on the other, so that ferns and trees as well as blades and
    // flowers are there to test.
    const world = forestWorld(9, 96, (x) => x < 48);
    const vegetation = createVegetation(ctx, world, () => 0);
    const forest = createForest(ctx, world);
    const cases: [string, Object3D[], boolean, boolean][] = [
      ['meadow-chunk', meshes(vegetation.group, 'meadow-chunk'), false, true],
      ['flowers', meshes(vegetation.group, 'flowers'), false, true],
      ['ferns', meshes(vegetation.group, 'ferns'), false, true],
      [
        'near trees',
        forest.group.getObjectsByProperty('name', 'forest-near').flatMap((g) => g.children),
        false,
        true,
      ],
      [
        'ultra trees',
        forest.group.getObjectsByProperty('name', 'forest-ultra').flatMap((g) => g.children),
        false,
        true,
      ],
      [
        'far trees',
        forest.group.getObjectsByProperty('name', 'forest-far').flatMap((g) => g.children),
        true,
        true,
      ],
      ['shadow stand-ins', forest.shadowGroup.children.flatMap((g) => g.children), true, false],
    ];
    for (const [what, list, shadow, screen] of cases) {
      // An empty list would pass the loop below without testing anything.
      expect(list.length, what).toBeGreaterThan(0);
      // The label is part of the compared value, so a failure names the kind of object.
      for (const o of list) expect([what, inShadowMap(o), onScreen(o)]).toEqual([what, shadow, screen]);
    }
    vegetation.dispose();
    forest.dispose();
  });

  it('scatters grass tufts over free land only, repeating the first when too few places are free', () => {
    const world = makeTestWorld({ width: 16, height: 16 });
    const tufts = placeGrassTufts(world.map, world.occupancy, world.seed, 500);
    expect(tufts.length).toBe(500);
    for (const [x, z] of tufts) expect(world.occupancy[Math.floor(z) * 16 + Math.floor(x)]).toBe(0);
    world.map.tiles.fill('water');
    // Index 5 in a world 16 wide is x = 5, y = 0, now the one place where grass can stand; 40
    // tufts must all share it.
    world.map.tiles[5] = 'grass';
    const few = placeGrassTufts(world.map, world.occupancy, world.seed, 40);
    expect(few.length).toBe(40);
    expect(few.every(([x, z]) => Math.floor(x) === 5 && Math.floor(z) === 0)).toBe(true);
    world.map.tiles.fill('water');
    // Without a single free place there is no first tuft to repeat, so the result is empty and
    // shorter than asked.
    expect(placeGrassTufts(world.map, world.occupancy, world.seed, 40)).toEqual([]);
  });

  // Tufts and meadow exclude each other: the top level replaces the 6000 tufts with blades, and
  // flowers and falling leaves come along with them.
  it.each([
    ['low', { undergrowth: false, meadow: false, tufts: 2500 }],
    ['medium', { undergrowth: true, meadow: false, tufts: 6000 }],
    ['high', { undergrowth: true, meadow: true, tufts: 0 }],
  ] as const)('builds the layers of the level "%s"', (level, want) => {
    const world = forestWorld(14, 40, (x) => x < 20);
    const veg = createVegetation(viewAt(level), world, (x, z) => heightAt(world.map, x, z));
    expect(veg.undergrowth !== null).toBe(want.undergrowth);
    expect(veg.meadow !== null).toBe(want.meadow);
    expect(veg.flowers !== null).toBe(want.meadow);
    // A level may have no tuft layer at all, which counts as 0.
    expect(veg.tufts?.stats.count ?? 0).toBe(want.tufts);
    expect(countNamed(veg.group, 'meadow-grass')).toBe(want.meadow ? 1 : 0);
    expect(countNamed(veg.group, 'falling-leaves')).toBe(want.meadow ? 1 : 0);
    veg.dispose();
  });

  it('never changes the world it draws', () => {
    const world = forestWorld(15, 40, (x) => x < 20);
    const n = world.map.width * world.map.height;
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n).fill(1) };
    const before = worldDigest(world);
    // Taken after the fog is set, so it is part of the copy. The digest gives one value to
    // compare, while the deep copy compares the fields of the world one by one.
    const copy = structuredClone(world);
    const veg = createVegetation(viewAt('high'), world, (x, z) => heightAt(world.map, x, z));
    // 25 frames take the time from 0 to 1.2 and the night from 0 to 0.96, so the layers run
    // through day and night values.
    for (let f = 0; f < 25; f++) veg.update(f / 20, f / 25, cameraAt(20, 15, 30));
    expect(worldDigest(world)).toBe(before);
    expect(world).toEqual(copy);
    veg.dispose();
  });

  it('hashes positions into [0, 1) the same on every call', () => {
    // Negative, very large and zero inputs are included, since integer mixing can easily leave the
    // range on them.
    const values = [hash3(0, 0, 0), hash3(1, 2, 3), hash3(-5, 7, 2246822519), hash3(1e6, -1e6, 42)];
    for (const v of values) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
    // Asked again after other calls, which would show up any state kept between them.
    expect(hash3(1, 2, 3)).toBe(values[1]);
    expect(hash3(0, 0, 0)).toBe(0);
    expect(new Set(values).size).toBe(4);
  });
});

describe('parasol caps', () => {
  it('have form seen from above at every detail: ribs that vary around each ring of the cap', () => {
    for (const detail of ['far', 'near', 'ultra'] as const) {
      const g = buildTreeGeometry('parasol', detail, 0);
      const pos = g.getAttribute('position');
      const col = g.getAttribute('color');
      // Vertices at one height of a cap form a ring; a flat blob has one colour all round it.
      const rings = new Map<string, number[]>();
      for (let i = 0; i < pos.count; i++) {
        const key = pos.getY(i).toFixed(4);
        // The standard luminance weights for linear red, green and blue turn each colour into one
        // brightness.
        const lum = 0.2126 * col.getX(i) + 0.7152 * col.getY(i) + 0.0722 * col.getZ(i);
        rings.set(key, [...(rings.get(key) ?? []), lum]);
      }
      let ribbed = 0;
      // A ring counts as ribbed with at least six vertices and a brightest one more than a quarter
      // above its darkest: 0.50 against 0.38 passes, as 1.25 × 0.38 is 0.475.
      for (const lums of rings.values())
        if (lums.length >= 6 && Math.max(...lums) > 1.25 * Math.min(...lums)) ribbed++;
      expect(ribbed, detail).toBeGreaterThanOrEqual(3);
    }
  });
});
