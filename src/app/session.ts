// The game session: puts one World on screen, runs the frame loop over it and releases everything it made.

import { BoxGeometry, Mesh, MeshBasicMaterial, MeshStandardMaterial, type PerspectiveCamera } from 'three';
import {
  applyCommand,
  applyDemoColony,
  applyDemoResearch,
  FixedStepLoop,
  missionStars,
  tickWorld,
  type Command,
  type CommandResult,
  type SimEvent,
  type World,
} from '../sim/index';
import { worldDigest } from '../net/digest';
import { autosaveWorld, saveWorldNow } from '../persist/save';
import { storeMissionStars } from '../persist/campaign';
import { pageStorage, type KeyValueStorage } from '../persist/storage';
import { createPlayLog, type PlayLogRecorder, type PlayLogSink } from '../persist/playlog';
import { applyShadowDetail, createView, registerShadowMaterial, type ViewContext } from '../view/context';
import {
  applyTimeOfDay,
  createSkyEnvironment,
  timeOfDayAt,
  DAY_LENGTH_S,
  type SkyEnvironment,
} from '../view/lighting';
import { createPostChain, type PostChain } from '../view/post';
import { detailSettings, isUltra, qualityProfile, type DetailLevel } from '../view/quality';
import {
  buildLaneGeometry,
  buildTerrainData,
  createFogOverlay,
  createLaneMaterial,
  createTerrainMesh,
  disposeMesh,
  heightAt,
  type FogOverlay,
} from '../view/terrain';
import { createPlainWater, createReflectingWater, hasWater, type ReflectingWater } from '../view/water';
import { createSky, type Sky } from '../view/sky';
import { setSwayRate } from '../view/sway';
import { createEntityView, gameEntityModels, type EntityReport, type EntityView } from '../view/entityView';
import { setParticleMultiplier } from '../view/effects';
import { createTargetRing, type TargetRing } from '../view/markers';
import { createMoodWidget, type MoodWidget } from '../ui/moodWidget';
import { saveReplay, startGameReplay, type GameReplay, type ReplaySaveResult } from './replayRecording';
import { createReplaySaveButton } from '../ui/replayScreens';
import { translate } from '../ui/text';
import { showLoadingScreen } from '../ui/loading';
import { showEndPanel } from './endHandover';
import {
  readSessionParams,
  readSettings,
  resumeAddress,
  writeStoredDetail,
  type GameOptions,
} from './params';
import { createInputController, type CameraState, type PlacementMarker } from '../ui/input';
import { createHud } from '../ui/hud';
import { createIdleIcons } from '../view/idleIcons';
import { createThreatPath } from '../view/threatPath';
import { NOTICE_CLASS, showNotice } from '../ui/alerts';
import { cameraViewQuad, createMinimap, type Minimap } from '../ui/minimap';
import { createStatsHistory, createStatsPanel } from '../ui/stats';
import { createSoundPlayer, soundsForEvents } from '../ui/sound';
import { initialSelection, inputReport, type InputReport } from './sessionInput';
import {
  createMultiplayerView,
  type CursorReport,
  type CursorSession,
  type MultiplayerView,
} from './sessionMultiplayer';

// ---- frame-rate meter and slow-frame detector -------------------------------------------------------------------

/** Frames per second over the last second of frame time stamps (milliseconds). */
export class FpsMeter {
  private stamps: number[] = [];

  tick(now: number): void {
    this.stamps.push(now);
    // The stamp before the newest always stays: a frame longer than the second then reads as 1 / its length
    // instead of 0, which would count as "no measurement" and never as slow.
    let drop = 0;
    while (drop < this.stamps.length - 2 && this.stamps[drop] < now - 1000) drop++;
    if (drop > 0) this.stamps.splice(0, drop);
  }

  fps(): number {
    const n = this.stamps.length;
    if (n < 2) return 0;
    const span = (this.stamps[n - 1] - this.stamps[0]) / 1000;
    if (!(span > 0)) return 0;
    const rate = (n - 1) / span;
    return Number.isFinite(rate) ? rate : 0;
  }
}

export const SLOW_FPS = 30;
export const SLOW_STRETCH_MS = 10_000;

/** Fires once when the measured rate stays below 30 for 10 s without a break. */
export class SlowFrameDetector {
  private start: number | null = null;
  private fired = false;

  sample(fps: number, now: number): boolean {
    if (this.fired) return false;
    if (fps < SLOW_FPS) {
      if (this.start === null) this.start = now;
      if (now - this.start >= SLOW_STRETCH_MS) {
        this.fired = true;
        return true;
      }
      return false;
    }
    this.start = null;
    return false;
  }

  /** Forgets the current stretch; a hint already given stays given. */
  reset(): void {
    this.start = null;
  }
}

export const DOWNGRADE_CHECK_MS = 500;

/**
 * The frame loop's downgrade check: its own meter, read every 500 ms into the detector; a hidden page, a
 * paused game or a rate not yet measured starts the stretch over.
 */
export class DowngradeWatch {
  private readonly meter = new FpsMeter();
  private readonly detector = new SlowFrameDetector();
  private lastCheck = -Infinity;

  /** Takes the frame at `now` (ms); true once, when the hint is due. */
  frame(now: number, idle: boolean): boolean {
    this.meter.tick(now);
    if (now - this.lastCheck < DOWNGRADE_CHECK_MS) return false;
    this.lastCheck = now;
    const rate = this.meter.fps();
    if (idle || rate <= 0) {
      this.detector.reset();
      return false;
    }
    return this.detector.sample(rate, now);
  }

  reset(): void {
    this.detector.reset();
  }
}

// ---- pieces of the session that are plain functions ------------------------------------------------------------

/** The seconds a frame advances the world by, and its length in milliseconds for the play log. */
export function frameDelta(now: number, last: number): { dt: number; dtMs: number } {
  const ms = now - last;
  if (!Number.isFinite(ms)) return { dt: 0, dtMs: 0 };
  return { dt: Math.min(0.1, Math.max(0, ms / 1000)), dtMs: Math.min(1000, Math.max(0, ms)) };
}

/** The next lower graphics level the downgrade hint offers; null at the lowest. */
export function lowerDetail(level: DetailLevel): DetailLevel | null {
  return level === 'high' ? 'medium' : level === 'medium' ? 'low' : null;
}

export function initialCamera(world: World, options: Pick<GameOptions, 'cam' | 'demo'>): CameraState {
  const c = world.map.center;
  if (options.cam) {
    const [tx, tz, distance, yaw, pitch] = options.cam;
    return { tx, tz, distance, yaw, pitch };
  }
  if (options.demo) return { tx: c.x + 2, tz: c.y + 3, distance: 32, yaw: 0.4, pitch: 0.9 };
  return { tx: c.x, tz: c.y, distance: 40, yaw: 0, pitch: 0.9 };
}

/** Moves the camera by an independent random offset in each axis, up to a quarter of the shake. */
export function shakeCamera(
  camera: PerspectiveCamera,
  shake: number,
  random: () => number = Math.random,
): void {
  const k = shake * 0.25;
  camera.position.x += (random() * 2 - 1) * k;
  camera.position.y += (random() * 2 - 1) * k;
  camera.position.z += (random() * 2 - 1) * k;
  camera.updateMatrixWorld();
}

/** Puts the camera where the camera state says and points it at the look-at point. */
export function placeCamera(camera: PerspectiveCamera, s: CameraState): void {
  const flat = Math.cos(s.pitch) * s.distance;
  camera.position.set(
    s.tx + Math.sin(s.yaw) * flat,
    Math.sin(s.pitch) * s.distance,
    s.tz + Math.cos(s.yaw) * flat,
  );
  camera.lookAt(s.tx, 0, s.tz);
  camera.updateMatrixWorld();
}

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

// ---- the session ------------------------------------------------------------------------------------------------

/** What the frame loop needs of whatever drives the game instead of the local loop. */
export interface SeatSession {
  readonly world: World;
  speed: number;
  advance(dt: number): number;
  alpha(): number;
  issue(command: Command): CommandResult;
  hashLog(): ReadonlyMap<number, string>;
}

/** Receives what the lockstep session applies on this machine: every player's commands and every tick. */
export interface SeatObserver {
  command(player: number, cmd: Command, result: CommandResult): void;
  tick(world: World): void;
}

/** This player's place in a multiplayer game. */
export interface MultiplayerSeat {
  session: SeatSession & CursorSession;
  me: number;
  /** Attaches the observer of applied commands and ticks (the game's replay); returns the detach operation. */
  observe?(observer: SeatObserver): () => void;
  viewer?: false;
}

/** A replay being watched: nothing is recorded, saved or logged, and the display offers no orders. */
export interface ViewerSeat {
  session: SeatSession;
  viewer: true;
  /** The watcher's camera, kept across the new views a backward seek builds. */
  camera?: CameraState;
}

export type GameSeat = MultiplayerSeat | ViewerSeat;

export interface GameSessionHandle {
  dispose(): void;
}

/** What the page's debug object says about the 3D view (for tests and the frame benchmark). */
export interface GraphicsReport {
  detail: DetailLevel;
  quality: string;
  pixelRatio: number;
  /** The post chain's passes, in order: "render", "ao", or the effect names of an effect pass joined by "+". */
  passes: string[];
  cascades: number;
  shadowMapSize: number;
  /** Times the shadow maps were drawn during the last rendered frame. */
  shadowUpdates: number;
  /** Counters of the last rendered frame, over every pass. */
  drawCalls: number;
  triangles: number;
  /** Main-thread milliseconds of the most recent frames (simulation, session work, render submission). */
  frameMs: number[];
  /** Frames rendered so far. */
  frames: number;
  /** Milliseconds of the entity view's update in the same frames. */
  entityMs: number[];
  /** Milliseconds spent building every vegetation layer. */
  vegetationBuildMs: number;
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
}

type DebugGlobals = {
  __kelvano?: DebugObject;
  __mp?: DebugObject;
  __kelvanoReady?: boolean;
  kelvanoLog?: PlayLogSink;
};

let currentSession: GameSessionHandle | null = null;
let currentMinimap: Minimap | null = null;

const FRAME_SAMPLES = 600;
/** How long the result of "save replay" stays on screen. */
const NOTICE_MS = 5000;

export { showNotice };

function passName(step: { kind: string; effects?: readonly string[] }): string {
  return step.kind === 'effects' && step.effects ? step.effects.join('+') : step.kind;
}

/**
 * Starts a game on the page: disposes the previous session, builds the view around `world` and runs the
 * frame loop until the next session starts. `seat` makes it a multiplayer game driven by the lockstep session.
 */
export function startGameSession(
  container: HTMLElement,
  world: World,
  options: GameOptions,
  seat?: GameSeat,
): void {
  const g = globalThis as typeof globalThis & DebugGlobals;
  const storage: KeyValueStorage = pageStorage();
  const params = readSessionParams(location.search);

  // 1. The previous minimap and session go first.
  currentMinimap?.dispose();
  currentMinimap = null;
  currentSession?.dispose();
  currentSession = null;
  document.body.classList.remove('rts');
  g.__kelvanoReady = false;

  // 2. Loading screen.
  const loading = showLoadingScreen(container, options.seed);

  // 3. Demo layout.
  if (options.demo) {
    applyDemoColony(world);
    if (world.tech) applyDemoResearch(world);
  }

  // 4. Fast-forward before anything is drawn; a finished game stops it.
  for (let i = 0; i < options.ff && world.status === 'playing'; i++) tickWorld(world);

  // 5. Canvas.
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: '100vw', height: '100vh', display: 'block' });
  container.append(canvas);

  // 6. Pending events and the simulation loop.
  const pending: SimEvent[] = [];
  // Every game keeps its replay; a multiplayer game's commands and ticks reach it from the lockstep session.
  const viewer = seat?.viewer === true;
  const lockstep = seat && !seat.viewer ? seat : null;
  const replay: GameReplay | null = viewer
    ? null
    : startGameReplay(world, storage, {
        multiplayer: lockstep !== null,
        players: lockstep ? lockstep.session.state().players.length : 1,
      });
  const detachReplay = replay ? lockstep?.observe?.(replay) : undefined;
  document.body.classList.toggle('replay-viewer', viewer);
  const fixedLoop = seat
    ? null
    : new FixedStepLoop(world, (w) => {
        pending.push(...w.events);
        replay?.tick(w);
      });
  const loop: { speed: number; advance(dt: number): number; alpha(): number } = seat
    ? seat.session
    : fixedLoop!;
  const send = (command: Command): CommandResult => {
    if (seat) return seat.session.issue(command);
    return applyCommand(world, command);
  };

  // 7. Quality.
  const profile = qualityProfile(options.quality);
  const gfx = detailSettings(options.detail);
  const ctx: ViewContext = createView(canvas, options.quality);
  ctx.gfx = gfx;
  applyShadowDetail(ctx);
  const dpr =
    Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  ctx.renderer.setPixelRatio(Math.min(dpr, profile.pixelRatio) * gfx.renderScale);
  if (!profile.envMap) ctx.scene.environment = null;
  const skyEnv: SkyEnvironment | null = isUltra(gfx) && profile.envMap ? createSkyEnvironment(ctx) : null;
  setParticleMultiplier(profile.particles);
  setSwayRate(profile.swayHz);

  // 8. Sky dome and sun disc.
  const sky: Sky = createSky(ctx.scene);

  // 9. Post-processing chain.
  const chain: PostChain = createPostChain(ctx);

  // 10. Terrain.
  const terrain = createTerrainMesh(buildTerrainData(world.map), isUltra(gfx));
  registerShadowMaterial(ctx, terrain.material as MeshStandardMaterial);
  ctx.scene.add(terrain);

  // 11. Fog of war.
  let fog: FogOverlay | null = null;
  if (world.fog) {
    fog = createFogOverlay(terrain.geometry, world.map);
    ctx.scene.add(fog.mesh);
  }

  // 12. Water: reflecting when the detail level has reflections, else plain.
  let water: Mesh | null = null;
  const mirrorWater: ReflectingWater | null =
    hasWater(world.map) && gfx.reflections ? createReflectingWater(ctx, world.map) : null;
  if (mirrorWater) ctx.scene.add(mirrorWater.mesh);
  else if (hasWater(world.map)) {
    water = createPlainWater(world.map);
    registerShadowMaterial(ctx, water.material as MeshStandardMaterial);
    ctx.scene.add(water);
  }

  // 13. Lane strip.
  let lane: Mesh | null = null;
  if (world.lane) {
    lane = new Mesh(buildLaneGeometry(world.map, world.lane), createLaneMaterial());
    lane.name = 'lane';
    lane.receiveShadow = true;
    registerShadowMaterial(ctx, lane.material as MeshStandardMaterial);
    ctx.scene.add(lane);
  }

  // 14. Entity view (it also keeps the road surface).
  const entityView: EntityView = createEntityView(ctx, world, gameEntityModels());
  ctx.scene.add(entityView.group);
  const idleIcons =
    options.idleIcons === false ? null : createIdleIcons(world, (x, z) => heightAt(world.map, x, z));
  if (idleIcons) ctx.scene.add(idleIcons.group);
  const threatPath = createThreatPath(world, (x, z) => heightAt(world.map, x, z));
  ctx.scene.add(threatPath.mesh);

  // 15. Camera state.
  const cameraState = seat?.viewer && seat.camera ? seat.camera : initialCamera(world, options);

  // 16. Placement ghost (the input controller moves and colours it).
  const ghost = new Mesh(
    new BoxGeometry(1, 1, 1),
    new MeshBasicMaterial({ color: 0x00ff00, transparent: true, opacity: 0.5 }),
  );
  ghost.visible = false;
  ctx.scene.add(ghost);
  const marker: PlacementMarker = {
    show: (x, y, _width, _height, ok) => {
      ghost.position.set(x + 0.5, 0.5, y + 0.5);
      ghost.material.color.setHex(ok ? 0x00ff00 : 0xff0000);
      ghost.visible = true;
    },
    hide: () => (ghost.visible = false),
  };

  // 17. Superweapon target ring.
  const targetRing: TargetRing = createTargetRing();
  ctx.scene.add(targetRing.mesh);
  const groundHeight = (x: number, z: number): number => heightAt(world.map, x, z);

  // 18. Play log.
  let playLog: PlayLogRecorder | undefined;
  try {
    playLog = viewer
      ? undefined
      : createPlayLog(world, {
          kv: storage,
          search: location.search,
          webdriver: navigator.webdriver === true,
          now: new Date(),
          rand: Math.random,
          detail: options.detail,
          mp: seat !== undefined,
          resumed: options.resumed,
          sink: g.kelvanoLog,
        });
  } catch {
    playLog = undefined;
  }
  const logMeter = playLog ? new FpsMeter() : null;
  // Every command of this player passes here, from input, the display and the debug hook alike.
  const observe = (command: Command, result: CommandResult): void => {
    if (!seat) replay?.command(0, command, result);
    try {
      playLog?.command(command, result);
    } catch {
      // The play log never disturbs the game.
    }
  };
  const onPageHide = (): void => {
    try {
      playLog?.flush();
    } catch {
      // As above.
    }
  };
  const keepReplayOnHide = (): void => replay?.keep();
  window.addEventListener('pagehide', keepReplayOnHide);
  if (playLog) window.addEventListener('pagehide', onPageHide);
  const mood: MoodWidget | null = playLog
    ? createMoodWidget(container, (answer) => {
        try {
          return playLog?.mood(answer);
        } catch {
          return false;
        }
      })
    : null;

  // 19. Input controller; the `select` parameter picks the first building of its type.
  const input = createInputController({
    canvas,
    world,
    loop,
    camera: ctx.camera,
    cameraState,
    marker,
    send: (command) => {
      const result = send(command);
      observe(command, result);
      return result;
    },
  });
  const preselect = initialSelection(world, params.select);
  if (preselect !== null) input.selected = [preselect];

  // Heads-up display.
  const hud = createHud({
    root: container,
    world,
    loop,
    input,
    tutorial: options.tutorial,
    send: (command) => {
      const result = send(command);
      observe(command, result);
      return result;
    },
    multiplayer: seat !== undefined,
    detail: options.detail,
    storeDetail: (level) => writeStoredDetail(storage, level),
    events: () => pending,
    focus: (x, y) => Object.assign(cameraState, { tx: x + 0.5, tz: y + 0.5 }),
    camera: ctx.camera,
    groundHeight,
  });

  // The game's replay can be saved while it is paused and from its end panel; a watched replay has no such button.
  const saveReplayNow = (): void => {
    if (!replay) return;
    const tell = (key: string): void => {
      if (!disposed) showNotice(container, translate(key), undefined, NOTICE_MS);
    };
    let saving: Promise<ReplaySaveResult>;
    try {
      saving = saveReplay(replay.snapshot());
    } catch {
      tell('replay.saveFailed');
      return;
    }
    // A download shows in the browser itself; the desktop program's answer is told here.
    void saving.then((result) => {
      if (result !== 'downloaded') tell(result === 'stored' ? 'replay.saved' : 'replay.saveFailed');
    });
  };
  const pausedSave = replay ? createReplaySaveButton(container, saveReplayNow) : null;

  // 21. Army worlds: the minimap, and the body gets the class "rts".
  const minimap = world.rts
    ? createMinimap(container, {
        world,
        setCamera: (x, z) => Object.assign(cameraState, { tx: x, tz: z }),
        selected: () => input.selected,
        formation: () => input.formation,
        send: (command) => {
          const result = send(command);
          observe(command, result);
          return result;
        },
        viewQuad: () => cameraViewQuad(ctx.camera),
      })
    : null;
  currentMinimap = minimap;
  if (world.rts) document.body.classList.add('rts');

  // 22. Multiplayer: the player overlay and the remote cursors; leaving goes to the main menu.
  const mpView: MultiplayerView | null = lockstep
    ? createMultiplayerView(container, ctx.scene, world, lockstep.session, lockstep.me, () =>
        location.assign(location.pathname),
      )
    : null;

  // 23. The statistics history with its panel (F2), and the sound player at the settings' volume.
  const stats = createStatsHistory();
  const statsPanel = createStatsPanel(container, stats);
  input.onStats = () => statsPanel.toggle();
  const sound = createSoundPlayer();
  const volume = readSettings(storage).volume;

  // 24. Graphics changes (single-player only).
  const onGraphics = (): void => {
    if (world.mode === 'challenge' || world.status !== 'playing' || !saveWorldNow(storage, world)) {
      showNotice(container, translate('gfx.nextGame'), undefined, 5000);
      return;
    }
    location.assign(resumeAddress(location.pathname, location.search, world.mission?.id));
  };
  if (!seat) window.addEventListener('kelvano:graphics', onGraphics);

  // 25. Slow-frame detector (single-player above "low").
  const detector = !seat && options.detail !== 'low' ? new DowngradeWatch() : null;
  const onVisibility = (): void => detector?.reset();
  if (detector) document.addEventListener('visibilitychange', onVisibility);

  // 26. Resize.
  const onResize = (): void => {
    // The chain sizes the drawing buffer and sets the camera's aspect, 1 for a window without height.
    chain.setSize(window.innerWidth, window.innerHeight);
    ctx.csm?.updateFrustums();
  };
  onResize();
  window.addEventListener('resize', onResize);

  // 27. Frame clock.
  let last = performance.now();
  let lastWave = world.wave;
  let ended = false;

  // 28. Frame-rate counter.
  let fpsCounter: HTMLElement | null = null;
  const counterMeter = params.fps ? new FpsMeter() : null;
  let lastCounter = -Infinity;
  if (params.fps) {
    document.getElementById('fps-counter')?.remove();
    fpsCounter = document.createElement('div');
    fpsCounter.id = 'fps-counter';
    Object.assign(fpsCounter.style, {
      position: 'fixed',
      top: '4px',
      right: '8px',
      color: '#fff',
      font: '12px monospace',
      textShadow: '0 1px 2px #000',
      zIndex: '50',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.append(fpsCounter);
  }

  const frameMs: number[] = [];
  const entityMs: number[] = [];
  let frameCount = 0;
  let disposed = false;
  let clockStart: number | null = null;
  let handle = 0;
  let loadingHandle = 0;

  // 29. Debug object.
  let shadowUpdates = 0;
  let lastShadowUpdates = 0;
  if (params.debug) {
    // Counts the draws that would update the shadow maps (the renderer's own condition for drawing them).
    const shadows = ctx.renderer.shadowMap;
    const renderShadows = shadows.render.bind(shadows);
    shadows.render = (...args: Parameters<typeof shadows.render>): void => {
      if (shadows.enabled && (shadows.autoUpdate || shadows.needsUpdate)) shadowUpdates++;
      renderShadows(...args);
    };
    const debug: DebugObject = {
      tick: () => world.tick,
      hash: () => worldDigest(world),
      hashLog: () => (seat ? [...seat.session.hashLog()].map(([tick, hash]) => ({ tick, hash })) : []),
      issue: (command) => {
        const result = send(command);
        observe(command, result);
        return result;
      },
      setSpeed: (speed) => {
        loop.speed = speed;
      },
      state: () => stateSnapshot(world),
      // Test-only: puts this machine's world out of step with the others, so the desync alarm can be seen.
      perturb: () => {
        world.money += 1;
      },
      entities: () => entityView.report(),
      cursors: () => mpView?.cursors() ?? [],
      input: () => inputReport(input, cameraState, loop.speed),
      graphics: () => ({
        detail: options.detail,
        quality: ctx.quality,
        pixelRatio: ctx.renderer.getPixelRatio(),
        passes: chain.passes.map((p) => passName(p.step)),
        cascades: ctx.csm ? ctx.csm.lights.length : 0,
        shadowMapSize: ctx.csm ? ctx.csm.lights[0].shadow.mapSize.x : 0,
        shadowUpdates: lastShadowUpdates,
        // The reflection is drawn before the post chain, which resets the counters.
        drawCalls: ctx.renderer.info.render.calls + (mirrorWater?.stats.calls ?? 0),
        triangles: ctx.renderer.info.render.triangles,
        frameMs: [...frameMs],
        entityMs: [...entityMs],
        frames: frameCount,
        vegetationBuildMs: entityView.report().vegetationBuildMs,
      }),
    };
    g.__kelvano = debug;
    g.__mp = debug;
  }

  const checkDowngrade = (now: number): void => {
    if (!detector?.frame(now, document.hidden || loop.speed === 0)) return;
    const next = lowerDetail(options.detail);
    showNotice(
      container,
      translate('gfx.hint'),
      next
        ? {
            label: translate('gfx.lower'),
            run: () => {
              writeStoredDetail(storage, next);
              window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: next }));
            },
          }
        : undefined,
    );
  };

  const checkEnd = (): void => {
    // A watched replay's end is told by the viewer's controls: no end panel, and no stars are stored.
    if (ended || viewer) return;
    if (world.status !== 'playing') replay?.keep();
    if (world.mission) {
      if (world.status !== 'won' && world.status !== 'lost') return;
      ended = true;
      const stars = missionStars(world);
      if (world.status === 'won') {
        try {
          storeMissionStars(storage, world.mission.id, stars);
        } catch {
          // Progress that cannot be stored is lost; the game goes on.
        }
      }
      showEndPanel(container, world, stars, undefined, replay ? saveReplayNow : undefined);
      mood?.showEnd();
      return;
    }
    if (world.status === 'playing') return;
    ended = true;
    showEndPanel(container, world, 0, undefined, replay ? saveReplayNow : undefined);
    mood?.showEnd();
  };

  const frame = (T: number): void => {
    if (disposed) return;
    const workStart = performance.now();
    const { dt, dtMs } = frameDelta(T, last);
    last = T;

    const ran = loop.advance(dt);
    if (seat && ran > 0) pending.push(...world.events);

    if (!seat) {
      try {
        autosaveWorld(storage, lastWave, world);
      } catch {
        // Saving never stops the game.
      }
    }
    lastWave = world.wave;

    if (playLog && logMeter) {
      logMeter.tick(T);
      try {
        playLog.frame({
          dtMs,
          paused: loop.speed === 0,
          hidden: document.hidden,
          fps: Math.round(logMeter.fps()),
          events: pending,
        });
      } catch {
        // As above.
      }
    }

    // A watcher only looks: the build, road, demolish and aim modes the keys would enter are dropped at once.
    if (viewer && input.mode.kind !== 'none') input.mode = { kind: 'none' };
    input.update(dt);
    targetRing.update(input.targetPreview(), groundHeight);
    hud.update();
    idleIcons?.update();
    threatPath.update();
    pausedSave?.update(loop.speed === 0 && !ended);
    minimap?.update(T);

    mpView?.update(T, dt, input.tileUnderMouse());
    stats.record(world);
    statsPanel.update();

    if (fpsCounter && counterMeter) {
      counterMeter.tick(T);
      if (T - lastCounter >= 500) {
        lastCounter = T;
        fpsCounter.textContent = `${Math.round(counterMeter.fps())} fps`;
      }
    }

    checkDowngrade(T);
    checkEnd();

    entityView.setSelected(input.selected);
    const entityStart = performance.now();
    entityView.update(world, loop.alpha(), dt, T / 1000);
    entityMs.push(performance.now() - entityStart);
    if (entityMs.length > FRAME_SAMPLES) entityMs.shift();
    fog?.update(world);

    sound.play(soundsForEvents(pending, volume));
    pending.length = 0;

    if (entityView.shake > 0) shakeCamera(ctx.camera, entityView.shake);

    clockStart ??= T;
    const t = options.fixedTime ?? timeOfDayAt((T - clockStart) / 1000, DAY_LENGTH_S);
    applyTimeOfDay(ctx, t);
    skyEnv?.update(t);
    sky.update(t);
    // The scene is drawn up to four times a frame (the reflection, the view, the ambient-occlusion pass's own
    // draws of transparent things); its placements are brought up to date once for all of them.
    ctx.scene.updateMatrixWorld();
    ctx.scene.matrixWorldAutoUpdate = false;
    shadowUpdates = 0;
    try {
      mirrorWater?.update((T - clockStart) / 1000);
      chain.render(dt);
    } finally {
      ctx.scene.matrixWorldAutoUpdate = true;
    }
    lastShadowUpdates = shadowUpdates;

    frameMs.push(performance.now() - workStart);
    if (frameMs.length > FRAME_SAMPLES) frameMs.shift();
    frameCount++;
    g.__kelvanoReady = true;
    handle = requestAnimationFrame(frame);
  };

  const session: GameSessionHandle = {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      cancelAnimationFrame(handle);
      cancelAnimationFrame(loadingHandle);
      onPageHide();
      if (playLog) window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pagehide', keepReplayOnHide);
      replay?.keep();
      document.body.classList.remove('replay-viewer');
      mood?.dispose();
      hud.dispose();
      pausedSave?.dispose();
      input.dispose();
      statsPanel.destroy();
      idleIcons?.dispose();
      threatPath.dispose();
      sound.dispose();
      minimap?.dispose();
      if (currentMinimap === minimap) currentMinimap = null;
      mpView?.dispose();
      detachReplay?.();
      window.removeEventListener('resize', onResize);
      skyEnv?.dispose();
      window.removeEventListener('kelvano:graphics', onGraphics);
      document.removeEventListener('visibilitychange', onVisibility);
      fpsCounter?.remove();
      fixedLoop?.dispose();
      fog?.dispose();
      if (water) disposeMesh(water);
      mirrorWater?.dispose();
      sky.dispose();
      if (lane) disposeMesh(lane);
      targetRing.dispose();
      entityView.dispose();
      disposeMesh(ghost);
      disposeMesh(terrain);
      chain.dispose();
      ctx.dispose();
      canvas.remove();
      loading.remove();
      for (const n of container.querySelectorAll(`.${NOTICE_CLASS}`)) n.remove();
      if (g.__kelvano && g.__kelvano === g.__mp) {
        delete g.__kelvano;
        delete g.__mp;
      }
      if (currentSession === session) currentSession = null;
    },
  };
  currentSession = session;

  // 30. First frame; the loading screen goes once two more frames have been drawn.
  handle = requestAnimationFrame(frame);
  loadingHandle = requestAnimationFrame(() => {
    loadingHandle = requestAnimationFrame(() => loading.remove());
  });
}

/** The running session, if any (for the page's own tools). */
export function activeGameSession(): GameSessionHandle | null {
  return currentSession;
}
