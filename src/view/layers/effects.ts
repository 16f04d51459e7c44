// Effects: the particle cloud (bursts of the latest tick's events and the chimney smoke others spawn) and
// the camera shake after explosions.

import { BufferAttribute, BufferGeometry, Points, PointsMaterial, type Texture } from 'three';
import { buildingDef } from '../../sim/catalogue';
import type { SimEvent, World } from '../../sim/world';
import { ParticlePool, createSoftSprite, spawnBurst } from '../effects';
import { CENTRE, type EntityLayer, type LayerKit, type ViewFrame } from './layer';

const PARTICLES = 800;

/** The camera shake after a new tick's events: 0 without explosions, else 0.3 + 0.1 each, at most 1. */
export function shakeOf(events: readonly SimEvent[]): number {
  let n = 0;
  for (let i = 0; i < events.length; i++) if (events[i].type === 'explosion') n++;
  return n === 0 ? 0 : Math.min(1, 0.3 + 0.1 * n);
}

/** The shake after a frame of `delta` seconds without a new tick. */
export function decayShake(shake: number, delta: number): number {
  const s = shake * Math.pow(0.9, delta * 60);
  return s < 0.001 ? 0 : s;
}

/**
 * Writes into `out` where an event's burst goes: events at enemies, units and targets come at tile centres,
 * "built" at the building's corner.
 */
function burstPoint(world: World, e: SimEvent, out: SimEvent): SimEvent {
  out.type = e.type;
  out.ref = e.ref;
  out.x = e.x;
  out.y = e.y;
  if (e.type === 'built' && e.ref !== undefined) {
    const b = world.buildings.get(e.ref);
    const half = (b ? (buildingDef(b.type)?.size ?? 1) : 1) / 2;
    out.x += half;
    out.y += half;
  } else if (e.type === 'death' || e.type === 'explosion' || e.type === 'superfire') {
    out.x += CENTRE;
    out.y += CENTRE;
  }
  return out;
}

export interface EffectLayer extends EntityLayer {
  readonly pool: ParticlePool;
  readonly shake: number;
}

export function createEffectLayer(kit: LayerKit, world: World): EffectLayer {
  const blended = kit.blended;
  const pool = new ParticlePool(PARTICLES);
  // A soft round sprite at every level: bare points are hard-edged squares.
  const sprite: Texture = createSoftSprite();
  const geometry = new BufferGeometry();
  const positions = new BufferAttribute(pool.positions, 3);
  geometry.setAttribute('position', positions);
  geometry.setDrawRange(0, 0);
  const material = new PointsMaterial({
    color: blended ? 0xd8d4cc : 0xfff3c4,
    size: blended ? 1 : 0.6,
    sizeAttenuation: true,
    transparent: true,
    depthWrite: false,
    map: sprite,
    opacity: blended ? 0.55 : 0.85,
  });
  const cloud = new Points(geometry, material);
  cloud.name = 'particles';
  cloud.frustumCulled = false;
  kit.group.add(cloud);
  let uploaded = 0;
  const point: SimEvent = { type: 'shot', x: 0, y: 0 };
  // In a record: a captured variable given a new fraction would box it every frame.
  const state = { shake: 0, lastTick: world.tick };

  return {
    pool,
    get shake() {
      return state.shake;
    },
    update(w: World, frame: ViewFrame) {
      if (w.tick !== state.lastTick) {
        state.lastTick = w.tick;
        const events = w.events;
        for (let i = 0; i < events.length; i++)
          spawnBurst(pool, burstPoint(w, events[i], point), (w.seed + w.tick + i) >>> 0);
        state.shake = shakeOf(events);
      } else {
        state.shake = decayShake(state.shake, frame.delta);
      }
      pool.update(frame.delta);
      // The whole buffer goes up (a few kilobytes) while particles live: an upload range would be a new
      // record every frame, since the renderer empties the list after each upload.
      if (pool.count > 0 || uploaded > 0) positions.needsUpdate = true;
      uploaded = pool.count;
      geometry.setDrawRange(0, pool.count);
    },
    dispose() {
      sprite.dispose();
      geometry.dispose();
      material.dispose();
    },
  };
}
