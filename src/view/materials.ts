// The materials every building model draws with: one shared set of named standard materials, and a cache
// that hands out one material per look so that models built apart still merge by material.
import { Color, MeshStandardMaterial } from 'three';

export type MaterialName =
  | 'enamel'
  | 'chrome'
  | 'glass'
  | 'grass'
  | 'stone'
  | 'teal'
  | 'frost'
  | 'shell'
  | 'glow'
  | 'crystal'
  | 'sage'
  | 'copper'
  | 'coal'
  | 'ore'
  | 'molten'
  | 'olive'
  | 'red'
  | 'brass';

interface MaterialRow {
  colour: number;
  metalness: number;
  roughness: number;
  /** Emission strength; the emission colour is the material's own colour. */
  emission?: number;
}

const MATERIAL_ROWS: Readonly<Record<MaterialName, MaterialRow>> = Object.freeze({
  enamel: { colour: 0xede6d3, metalness: 0, roughness: 0.35 },
  chrome: { colour: 0xc8cdd2, metalness: 0.9, roughness: 0.2 },
  glass: { colour: 0x9fd4e0, metalness: 0, roughness: 0.05, emission: 0.3 },
  grass: { colour: 0x6e8b3d, metalness: 0, roughness: 0.9 },
  stone: { colour: 0x9a958a, metalness: 0.1, roughness: 0.9 },
  teal: { colour: 0x4f8a8b, metalness: 0, roughness: 0.4 },
  frost: { colour: 0xa9c7de, metalness: 0.7, roughness: 0.3 },
  shell: { colour: 0x5a5f66, metalness: 0.7, roughness: 0.3 },
  glow: { colour: 0xff4fd8, metalness: 0, roughness: 0.4, emission: 1.5 },
  crystal: { colour: 0x9fd4e0, metalness: 0, roughness: 0.15, emission: 1.2 },
  sage: { colour: 0x8fa58a, metalness: 0, roughness: 0.4 },
  copper: { colour: 0xb87333, metalness: 1, roughness: 0.4 },
  coal: { colour: 0x2b2b2e, metalness: 0, roughness: 0.9 },
  ore: { colour: 0xa0522d, metalness: 0.3, roughness: 0.5 },
  molten: { colour: 0xff8a3d, metalness: 0, roughness: 0.4, emission: 1.5 },
  olive: { colour: 0x6e7b5a, metalness: 0, roughness: 0.55 },
  red: { colour: 0xd9433b, metalness: 0, roughness: 0.35 },
  brass: { colour: 0xc9a25e, metalness: 1, roughness: 0.35 },
});

function makeShared(name: MaterialName): MeshStandardMaterial {
  const row = MATERIAL_ROWS[name];
  const m = new MeshStandardMaterial({
    color: row.colour,
    metalness: row.metalness,
    roughness: row.roughness,
  });
  if (row.emission !== undefined) {
    m.emissive = new Color(row.colour);
    m.emissiveIntensity = row.emission;
  }
  m.name = name;
  return m;
}

/** The shared material set: one instance of each for the page's lifetime. */
export const MATERIALS: Readonly<Record<MaterialName, MeshStandardMaterial>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(MATERIAL_ROWS) as MaterialName[]).map((name) => [name, makeShared(name)]),
  ) as Record<MaterialName, MeshStandardMaterial>,
);

/** Colour names the classic models use with the material cache. */
export const PALETTE = Object.freeze({
  cream: 0xede3cc,
  mint: 0x8fcfb9,
  coral: 0xe2725b,
  olive: 0x6e7b5a,
  alu: 0xb8bec3,
  copper: 0xb87333,
  brass: 0xc9a25e,
  steel: 0x2f3437,
  glass: 0x9fd4e0,
  bug: 0x2b2233,
  rift: 0xff4fd8,
  wood: 0x5b4636,
  yellow: 0xf2c14e,
  rubber: 0x1e2a30,
  chitin: 0x4a2466,
});

export interface CachedMaterialOptions {
  emission?: number;
  /** Strength of the emission; 1 when an emission colour is given without one. */
  emissionStrength?: number;
  opacity?: number;
}

const cache = new Map<string, MeshStandardMaterial>();

/** The cache key: colour, metalness, roughness, emission colour, strength and opacity, −1 for an absent option. */
export function cachedMaterialKey(
  colour: number,
  metalness = 0,
  roughness = 0.5,
  options: CachedMaterialOptions = {},
): string {
  return [
    colour,
    metalness,
    roughness,
    options.emission ?? -1,
    options.emissionStrength ?? -1,
    options.opacity ?? -1,
  ].join('|');
}

/** One shared standard material per look, kept for the page's lifetime. */
export function cachedMaterial(
  colour: number,
  metalness = 0,
  roughness = 0.5,
  options: CachedMaterialOptions = {},
): MeshStandardMaterial {
  const key = cachedMaterialKey(colour, metalness, roughness, options);
  let m = cache.get(key);
  if (m) return m;
  m = new MeshStandardMaterial({ color: colour, metalness, roughness });
  if (options.emission !== undefined) {
    m.emissive = new Color(options.emission);
    m.emissiveIntensity = options.emissionStrength ?? 1;
  }
  if (options.opacity !== undefined) {
    m.transparent = true;
    m.opacity = options.opacity;
  }
  cache.set(key, m);
  return m;
}
