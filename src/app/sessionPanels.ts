// The game's panels over the scene: the display (with its alerts, research and goals), the "save replay" button
// of a paused game, the minimap of an army world, the multiplayer overlay and cursors, the statistics panel, and
// the sounds of the frame's events.

import type { Object3D, PerspectiveCamera } from 'three';
import type { SimEvent, World } from '../sim/index';
import type { KeyValueStorage } from '../persist/storage';
import { createHud } from '../ui/hud';
import { heightAt } from '../view/terrain';
import type { CameraState, InputController } from '../ui/input';
import { cameraViewQuad, createMinimap, type Minimap } from '../ui/minimap';
import { createReplaySaveButton } from '../ui/replayScreens';
import { createCaptions } from '../ui/captions';
import { createSoundPlayer, soundsForEvents } from '../ui/sound';
import { createStatsHistory, createStatsPanel } from '../ui/stats';
import type { CommandSink } from './commandSink';
import type { GameOptions } from './params';
import { readSettings, writeStoredDetail } from './params';
import type { GameSeat } from './seat';
import { createMultiplayerView, type CursorReport, type MultiplayerView } from './sessionMultiplayer';

export interface SessionPanelsOptions {
  container: HTMLElement;
  world: World;
  loop: { speed: number };
  input: InputController;
  scene: { readonly ctx: { readonly scene: Object3D; readonly camera: PerspectiveCamera } };
  cameraState: CameraState;
  sink: CommandSink;
  seat: GameSeat | undefined;
  options: Pick<GameOptions, 'tutorial' | 'detail'>;
  storage: KeyValueStorage;
  /** Saves the game's replay; none while a replay is watched. */
  saveReplay: (() => void) | null;
  /** True once the end panel is shown (the paused game's button then gives way to the panel's own). */
  ended(): boolean;
  /** The frame's new simulation events. */
  events(): readonly SimEvent[];
}

export interface SessionPanels {
  /** The army world's minimap, for the slot the next session disposes. */
  readonly minimap: Minimap | null;
  update(now: number, dt: number): void;
  /** Plays the sounds of the frame's events at the settings' volume. */
  sound(events: readonly SimEvent[]): void;
  /** The other players' cursors as drawn now (multiplayer), else none. */
  cursors(): CursorReport[];
  /** Draws the display again in the current language. */
  relabel(): void;
  dispose(): void;
}

/** The display's bottom centre (groups and build menu), which the captions stand above. */
function bottomCentre(): Element | null {
  return document.querySelector('.hud-bc');
}

function display(o: SessionPanelsOptions) {
  return createHud({
    root: o.container,
    world: o.world,
    loop: o.loop,
    input: o.input,
    tutorial: o.options.tutorial,
    send: o.sink.send,
    multiplayer: o.seat !== undefined,
    // The host is player 0; a replay watched gives no orders at all.
    callsWave: o.seat === undefined || (!o.seat.viewer && o.seat.me === 0),
    detail: o.options.detail,
    storeDetail: (level) => writeStoredDetail(o.storage, level),
    events: o.events,
    focus: (x, y) => Object.assign(o.cameraState, { tx: x + 0.5, tz: y + 0.5 }),
    camera: o.scene.ctx.camera,
    groundHeight: (x, z) => heightAt(o.world.map, x, z),
  });
}

function armyMinimap(o: SessionPanelsOptions): Minimap | null {
  if (!o.world.rts) return null;
  const { camera } = o.scene.ctx;
  return createMinimap(o.container, {
    world: o.world,
    setCamera: (x, z) => Object.assign(o.cameraState, { tx: x, tz: z }),
    selected: () => o.input.selected,
    formation: () => o.input.formation,
    send: o.sink.send,
    viewQuad: () => cameraViewQuad(camera),
  });
}

export function createSessionPanels(o: SessionPanelsOptions): SessionPanels {
  const { container, world, loop, input, seat } = o;
  let hud = display(o);
  const pausedSave = o.saveReplay ? createReplaySaveButton(container, o.saveReplay) : null;
  const minimap = armyMinimap(o);
  if (world.rts) document.body.classList.add('rts');
  // Leaving a multiplayer game goes to the main menu.
  const mpView: MultiplayerView | null =
    seat && !seat.viewer
      ? createMultiplayerView(container, o.scene.ctx.scene, world, seat.session, seat.me, () =>
          location.assign(location.pathname),
        )
      : null;
  const stats = createStatsHistory();
  const statsPanel = createStatsPanel(container, stats);
  input.onStats = () => statsPanel.toggle();
  const sounds = createSoundPlayer();
  const volume = readSettings(o.storage).volume;
  // Captions show whatever the volume: they are for a game heard badly or not at all.
  let captions = readSettings(o.storage).captions ? createCaptions(container, { above: bottomCentre }) : null;

  return {
    minimap,
    update(now, dt) {
      hud.update();
      pausedSave?.update(loop.speed === 0 && !o.ended());
      minimap?.update(now);
      mpView?.update(now, dt, input.tileUnderMouse());
      stats.record(world);
      statsPanel.update();
      captions?.update();
    },
    sound(events) {
      sounds.play(soundsForEvents(events, volume));
      if (captions && events.length > 0) captions.show(soundsForEvents(events, 1));
    },
    cursors: () => mpView?.cursors() ?? [],
    relabel() {
      hud.dispose();
      hud = display(o);
      const on = readSettings(o.storage).captions;
      if (on !== (captions !== null)) {
        captions?.dispose();
        captions = on ? createCaptions(container, { above: bottomCentre }) : null;
      }
    },
    dispose() {
      hud.dispose();
      pausedSave?.dispose();
      statsPanel.destroy();
      sounds.dispose();
      captions?.dispose();
      minimap?.dispose();
      mpView?.dispose();
    },
  };
}
