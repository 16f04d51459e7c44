// Ground dressing of the blended style: grassy pedestals under the buildings and street lights along
// the roads. Both are rebuilt only when what decides them changes; the lamps shown follow the explored
// tiles, checked at most once a second.

import { Mesh, type Group, type Material, type MeshStandardMaterial } from 'three';
import { buildingDef } from '../../sim/catalogue';
import type { Building, World } from '../../sim/world';
import {
  buildStreetLights,
  disposeStreetLights,
  placeStreetLights,
  setStreetLightNight,
  type StreetLightPlace,
} from '../effects';
import { buildPedestalGeometry, createPedestalMaterial, type PedestalSite } from '../terrain';
import type { EntityLayer, LayerKit, ViewFrame } from './layer';
import type { RoadLayer } from './roads';

const STREETLIGHT_RECHECK_S = 1;

/**
 * Running hash shared by signBuilding and buildingSignature. It has to be reset before each walk,
 * or the result would depend on the previous one.
 */
let signing = 0;
const signBuilding = (b: Building): void => {
  const size = buildingDef(b.type)?.size ?? 1;
  // Math.imul and the final or with 0 keep the hash in 32 bits. From 1, a building of size 2 at
  // (2, 3) gives 31 + 262 + 21 + 2 = 316.
  signing = (Math.imul(signing, 31) + b.x * 131 + b.y * 7 + size) | 0;
};

/** A signature over every building's footprint, in the world's order. */
function buildingSignature(world: World): number {
  signing = world.buildings.size | 0;
  world.buildings.forEach(signBuilding);
  return signing;
}

/**
 * An unknown building type counts as one tile, the same fallback signBuilding uses, so the
 * signature covers exactly what is built from these sites.
 */
function footprints(world: World): PedestalSite[] {
  return [...world.buildings.values()].map((b) => ({ x: b.x, y: b.y, size: buildingDef(b.type)?.size ?? 1 }));
}

export interface GroundDressing extends EntityLayer {
  /** Street lights drawn. */
  readonly lamps: number;
}

export function createGroundDressing(kit: LayerKit, roads: RoadLayer): GroundDressing {
  const { map, group } = kit;
  const material = createPedestalMaterial();
  // One material serves every pedestal mesh, so it is registered once here and a rebuild releases
  // only the geometry.
  kit.register(material);
  let pedestals: Mesh | null = null;
  // The null keys equal no number, so the first update builds the pedestals and places the lamps
  // even in a world without buildings.
  let pedestalKey: number | null = null;
  let lampRoads = -1;
  let lampRoadSig = 0;
  let lampBuildings: number | null = null;
  let places: StreetLightPlace[] = [];
  let lastCheck = -Infinity;
  let shownSig: number | null = null;
  let lamps: Group | null = null;
  let lampCount = 0;

  const shown = (p: StreetLightPlace): boolean => kit.explored(p.tx, p.ty) || kit.visible(p.tx, p.ty);

  const rebuildPedestals = (w: World): void => {
    if (pedestals) {
      pedestals.removeFromParent();
      pedestals.geometry.dispose();
    }
    pedestals = new Mesh(buildPedestalGeometry(map, footprints(w)), material);
    pedestals.name = 'pedestals';
    pedestals.receiveShadow = true;
    group.add(pedestals);
  };

  /**
   * Signs the lamps on shown tiles without listing them: h starts at their count, then h = h × 31 +
   * tile x × 131 + tile y for each, in 32 bits.
   */
  const shownSignature = (): number => {
    let h = 0;
    for (let i = 0; i < places.length; i++) if (shown(places[i])) h++;
    for (let i = 0; i < places.length; i++) {
      const p = places[i];
      if (shown(p)) h = (Math.imul(h, 31) + p.tx * 131 + p.ty) | 0;
    }
    return h;
  };

  const rebuildLamps = (): void => {
    // The places cover explored and unexplored ground alike; filtering here lets newly explored
    // tiles gain lamps without placing them all again.
    const on = places.filter(shown);
    if (lamps) disposeStreetLights(lamps);
    lamps = buildStreetLights(on, map);
    for (const child of lamps.children) {
      const m = (child as Mesh).material as Material;
      // Only standard materials are registered for shadows; a child with another kind of material
      // is passed over.
      if ((m as MeshStandardMaterial).isMeshStandardMaterial) kit.register(m);
    }
    lampCount = on.length;
    group.add(lamps);
  };

  return {
    get lamps() {
      return lamps ? lampCount : 0;
    },
    update(w: World, frame: ViewFrame) {
      const bsig = buildingSignature(w);
      if (bsig !== pedestalKey) {
        pedestalKey = bsig;
        rebuildPedestals(w);
      }
      const changed = roads.count !== lampRoads || roads.signature !== lampRoadSig || bsig !== lampBuildings;
      if (changed) {
        lampRoads = roads.count;
        lampRoadSig = roads.signature;
        lampBuildings = bsig;
        places = placeStreetLights(map, w.roads, footprints(w));
      }
      // A change of roads or buildings skips the wait. Otherwise, after a check at 10.0 s the next
      // comes at 11.0 s at the earliest, and it rebuilds only if the signature of the shown lamps
      // differs.
      if (changed || frame.time - lastCheck >= STREETLIGHT_RECHECK_S) {
        lastCheck = frame.time;
        const sig = shownSignature();
        if (sig !== shownSig) {
          shownSig = sig;
          rebuildLamps();
        }
      }
      // Runs after a possible rebuild, so new lamps get the current night value in the frame they
      // appear.
      if (lamps) setStreetLightNight(lamps, frame.night);
    },
    dispose() {
      if (lamps) disposeStreetLights(lamps);
      pedestals?.geometry.dispose();
      material.dispose();
    },
  };
}
