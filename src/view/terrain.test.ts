/*
 * Checks the ground and everything laid on it: heights, splat weights, colours, the terrain mesh
 * and its shader patch, the fog overlay, lanes, roads, building bases and pedestals. Small maps
 * written as rows of letters keep each expected number workable by hand. Many tests pass such a
 * map through buildTerrainData and read single corners of the resulting arrays, while the others
 * call a geometry builder directly. No renderer is involved, so GPU behaviour is observed through
 * attributes, shader text, texture versions and dispose events.
 */
import { describe, expect, test } from 'vitest';
import {
  Color,
  ShaderLib,
  Texture,
  type MeshBasicMaterial,
  type WebGLProgramParametersWithUniforms,
} from 'three';
import type { TileKind, World, WorldMap } from '../sim/world';
import { createWorld } from '../sim/worldgen';
import {
  FOG_OPACITY,
  fogBlendOpacity,
  TERRAIN_COLOURS,
  blendedBaseHeight,
  buildLaneGeometry,
  buildPedestalGeometry,
  buildRoadGeometry,
  buildTerrainData,
  createFogOverlay,
  createRoadGeometry,
  createTerrainMesh,
  disposeMesh,
  heightAt,
  patchTerrainShader,
  pedestalSignature,
  roadSignature,
  rockRelief,
  terrainColours,
  terrainTextureWeights,
  type TerrainTextures,
} from './terrain';

/** A map from rows of tile letters: g grass, f forest, r rock, e fertile, w water. */
function mapOf(
  rows: string[],
  heights?: (x: number, z: number) => number,
  rift = { x: 50, y: 50 },
): WorldMap {
  // The width comes from the first row, so rows must be equally long, and a letter outside this
  // table would leave an undefined tile.
  const kinds: Record<string, TileKind> = { g: 'grass', f: 'forest', r: 'rock', e: 'fertile', w: 'water' };
  const height = rows.length;
  const width = rows[0].length;
  const tiles = rows.flatMap((r) => [...r].map((c) => kinds[c]));
  // Heights belong to tile corners, one more than the tiles in each direction. Without a height
  // function the array keeps its zeros and the map is flat.
  const h = new Float32Array((width + 1) * (height + 1));
  if (heights)
    for (let z = 0; z <= height; z++) for (let x = 0; x <= width; x++) h[z * (width + 1) + x] = heights(x, z);
  // The default rift at (50, 50) lies far from these small maps, so rift ground stays out of a
  // test unless it passes its own rift.
  return { width, height, tiles, heights: h, center: { x: 0, y: 0 }, rift };
}

/**
 * Corner index, not tile index: rows are width + 1 long, so corner (1, 1) of a map three tiles
 * wide is 5.
 */
const idx = (map: WorldMap, x: number, z: number) => z * (map.width + 1) + x;
const rgb = (a: Float32Array, i: number) => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]];

/**
 * Textures without images are enough here, since the tests only compare which object ends up in
 * which uniform.
 */
function textures(): TerrainTextures {
  return {
    grass: new Texture(),
    dirt: new Texture(),
    rock: new Texture(),
    sand: new Texture(),
    road: new Texture(),
    riftground: new Texture(),
  };
}

describe('heightAt', () => {
  // On this sloped plane interpolation is exact: (1.25, 0.75) gives 1.25 + 7.5 = 8.75. Points
  // outside are clamped first, so (9, 9) reads corner (2, 2), which is 22.
  const map = mapOf(['gg', 'gg'], (x, z) => x + 10 * z);

  test.each([
    [0.5, 0.5, 5.5],
    [1.25, 0.75, 8.75],
    [2, 2, 22],
    [-3, 0.5, 5], // outside: nearest map edge
    [9, 9, 22],
    [1, -1, 1],
  ])('at (%s, %s) is %s', (x, z, h) => {
    expect(heightAt(map, x, z)).toBeCloseTo(h, 6);
  });

  test('missing or non-finite corners count as 0', () => {
    const bad = mapOf(['g'], () => 4);
    // With two corners per row, index 3 is corner (1, 1). Only that corner turns to 0; corner (0,
    // 0) keeps its 4.
    bad.heights[3] = NaN;
    expect(heightAt(bad, 1, 1)).toBe(0);
    expect(heightAt(bad, 0, 0)).toBe(4);
    // A single height covers corner (0, 0) alone. Corner (1, 1) is then missing and reads 0, while
    // NaN coordinates resolve to the first corner and read 2.
    const short = { ...bad, heights: new Float32Array(1).fill(2) };
    expect(heightAt(short, 1, 1)).toBe(0);
    expect(heightAt(short, NaN, NaN)).toBe(2);
  });
});

describe('buildTerrainData', () => {
  test('corners, central-difference normals and two upward triangles per tile', () => {
    // The ground rises 0.5 per tile along x, so an unnormalised normal is (-0.5, 1, 0). Corner (1,
    // 1) has neighbours on both sides, as a central difference needs.
    const map = mapOf(['ggg', 'ggg'], (x) => 0.5 * x);
    const d = buildTerrainData(map);
    expect(d.positions.length).toBe(4 * 3 * 3);
    expect(rgb(d.positions, idx(map, 2, 1))).toEqual([2, 0.5 * 2, 1]);
    const n = rgb(d.normals, idx(map, 1, 1));
    expect(n[0]).toBeCloseTo(-0.5 / Math.hypot(0.5, 1), 6);
    expect(n[1]).toBeCloseTo(1 / Math.hypot(0.5, 1), 6);
    expect(n[2]).toBeCloseTo(0, 6);
    expect(d.indices.length).toBe(6 * 6);
    // The first tile has corners 0, 1, 4 and 5. The order 0, 4, 1 goes along z before x, which
    // makes the face point up; the reverse would be culled from above.
    expect([...d.indices.slice(0, 6)]).toEqual([0, 4, 1, 1, 4, 5]);
  });

  test('splat counts the touching tiles; water only in the divisor; sand beside water', () => {
    // Corner (1, 1) touches four tiles, so each land kind gets a quarter and the weights sum to
    // 0.75, the water share being left out. Corner (0, 3) touches one tile, which counts in full
    // because tiles beyond the map do not enter the divisor.
    const map = mapOf(['gw', 'fr', 'ee']);
    const d = buildTerrainData(map);
    const at = idx(map, 1, 1); // touches g, w, f, r
    expect([...d.splat.slice(at * 4, at * 4 + 4)]).toEqual([0.25, 0.25, 0.25, 0]);
    expect([...d.splat2.slice(at * 3, at * 3 + 3)]).toEqual([expect.closeTo(0.7, 6), 0, 0]);
    const edge = idx(map, 0, 3); // only the bottom-left fertile tile
    expect([...d.splat.slice(edge * 4, edge * 4 + 4)]).toEqual([0, 0, 0, 1]);
    expect([...d.splat2.slice(edge * 3, edge * 3 + 3)]).toEqual([0, 0, 0]);
  });

  test('rift ground within 2.5 of the rift replaces sand even beside water', () => {
    // With water everywhere each corner would qualify for sand, so the difference between the two
    // corners below comes from their distance to the rift alone.
    const map = mapOf(['wwww', 'wwww', 'wwww', 'wwww'], undefined, { x: 0, y: 0 });
    const d = buildTerrainData(map);
    const near = idx(map, 1, 2); // distance √5 ≈ 2.24
    expect([...d.splat2.slice(near * 3, near * 3 + 3)]).toEqual([0, 0, expect.closeTo(0.8, 6)]);
    const far = idx(map, 2, 2); // distance 2.83
    expect([...d.splat2.slice(far * 3, far * 3 + 3)]).toEqual([expect.closeTo(0.7, 6), 0, 0]);
  });
});

describe('terrain colours and texture weights', () => {
  const grass = new Color(TERRAIN_COLOURS.grass);

  test('a corner surrounded by water gets the grass colour and grass weights', () => {
    // The middle corner has no land tile to take a colour from, so a fallback to grass is expected
    // instead of black.
    const map = mapOf(['ww', 'ww']);
    const d = buildTerrainData(map);
    const c = idx(map, 1, 1);
    expect(rgb(terrainColours(d), c)).toEqual([grass.r, grass.g, grass.b].map((v) => expect.closeTo(v, 6)));
    expect(rgb(terrainTextureWeights(d), c)).toEqual([0.85, 0.15, 0].map((v) => expect.closeTo(v, 6)));
  });

  test('rock varies in tone and relief from corner to corner; grass keeps its plain colour and normals', () => {
    // The left six columns are rock and the right six grass. The loops stay at corners 1 to 4 and
    // 8 to 12, clear of the seam at x = 6 where both kinds mix.
    const map = mapOf(['rrrrrrgggggg', 'rrrrrrgggggg', 'rrrrrrgggggg', 'rrrrrrgggggg', 'rrrrrrgggggg']);
    const d = buildTerrainData(map);
    const colours = terrainColours(d);
    const relief = rockRelief(d);
    const tones = new Set<string>();
    let tilted = 0;
    for (let z = 1; z < 5; z++) {
      for (let x = 1; x < 5; x++) {
        const c = idx(map, x, z);
        // Rounding to three decimals keeps floating-point noise from passing as a different tone.
        tones.add(
          rgb(colours, c)
            .map((v) => v.toFixed(3))
            .join(),
        );
        // On flat ground an unchanged normal has y = 1, so a deviation above 0.02 marks a corner
        // the relief has tilted. The tilted vector must still have unit length.
        if (Math.abs(relief[c * 3 + 1] - 1) > 0.02) tilted++;
        expect(Math.hypot(...rgb(relief, c))).toBeCloseTo(1, 6);
      }
      for (let x = 8; x <= 12; x++) {
        const c = idx(map, x, z);
        expect(rgb(colours, c)).toEqual([grass.r, grass.g, grass.b].map((v) => expect.closeTo(v, 6)));
        // Exact equality, with no tolerance: over pure grass the relief has to hand back the
        // terrain normals unchanged.
        expect(rgb(relief, c)).toEqual(rgb(d.normals, c));
      }
    }
    expect(tones.size).toBeGreaterThan(10);
    expect(tilted).toBeGreaterThan(8);
    // The shared heights and the slope the textures follow are left alone.
    expect(d.normals.every((v, i) => i % 3 !== 1 || v === 1)).toBe(true);
  });

  test('a corner with one water tile out of four is three quarters of the mix', () => {
    // Three grass tiles and one water tile leave a weight sum of 0.75. The colour is not scaled
    // back up, so the corner comes out darker than plain grass.
    const map = mapOf(['gg', 'gw']);
    const c = idx(map, 1, 1);
    expect(rgb(terrainColours(buildTerrainData(map)), c)).toEqual(
      [grass.r, grass.g, grass.b].map((v) => expect.closeTo(0.75 * v, 6)),
    );
  });

  // Each triple sums to 1. On steep grass the third weight takes 0.8 and the gentle pair shares
  // the remaining 0.2: 0.85 × 0.2 = 0.17 and 0.15 × 0.2 = 0.03.
  test.each([
    ['steep grass (normal.y 0.75)', 'g', 0.75, [0.17, 0.03, 0.8]],
    ['gentle grass (normal.y 0.925)', 'g', 0.925, [0.85, 0.15, 0]],
    ['flat fertile', 'e', 1, [0.75, 0.25, 0]],
    ['rock at any slope', 'r', 0.75, [0.05, 0.15, 0.8]],
  ] as const)('%s', (_name, kind, ny, expected) => {
    const map = mapOf([kind + kind, kind + kind]);
    const d = buildTerrainData(map);
    const c = idx(map, 1, 1);
    // Overwriting y sets the slope directly, without shaping heights to produce it. The map itself
    // stays flat.
    d.normals[c * 3 + 1] = ny;
    expect(rgb(terrainTextureWeights(d), c)).toEqual(expected.map((v) => expect.closeTo(v, 6)));
  });
});

describe('createTerrainMesh', () => {
  test('carries the attributes its shader reads and receives shadows', () => {
    const map = mapOf(['gf', 'rw']);
    const mesh = createTerrainMesh(buildTerrainData(map), true, textures());
    for (const name of ['position', 'normal', 'color', 'texWeights', 'splat2', 'grassFraction']) {
      expect(mesh.geometry.getAttribute(name)).toBeDefined();
    }
    expect(mesh.geometry.getAttribute('position').count).toBe(9);
    expect(mesh.receiveShadow).toBe(true);
    // Geometries and materials send a dispose event when released, which makes the release visible
    // without a GPU.
    const released: string[] = [];
    mesh.geometry.addEventListener('dispose', () => released.push('geometry'));
    (mesh.material as MeshBasicMaterial).addEventListener('dispose', () => released.push('material'));
    disposeMesh(mesh);
    expect(released.sort()).toEqual(['geometry', 'material']);
  });

  test('the shader patch lands in the standard shaders, with the detail layer only when asked', () => {
    // The patch runs on three's real physical shader source, so a replaced chunk name that no
    // longer exists there makes the text checks fail.
    const shader = (): WebGLProgramParametersWithUniforms =>
      ({
        uniforms: {},
        vertexShader: ShaderLib.physical.vertexShader,
        fragmentShader: ShaderLib.physical.fragmentShader,
      }) as unknown as WebGLProgramParametersWithUniforms;
    const tex = textures();
    const s = shader();
    patchTerrainShader(s, tex);
    expect(s.uniforms.tGrass.value).toBe(tex.grass);
    expect(s.uniforms.tRiftground.value).toBe(tex.riftground);
    expect(s.vertexShader).toContain('vTerrainWorld = (modelMatrix');
    expect(s.fragmentShader).toContain('diffuseColor.rgb *= 1.6 * mix(baseTex, overTex, overWeight)');
    // The texture step comes after the vertex colour is applied.
    expect(s.fragmentShader.indexOf('1.6 * mix')).toBeGreaterThan(
      s.fragmentShader.indexOf('#include <color_fragment>'),
    );

    const detailed = createTerrainMesh(buildTerrainData(mapOf(['g'])), true, tex);
    const plain = createTerrainMesh(buildTerrainData(mapOf(['g'])), false, tex);
    const dm = detailed.material as { defines?: Record<string, unknown> };
    const pm = plain.material as { defines?: Record<string, unknown> };
    expect(dm.defines && 'TERRAIN_DETAIL' in dm.defines).toBe(true);
    // Falsy rather than false, because the expression yields undefined when the material has no
    // defines at all.
    expect(pm.defines && 'TERRAIN_DETAIL' in pm.defines).toBeFalsy();
  });
});

describe('fog overlay', () => {
  // A minimal stand-alone world with only map, tick and fog, where the fog arrays hold one byte
  // per tile, not per corner.
  function fogWorld(map: WorldMap, fog: boolean): World {
    const n = map.width * map.height;
    return {
      map,
      tick: 0,
      fog: fog ? { visible: new Uint8Array(n), explored: new Uint8Array(n) } : undefined,
    } as unknown as World;
  }

  test('hidden without a fog record; shown and refreshed once per 10 ticks with one byte per state', () => {
    const map = mapOf(['ggg']);
    const mesh = createTerrainMesh(buildTerrainData(map), false, textures());
    const overlay = createFogOverlay(mesh.geometry, map);
    expect(overlay.mesh.visible).toBe(false);
    expect(overlay.mesh.renderOrder).toBe(2);
    expect(overlay.mesh.frustumCulled).toBe(false);

    overlay.update(fogWorld(map, false));
    expect(overlay.mesh.visible).toBe(false);

    const world = fogWorld(map, true);
    // Tile 0 is in sight, tile 1 was seen before, and tile 2 stays unexplored, which covers the
    // three states in one row.
    world.fog!.visible[0] = 1;
    world.fog!.explored[0] = 1;
    world.fog!.explored[1] = 1;
    const texture = (
      overlay.mesh.material as unknown as { alphaMap: { version: number; image: { data: Uint8Array } } }
    ).alphaMap;
    // Three reads an alpha map from the green channel, so the opacity is byte 1 of each four-byte
    // texel.
    const green = () => [0, 1, 2].map((i) => texture.image.data[i * 4 + 1]);
    // A texture's version rises when it is flagged for upload, so comparing versions shows whether
    // a refresh took place.
    const v0 = texture.version;
    overlay.update(world);
    expect(overlay.mesh.visible).toBe(true);
    expect(green()).toEqual([
      0,
      Math.round(FOG_OPACITY.explored * 255),
      Math.round(FOG_OPACITY.unexplored * 255),
    ]);
    // The literal bytes pin the constants themselves: 0.45 × 255 = 114.75 rounds to 115, and 0.85
    // × 255 = 216.75 rounds to 217.
    expect(green()).toEqual([0, 115, 217]);
    const v1 = texture.version;
    expect(v1).toBeGreaterThan(v0);

    // Tile 2 comes into sight right after the refresh at tick 0. Ticks 1 to 9 must neither touch
    // its byte nor upload again; tick 10 does both.
    world.fog!.visible[2] = 1;
    for (world.tick = 1; world.tick <= 9; world.tick++) overlay.update(world);
    expect(texture.version).toBe(v1);
    expect(green()[2]).toBe(217);
    world.tick = 10;
    overlay.update(world);
    expect(texture.version).toBeGreaterThan(v1);
    expect(green()[2]).toBe(0);
    overlay.dispose();
  });

  test('lies on the water surface where the ground is below it, and on the ground elsewhere', () => {
    // The first column of corners is dry at 0.5 and the others lie at -0.75, below the water
    // surface at 0. The overlay should therefore take the higher of ground and 0.
    const map = mapOf(['gww'], (x) => (x === 0 ? 0.5 : -0.75));
    const terrain = createTerrainMesh(buildTerrainData(map), false, textures());
    const overlay = createFogOverlay(terrain.geometry, map);
    const pos = overlay.mesh.geometry.getAttribute('position');
    const ground = terrain.geometry.getAttribute('position');
    expect(pos.count).toBe(ground.count);
    for (let i = 0; i < pos.count; i++) {
      expect(pos.getY(i)).toBe(pos.getX(i) === 0 ? 0.5 : 0);
      // The terrain's own geometry stays where it was.
      expect(ground.getY(i)).toBe(ground.getX(i) === 0 ? 0.5 : -0.75);
    }
    overlay.dispose();
  });

  test('its opacities are display-colour darkenings turned into linear-light blends', () => {
    // Turns a blend opacity back into what the eye gets: the linear light left over, 1 - opacity,
    // raised to 1 / 2.2. For explored ground 0.55 ^ 2.2 is about 0.268, hence the blend of 0.732
    // below.
    const seen = (a: number) => Math.pow(1 - fogBlendOpacity(a), 1 / 2.2);
    expect(fogBlendOpacity(0)).toBe(0);
    expect(fogBlendOpacity(1)).toBe(1);
    // What is left of a display value under each state: 55 % and 15 %.
    expect(seen(FOG_OPACITY.explored)).toBeCloseTo(0.55, 9);
    expect(seen(FOG_OPACITY.unexplored)).toBeCloseTo(0.15, 9);
    expect(fogBlendOpacity(FOG_OPACITY.explored)).toBeCloseTo(0.732, 3);
    // NaN gives no fog, and values above 1 are held at full cover.
    expect(fogBlendOpacity(Number.NaN)).toBe(0);
    expect(fogBlendOpacity(2)).toBe(1);
  });

  test('reads a real army world without writing it, and dispose releases its GPU objects', () => {
    const world = createWorld(7, { rts: true });
    // The deep copy is taken before anything reads the world, so a write by the terrain builder or
    // the overlay would show up in the comparison.
    const before = structuredClone(world);
    const mesh = createTerrainMesh(buildTerrainData(world.map), true, textures());
    const overlay = createFogOverlay(mesh.geometry, world.map);
    overlay.update(world);
    expect(overlay.mesh.visible).toBe(true);
    expect(world).toEqual(before);
    const released: string[] = [];
    const material = overlay.mesh.material as MeshBasicMaterial;
    overlay.mesh.geometry.addEventListener('dispose', () => released.push('geometry'));
    material.addEventListener('dispose', () => released.push('material'));
    // The texture is watched separately because disposing a material in three does not dispose the
    // textures it uses.
    material.alphaMap!.addEventListener('dispose', () => released.push('texture'));
    overlay.dispose();
    expect(released.sort()).toEqual(['geometry', 'material', 'texture']);
  });

  test('texture coordinates run over the whole map', () => {
    const map = mapOf(['gggg', 'gggg']);
    const overlay = createFogOverlay(
      createTerrainMesh(buildTerrainData(map), false, textures()).geometry,
      map,
    );
    const uv = overlay.mesh.geometry.getAttribute('uv');
    // The last vertex is the far corner of the map, so the first and last coordinates together
    // show that the fog texture spans it exactly once.
    const last = uv.count - 1;
    expect([uv.getX(0), uv.getY(0), uv.getX(last), uv.getY(last)]).toEqual([0, 0, 1, 1]);
  });
});

describe('lane strip', () => {
  const light = new Color(0xc9a86a);
  const dark = new Color(0x8a7040);
  // Color converts the hex values to linear components on construction, and the vertex colours are
  // compared in that same form. Red and blue are enough to tell the two shades apart.
  const isDark = (c: number[]) => Math.abs(c[0] - dark.r) < 1e-6 && Math.abs(c[2] - dark.b) < 1e-6;
  const isLight = (c: number[]) => Math.abs(c[0] - light.r) < 1e-6 && Math.abs(c[2] - light.b) < 1e-6;

  test('an isolated lane tile has twelve dark outer vertices and four light inner ones', () => {
    const map = mapOf(['ggg', 'ggg', 'ggg'], () => 1);
    const lane = new Uint8Array(9);
    // Index 4 is the middle tile of the 3 × 3 map, so none of its four neighbours is lane and
    // every border has to darken.
    lane[4] = 1;
    const g = buildLaneGeometry(map, lane);
    const col = g.getAttribute('color').array as Float32Array;
    const pos = g.getAttribute('position').array as Float32Array;
    expect(g.getAttribute('position').count).toBe(16);
    // The 4 × 4 vertices enclose nine cells of two triangles each: 9 × 6 = 54 indices.
    expect(g.getIndex()!.count).toBe(54);
    let darkCount = 0;
    for (let v = 0; v < 16; v++) {
      // Vertices run row by row, so v = 6 is column 2 of row 1, an inner one.
      const i = v % 4;
      const j = Math.floor(v / 4);
      const inner = i > 0 && i < 3 && j > 0 && j < 3;
      expect(inner ? isLight(rgb(col, v)) : isDark(rgb(col, v))).toBe(true);
      if (!inner) darkCount++;
      // The strip floats 0.02 above the ground, which lies at 1 here.
      expect(pos[v * 3 + 1]).toBeCloseTo(1.02, 6);
    }
    expect(darkCount).toBe(12);
    // These are x and z of vertex 1: the second column sits 0.1 in from the tile's west edge,
    // still on its north edge.
    expect([pos[3], pos[5]]).toEqual([1.1, 1].map((v) => expect.closeTo(v, 6)));
  });

  test('borders darken only where the lane ends or leaves the map', () => {
    // Both tiles are lane, so their shared border is the only one that may stay light. In the
    // checks below a vertex is row × 4 + column.
    const map = mapOf(['gg']);
    const g = buildLaneGeometry(map, new Uint8Array([1, 1]));
    const col = g.getAttribute('color').array as Float32Array;
    // First tile: its east column (i = 3) faces the second lane tile, rows 1 and 2 stay light.
    expect(isLight(rgb(col, 1 * 4 + 3))).toBe(true);
    expect(isLight(rgb(col, 2 * 4 + 3))).toBe(true);
    expect(isDark(rgb(col, 1 * 4 + 0))).toBe(true); // west: outside the map
    expect(isDark(rgb(col, 0 * 4 + 3))).toBe(true); // north row: outside the map
  });
});

describe('roads', () => {
  test('one lifted quad per road tile with upward triangles', () => {
    const map = mapOf(['ggg', 'ggg'], (x, z) => x + z);
    const roads = new Uint8Array(6);
    roads[4] = 1; // tile (1, 1)
    // The ground height is x + z and the road is lifted by 0.03, so the corner at (1, 1) lies at
    // 2.03 and the one at (2, 2) at 4.03.
    const { positions, indices } = buildRoadGeometry(map, roads);
    expect([...positions]).toEqual(
      [1, 2.03, 1, 2, 3.03, 1, 1, 3.03, 2, 2, 4.03, 2].map((v) => expect.closeTo(v, 5)),
    );
    expect([...indices]).toEqual([0, 2, 1, 1, 2, 3]);
    const g = createRoadGeometry(map, roads);
    expect(g.getAttribute('normal').getY(0)).toBeGreaterThan(0);
  });

  test('the signature follows the road tiles and wraps to a signed 32-bit value', () => {
    expect(roadSignature(new Uint8Array(4))).toBe(0);
    // Each road tile multiplies the running value by 31 and adds its index: tile 1 gives 1, then
    // tile 3 gives 1 × 31 + 3 = 34. Tiles 1 and 2 would give 33.
    expect(roadSignature(Uint8Array.from([0, 1, 0, 1]))).toBe(1 * 31 + 3);
    expect(roadSignature(Uint8Array.from([0, 1, 1, 0]))).not.toBe(
      roadSignature(Uint8Array.from([0, 1, 0, 1])),
    );
    const many = new Uint8Array(5000).fill(1);
    let h = 0;
    // Recomputes the signature with exact integers and an explicit cut to 32 signed bits; 5000
    // tiles are far more than needed to overflow.
    for (let i = 0; i < many.length; i++) h = Number(BigInt.asIntN(32, BigInt(h) * 31n + BigInt(i)));
    expect(roadSignature(many)).toBe(h);
  });
});

describe('blended building base', () => {
  // The expected sums are the height at the footprint's middle, a 0.02 clearance and the lift.
  // With 0.25 × x the middle is at 0.25 and the highest corner at 0.5, so the lift is 0.8 × 0.25 =
  // 0.2. With a slope of 1 it would be 0.8 and is capped at 0.5.
  test.each([
    ['flat ground', () => 3, 3.02],
    ['a gentle slope lifts by 0.8 of the rise', (x: number) => 0.25 * x, 0.25 + 0.02 + 0.2],
    ['a steep slope lifts by at most 0.5', (x: number) => x, 1 + 0.02 + 0.5],
  ] as const)('%s', (_name, heights, expected) => {
    const map = mapOf(['gg', 'gg'], heights);
    expect(blendedBaseHeight(map, 0, 0, 2)).toBeCloseTo(expected, 6);
  });

  test('a footprint over the map edge reads the clamped corners', () => {
    const map = mapOf(['gg', 'gg'], (x) => x);
    // The footprint spans x = 1 to 4 on a map that ends at 2. Its middle and its far edge both
    // read 2, so nothing is added beyond the 0.02.
    expect(blendedBaseHeight(map, 1, 1, 3)).toBeCloseTo(2 + 0.02, 6);
  });
});

describe('pedestals', () => {
  test('one centre and three rings per site: a rounded square sunk into the ground at its rim', () => {
    const map = mapOf(['gggggg', 'gggggg', 'gggggg', 'gggggg', 'gggggg', 'gggggg'], () => 1);
    const g = buildPedestalGeometry(map, [
      { x: 1, y: 1, size: 2 },
      { x: 3, y: 3, size: 1 },
    ]);
    const pos = g.getAttribute('position');
    // A site has 1 centre and 3 rings of 28 vertices, 85 in all.
    expect(pos.count).toBe(2 * 85);
    // Per ring step there is one triangle to the centre and two in each of the two bands between
    // rings, so 28 × 5 triangles a site.
    expect(g.getIndex()!.count).toBe(2 * 28 * 5 * 3);
    expect([pos.getX(0), pos.getY(0), pos.getZ(0)]).toEqual([2, 1.02, 2].map((v) => expect.closeTo(v, 5)));
    // Inner ring at the base height, middle between base and ground, outer below the ground.
    expect(pos.getY(1)).toBeCloseTo(1.02, 5);
    // Ring vertices follow the centre, so the middle ring starts at 1 + 28 and the outer one at 1
    // + 56.
    expect(pos.getY(1 + 28)).toBeCloseTo(1.015, 5);
    expect(pos.getY(1 + 56)).toBeCloseTo(0.94, 5);
    // Vertex 0 of the inner ring points along +x at the half extent, jittered by at most 4.5 %.
    const r = pos.getX(1) - 2;
    expect(r).toBeGreaterThanOrEqual(0.98 * 0.955 - 1e-6);
    expect(r).toBeLessThanOrEqual(0.98 * 1.045 + 1e-6);
    expect(pos.getZ(1)).toBeCloseTo(2, 5);
    // The rounded square reaches farther off the axes than a circle: about 1.18 × at 51°.
    const diag = Math.hypot(pos.getX(1 + 4) - 2, pos.getZ(1 + 4) - 2);
    // Vertex 4 of 28 points at about 51°. The bound is roughly 1.076, while a circle with the
    // largest jitter would reach only 0.98 × 1.045, about 1.024, so a round shape cannot pass.
    expect(diag).toBeGreaterThan(0.98 * 0.955 * 1.15);
    const normals = g.getAttribute('normal');
    for (let i = 0; i < normals.count; i++) expect(normals.getY(i)).toBeGreaterThan(0);
  });

  test('the signature changes with every site and starts from their number', () => {
    expect(pedestalSignature([])).toBe(0);
    // The site count enters first, multiplied by 31, then x × 131, y × 7 and the size: 31 + 262 +
    // 21 + 1 = 315.
    expect(pedestalSignature([{ x: 2, y: 3, size: 1 }])).toBe(31 + 2 * 131 + 3 * 7 + 1);
    const a = pedestalSignature([
      { x: 2, y: 3, size: 1 },
      { x: 5, y: 5, size: 2 },
    ]);
    const b = pedestalSignature([
      { x: 2, y: 3, size: 1 },
      { x: 5, y: 6, size: 2 },
    ]);
    expect(a).not.toBe(b);
    // Two hundred sites push the running value well past 32 bits, so the range check below
    // exercises the wrap to a signed integer.
    const many = Array.from({ length: 200 }, (_, i) => ({ x: 90, y: 90, size: 3 + (i % 2) }));
    const h = pedestalSignature(many);
    expect(Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31).toBe(true);
  });
});
