// A page that stages one scene of the game for a picture (`?scene=splash`, see scenes.ts): it builds the
// world, starts an ordinary game session over it at the highest detail with a fixed time of day and camera,
// holds the simulation still and says when the picture is ready.

import { startGameSession } from '../../src/app/session';
import { preparePostChain } from '../../src/view/post';
import { detailSettings } from '../../src/view/quality';
import { defaultSettings, readGameOptions } from '../../src/app/params';
import { SCENES } from './scenes';
import { stagePortrait } from './portrait';

type Globals = {
  __pictureReady?: boolean;
  __pictureError?: string;
  __kelvano?: { setSpeed(s: number): void };
};

const frames = (n: number): Promise<void> =>
  new Promise((done) => {
    const step = (): void => {
      if (--n <= 0) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });

async function stage(): Promise<void> {
  const g = globalThis as Globals;
  const name = new URLSearchParams(location.search).get('scene') ?? '';
  const scene = SCENES[name];
  if (!scene) throw new Error(`unknown scene ${name}`);
  const root = document.getElementById('app')!;
  if (scene.portrait) {
    await stagePortrait(root, scene.portrait, scene.frames ?? 12);
    g.__pictureReady = true;
    return;
  }
  const { world, cam, time } = scene.build();
  const options = readGameOptions('', defaultSettings(), 'high');
  await preparePostChain(detailSettings('high'), 'high');
  startGameSession(root, world, {
    ...options,
    detail: 'high',
    quality: 'high',
    cam,
    fixedTime: time,
    tutorial: false,
    // A picture shows the world, not the game's signals over it.
    idleIcons: false,
  });
  g.__kelvano?.setSpeed(0);
  // The environment prefiltering and the textures take a few frames; the loading screen goes after two.
  await frames(scene.frames ?? 12);
  g.__pictureReady = true;
}

stage().catch((e: unknown) => {
  (globalThis as Globals).__pictureError = String(e);
});
