// The page's debug object (with the `debug` page parameter) for tests, automation and the frame benchmark, and
// the ready flag external tools wait for after every drawn frame.

import type { Command, CommandResult, World } from '../sim/index';
import { worldDigest } from '../net/digest';
import type { PlayLogSink } from '../persist/playlog';
import type { EntityReport } from '../view/entityView';
import { heightAt } from '../view/terrain';
import type { DetailLevel } from '../view/quality';
import type { CameraState, InputController } from '../ui/input';
import { FRAME_SAMPLES, type SceneReport } from './gameScene';
import type { SeatSession } from './seat';
import { inputReport, type InputReport } from './sessionInput';
import type { CursorReport } from './sessionMultiplayer';

export interface StateSnapshot {
  tick: number;
  mode: string;
  buildings: { id: number; type: string; built: boolean; x: number; y: number; connected: boolean }[];
  units: { id: number; type: string; x: number; y: number }[];
  enemies: { id: number; kind: string; x: number; y: number }[];
  carriers: { id: number; x: number; y: number }[];
  stock: Record<string, number>;
  money: number;
  population: number;
  wave: number;
  status: string;
  mission: { id: string; done: boolean[] } | null;
}

/** A copy of what automation tools read of the world. */
export function stateSnapshot(world: World): StateSnapshot {
  return {
    tick: world.tick,
    mode: world.mode,
    buildings: [...world.buildings.values()].map((b) => ({
      id: b.id,
      type: b.type,
      built: b.built,
      x: b.x,
      y: b.y,
      connected: b.connected === true,
    })),
    units: world.units.map((u) => ({ id: u.id, type: u.type, x: u.x, y: u.y })),
    enemies: world.enemies.map((e) => ({ id: e.id, kind: e.kind ?? 'swarm', x: e.x, y: e.y })),
    carriers: world.carriers.map((c) => ({ id: c.id, x: c.x, y: c.y })),
    stock: { ...world.stock },
    money: world.money,
    population: world.population,
    wave: world.wave,
    status: world.status,
    mission: world.mission ? { id: world.mission.id, done: [...world.mission.done] } : null,
  };
}

/** What the page's debug object says about the 3D view (for tests and the frame benchmark). */
export interface GraphicsReport extends SceneReport {
  detail: DetailLevel;
  /** Main-thread milliseconds of the most recent frames (simulation, session work, render submission). */
  frameMs: number[];
  /** Frames rendered so far. */
  frames: number;
}

export interface DebugObject {
  tick(): number;
  hash(): string;
  hashLog(): { tick: number; hash: string }[];
  issue(command: Command): CommandResult;
  setSpeed(speed: number): void;
  state(): StateSnapshot;
  perturb(): void;
  input(): InputReport;
  graphics(): GraphicsReport;
  /** What the entity view draws. */
  entities(): EntityReport;
  /** The other players' cursors (multiplayer), else none. */
  cursors(): CursorReport[];
  /** The drawn ground's height under a world point, for tests that point at a tile on raised ground. */
  groundHeight(x: number, z: number): number;
  /**
   * Test-only: while held, frames leave the 3D picture as it was last drawn (the display goes on updating), for
   * tests that measure only the display and need not pay for software-rendered frames meanwhile.
   */
  holdDrawing(held: boolean): void;
}

export type DebugGlobals = {
  __kelvano?: DebugObject;
  __mp?: DebugObject;
  __kelvanoReady?: boolean;
  kelvanoLog?: PlayLogSink;
};

export function debugGlobals(): typeof globalThis & DebugGlobals {
  return globalThis as typeof globalThis & DebugGlobals;
}

export interface DebugHookOptions {
  /** Publishes the debug object; without it only the ready flag and the frame times are kept. */
  enabled: boolean;
  world: World;
  seat: Pick<SeatSession, 'hashLog'> | undefined;
  loop: { speed: number };
  send(command: Command): CommandResult;
  input: InputController;
  cameraState: CameraState;
  detail: DetailLevel;
  scene: { report(): SceneReport; readonly entityView: { report(): EntityReport } };
  cursors(): CursorReport[];
}

export interface DebugHook {
  /** False while a test holds the 3D picture still. */
  readonly drawing: boolean;
  /** A frame was drawn after `workMs` of main-thread work. */
  frameDrawn(workMs: number): void;
  dispose(): void;
}

export function createDebugHook(o: DebugHookOptions): DebugHook {
  const g = debugGlobals();
  const { world, seat, loop, scene } = o;
  const frameMs: number[] = [];
  let frames = 0;
  let drawing = true;
  if (o.enabled) {
    const debug: DebugObject = {
      tick: () => world.tick,
      hash: () => worldDigest(world),
      hashLog: () => (seat ? [...seat.hashLog()].map(([tick, hash]) => ({ tick, hash })) : []),
      issue: (command) => o.send(command),
      setSpeed: (speed) => {
        loop.speed = speed;
      },
      state: () => stateSnapshot(world),
      // Test-only: puts this machine's world out of step with the others, so the desync alarm can be seen.
      perturb: () => {
        world.money += 1;
      },
      entities: () => scene.entityView.report(),
      cursors: o.cursors,
      groundHeight: (x, z) => heightAt(world.map, x, z),
      input: () => inputReport(o.input, o.cameraState, loop.speed),
      graphics: () => ({ detail: o.detail, ...scene.report(), frameMs: [...frameMs], frames }),
      holdDrawing: (held) => {
        drawing = !held;
      },
    };
    g.__kelvano = debug;
    g.__mp = debug;
  }
  return {
    get drawing() {
      return drawing;
    },
    frameDrawn(workMs) {
      frameMs.push(workMs);
      if (frameMs.length > FRAME_SAMPLES) frameMs.shift();
      frames++;
      g.__kelvanoReady = true;
    },
    dispose() {
      if (g.__kelvano && g.__kelvano === g.__mp) {
        delete g.__kelvano;
        delete g.__mp;
      }
    },
  };
}
