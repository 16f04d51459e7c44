import {
  BufferAttribute,
  BufferGeometry,
  Mesh,
  MeshStandardMaterial,
  RepeatWrapping,
  SRGBColorSpace,
  TextureLoader,
  type Texture,
} from 'three';
import type { WorldMap } from '../sim/world';

/** True when any tile of the map is water. */
export function hasWater(map: WorldMap): boolean {
  for (let i = 0; i < map.tiles.length; i++) if (map.tiles[i] === 'water') return true;
  return false;
}

/** Height of the water surface. */
export const WATER_LEVEL = 0;

// Quads reach this far past a water tile's shore edges so that the sloping corners there are covered too.
// Edges between two water tiles stay put: overlapping see-through quads would draw darker seams.
const SHORE_OVERLAP = 0.12;

function isWater(map: WorldMap, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < map.width && y < map.height && map.tiles[y * map.width + x] === 'water';
}

/** One quad per water tile on the water level, with world (x, z) / 4 as texture coordinates. */
export function buildPlainWaterGeometry(map: WorldMap): BufferGeometry {
  const w = map.width;
  let count = 0;
  for (let i = 0; i < map.tiles.length; i++) if (map.tiles[i] === 'water') count++;
  const positions = new Float32Array(count * 12);
  const uvs = new Float32Array(count * 8);
  const normals = new Float32Array(count * 12);
  const indices = new Uint32Array(count * 6);
  let q = 0;
  for (let y = 0; y < map.height; y++) {
    for (let x = 0; x < w; x++) {
      if (map.tiles[y * w + x] !== 'water') continue;
      // At the map's edge there is no shore to cover, and nothing past it for the fog veil to darken.
      const x0 = x === 0 || isWater(map, x - 1, y) ? x : x - SHORE_OVERLAP;
      const x1 = x === w - 1 || isWater(map, x + 1, y) ? x + 1 : x + 1 + SHORE_OVERLAP;
      const z0 = y === 0 || isWater(map, x, y - 1) ? y : y - SHORE_OVERLAP;
      const z1 = y === map.height - 1 || isWater(map, x, y + 1) ? y + 1 : y + 1 + SHORE_OVERLAP;
      const xs = [x0, x1, x0, x1];
      const zs = [z0, z0, z1, z1];
      for (let c = 0; c < 4; c++) {
        const v = q * 4 + c;
        positions[v * 3] = xs[c];
        positions[v * 3 + 1] = WATER_LEVEL;
        positions[v * 3 + 2] = zs[c];
        normals[v * 3 + 1] = 1;
        uvs[v * 2] = xs[c] / 4;
        uvs[v * 2 + 1] = zs[c] / 4;
      }
      const b = q * 4;
      indices.set([b, b + 2, b + 1, b + 1, b + 2, b + 3], q * 6);
      q++;
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new BufferAttribute(uvs, 2));
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.computeBoundingSphere();
  return geometry;
}

let waterTexture: Texture | null = null;

function loadWaterTexture(): Texture {
  if (waterTexture) return waterTexture;
  const t = new TextureLoader().load(new URL('../../assets/tex-water.png', import.meta.url).href);
  t.colorSpace = SRGBColorSpace;
  t.wrapS = RepeatWrapping;
  t.wrapT = RepeatWrapping;
  waterTexture = t;
  return t;
}

/**
 * The water used when reflections are off: the water tiles as one flat, slightly see-through mesh.
 * `texture` false leaves the colour image out (tests under Node have no image loading).
 */
export function createPlainWater(map: WorldMap, texture = true): Mesh {
  const material = new MeshStandardMaterial({
    color: 0x9fd0da,
    map: texture ? loadWaterTexture() : null,
    roughness: 0.25,
    metalness: 0,
    transparent: true,
    opacity: 0.86,
    depthWrite: false,
  });
  const mesh = new Mesh(buildPlainWaterGeometry(map), material);
  mesh.name = 'water';
  mesh.receiveShadow = true;
  mesh.renderOrder = 1;
  return mesh;
}
