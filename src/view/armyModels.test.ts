/*
 * Checks the army models through their public functions: what each kind looks like when built,
 * what clones share, how materials are tinted, how the two forms compare, and how a part list
 * merges into meshes. The builder keeps its templates, materials and rim strength in module-level
 * state, so tests in this file see the same cached objects. Most cases build a model, walk it for
 * its meshes and compare geometry, material or bounds. Disposal empties the caches, and the next
 * build fills them again, so the cases need no fixed order as long as the rim strength is reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Box3,
  BoxGeometry,
  Color,
  Mesh,
  ShaderLib,
  Vector3,
  type MeshStandardMaterial,
  type Object3D,
  type WebGLRenderer,
} from 'three';
import {
  ARMY_KINDS,
  ARMY_PALETTE,
  armyRimStrength,
  buildArmyModel,
  disposeArmyModels,
  mergeParts,
  setArmyNight,
} from './armyModels';

/**
 * Collects in traversal order, parent before children. Clones of one template yield the same
 * order, which lets callers pair meshes by index.
 */
function meshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

const mat = (m: Mesh): MeshStandardMaterial => m.material as MeshStandardMaterial;

afterEach(() => {
  // The rim strength is one module-wide value, so a night set in one test would leak into the
  // next. Zero restores the daytime 0.3 that the rim test expects at its start.
  setArmyNight(0);
});

describe('army models', () => {
  it('shares geometry and materials between two swarm requests but not transforms', () => {
    const a = buildArmyModel('swarm');
    const b = buildArmyModel('swarm');
    expect(a).not.toBe(b);
    const ma = meshes(a);
    const mb = meshes(b);
    expect(ma.length).toBe(mb.length);
    ma.forEach((m, i) => {
      expect(m).not.toBe(mb[i]);
      expect(m.geometry).toBe(mb[i]!.geometry);
      expect(m.material).toBe(mb[i]!.material);
    });
    const legA = a.getObjectByName('leg0')!;
    const legB = b.getObjectByName('leg0')!;
    // Limbs are posed by turning their groups, so a turn on one unit must not reach another drawn
    // from the same template.
    legA.rotation.y = 0.7;
    a.position.set(5, 0, 3);
    expect(legB.rotation.y).toBe(0);
    expect(b.position.toArray()).toEqual([0, 0, 0]);
  });

  it('tints lit materials with the side colour and never glow or glass', () => {
    for (const kind of ARMY_KINDS) {
      // Spelled out here instead of calling sideOf, so a kind changing sides there fails this
      // test.
      const side = kind === 'swarm' || kind === 'emo' ? 'foe' : 'own';
      let glows = 0;
      for (const mesh of meshes(buildArmyModel(kind))) {
        const m = mat(mesh);
        const glowing = m.emissive.getHex() !== 0;
        // Tinting skips emissive and transparent materials, leaving them without a rimSide mark.
        // The mark sits on the tinted clone, not on its source.
        if (glowing || m.transparent) {
          expect(m.userData.rimSide, `${kind} ${mesh.name}`).toBeUndefined();
          glows += glowing ? 1 : 0;
        } else expect(m.userData.rimSide, `${kind} ${mesh.name}`).toBe(side);
        if (m.transparent) {
          expect(mesh.castShadow).toBe(false);
          expect(mesh.receiveShadow).toBe(false);
        }
      }
      // Without this count the loop would also pass for a kind that had lost its lamps or glowing
      // parts.
      expect(glows, kind).toBeGreaterThan(0);
    }
    const trooper = meshes(buildArmyModel('rifleman'));
    expect(trooper.some((m) => mat(m).transparent && m.name === 'glass')).toBe(true);
  });

  it('sets one rim strength by night for every tinted material', () => {
    // The strength is 0.3 + 0.6 * night, with night clamped to 0..1: 0.5 gives 0.6, 3 counts as 1
    // and gives 0.9, and NaN counts as day.
    expect(armyRimStrength()).toBeCloseTo(0.3);
    setArmyNight(1);
    expect(armyRimStrength()).toBeCloseTo(0.9);
    setArmyNight(0.5);
    expect(armyRimStrength()).toBeCloseTo(0.6);
    setArmyNight(3);
    expect(armyRimStrength()).toBeCloseTo(0.9);
    setArmyNight(Number.NaN);
    expect(armyRimStrength()).toBeCloseTo(0.3);

    const lit = (kind: string) => meshes(buildArmyModel(kind)).find((m) => mat(m).userData.rimSide)!;
    // Runs the material's compile hook by hand, without a renderer. The real physical fragment
    // source is needed because the hook replaces include markers in it, and a replace that finds
    // no marker changes nothing and raises no error.
    const compile = (m: MeshStandardMaterial) => {
      const shader = {
        fragmentShader: ShaderLib.physical.fragmentShader,
        vertexShader: '',
        uniforms: {} as Record<string, { value: unknown }>,
      };
      m.onBeforeCompile(shader as never, {} as WebGLRenderer);
      return shader;
    };
    const own = compile(mat(lit('walker')));
    const foe = compile(mat(lit('emo')));
    expect(own.fragmentShader).toContain('totalEmissiveRadiance += kRimColour');
    expect((own.uniforms.kRimColour!.value as Color).getHex()).toBe(0x4fe6d8);
    expect((foe.uniforms.kRimColour!.value as Color).getHex()).toBe(0xff3df0);
    // Set after both shaders were compiled: the uniform is the shared strength object itself, so a
    // new night reaches them without recompiling. A copied number would stay at 0.3.
    setArmyNight(1);
    expect(own.uniforms.kRimStrength!.value).toBeCloseTo(0.9);
    expect(foe.uniforms.kRimStrength).toBe(own.uniforms.kRimStrength);
  });

  it.each([
    {
      kind: 'rifleman',
      legs: 2,
      hips: [
        [-0.075, 0.3, 0],
        [0.075, 0.3, 0],
      ],
    },
    {
      kind: 'engineer',
      legs: 2,
      hips: [
        [-0.075, 0.3, 0],
        [0.075, 0.3, 0],
      ],
    },
    {
      kind: 'walker',
      legs: 2,
      hips: [
        [-0.2, 0.62, 0],
        [0.2, 0.62, 0],
      ],
    },
    {
      kind: 'swarm',
      legs: 6,
      hips: [
        [-0.17, 0.3, 0.2],
        [0.17, 0.3, 0.2],
        [-0.17, 0.3, 0.02],
        [0.17, 0.3, 0.02],
        [-0.17, 0.3, -0.18],
        [0.17, 0.3, -0.18],
      ],
    },
    {
      kind: 'emo',
      legs: 6,
      hips: [
        [-0.45, 0.8, 0.45],
        [0.45, 0.8, 0.45],
        [-0.45, 0.8, 0],
        [0.45, 0.8, 0],
        [-0.45, 0.8, -0.45],
        [0.45, 0.8, -0.45],
      ],
    },
  ])('$kind has $legs legs at their hips reaching the ground', ({ kind, legs, hips }) => {
    const model = buildArmyModel(kind);
    model.updateMatrixWorld(true);
    // Runs to six for every kind, so a two-legged model is also checked for having no leg2 to
    // leg5.
    for (let i = 0; i < 6; i++) {
      const leg = model.getObjectByName(`leg${i}`);
      if (i >= legs) {
        expect(leg).toBeUndefined();
        continue;
      }
      // Even indices are the legs at negative x, odd ones at positive x, and pairs run from front
      // to back. The swarm's middle pair at z 0.02 is therefore leg2 and leg3.
      expect(leg!.position.toArray().map((v) => +v.toFixed(4))).toEqual(hips[i]);
      // The hip height and the leg's downward reach must cancel out. For the walker, the foot box
      // is centred at -0.59 and 0.06 high, so it ends at -0.62 below a hip at 0.62.
      const bottom = new Box3().setFromObject(leg!).min.y;
      expect(Math.abs(bottom), `leg${i}`).toBeLessThan(0.03);
      for (const m of meshes(leg!)) expect(m.castShadow).toBe(kind !== 'swarm');
    }
    expect(Math.abs(new Box3().setFromObject(model).min.y)).toBeLessThan(0.03);
  });
});

describe('army model groups and cache', () => {
  it('carries the howitzer barrel as its own group pitched up', () => {
    const model = buildArmyModel('howitzer');
    const barrel = model.getObjectByName('barrel')!;
    expect(barrel.position.toArray()).toEqual([0, 0.58, 0.05]);
    model.updateMatrixWorld(true);
    // The barrel is turned by -0.5 about x, which lifts its +z end. A point 0.6 along it rises by
    // 0.6 * sin 0.5, about 0.29, to y 0.87, and lies near z 0.58.
    const tip = barrel.localToWorld(new Vector3(0, 0, 0.6));
    expect(tip.y).toBeGreaterThan(0.58 + 0.25);
    expect(tip.z).toBeGreaterThan(0.4);
  });

  it('draws each model with one mesh per kind (glow per colour) plus its limbs', () => {
    for (const kind of ARMY_KINDS) {
      const model = buildArmyModel(kind);
      const top = model.children.filter((c) => (c as Mesh).isMesh) as Mesh[];
      // Two meshes sharing a material could have been merged into one, so the materials must all
      // differ. Limbs are groups and are not counted here.
      expect(new Set(top.map((m) => m.material)).size, kind).toBe(top.length);
      expect(top.length, kind).toBeLessThanOrEqual(7);
    }
  });

  it('returns an empty group for an unknown kind', () => {
    // The name 'constructor' exists on every plain object through its prototype, so it passes only
    // if the builder table is asked for its own keys.
    for (const kind of ['tank', 'constructor', '']) expect(buildArmyModel(kind).children).toEqual([]);
  });

  it('releases the cached geometry and builds afresh after disposal', () => {
    const before = meshes(buildArmyModel('walker'));
    let disposed = 0;
    for (const m of before) m.geometry.addEventListener('dispose', () => disposed++);
    disposeArmyModels();
    // The clone shares its geometries with the cached template, and each mesh has one of its own,
    // so the count matches when each is released exactly once.
    expect(disposed).toBe(before.length);
    const after = meshes(buildArmyModel('walker'));
    expect(after[0]!.geometry).not.toBe(before[0]!.geometry);
    expect(after[0]!.material).not.toBe(before[0]!.material);
  });
});

describe('army model forms', () => {
  // Merged geometry has no index, so every three positions make one triangle.
  const triangles = (root: Object3D) =>
    meshes(root).reduce((n, m) => n + m.geometry.getAttribute('position').count / 3, 0);
  // What the view swaps piece by piece: each mesh by its limb and material.
  const pieces = (root: Object3D) =>
    meshes(root)
      .map((m) => `${m.parent === root ? '' : m.parent!.name}/${m.name}/${mat(m).name}/${m.castShadow}`)
      .sort();

  it.each(ARMY_KINDS.map((kind) => ({ kind })))(
    '$kind has a near form of at most 3000 triangles and a far one of at most 1500, with the same pieces',
    ({ kind }) => {
      const near = buildArmyModel(kind, 'near');
      const far = buildArmyModel(kind, 'far');
      expect(triangles(near)).toBeLessThanOrEqual(3000);
      expect(triangles(far)).toBeLessThanOrEqual(1500);
      expect(triangles(far)).toBeLessThan(triangles(near) * 0.6);
      // The lists are sorted but keep duplicates, so two glow meshes of different colours still
      // count as two. An entry reads like leg0/enamel/army-enamel-rim-own/true.
      expect(pieces(far)).toEqual(pieces(near));
      // The default is the near form, and the forms are cached apart.
      expect(meshes(buildArmyModel(kind))[0]!.geometry).toBe(meshes(near)[0]!.geometry);
      expect(meshes(far)[0]!.geometry).not.toBe(meshes(near)[0]!.geometry);
      // The same silhouette: the bounds agree to a couple of centimetres at unit scale.
      near.updateMatrixWorld(true);
      far.updateMatrixWorld(true);
      const a = new Box3().setFromObject(near);
      const b = new Box3().setFromObject(far);
      const size = a.getSize(new Vector3()).length();
      // The gap is measured as a share of the near form's diagonal, so large and small kinds are
      // held to the same proportion: with a diagonal of 2, a corner may move by just under 0.12.
      expect(a.min.distanceTo(b.min) / size).toBeLessThan(0.06);
      expect(a.max.distanceTo(b.max) / size).toBeLessThan(0.06);
    },
  );

  it('keeps the colours that tell the kinds apart in both forms', () => {
    const colours = (root: Object3D) => {
      const seen = new Set<number>();
      const c = new Color();
      for (const m of meshes(root)) {
        const col = m.geometry.getAttribute('color');
        // Glow, visor and glass meshes take their colour from the material and carry no colour
        // attribute.
        if (!col) continue;
        // One vertex per triangle is enough, since all three get the same colour. The attribute
        // holds linear values, and getHex turns them back into the palette's hex form.
        for (let i = 0; i < col.count; i += 3)
          seen.add(c.setRGB(col.getX(i), col.getY(i), col.getZ(i)).getHex());
      }
      return seen;
    };
    for (const [kind, colour] of [
      ['rifleman', ARMY_PALETTE.rifleman],
      ['engineer', ARMY_PALETTE.engineer],
      ['swarm', ARMY_PALETTE.bone],
      ['walker', ARMY_PALETTE.sage],
    ] as const) {
      for (const shape of ['near', 'far'] as const)
        expect(colours(buildArmyModel(kind, shape)).has(colour), `${kind} ${shape}`).toBe(true);
    }
  });
});

describe('mergeParts', () => {
  it('colours each triangle by the colour function at its centre and keeps only position, normal and colour', () => {
    // Four height segments over a height of 2 put an edge at y = 0, so no triangle straddles the
    // colour change.
    const g = new BoxGeometry(1, 2, 1, 1, 4, 1);
    const [mesh, ...rest] = mergeParts([
      { g, c: (_x, y) => (y < 0 ? ARMY_PALETTE.sage : ARMY_PALETTE.cream), k: 'enamel' },
    ]);
    expect(rest).toEqual([]);
    const geo = mesh!.geometry;
    expect(Object.keys(geo.attributes).sort()).toEqual(['color', 'normal', 'position']);
    // With an index, neighbouring triangles could share vertices and could not each have a flat
    // colour.
    expect(geo.index).toBeNull();
    const pos = geo.attributes.position!;
    const col = geo.attributes.color!;
    const sage = new Color(ARMY_PALETTE.sage);
    const cream = new Color(ARMY_PALETTE.cream);
    let low = 0;
    let high = 0;
    for (let t = 0; t < pos.count; t += 3) {
      const cy = (pos.getY(t) + pos.getY(t + 1) + pos.getY(t + 2)) / 3;
      const want = cy < 0 ? sage : cream;
      // Comparing red alone is enough, as sage and cream differ in that channel.
      for (let v = 0; v < 3; v++) expect(col.getX(t + v)).toBeCloseTo(want.r, 6);
      if (cy < 0) low++;
      else high++;
    }
    expect(low).toBeGreaterThan(0);
    expect(high).toBeGreaterThan(0);
  });

  it('merges parts by kind, glow parts by kind and colour', () => {
    // Each part gets a fresh box because merging disposes the geometry it is given.
    const part = (k: 'enamel' | 'metal' | 'glow', c: number) => ({ g: new BoxGeometry(0.1, 0.1, 0.1), c, k });
    const merged = mergeParts([
      part('enamel', 0xff0000),
      part('enamel', 0x00ff00),
      part('metal', 0x0000ff),
      part('glow', 0xffe28a),
      part('glow', 0xffe28a),
      part('glow', 0x6cff8a),
    ]);
    // Meshes come out in the order their group first appears in the list, and the two glow colours
    // stay apart.
    expect(merged.map((m) => m.name)).toEqual(['enamel', 'metal', 'glow', 'glow']);
    // A box has 12 triangles, or 36 vertices without an index, so two merged boxes give 72.
    expect(merged[0]!.geometry.attributes.position!.count).toBe(72);
    expect(merged[2]!.geometry.attributes.position!.count).toBe(72);
    expect(merged[2]!.geometry.attributes.color).toBeUndefined();
    expect(mat(merged[2]!).emissiveIntensity).toBe(1.8);
    expect(mat(mergeParts([part('glow', ARMY_PALETTE.insectGlow)])[0]!).emissiveIntensity).toBe(2.5);
  });
});
