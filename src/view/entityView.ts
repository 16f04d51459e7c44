// The entity view: keeps the scene in step with the world every frame. It reads the world only and draws it
// in layers, each with its own update and dispose: roads, buildings with their smoke, the ground dressing of
// the blended style, nests, movers, markers, the rift and the effects. Every building, unit, enemy, carrier,
// shell and nest is drawn through shared batches (see batches.ts), so a late game with hundreds of entities
// costs about one draw call per material.

import { Group, type Material, type MeshStandardMaterial } from 'three';
import type { World } from '../sim/world';
import { registerShadowMaterial, type ViewContext } from './context';
import { isUltra } from './quality';
import { BatchSet } from './batches';
import { buildModel } from './buildingModels';
import { buildArmyModel, disposeArmyModels, setArmyNight } from './armyModels';
import { applyFinish, finishedClone } from './finishes';
import { MATERIALS } from './materials';
import { createScenery, type Scenery } from './scenery';
import { fogLookups, nightOf, type EntityModels, type LayerKit, type ViewFrame } from './layers/layer';
import { createRoadLayer } from './layers/roads';
import { createBuildingLayer } from './layers/buildings';
import { createGroundDressing, type GroundDressing } from './layers/groundDressing';
import { createNestLayer } from './layers/nests';
import { createMoverLayer, type MoverTrack } from './layers/movers';
import { createMarkerLayer } from './layers/markers';
import { createRiftLayer } from './layers/rift';
import { createEffectLayer } from './layers/effects';

export type { EntityModels } from './layers/layer';
export type { MoverTrack } from './layers/movers';

export type BuildingStyle = 'classic' | 'blended';

export interface EntityReport {
  style: BuildingStyle;
  buildings: { id: number; type: string; built: boolean; scaleY: number; x: number; y: number; z: number }[];
  units: { id: number; x: number; z: number }[];
  enemies: { id: number; x: number; z: number; visible: boolean }[];
  carriers: { id: number; x: number; z: number }[];
  projectiles: number;
  nests: { id: number; shown: boolean; cleared: boolean }[];
  rift: { x: number; z: number } | null;
  batches: number;
  instances: number;
  particles: number;
  markers: number;
  streetLights: number;
  /** Milliseconds spent building every vegetation layer (0 when the caller builds the scenery). */
  vegetationBuildMs: number;
}

export interface EntityView {
  readonly group: Group;
  readonly shake: number;
  update(world: World, alpha: number, delta: number, time: number): void;
  setSelected(ids: readonly number[]): void;
  report(): EntityReport;
  /** The track of a moving entity (units, enemies, carriers, shells), for tests. */
  track(id: number): MoverTrack | undefined;
  dispose(): void;
}

export interface EntityViewOptions {
  /**
   * Build the vegetation and lantern lights inside the view (the default). A caller that keeps the scenery
   * beside the terrain builds it with createScenery and passes false.
   */
  scenery?: boolean;
}

/** The view-wide pieces every layer draws into. */
function layerKit(ctx: ViewContext, world: World): LayerKit {
  const blended = ctx.gfx.quality === 'high' && ctx.gfx.reflections;
  const group = new Group();
  group.name = 'entities';
  const seen = new Set<Material>();
  const register = (m: Material): void => {
    if (seen.has(m)) return;
    seen.add(m);
    registerShadowMaterial(ctx, m);
  };
  return {
    ctx,
    map: world.map,
    group,
    batches: new BatchSet(group, register, { sharedShadows: ctx.csm !== null }),
    register,
    blended,
    ultra: isUltra(ctx.gfx),
    low: ctx.gfx.quality === 'low',
    ...fogLookups(world),
  };
}

/** Creates the view of `world` and its group (add it to the scene). */
export function createEntityView(
  ctx: ViewContext,
  world: World,
  models: EntityModels,
  options: EntityViewOptions = {},
): EntityView {
  const kit = layerKit(ctx, world);
  const { group, batches } = kit;
  const rift = createRiftLayer(kit, world, models);
  const scenery: Scenery | null = options.scenery === false ? null : createScenery(ctx, world);
  if (scenery) group.add(scenery.group);
  const effects = createEffectLayer(kit, world);
  const roads = createRoadLayer(kit, (m) => models.finish(m, 'road'));
  const buildings = createBuildingLayer(kit, models, effects.pool);
  const dressing: GroundDressing | null = kit.blended ? createGroundDressing(kit, roads) : null;
  const nests = createNestLayer(kit, models);
  const movers = createMoverLayer(kit, models);
  const markers = createMarkerLayer(kit, movers);
  const frame: ViewFrame = { alpha: 0, delta: 0, time: 0, night: 0 };
  let disposed = false;

  return {
    group,
    get shake() {
      return effects.shake;
    },
    setSelected: (ids) => markers.setSelected(ids),
    track: (id) => movers.track(id),
    update(w, alpha, delta, time) {
      if (disposed) return;
      frame.alpha = alpha;
      frame.delta = Number.isFinite(delta) && delta > 0 ? delta : 0;
      frame.time = time;
      frame.night = nightOf(ctx);
      roads.update(w, frame);
      buildings.update(w, frame);
      dressing?.update(w, frame);
      scenery?.update(time, frame.night);
      nests.update(w, frame);
      movers.update(w, frame);
      markers.update(w, frame);
      rift.update(w, frame);
      effects.update(w, frame);
      batches.refresh();
    },
    report() {
      const moverPlaces = (tracks: ReadonlyMap<number, MoverTrack>) =>
        [...tracks].map(([id, t]) => ({ id, x: t.obj.position.x, z: t.obj.position.z }));
      const drawn = batches.drawn();
      return {
        style: kit.blended ? 'blended' : 'classic',
        buildings: [...buildings.entries.values()].map((e) => ({
          id: e.id,
          type: e.type,
          built: e.scaleY === 1,
          scaleY: e.scaleY,
          x: e.x,
          y: e.y,
          z: e.z,
        })),
        units: moverPlaces(movers.units),
        enemies: [...movers.enemies].map(([id, t]) => ({
          id,
          x: t.obj.position.x,
          z: t.obj.position.z,
          visible: t.inst.visible,
        })),
        carriers: moverPlaces(movers.carriers),
        projectiles: movers.shells.size,
        nests: [...nests.entries].map(([id, n]) => ({ id, shown: n.shown, cleared: n.cleared })),
        rift: rift.at,
        batches: drawn.length,
        instances: drawn.reduce((n, b) => n + b.instanceCount, 0),
        particles: effects.pool.count,
        markers: markers.count,
        streetLights: dressing?.lamps ?? 0,
        vegetationBuildMs: scenery?.buildMs ?? 0,
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      group.removeFromParent();
      scenery?.dispose();
      for (const layer of [rift, roads, buildings, dressing, nests, movers, markers, effects])
        layer?.dispose();
      // Batches own every baked piece of the templates and nests.
      batches.dispose();
      group.clear();
    },
  };
}

/** The game's own procedural models and finishes. */
export function gameEntityModels(): EntityModels {
  return {
    building: (kind, detail) => buildModel(kind, { detail }),
    army: (kind, form) => buildArmyModel(kind, form),
    setArmyNight,
    disposeArmy: disposeArmyModels,
    finishedClone: (material, cache) =>
      finishedClone(material, cache as Map<Material, MeshStandardMaterial | null>) ?? undefined,
    finish: (material, kind) => applyFinish(material as MeshStandardMaterial, kind),
    glass: MATERIALS.glass,
    plates: [MATERIALS.stone, MATERIALS.grass],
  };
}
