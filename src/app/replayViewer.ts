// Watching a replay: the recorded game runs in the normal 3D view and display, driven by the replay instead of a
// player, with the viewer's controls over it. A seek backwards replaces the world, so the view is built anew.

import type { Replay } from '../persist/replay';
import { createReplayControls, type ReplayControls } from '../ui/replayScreens';
import type { GameOptions } from './params';
import { createReplayDriver, type ReplayDriver } from './replayDriver';
import { initialCamera } from './gameScene';
import { activeGameSession, startGameSession } from './session';

export interface ReplayViewer {
  readonly driver: ReplayDriver;
  dispose(): void;
}

/**
 * Starts watching `replay` in `root` (whose children the caller has cleared); `onExit` runs when the player
 * stops watching. Throws a `ReplayError` when the replay's start cannot be made.
 */
export function startReplayViewer(
  root: HTMLElement,
  replay: Replay,
  options: GameOptions,
  onExit: () => void,
): ReplayViewer {
  const driver = createReplayDriver(replay);
  const firstTick = driver.world.tick;
  const lastTick = driver.playback.lastTick;
  // The recorded game decides the world; the viewer only keeps its own graphics, language and camera.
  const sessionOptions: GameOptions = { ...options, demo: false, ff: 0, resumed: true, tutorial: false };
  // One camera for every view of the watch: a seek back builds a new view, but the watcher stays where they were.
  const camera = initialCamera(driver.world, sessionOptions);
  const begin = (): void =>
    startGameSession(root, driver.world, sessionOptions, { session: driver, viewer: true, camera });
  begin();
  let disposed = false;
  let frame = 0;
  const controls: ReplayControls = createReplayControls(
    root,
    {
      get tick() {
        return driver.world.tick;
      },
      firstTick,
      lastTick,
      get speed() {
        return driver.speed;
      },
      set speed(v: number) {
        driver.speed = v;
      },
      get result() {
        return driver.world.status;
      },
      get mismatchTick() {
        return driver.mismatch?.tick ?? null;
      },
      seek(tick) {
        const speed = driver.speed;
        if (driver.seek(tick)) begin();
        driver.speed = speed;
      },
    },
    () => {
      viewer.dispose();
      onExit();
    },
  );
  const loop = (): void => {
    if (disposed) return;
    controls.update();
    // Playback stops at the end and at a differing digest; the controls say which.
    if ((driver.atEnd || driver.mismatch) && driver.speed !== 0) driver.speed = 0;
    frame = requestAnimationFrame(loop);
  };
  frame = requestAnimationFrame(loop);
  const viewer: ReplayViewer = {
    driver,
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelAnimationFrame(frame);
      controls.dispose();
      activeGameSession()?.dispose();
    },
  };
  return viewer;
}
