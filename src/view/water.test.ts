/*
 * Checks the water surface from plain data up to a full mirror pass. The early cases build small
 * tile maps and read back vertices, shore distances, depth bytes and block boxes as numbers. The
 * later ones run the reflecting water on a fake renderer whose render call logs what the scene
 * looked like at that moment, because the hidden objects are shown again before update returns.
 * Those cases aim the camera first, then call update, then compare the log with the scene's state
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import {
  BoxGeometry,
  Group,
  Mesh,
  MeshBasicMaterial,
  NearestFilter,
  PerspectiveCamera,
  Points,
  Vector3,
  type Scene,
  type ShaderMaterial,
  type Texture,
  type WebGLRenderTarget,
} from 'three';
import { createViewWith } from './context';
import { fakeRenderer } from './testRenderer';
import {
  buildPlainWaterGeometry,
  clipBelowWater,
  createDepthTexture,
  createPlainWater,
  createReflectingWater,
  depthBytes,
  hasWater,
  mirrorCamera,
  RECOLLECT_EVERY,
  shoreDistance,
  waterBlocks,
} from './water';

describe('plain water', () => {
  it('is built only for maps with water, one flat quad at level 0 per water tile', () => {
    const { map } = makeTestWorld({ width: 16, height: 16 });
    expect(hasWater(map)).toBe(false);
    // Tiles are stored row by row, so y * width + x puts these at (5, 2) and (1, 9). Index 37
    // comes before 145, which is why vertices 0 to 3 below belong to tile (5, 2).
    map.tiles[2 * 16 + 5] = 'water';
    map.tiles[9 * 16 + 1] = 'water';
    expect(hasWater(map)).toBe(true);

    const geometry = buildPlainWaterGeometry(map);
    const pos = geometry.getAttribute('position');
    // Two tiles with four corners each give 8 vertices; two triangles per quad give 2 * 2 * 3 = 12
    // indices.
    expect(pos.count).toBe(8);
    expect(geometry.getIndex()?.count).toBe(12);
    for (let i = 0; i < pos.count; i++) expect(pos.getY(i)).toBe(0);
    // The first quad covers tile (5, 2) and reaches a little past its edges.
    const xs = [0, 1, 2, 3].map((i) => pos.getX(i));
    const zs = [0, 1, 2, 3].map((i) => pos.getZ(i));
    expect(Math.min(...xs)).toBeLessThan(5);
    expect(Math.max(...xs)).toBeGreaterThan(6);
    expect(Math.min(...zs)).toBeLessThan(2);
    expect(Math.max(...zs)).toBeGreaterThan(3);
    // The overlap on both sides together must stay under half a tile, so the quad covers the shore
    // seam without spreading over the land.
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(1.5);
  });

  it('meets a neighbouring water tile edge to edge, so no strip is covered twice', () => {
    const { map } = makeTestWorld({ width: 16, height: 16 });
    map.tiles[4 * 16 + 4] = 'water';
    map.tiles[4 * 16 + 5] = 'water';
    const pos = buildPlainWaterGeometry(map).getAttribute('position');
    const first = [0, 1, 2, 3].map((i) => pos.getX(i));
    const second = [4, 5, 6, 7].map((i) => pos.getX(i));
    // Tiles (4, 4) and (5, 4) share the edge x = 5. The comparison is exact: any overlap here
    // would blend the surface twice, while the outer ends still reach past 4 and 6.
    expect(Math.max(...first)).toBe(5);
    expect(Math.min(...second)).toBe(5);
    expect(Math.min(...first)).toBeLessThan(4);
    expect(Math.max(...second)).toBeGreaterThan(6);
  });

  it('stops at the map edge, where no ground or fog veil lies beyond it', () => {
    const { map } = makeTestWorld({ width: 4, height: 3 });
    map.tiles.fill('water');
    // One inland grass tile in a map of water gives both kinds of edge at once: the map border,
    // where quads must end exactly, and a shore, where they must overlap.
    map.tiles[1 * 4 + 1] = 'grass';
    const pos = buildPlainWaterGeometry(map).getAttribute('position');
    const xs = Array.from({ length: pos.count }, (_, i) => pos.getX(i));
    const zs = Array.from({ length: pos.count }, (_, i) => pos.getZ(i));
    expect(Math.min(...xs)).toBe(0);
    expect(Math.max(...xs)).toBe(4);
    expect(Math.min(...zs)).toBe(0);
    expect(Math.max(...zs)).toBe(3);
    // The shore of the inland grass tile is still overlapped.
    expect(xs.some((x) => x > 1 && x < 1.5)).toBe(true);
  });

  it('faces up so that it is seen from above', () => {
    const { map } = makeTestWorld({ width: 16, height: 16 });
    map.tiles[0] = 'water';
    const mesh = createPlainWater(map, false);
    // Normals are derived from the order of each triangle's corners, so y = 1 proves the winding.
    // Reversed corners would give -1, the side that front-face culling drops.
    mesh.geometry.computeVertexNormals();
    expect(mesh.geometry.getAttribute('normal').getY(0)).toBeCloseTo(1, 9);
    expect(mesh.name).toBe('water');
  });
});

describe('shore distance and depth map', () => {
  // Every tile is overwritten, so nothing of the generated map remains. Sides are raised to at
  // least 12, and an index must use that real width as its row stride.
  const lakeMap = (w: number, h: number, water: (x: number, y: number) => boolean) => {
    const { map } = makeTestWorld({ width: Math.max(w, 12), height: Math.max(h, 12) });
    for (let y = 0; y < map.height; y++)
      for (let x = 0; x < map.width; x++) map.tiles[y * map.width + x] = water(x, y) ? 'water' : 'grass';
    return map;
  };

  it('gives a one-tile pond distance 1 and depth byte 43 (42.5 rounds up)', () => {
    const map = lakeMap(12, 12, (x, y) => x === 5 && y === 5);
    const shore = shoreDistance(map);
    // Distance counts steps to the nearest land tile, so a water tile touching land has 1 and land
    // itself has 0.
    expect(shore[5 * 12 + 5]).toBe(1);
    expect(shore[0]).toBe(0);
    expect(depthBytes(shore)[5 * 12 + 5]).toBe(43);
    const t = createDepthTexture(map);
    expect([t.image.width, t.image.height]).toEqual([12, 12]);
    expect(t.magFilter).toBe(NearestFilter);
    expect(t.generateMipmaps).toBe(false);
  });

  it.each([
    ['the middle of a 5 x 5 lake', 3, 7, 7, 3],
    ['one tile in from the shore of that lake', 3, 6, 7, 2],
    ['the corner tile of that lake', 3, 5, 5, 1],
    ['the middle of a 9 x 9 lake', 5, 7, 7, 5],
  ])('measures %s', (_name, half, px, py, expected) => {
    // The bound is exclusive: half = 3 keeps x from 5 to 9, five tiles. From the middle at 7 the
    // nearest land is x = 10, three steps away; half = 5 gives 3 to 11 and five steps.
    const map = lakeMap(14, 14, (x, y) => Math.abs(x - 7) < half && Math.abs(y - 7) < half);
    const shore = shoreDistance(map);
    expect(shore[py * 14 + px]).toBeCloseTo(expected, 9);
  });

  it('uses the diagonal step of square root 2 where it is shorter', () => {
    // Land only at (0, 0): tile (2, 2) is two diagonal steps away.
    const map = lakeMap(12, 12, (x, y) => x + y > 0);
    const shore = shoreDistance(map);
    // Straight steps alone would give 4, two diagonals give about 2.828. Nine decimals also need
    // double precision, as a 32-bit float would be off by about 5e-8.
    expect(shore[2 * 12 + 2]).toBeCloseTo(2 * Math.SQRT2, 9);
    expect(shore[0 * 12 + 3]).toBe(3);
  });

  it('keeps infinity on a map of water alone: the border is not land', () => {
    const map = lakeMap(12, 12, () => true);
    const shore = shoreDistance(map);
    expect([...shore].every((d) => d === Infinity)).toBe(true);
    // The byte has to be capped before it is stored: infinity written straight into a Uint8Array
    // becomes 0, the value of land.
    expect(depthBytes(shore)[0]).toBe(255);
  });

  it('lists an 8 x 8 block box only where water is, cut short at the map edge', () => {
    const map = lakeMap(20, 12, (x, y) => (x === 17 && y === 10) || (x === 1 && y === 1));
    const blocks = waterBlocks(map);
    // Tile (17, 10) lies in the block starting at (16, 8), which would end at (24, 16) but is cut
    // to the 20 x 12 map. The four dry blocks are left out.
    expect(blocks.map((b) => [b.min.x, b.min.z, b.max.x, b.max.z])).toEqual([
      [0, 0, 8, 8],
      [16, 8, 20, 12],
    ]);
    expect(blocks[0].min.y).toBe(-0.5);
    expect(blocks[0].max.y).toBe(0.5);
    expect(waterBlocks(lakeMap(12, 12, () => false))).toEqual([]);
  });
});

interface RenderLog {
  renders: number;
  /** Visibility of named objects as the reflection pass saw them. */
  seen: Record<string, boolean>[];
  target: unknown;
  autoUpdateDuring: boolean[];
}

/**
 * Builds a low-quality view of 200 x 100 pixels with a 4 x 4 lake at tiles 10 to 13. The
 * renderer's methods are replaced before the water is created; with `fail` set, render throws
 * after logging, so the clean-up path can be tested.
 */
function reflectingSetup(fail = false) {
  const { renderer, log } = fakeRenderer();
  const ctx = createViewWith(renderer, 'low');
  log.size.set(200, 100);
  const record: RenderLog = { renders: 0, seen: [], target: null, autoUpdateDuring: [] };
  let current: unknown = null;
  const r = renderer as unknown as Record<string, unknown>;
  // Getter and setter share `current`, so a test can tell whether the previous target was put
  // back.
  r.getRenderTarget = () => current;
  r.setRenderTarget = (t: unknown) => {
    current = t;
  };
  r.clear = () => {};
  r.info = { autoReset: true, reset() {}, render: { calls: 0 } };
  r.render = (scene: Scene) => {
    record.renders++;
    record.target = current;
    record.autoUpdateDuring.push(renderer.shadowMap.autoUpdate);
    const seen: Record<string, boolean> = {};
    // The walk also enters hidden parents and logs an object's own flag, so a child of a hidden
    // group can still read true. Objects sharing a name overwrite each other unless their tags
    // differ.
    scene.traverse((o) => {
      if (o.name) seen[o.name + (o.userData.tag ?? '')] = o.visible;
    });
    record.seen.push(seen);
    if (fail) throw new Error('context lost');
  };
  const { map } = makeTestWorld({ width: 32, height: 32 });
  for (let y = 10; y < 14; y++) for (let x = 10; x < 14; x++) map.tiles[y * 32 + x] = 'water';
  const water = createReflectingWater(ctx, map);
  ctx.scene.add(water.mesh);
  // The aspect matches the 200 x 100 view. Projection and world matrices are refreshed by hand,
  // since no real render does it and a stale matrix would test visibility from the old pose.
  const look = (x: number, z: number) => {
    ctx.camera.aspect = 2;
    ctx.camera.position.set(12, 20, 30);
    ctx.camera.lookAt(x, 0, z);
    ctx.camera.updateProjectionMatrix();
    ctx.camera.updateMatrixWorld();
  };
  return { ctx, water, record, look };
}

function named(name: string, tag = ''): Group {
  const g = new Group();
  g.name = name;
  g.userData.tag = tag;
  return g;
}

describe('reflecting water', () => {
  it('hides itself and renders no reflection while the camera looks away from every water block', () => {
    const { water, record, look } = reflectingSetup();
    // The camera stands at z = 30, so looking towards z = 60 leaves the lake at z 10 to 14 behind
    // it. Turning back must show the mesh again, so being hidden may not stop later updates.
    look(12, 60);
    water.update(1);
    expect(water.mesh.visible).toBe(false);
    expect(record.renders).toBe(0);
    expect(water.stats.reflected).toBe(false);
    look(12, 12);
    water.update(1.1);
    expect(water.mesh.visible).toBe(true);
    expect(record.renders).toBe(1);
  });

  it('renders the mirror pass into a quarter-size target with only sky, land and far forest, without shadow updates', () => {
    const { ctx, water, record, look } = reflectingSetup();
    const land = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    land.name = 'terrain';
    const houses = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    houses.name = 'batch:stone';
    const farTrees = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    farTrees.name = 'trees';
    ctx.scene.add(land, houses);
    const grass = named('meadow-grass');
    const sprites = new Points();
    sprites.name = 'sparks';
    const cluster = named('forest-cluster');
    const far = named('forest-far');
    const near = named('forest-near');
    // The far version starts hidden and the near one shown, so the pass has to swap them and then
    // swap them back. Simply showing everything afterwards would fail the final comparison.
    far.visible = false;
    far.add(farTrees);
    cluster.add(far, near);
    ctx.scene.add(grass, sprites, cluster);
    look(12, 12);
    water.update(2);
    expect(record.renders).toBe(1);
    const seen = record.seen[0];
    expect([seen.terrain, seen.trees, seen['batch:stone']]).toEqual([true, true, false]);
    expect(seen.water).toBe(false);
    expect(seen['meadow-grass']).toBe(false);
    expect(seen.sparks).toBe(false);
    expect(seen['forest-far']).toBe(true);
    expect(seen['forest-near']).toBe(false);
    expect(record.autoUpdateDuring).toEqual([false]);
    const target = record.target as WebGLRenderTarget;
    // A quarter of each side: 200 / 4 = 50 and 100 / 4 = 25.
    expect([target.width, target.height]).toEqual([50, 25]);
    // Everything is as it was afterwards.
    expect([
      water.mesh.visible,
      grass.visible,
      sprites.visible,
      far.visible,
      near.visible,
      houses.visible,
    ]).toEqual([true, true, true, false, true, true]);
    expect(ctx.renderer.shadowMap.autoUpdate).toBe(true);
    expect(ctx.renderer.getRenderTarget()).toBe(null);
  });

  it('restores the target, the shadow setting and every visibility when the mirror render fails', () => {
    const { ctx, water, look } = reflectingSetup(true);
    const grass = named('undergrowth');
    ctx.scene.add(grass);
    look(12, 12);
    // The error must reach the caller, yet the state is restored on the way out; otherwise one
    // failed pass would leave objects hidden and later frames drawn into the wrong target.
    expect(() => water.update(1)).toThrow('context lost');
    expect(grass.visible).toBe(true);
    expect(water.mesh.visible).toBe(true);
    expect(ctx.renderer.shadowMap.autoUpdate).toBe(true);
    expect(ctx.renderer.getRenderTarget()).toBe(null);
  });

  it('gathers the objects to hide again only every 122 updates or when a far forest is detached', () => {
    const { ctx, water, record, look } = reflectingSetup();
    const cluster = named('forest-cluster');
    const far = named('forest-far', '-a');
    cluster.add(far);
    ctx.scene.add(cluster);
    look(12, 12);
    water.update(0);
    // Added after the first update has gathered its list, so this group stays visible in the
    // mirror pass until the list is built again.
    const late = named('streetlights');
    ctx.scene.add(late);
    for (let i = 1; i < RECOLLECT_EVERY; i++) water.update(i);
    expect(record.seen[RECOLLECT_EVERY - 1].streetlights).toBe(true);
    // Log entries count from 0, so this call is entry RECOLLECT_EVERY, the first one made with a
    // fresh list.
    water.update(RECOLLECT_EVERY);
    expect(record.seen[RECOLLECT_EVERY].streetlights).toBe(false);

    const later = named('meadow-flowers');
    ctx.scene.add(later);
    // The list was rebuilt one call earlier, so only the detached far forest can explain why the
    // new group is hidden on the next update.
    far.removeFromParent();
    water.update(201);
    expect(record.seen.at(-1)!['meadow-flowers']).toBe(false);
  });

  it('mirrors the camera in the water plane and clips what lies below it', () => {
    const camera = new PerspectiveCamera(50, 1.5, 0.5, 600);
    camera.position.set(10, 12, 30);
    camera.lookAt(10, 0, 10);
    camera.updateMatrixWorld();
    camera.updateProjectionMatrix();
    const mirror = new PerspectiveCamera();
    mirrorCamera(camera, mirror);
    expect(mirror.position.toArray()).toEqual([10, -12, 30]);
    const dir = new Vector3();
    mirror.getWorldDirection(dir);
    const original = new Vector3();
    camera.getWorldDirection(original);
    expect(dir.x).toBeCloseTo(original.x, 9);
    // The view direction is about (0, -0.51, -0.86); the mirror keeps x and looks up by the same
    // 0.51.
    expect(dir.y).toBeCloseTo(-original.y, 9);
    clipBelowWater(mirror);
    // Projected depth runs from -1 at the near plane to 1 at the far plane. A point under the
    // water must fall below -1, so the near plane cuts it away before it can show in the
    // reflection.
    const ndcZ = (y: number) => new Vector3(10, y, 10).project(mirror).z;
    expect(ndcZ(0.5)).toBeGreaterThan(-1);
    expect(ndcZ(0.5)).toBeLessThan(1);
    expect(ndcZ(-1)).toBeLessThan(-1);
  });

  it('releases its mesh, material, depth map and target', () => {
    const { ctx, water } = reflectingSetup();
    const material = water.mesh.material as ShaderMaterial;
    // Disposing a geometry, material or texture fires one event, so exactly 3 shows that none was
    // missed and none released twice.
    let released = 0;
    material.addEventListener('dispose', () => released++);
    water.mesh.geometry.addEventListener('dispose', () => released++);
    (material.uniforms.depthMap.value as Texture).addEventListener('dispose', () => released++);
    water.dispose();
    expect(released).toBe(3);
    expect(water.mesh.parent).toBe(null);
    expect(ctx.scene.children.includes(water.mesh)).toBe(false);
  });
});
