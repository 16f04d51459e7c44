/*
 * Pins down the numbers behind the particle pool, street lights, soft sprite and lantern lights
 * without drawing anything. Pools, maps and scene groups are built directly and their arrays,
 * matrices and materials read back. Bursts are repeatable because a seed is passed in, but their
 * size also depends on a module-wide multiplier. The lantern tests step a simulated clock at 30
 * updates a second, because fading and choosing lanterns both depend on the time passed between
 * updates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Group, InstancedMesh, Matrix4, MeshBasicMaterial, MeshStandardMaterial, Vector3 } from 'three';
import type { WorldMap } from '../sim/world';
import {
  ParticlePool,
  buildStreetLights,
  createLanternLights,
  disposeStreetLights,
  placeStreetLights,
  setParticleMultiplier,
  setStreetLightNight,
  spawnBurst,
  spriteAlpha,
  streetLightGlow,
} from './effects';

/**
 * Heights belong to tile corners, hence one more per row and column than there are tiles.
 */
function flatMap(width: number, height: number, h = 0): WorldMap {
  return {
    width,
    height,
    tiles: new Array(width * height).fill('grass'),
    heights: new Float32Array((width + 1) * (height + 1)).fill(h),
    center: { x: 1, y: 1 },
    rift: { x: width - 2, y: height - 2 },
  };
}

const particle = (life: number, vx = 0) => ({ x: 0, y: 0, z: 0, vx, vy: 0, vz: 0, life, size: 1 });

// The multiplier is module state, so a value such as 0.25 left behind would shrink the bursts of
// later tests.
afterEach(() => setParticleMultiplier(1));

describe('particle pool', () => {
  it('refuses spawns when full', () => {
    const pool = new ParticlePool(2);
    expect(pool.spawn(particle(1))).toBe(true);
    expect(pool.spawn(particle(1))).toBe(true);
    expect(pool.spawn(particle(1))).toBe(false);
    expect(pool.count).toBe(2);
  });

  // With dt 0.1, slot 0 expires and takes the particle from slot 3, which then moves 4 × 0.1 =
  // 0.4. Slot 1 moves 0.2, and slot 2 expires as the last live one, so nothing is copied. A second
  // move of the swapped particle would show as 0.8.
  it('moves every particle exactly once and swap-removes the expired ones', () => {
    const pool = new ParticlePool(4);
    pool.spawn(particle(0.05, 1)); // expires in this update
    pool.spawn(particle(1, 2));
    pool.spawn(particle(0.05, 3)); // expires too
    pool.spawn(particle(1, 4)); // moved into slot 0, must still move once
    pool.update(0.1);
    expect(pool.count).toBe(2);
    // Rounding removes the Float32 error, so the exact comparison below can hold.
    const xs = [pool.positions[0], pool.positions[3]].map((v) => Math.round(v * 1000) / 1000);
    expect(xs.sort()).toEqual([0.2, 0.4]);
    expect(Array.from(pool.life.subarray(0, 2)).every((l) => Math.abs(l - 0.9) < 1e-6)).toBe(true);
  });

  it('a full pool still makes every draw of a burst and reports only what it stored', () => {
    const event = { type: 'explosion' as const, x: 3, y: 4 };
    const roomy = new ParticlePool(100);
    expect(spawnBurst(roomy, event, 42)).toBe(24);
    const small = new ParticlePool(5);
    // Both bursts use seed 42, and the generator is reseeded for each, so the pool's capacity is
    // the only difference between them.
    expect(spawnBurst(small, event, 42)).toBe(5);
    // The stored five are the first five of the same sequence of draws.
    expect(Array.from(small.velocities)).toEqual(Array.from(roomy.velocities.subarray(0, 15)));
  });

  it('starts particles at the event tile, 0.5 high, with velocity from angle and speeds in range', () => {
    const pool = new ParticlePool(50);
    spawnBurst(pool, { type: 'death', x: 7, y: 9 }, 5);
    expect(pool.count).toBe(8);
    for (let i = 0; i < pool.count; i++) {
      // The event's y is a map row and lands in the third component; the second is the height.
      expect([pool.positions[i * 3], pool.positions[i * 3 + 1], pool.positions[i * 3 + 2]]).toEqual([
        7, 0.5, 9,
      ]);
      // Cosine and sine of the angle scale the same drawn speed, so the horizontal length gives
      // that speed back. The 1e-6 allows for Float32 storage.
      const h = Math.hypot(pool.velocities[i * 3], pool.velocities[i * 3 + 2]);
      expect(h).toBeGreaterThanOrEqual(1 - 1e-6);
      expect(h).toBeLessThan(3);
      expect(pool.velocities[i * 3 + 1]).toBeGreaterThanOrEqual(0.5);
      expect(pool.life[i]).toBeGreaterThanOrEqual(0.3);
      expect(pool.life[i]).toBeLessThan(0.8);
    }
  });

  // Counts are rounded: 3 × 0.25 = 0.75 still gives one shot particle. NaN counts as 1, a negative
  // value as 0, and an event type without a burst row spawns nothing.
  it.each([
    [0.25, 'explosion', 6],
    [0.25, 'shot', 1],
    [0.25, 'death', 2],
    [0.25, 'built', 3],
    [1, 'superfire', 120],
    [Number.NaN, 'shot', 3],
    [-2, 'explosion', 0],
    [1, 'wave', 0],
  ])('multiplier %s makes %s a burst of %i', (m, type, n) => {
    setParticleMultiplier(m);
    // Larger than the biggest burst here, 120, so capacity never limits the count.
    const pool = new ParticlePool(800);
    expect(spawnBurst(pool, { type: type as 'shot', x: 0, y: 0 }, 1)).toBe(n);
  });
});

describe('street lights', () => {
  const roadRow = (map: WorldMap, y: number, x0: number, x1: number): Uint8Array => {
    const roads = new Uint8Array(map.width * map.height);
    for (let x = x0; x <= x1; x++) roads[y * map.width + x] = 1;
    return roads;
  };

  // Spacing is the sum of the column and row distances: after the lamp on tile 2, tiles 3 to 5 are
  // nearer than 4 and tile 6 is the next allowed.
  it('puts a lamp every fourth tile of a straight east-west road, on its upper edge', () => {
    const map = flatMap(20, 10);
    const places = placeStreetLights(map, roadRow(map, 5, 2, 14), []);
    expect(places.map((p) => p.tx)).toEqual([2, 6, 10, 14]);
    for (const p of places) {
      expect(p.ty).toBe(5);
      expect(p.z).toBeCloseTo(5.12);
      expect(p.x).toBeCloseTo(p.tx + 0.5);
    }
  });

  it('never puts a lamp on a road tile under a building', () => {
    const map = flatMap(20, 10);
    // The footprint covers columns 1 and 2 of rows 4 and 5, so the first free road tile is 3.
    // Spacing counts on from there, and 15 would lie past the road's end.
    const places = placeStreetLights(map, roadRow(map, 5, 2, 14), [{ x: 1, y: 4, size: 2 }]);
    expect(places.map((p) => p.tx)).toEqual([3, 7, 11]);
  });

  it('moves the pole to the free edge: below, then left, then right, else the centre', () => {
    const map = flatMap(8, 8);
    const roads = new Uint8Array(64);
    const set = (x: number, y: number) => (roads[y * 8 + x] = 1);
    // A vertical road from the top edge: its first tile has road below and the map edge above.
    set(3, 0);
    set(3, 1);
    set(3, 2);
    // A tile outside the map counts as having no road, so the upper edge is free here.
    expect(placeStreetLights(map, roads, [])[0]).toMatchObject({ tx: 3, ty: 0, x: 3.5, z: 0.12 });
    // A plus-shaped crossing leaves the centre tile road on all four sides.
    const plus = new Uint8Array(64);
    for (const [x, y] of [
      [4, 4],
      [4, 3],
      [4, 5],
      [3, 4],
      [5, 4],
    ])
      plus[y * 8 + x] = 1;
    // With the arms above and to the left covered, the crossing itself comes first.
    const cover = [
      { x: 4, y: 3, size: 1 },
      { x: 3, y: 4, size: 1 },
    ];
    // Tiles are scanned row by row, and both covered arms come before the crossing. A covered tile
    // still counts as road when an edge is chosen, so no side is free and the pole stays in the
    // centre.
    expect(placeStreetLights(map, plus, cover)[0]).toMatchObject({ tx: 4, ty: 4, x: 4.5, z: 4.5 });
    const column = new Uint8Array(64);
    for (let y = 0; y < 8; y++) column[y * 8 + 2] = 1;
    // Rows 0 to 2 are covered, so row 3 is first; it has road above and below, which leaves the
    // left edge.
    const middle = placeStreetLights(map, column, [{ x: 2, y: 0, size: 3 }]);
    expect(middle[0]).toMatchObject({ tx: 2, ty: 3, x: 2.12, z: 3.5 });
  });

  it('builds three instanced meshes with one instance per place on the ground, pools hidden until night', () => {
    const map = flatMap(20, 10, 0.5);
    const places = placeStreetLights(map, roadRow(map, 5, 2, 14), []);
    const group = buildStreetLights(places, map);
    expect(group.name).toBe('streetlights');
    const names = group.children.map((c) => c.name);
    expect(names).toEqual(['streetlight-pole', 'streetlight-lamp', 'streetlight-pool']);
    const [pole, , pool] = group.children as InstancedMesh[];
    for (const mesh of group.children as InstancedMesh[]) {
      expect(mesh.count).toBe(4);
      expect(mesh.castShadow || mesh.receiveShadow).toBe(false);
    }
    const m = new Matrix4();
    const p = new Vector3();
    pole.getMatrixAt(1, m);
    // Instance 1 is the lamp on tile 6. Matrices are stored as Float32, so 5.12 is only matched
    // closely, while 6.5 and 0.5 are exact.
    expect(p.setFromMatrixPosition(m).toArray()).toEqual([6.5, 0.5, expect.closeTo(5.12, 5)]);
    pool.getMatrixAt(1, m);
    // The light pool lies 0.07 above the ground height of 0.5.
    expect(p.setFromMatrixPosition(m).y).toBeCloseTo(0.57);
    expect(pool.visible).toBe(false);

    setStreetLightNight(group, 1);
    expect(pool.visible).toBe(true);
    expect((pool.material as MeshBasicMaterial).opacity).toBeCloseTo(0.45);
    const lamp = group.children[1] as InstancedMesh;
    expect((lamp.material as MeshStandardMaterial).emissiveIntensity).toBeCloseTo(3.2);
    // Glow is zero up to night 0.1, and the pool mesh is hidden rather than drawn at zero opacity.
    setStreetLightNight(group, 0.05);
    expect(pool.visible).toBe(false);

    // The mesh still allocates room for one instance; its count is what keeps it from drawing any.
    const empty = buildStreetLights([], map);
    expect((empty.children[0] as InstancedMesh).count).toBe(0);

    const parent = new Group();
    parent.add(group);
    disposeStreetLights(group);
    expect(group.parent).toBeNull();
    expect(group.children).toHaveLength(0);
  });

  // The ramp runs from 0.1 to 0.7 and is smoothed: 0.4 is its midpoint, giving half of 3.2.
  it.each([
    [0, 0],
    [0.1, 0],
    [0.4, 1.6],
    [0.7, 3.2],
    [1, 3.2],
  ])('glows %s → %s', (n, e) => expect(streetLightGlow(n)).toBeCloseTo(e));
});

describe('soft sprite', () => {
  it('is opaque in the middle and clear at the rim', () => {
    // No texel centre falls exactly on the middle of an even-sized sprite, so the peak is 246
    // rather than 255.
    expect(spriteAlpha(31, 31)).toBeGreaterThan(245);
    expect(spriteAlpha(0, 32)).toBe(0);
    expect(spriteAlpha(0, 0)).toBe(0);
  });
});

describe('lantern lights', () => {
  const lanterns = Array.from({ length: 12 }, (_, i) => ({ x: i * 2 + 0.5, y: 1.6, z: 0.5 }));
  const camera = new Vector3(0, 30, 0);

  it('lights the eight nearest explored lanterns at night and fades them in', () => {
    const parent = new Group();
    const lights = createLanternLights(parent, lanterns, (tx) => tx !== 2);
    expect(parent.children).toHaveLength(8);
    // The first update has no earlier time and so fades nothing, but it does choose lanterns. From
    // there the light approaches 8 exponentially, passing 7.9 after about 0.73 s.
    for (let t = 0; t <= 3; t += 1 / 30) lights.update(t, 1, camera);
    const lit = lights.lights.filter((l) => l.intensity > 7.9).map((l) => l.position.x);
    // The lantern on tile 2 is unexplored; the next eight by distance take the lights.
    expect(lit.sort((a, b) => a - b)).toEqual([0.5, 4.5, 6.5, 8.5, 10.5, 12.5, 14.5, 16.5]);
    lights.dispose();
    expect(parent.children).toHaveLength(0);
  });

  // Nine lanterns compete for eight lights. Those at 14 and 6 are both 4 away, and 14 has index 0,
  // so 6 is dropped once the nearer 13 arrives.
  it('gives the last light to the lower-indexed of two lanterns equally far', () => {
    // Distances from x 10: 4, 4, 0, 1, 1, 2, 2, 3, 3; the lantern at 14 comes first in the list.
    const ring = [14, 6, 10, 9, 11, 8, 12, 7, 13].map((x) => ({ x, y: 1.6, z: 0.5 }));
    const lights = createLanternLights(new Group(), ring, () => true);
    for (let t = 0; t <= 3; t += 1 / 30) lights.update(t, 1, new Vector3(10, 30, 0.5));
    const lit = lights.lights.filter((l) => l.intensity > 7.9).map((l) => l.position.x);
    expect(lit.sort((a, b) => a - b)).toEqual([7, 8, 9, 10, 11, 12, 13, 14]);
    lights.dispose();
  });

  it('chooses none at night 0.05 and lets every light fade to 0', () => {
    const parent = new Group();
    const lights = createLanternLights(parent, lanterns, () => true);
    for (let t = 0; t <= 2; t += 1 / 30) lights.update(t, 1, camera);
    expect(lights.lights.every((l) => l.intensity > 7)).toBe(true);
    // Night must exceed 0.05 for any lantern to be chosen. Exactly 0 is reachable because an
    // untargeted light below 0.01 is set to 0 instead of decaying forever.
    for (let t = 2; t <= 6; t += 1 / 30) lights.update(t, 0.05, camera);
    expect(lights.lights.every((l) => l.intensity === 0)).toBe(true);
  });

  it('fades a light out before it moves to a lantern nearer the camera', () => {
    const parent = new Group();
    const lights = createLanternLights(parent, lanterns, () => true);
    for (let t = 0; t <= 2; t += 1 / 30) lights.update(t, 1, camera);
    const far = new Vector3(24, 30, 0);
    let jumpedWhileLit = false;
    // Positions are changed in place, so they are cloned; holding references would hide every
    // move.
    const before = lights.lights.map((l) => l.position.clone());
    for (let t = 2; t <= 5; t += 1 / 30) {
      // Read before the update, because a moving light is reset to 0 within it.
      const lit = lights.lights.map((l) => l.intensity);
      lights.update(t, 1, far);
      lights.lights.forEach((l, i) => {
        // A light may move once it falls below 0.01. One step of 1/30 s shrinks it by a factor of
        // e^-0.2, so it could have been about 0.0122 just before, and 0.02 leaves room for that.
        if (!l.position.equals(before[i]) && lit[i] >= 0.02) jumpedWhileLit = true;
        before[i].copy(l.position);
      });
    }
    expect(jumpedWhileLit).toBe(false);
    const lit = lights.lights.filter((l) => l.intensity > 7.9).map((l) => l.position.x);
    // The lights at 8.5 to 14.5 are still among the nearest eight and stay put; the other four
    // fade out and move to 16.5 to 22.5.
    expect(lit.sort((a, b) => a - b)).toEqual([8.5, 10.5, 12.5, 14.5, 16.5, 18.5, 20.5, 22.5]);
  });
});
