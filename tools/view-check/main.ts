// A page for the browser tests: draws small fixed scenes through the real renderer and post chain and
// publishes what reached the canvas, so that tests can measure pixels that a game picture leaves to chance.
//   ?check=chain  every detail level with the ambient-occlusion output buffer's depth left at 0 (the worst
//                 start a driver may give it): is the picture drawn and opaque?
//   ?check=fog&level=L&time=T  how much each fog-of-war state darkens ground and water on screen.

import { BoxGeometry, Mesh, MeshStandardMaterial, PlaneGeometry, Vector3, type WebGLRenderer } from 'three';
import { N8AOPostPass } from 'n8ao';
import type { Pass } from 'postprocessing';
import type { TileKind, World, WorldMap } from '../../src/sim/world';
import { createView, type ViewContext } from '../../src/view/context';
import { createPostChain, provideAoPass, type PostChain } from '../../src/view/post';
import { applyTimeOfDay } from '../../src/view/lighting';
import { detailSettings, isDetailLevel, renderQualityOf, type DetailLevel } from '../../src/view/quality';
import {
  buildTerrainData,
  createFogOverlay,
  createTerrainMesh,
  loadTerrainTextures,
} from '../../src/view/terrain';
import { createPlainWater } from '../../src/view/water';

// The page draws every level at once, so it bundles the ambient-occlusion pass rather than load it.
provideAoPass(N8AOPostPass);

const WIDTH = 240;
const HEIGHT = 160;

function makeView(level: DetailLevel): { ctx: ViewContext; canvas: HTMLCanvasElement } {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: `${WIDTH}px`, height: `${HEIGHT}px` });
  document.body.append(canvas);
  const ctx = createView(canvas, renderQualityOf(level));
  ctx.gfx = detailSettings(level);
  ctx.renderer.setPixelRatio(1);
  return { ctx, canvas };
}

/** The canvas as display bytes, rows from the top. */
function readCanvas(renderer: WebGLRenderer): Uint8Array {
  const gl = renderer.getContext();
  const raw = new Uint8Array(WIDTH * HEIGHT * 4);
  gl.readPixels(0, 0, WIDTH, HEIGHT, gl.RGBA, gl.UNSIGNED_BYTE, raw);
  const out = new Uint8Array(raw.length);
  for (let y = 0; y < HEIGHT; y++)
    out.set(raw.subarray(y * WIDTH * 4, (y + 1) * WIDTH * 4), (HEIGHT - 1 - y) * WIDTH * 4);
  return out;
}

const luma = (px: Uint8Array, i: number): number => 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];

/** Starts the output buffer of the ambient occlusion with depth 0 on every frame. */
function zeroOutputDepth(pass: Pass): void {
  const render = pass.render.bind(pass);
  pass.render = (renderer, input, output, ...rest) => {
    renderer.setRenderTarget(output);
    renderer.state.buffers.depth.setClear(0);
    renderer.clear(false, true, false);
    renderer.state.buffers.depth.setClear(1);
    render(renderer, input, output, ...rest);
  };
}

function checkChain(): unknown {
  const results: Record<string, unknown> = {};
  for (const level of ['low', 'medium', 'high'] as const) {
    const { ctx, canvas } = makeView(level);
    const plane = new Mesh(new PlaneGeometry(60, 60), new MeshStandardMaterial({ color: 0x7fae52 }));
    plane.rotation.x = -Math.PI / 2;
    const box = new Mesh(new BoxGeometry(4, 4, 4), new MeshStandardMaterial({ color: 0x8b8b85 }));
    box.position.y = 2;
    ctx.scene.add(plane, box);
    ctx.camera.position.set(10, 12, 14);
    ctx.camera.lookAt(0, 0, 0);
    const chain = createPostChain(ctx);
    chain.setSize(WIDTH, HEIGHT);
    for (const p of chain.passes) if (p.step.kind === 'ao') zeroOutputDepth(p.pass as N8AOPostPass);
    for (let i = 0; i < 3; i++) chain.render(1 / 60);
    const px = readCanvas(ctx.renderer);
    let sum = 0;
    let alpha = 0;
    for (let i = 0; i < px.length; i += 4) {
      sum += luma(px, i);
      alpha += px[i + 3];
    }
    const n = px.length / 4;
    results[level] = { passes: chain.passes.map((p) => p.step.kind), mean: sum / n, alpha: alpha / n };
    chain.dispose();
    ctx.dispose();
    canvas.remove();
  }
  return results;
}

// A flat strip of ground over a strip of water, 12 tiles wide; columns 0–3 visible, 4–7 explored, 8–11 not.
const COLS = 12;
const ROWS = 8;
const WATER_ROW = 4;

function fogMap(): WorldMap {
  const tiles: TileKind[] = [];
  for (let y = 0; y < ROWS; y++)
    for (let x = 0; x < COLS; x++) tiles.push(y >= WATER_ROW ? 'water' : 'grass');
  const heights = new Float32Array((COLS + 1) * (ROWS + 1));
  for (let z = 0; z <= ROWS; z++)
    for (let x = 0; x <= COLS; x++) heights[z * (COLS + 1) + x] = z <= WATER_ROW ? 0.6 : -0.8;
  return { width: COLS, height: ROWS, tiles, heights, center: { x: 1, y: 1 }, rift: { x: 10, y: 1 } };
}

function fogWorld(map: WorldMap, fogged: boolean, tick: number): World {
  const n = map.width * map.height;
  const visible = new Uint8Array(n);
  const explored = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const x = i % map.width;
    if (!fogged || x < 4) visible[i] = 1;
    if (!fogged || x < 8) explored[i] = 1;
  }
  return { tick, map, fog: { visible, explored } } as unknown as World;
}

const framesPassed = (n: number): Promise<void> =>
  new Promise((done) => {
    const step = (): void => (--n <= 0 ? done() : void requestAnimationFrame(step));
    requestAnimationFrame(step);
  });

async function texturesLoaded(): Promise<void> {
  const textures = Object.values(loadTerrainTextures());
  for (let i = 0; i < 200; i++) {
    if (textures.every((t) => (t.image as HTMLImageElement | undefined)?.complete)) return;
    await framesPassed(2);
  }
}

async function checkFog(level: DetailLevel, time: number): Promise<unknown> {
  const { ctx } = makeView(level);
  const map = fogMap();
  const terrain = createTerrainMesh(buildTerrainData(map), false);
  const fog = createFogOverlay(terrain.geometry, map);
  const waterMesh = createPlainWater(map, false);
  ctx.scene.add(terrain, fog.mesh, waterMesh);
  ctx.camera.position.set(COLS / 2, 14, ROWS / 2 + 0.01);
  ctx.camera.lookAt(COLS / 2, 0, ROWS / 2);
  ctx.camera.updateMatrixWorld();
  const chain: PostChain = createPostChain(ctx);
  chain.setSize(WIDTH, HEIGHT);
  await texturesLoaded();

  let tick = 0;
  const draw = (fogged: boolean): Uint8Array => {
    tick += 10;
    fog.update(fogWorld(map, fogged, tick));
    applyTimeOfDay(ctx, time);
    for (let i = 0; i < 3; i++) chain.render(1 / 60);
    return readCanvas(ctx.renderer);
  };
  // Mean brightness at a small grid of points of the rectangle [x0, x1] × [z0, z1] of the water level.
  const area = (px: Uint8Array, x0: number, x1: number, z0: number, z1: number): number => {
    let sum = 0;
    let n = 0;
    for (let i = 0; i <= 4; i++) {
      for (let j = 0; j <= 4; j++) {
        const v = new Vector3(x0 + ((x1 - x0) * i) / 4, 0, z0 + ((z1 - z0) * j) / 4).project(ctx.camera);
        const sx = Math.round(((v.x + 1) / 2) * (WIDTH - 1));
        const sy = Math.round(((1 - v.y) / 2) * (HEIGHT - 1));
        sum += luma(px, (sy * WIDTH + sx) * 4);
        n++;
      }
    }
    return sum / n;
  };
  const veil = 0.299 * 0x0b + 0.587 * 0x0f + 0.114 * 0x14;
  /** The opacity of the veil as seen: 0 leaves the picture as it was, 1 shows the veil colour alone. */
  const seen = (
    clear: Uint8Array,
    fogged: Uint8Array,
    x0: number,
    x1: number,
    z0: number,
    z1: number,
  ): number => {
    const c = area(clear, x0, x1, z0, z1);
    return (c - area(fogged, x0, x1, z0, z1)) / Math.max(1e-6, c - veil);
  };

  // From above: the middle of each state's columns, on the ground rows and on the water rows.
  const aboveClear = draw(false);
  const above = draw(true);
  const columns = { visible: [1.4, 2.6], explored: [5.4, 6.6], unexplored: [9.4, 10.6] } as const;
  const states = (z0: number, z1: number) =>
    Object.fromEntries(
      Object.entries(columns).map(([k, [x0, x1]]) => [k, seen(aboveClear, above, x0, x1, z0, z1)]),
    );
  const ground = states(1.4, 2.6);
  const water = states(5.4, 6.6);

  // Slanted toward the map's far edge: the last strip of water before the edge, in the unexplored columns.
  ctx.camera.position.set(COLS / 2, 6, 2);
  ctx.camera.lookAt(COLS / 2, 0, ROWS);
  ctx.camera.updateMatrixWorld();
  const slantClear = draw(false);
  const slant = draw(true);
  const edge = seen(slantClear, slant, 9, 11, ROWS - 0.3, ROWS - 0.1);

  const result = { ground, water, edge };
  chain.dispose();
  ctx.dispose();
  return result;
}

async function main(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const levelText = q.get('level');
  const level: DetailLevel = isDetailLevel(levelText) ? levelText : 'low';
  const time = Number(q.get('time') ?? '0.5');
  const result =
    q.get('check') === 'fog' ? await checkFog(level, Number.isFinite(time) ? time : 0.5) : checkChain();
  (globalThis as { __viewCheck?: unknown }).__viewCheck = result;
}

main().catch((err: unknown) => {
  (globalThis as { __viewCheck?: unknown }).__viewCheck = { error: String(err) };
});
