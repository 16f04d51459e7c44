// Page entry: reads the launch parameters and starts a game from them. The menus take over the choice of
// what to start once they exist; until then every load of the page starts a game.

import '../ui/theme.css';
import { createWorld, MISSION_IDS, type World } from '../sim/index';
import { loadFreeSave, loadMissionSave } from '../persist/save';
import { pageStorage } from '../persist/storage';
import { setLanguage, translate } from '../ui/text';
import { readCreationParams, readGameOptions, readSettings, readStoredDetail } from './params';
import { showNotice, startGameSession } from './session';

function main(): void {
  const storage = pageStorage();
  const settings = readSettings(storage);
  const search = location.search;
  const options = readGameOptions(search, settings, readStoredDetail(storage));
  setLanguage(options.lang);
  document.documentElement.lang = options.lang;

  const root = document.getElementById('app');
  if (!root) throw new Error('main: #app-elementtiä ei löytynyt');
  root.replaceChildren();
  document.body.style.margin = '0';

  const q = new URLSearchParams(search);
  const missionText = q.get('mission');
  const mission = missionText !== null && MISSION_IDS.includes(missionText) ? missionText : null;
  const resume = q.get('continue') === '1';

  let world: World | undefined;
  if (mission) {
    world = resume ? loadMissionSave(storage, mission) : undefined;
  } else {
    world = resume ? loadFreeSave(storage) : undefined;
  }
  const resumed = world !== undefined;
  if (!world) {
    if (mission) {
      world = createWorld(0, { mission });
    } else {
      const creation = readCreationParams(search);
      // A free game continued without a save starts over as a free game, never on a challenge map.
      world =
        creation.challengeMap !== null && !resume
          ? createWorld(creation.challengeMap, { mode: 'challenge' })
          : createWorld(options.seed, { mode: creation.mode, rts: creation.rts, tech: creation.tech });
    }
  }
  // A loaded save is never laid out as a demo a second time, nor fast-forwarded again: the graphics
  // reload keeps the address's `ff`, which would otherwise jump a continued game ahead on every reload.
  startGameSession(root, world, {
    ...options,
    resumed,
    demo: options.demo && !resumed,
    ff: resumed ? 0 : options.ff,
  });
  if (resume && !resumed) showNotice(root, translate('continue.missing'), undefined, 7000);
}

main();
