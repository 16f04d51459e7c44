// A small water render read back pixel by pixel: a one-tile pond and a lake on flat land, seen from straight
// above, so that a browser test can check what the water shader keeps, drops and how see-through it is.

import { RGBAFormat, UnsignedByteType, Vector3, WebGLRenderTarget } from 'three';
import { makeTestWorld } from '../../src/sim/testWorld';
import { createView } from '../../src/view/context';
import { applyTimeOfDay } from '../../src/view/lighting';
import { detailSettings } from '../../src/view/quality';
import { createReflectingWater } from '../../src/view/water';

export interface WaterProbe {
  name: string;
  tile: [number, number];
  rgba: [number, number, number, number];
}

export interface WaterCheckReport {
  probes: WaterProbe[];
  reflected: boolean;
}

const SIZE = 16;
const PX = 256;

function run(): WaterCheckReport {
  const world = makeTestWorld({ width: SIZE, height: SIZE });
  const map = world.map;
  // Tiles are stored row by row as y * SIZE + x, so the pond at (3, 3) is index 51.
  map.tiles[3 * SIZE + 3] = 'water';
  for (let y = 8; y < 14; y++) for (let x = 8; x < 14; x++) map.tiles[y * SIZE + x] = 'water';
  const canvas = document.createElement('canvas');
  canvas.width = PX;
  canvas.height = PX;
  document.body.append(canvas);
  const ctx = createView(canvas, 'low');
  ctx.gfx = detailSettings('high');
  ctx.renderer.setPixelRatio(1);
  ctx.renderer.setSize(PX, PX, false);
  ctx.scene.fog = null;
  applyTimeOfDay(ctx, 0.5);
  const camera = ctx.camera;
  camera.fov = 30;
  camera.aspect = 1;
  camera.near = 1;
  camera.far = 100;
  // From height 30, a 30 degree field of view reaches about 8.04 tiles either side of the centre,
  // so the 16-tile map just fills the square picture.
  camera.position.set(SIZE / 2, 30, SIZE / 2);
  // The view runs straight down the y axis, so y cannot serve as up; with -z as up, row 0 lies at
  // the top of the picture.
  camera.up.set(0, 0, -1);
  camera.lookAt(SIZE / 2, 0, SIZE / 2);
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld();

  const water = createReflectingWater(ctx, map);
  ctx.scene.add(water.mesh);
  water.update(1.5);
  const target = new WebGLRenderTarget(PX, PX, { format: RGBAFormat, type: UnsignedByteType });
  // With a clear alpha of 0, a pixel that no fragment wrote reads back as alpha 0.
  ctx.renderer.setClearColor(0x000000, 0);
  ctx.renderer.setRenderTarget(target);
  ctx.renderer.clear();
  ctx.renderer.render(ctx.scene, camera);
  ctx.renderer.setRenderTarget(null);
  // Drawn again to the canvas for page screenshots; the probes read only the target.
  ctx.renderer.render(ctx.scene, camera);

  const probe = (name: string, x: number, z: number): WaterProbe => {
    const p = new Vector3(x, 0, z).project(camera);
    // Projected y and render target rows both count upwards, so nothing is flipped: (11, 11)
    // projects to about (0.373, -0.373) and reads pixel (176, 80).
    const px = Math.round(((p.x + 1) / 2) * PX);
    const py = Math.round(((p.y + 1) / 2) * PX);
    const out = new Uint8Array(4);
    ctx.renderer.readRenderTargetPixels(target, px, py, 1, 1, out);
    return { name, tile: [Math.floor(x), Math.floor(z)], rgba: [out[0], out[1], out[2], out[3]] };
  };
  return {
    probes: [
      probe('land', 1.5, 12.5),
      probe('land-between', 6.5, 4.5),
      probe('pond', 3.5, 3.5),
      probe('lake-middle', 11, 11),
      probe('lake-edge', 8.5, 10.5),
    ],
    reflected: water.stats.reflected,
  };
}

const report = run();
(window as unknown as { kelvanoWaterReport: WaterCheckReport }).kelvanoWaterReport = report;
// Set after the report, so whoever waits for this flag finds the report in place; if run throws,
// the flag never appears.
document.body.dataset.ready = '1';
