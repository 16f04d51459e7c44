// Model benchmark: the time to build the template of every building type in both styles and of every army
// kind once, as the entity view does when a game starts. Pure scene-graph work in Node, no renderer.
//
//   npx tsx tools/bench-models.ts        prints {"models_build_ms"}

import { resolve } from 'node:path';
import { ARMY_KINDS, buildArmyModel, disposeArmyModels } from '../src/view/armyModels';
import { MODEL_SIZES, buildModel } from '../src/view/buildingModels';
import type { Object3D, Mesh } from 'three';

function release(root: Object3D): void {
  root.traverse((o) => {
    if ((o as Mesh).isMesh) (o as Mesh).geometry.dispose();
  });
}

/** Builds every template once; returns the number of meshes made, so the work cannot be skipped. */
export function buildAllTemplates(): number {
  let meshes = 0;
  const count = (root: Object3D): void => {
    root.traverse((o) => {
      if ((o as Mesh).isMesh) meshes++;
    });
  };
  for (const type of Object.keys(MODEL_SIZES)) {
    for (const detail of [false, true]) {
      const m = buildModel(type, { detail });
      count(m);
      release(m);
    }
  }
  // A fresh army cache each time, so every kind is built from its parts rather than cloned.
  disposeArmyModels();
  for (const kind of ARMY_KINDS) count(buildArmyModel(kind));
  disposeArmyModels();
  return meshes;
}

export function benchModels(reps = 9): { models_build_ms: number } {
  buildAllTemplates();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    buildAllTemplates();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { models_build_ms: Math.round(times[times.length >> 1]! * 100) / 100 };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  console.log(JSON.stringify(benchModels()));
}
