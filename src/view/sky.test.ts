/*
 * Checks the sky dome and sun disc as plain scene objects, with no renderer and with the panorama
 * switched off, because Node cannot load images. Each test builds a sky on a fresh scene, moves it
 * with update and reads back uniforms, materials and positions. The expected colours and sun
 * direction come from the same keyframe functions the sky uses, so these tests cover the wiring
 * rather than the keyframe values.
 */
import { Color, Scene, SphereGeometry, Vector3, type ShaderMaterial, type MeshBasicMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { keyframeAt, sunDirection } from './lighting';
import { createSky } from './sky';

describe('sky', () => {
  it('is a never-culled dome of radius 500 drawn first without depth writes or fog, starting at the noon colours', () => {
    const scene = new Scene();
    const sky = createSky(scene, false);
    expect(scene.children).toContain(sky.dome);
    expect(scene.children).toContain(sky.sun);
    const g = sky.dome.geometry as SphereGeometry;
    expect([g.parameters.radius, g.parameters.widthSegments, g.parameters.heightSegments]).toEqual([
      500, 32, 16,
    ]);
    expect(sky.dome.renderOrder).toBe(-1);
    expect(sky.dome.frustumCulled).toBe(false);
    const m = sky.dome.material as ShaderMaterial;
    expect(m.depthWrite).toBe(false);
    expect(m.fog).toBe(false);
    expect((m.uniforms.top.value as Color).getHex()).toBe(0x5ea8e0);
    expect((m.uniforms.horizon.value as Color).getHex()).toBe(0xcfe6ec);
    expect((sky.sun.geometry as SphereGeometry).parameters.radius).toBe(12);
    expect(sky.sun.frustumCulled).toBe(false);
  });

  it.each([0.3, 0.5, 0.74])('follows the time of day %s: keyframe colours and the sun 450 units out', (t) => {
    const sky = createSky(new Scene(), false);
    sky.update(t);
    const k = keyframeAt(t);
    const m = sky.dome.material as ShaderMaterial;
    expect((m.uniforms.top.value as Color).getHex()).toBe(k.skyTop);
    expect((m.uniforms.horizon.value as Color).getHex()).toBe(k.skyHorizon);
    expect((sky.sun.material as MeshBasicMaterial).color.getHex()).toBe(k.sun);
    // A fresh vector keeps the expected direction apart from the scratch vector that update
    // reuses.
    const want = sunDirection(t, new Vector3()).multiplyScalar(450);
    expect(sky.sun.position.distanceTo(want)).toBeLessThan(1e-9);
    expect(sky.sun.visible).toBe(true);
  });

  it('puts the sun disc away while it is below the horizon, and leaves the scene on dispose', () => {
    const scene = new Scene();
    const sky = createSky(scene, false);
    // At midnight the direction's y is under the -0.05 limit, so update hides the disc.
    sky.update(0);
    expect(sky.sun.visible).toBe(false);
    sky.dispose();
    expect(scene.children).toEqual([]);
  });
});
