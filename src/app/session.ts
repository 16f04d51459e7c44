// The game session: puts one World on screen, runs the frame loop over it and releases everything it made. It
// builds the parts of a game (the scene, input, the panels, what the game records, its ending, the slow-frame
// hint, the debug object) around one command sink and calls them in a fixed order each frame.

import {
  applyDemoColony,
  applyDemoResearch,
  FixedStepLoop,
  tickWorld,
  type SimEvent,
  type World,
} from '../sim/index';
import { pageStorage } from '../persist/storage';
import { NOTICE_CLASS, showNotice } from '../ui/alerts';
import { showLoadingScreen } from '../ui/loading';
import type { Minimap } from '../ui/minimap';
import { createCommandSink } from './commandSink';
import { createDebugHook, debugGlobals, type DebugHook } from './debugHook';
import { createEnding, type Ending } from './ending';
import { createGameScene, initialCamera, type GameScene } from './gameScene';
import { readSessionParams, type GameOptions } from './params';
import { createRecording, type Recording } from './recording';
import type { GameSeat } from './seat';
import { createSessionInput, type SessionInput } from './sessionInput';
import { createSessionPanels, type SessionPanels } from './sessionPanels';
import { createSlowFrameHint, type SlowFrameHint } from './slowFrameHint';
import { createSessionMenu, type SessionMenu } from './sessionMenu';
import { setEndPicture } from '../ui/menus';
import { createViewPicture, type ViewPicture } from '../view/viewPicture';
import { renderQualityOf } from '../view/quality';
import { WATCHER } from '../net/watchers';

export type { GameSeat, MultiplayerSeat, SeatObserver, SeatSession, ViewerSeat } from './seat';
export type { DebugObject, GraphicsReport, StateSnapshot } from './debugHook';
export { showNotice };

export interface GameSessionHandle {
  dispose(): void;
}

let currentSession: GameSessionHandle | null = null;
/** The end panel's picture of the colony fills the screen behind the panel. */
const END_PICTURE = { width: 960, height: 540 };
let currentMinimap: Minimap | null = null;

/** The seconds a frame advances the world by, and its length in milliseconds for the play log. */
export function frameDelta(now: number, last: number): { dt: number; dtMs: number } {
  const ms = now - last;
  if (!Number.isFinite(ms)) return { dt: 0, dtMs: 0 };
  return { dt: Math.min(0.1, Math.max(0, ms / 1000)), dtMs: Math.min(1000, Math.max(0, ms)) };
}

function disposePrevious(): void {
  currentMinimap?.dispose();
  currentMinimap = null;
  currentSession?.dispose();
  currentSession = null;
  document.body.classList.remove('rts');
  debugGlobals().__kelvanoReady = false;
}

/** The demo layout and the fast-forward, before anything is drawn. */
function prepareWorld(world: World, options: GameOptions): void {
  if (options.demo) {
    applyDemoColony(world);
    if (world.tech) applyDemoResearch(world);
  }
  // A finished game stops the fast-forward.
  for (let i = 0; i < options.ff && world.status === 'playing'; i++) tickWorld(world);
}

/**
 * Starts a game on the page: disposes the previous session, builds the view around `world` and runs the
 * frame loop until the next session starts. `seat` makes it a game driven by the lockstep session (multiplayer)
 * or by a replay being watched.
 */
export function startGameSession(
  container: HTMLElement,
  world: World,
  options: GameOptions,
  seat?: GameSeat,
): void {
  const storage = pageStorage();
  const params = readSessionParams(location.search);
  disposePrevious();
  const loading = showLoadingScreen(container, options.seed);
  prepareWorld(world, options);

  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: '100vw', height: '100vh', display: 'block' });
  container.append(canvas);

  const viewer = seat?.viewer === true;
  document.body.classList.toggle('replay-viewer', viewer);
  const picture = createViewPicture(canvas);
  const recording = createRecording({
    container,
    world,
    storage,
    seat,
    detail: options.detail,
    resumed: options.resumed,
    logSink: debugGlobals().kelvanoLog,
    picture: picture.latest,
  });
  // The tick's events wait here for the play log, the display's notices and the sounds of the frame.
  const pending: SimEvent[] = [];
  const fixedLoop = seat
    ? null
    : new FixedStepLoop(world, (w) => {
        pending.push(...w.events);
        recording.tick(w);
      });
  const loop: { speed: number; advance(dt: number): number; alpha(): number } = seat
    ? seat.session
    : fixedLoop!;
  const sink = createCommandSink(world, seat ? seat.session : null, [recording.command]);

  const scene = createGameScene(canvas, world, options, params.debug);
  const cameraState = seat?.viewer && seat.camera ? seat.camera : initialCamera(world, options);
  const input = createSessionInput({
    canvas,
    world,
    loop,
    camera: scene.ctx.camera,
    cameraState,
    marker: scene.marker,
    send: sink.send,
    // A watcher of a multiplayer game only looks, as the viewer of a replay does.
    viewer: viewer || (seat !== undefined && !seat.viewer && seat.me === WATCHER),
    select: params.select,
    aim: scene.aim,
    pointer: scene.pointer,
  });
  const ending = createEnding({ container, world, storage, viewer, recording });
  const panels = createSessionPanels({
    container,
    world,
    loop,
    input: input.controller,
    scene,
    cameraState,
    sink,
    seat,
    options,
    storage,
    saveReplay: recording.save,
    ended: () => ending.ended,
    events: () => pending,
  });
  currentMinimap = panels.minimap;
  // A watched replay has its own controls instead.
  const menu = viewer
    ? null
    : createSessionMenu({
        container,
        world,
        loop,
        storage,
        multiplayer: seat !== undefined,
        desktop: debugGlobals().kelvanoLog !== undefined,
        input: input.controller,
        picture,
        saveNow: seat ? null : recording.saveNow,
        saveReplay: recording.save,
        ended: () => ending.ended,
        load: (saved) =>
          startGameSession(container, saved, { ...options, resumed: true, demo: false, ff: 0 }),
        relabel: () => panels.relabel(),
      });
  const hint = createSlowFrameHint({
    container,
    world,
    storage,
    detail: options.detail,
    seated: seat !== undefined,
    showFps: params.fps,
    picture: picture.latest,
    carryOver: (level) =>
      startGameSession(container, world, {
        ...options,
        detail: level,
        quality: renderQualityOf(level),
        resumed: true,
        demo: false,
        ff: 0,
      }),
  });
  const debug = createDebugHook({
    enabled: params.debug,
    world,
    seat: seat?.session,
    loop,
    send: sink.send,
    input: input.controller,
    cameraState,
    detail: options.detail,
    scene,
    cursors: panels.cursors,
  });

  currentSession = runSession({
    container,
    canvas,
    loading,
    world,
    seated: seat !== undefined,
    loop,
    fixedLoop,
    pending,
    recording,
    input,
    panels,
    hint,
    ending,
    picture,
    menu,
    scene,
    debug,
  });
}

/** The parts of one game, as the frame loop calls them and the session releases them. */
interface SessionParts {
  container: HTMLElement;
  canvas: HTMLCanvasElement;
  loading: { remove(): void };
  world: World;
  /** A lockstep session or a watched replay drives the game, not the local loop. */
  seated: boolean;
  loop: { speed: number; advance(dt: number): number; alpha(): number };
  fixedLoop: FixedStepLoop | null;
  pending: SimEvent[];
  recording: Recording;
  input: SessionInput;
  panels: SessionPanels;
  hint: SlowFrameHint;
  ending: Ending;
  picture: ViewPicture;
  menu: SessionMenu | null;
  scene: GameScene;
  debug: DebugHook;
}

/** Runs the frame loop over the parts until the session is disposed; the frame calls them in a fixed order. */
function runSession(p: SessionParts): GameSessionHandle {
  const {
    container,
    world,
    loop,
    pending,
    recording,
    input,
    panels,
    hint,
    ending,
    picture,
    menu,
    scene,
    debug,
  } = p;
  let last = performance.now();
  let disposed = false;
  let handle = 0;
  let loadingHandle = 0;

  const frame = (T: number): void => {
    if (disposed) return;
    const workStart = performance.now();
    const { dt, dtMs } = frameDelta(T, last);
    last = T;
    if (loop.advance(dt) > 0 && p.seated) pending.push(...world.events);
    recording.frame(T, dtMs, loop.speed === 0, pending);
    input.update(dt);
    panels.update(T, dt);
    hint.frame(T, document.hidden || loop.speed === 0);
    const endedBefore = ending.ended;
    ending.check();
    // The end panel shows the colony as it ended, taken after this frame is drawn.
    if (ending.ended && !endedBefore) {
      picture.request((url) => setEndPicture(container, url), END_PICTURE);
    }
    menu?.update();
    scene.update(input.controller.selected, loop.alpha(), dt, T);
    panels.sound(pending);
    pending.length = 0;
    if (debug.drawing) scene.render(dt, T);
    picture.rendered(T);
    debug.frameDrawn(performance.now() - workStart);
    handle = requestAnimationFrame(frame);
  };

  const session: GameSessionHandle = {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      cancelAnimationFrame(handle);
      cancelAnimationFrame(loadingHandle);
      recording.dispose();
      menu?.dispose();
      document.body.classList.remove('replay-viewer');
      panels.dispose();
      input.dispose();
      if (currentMinimap === panels.minimap) currentMinimap = null;
      hint.dispose();
      p.fixedLoop?.dispose();
      scene.dispose();
      p.canvas.remove();
      p.loading.remove();
      for (const n of container.querySelectorAll(`.${NOTICE_CLASS}`)) n.remove();
      debug.dispose();
      if (currentSession === session) currentSession = null;
    },
  };

  // The loading screen goes once two more frames have been drawn.
  handle = requestAnimationFrame(frame);
  loadingHandle = requestAnimationFrame(() => {
    loadingHandle = requestAnimationFrame(() => p.loading.remove());
  });
  return session;
}

/** The running session, if any (for the page's own tools). */
export function activeGameSession(): GameSessionHandle | null {
  return currentSession;
}
