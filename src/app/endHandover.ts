// The end of a game hands over to the end panels, whose buttons leave by the addresses of start-up.

import type { World } from '../sim/index';
import { showGameEnd, showMissionEnd, type CloseScreen } from '../ui/menus';
import {
  campaignAddress,
  mainMenuAddress,
  newChallengeAddress,
  newGameAddress,
  nextMissionAddress,
  startMissionAddress,
} from './params';

const TICKS_PER_MINUTE = 1200;

/** Shows the panel for a finished world: the mission end with its stars, or the free or challenge game's end. */
export function showEndPanel(
  container: HTMLElement,
  world: World,
  stars: number,
  go: (address: string) => void = (address) => location.assign(address),
  onSaveReplay?: () => void,
): CloseScreen {
  const path = location.pathname;
  const minutes = world.tick / TICKS_PER_MINUTE;
  const won = world.status === 'won';
  if (world.mission) {
    const id = world.mission.id;
    return showMissionEnd(container, {
      id,
      won,
      stars,
      minutes,
      onRetry: () => go(startMissionAddress(path, id)),
      onCampaign: () => go(campaignAddress(path)),
      onNext: (next) => go(nextMissionAddress(path, next)),
      onSaveReplay,
    });
  }
  return showGameEnd(container, {
    won,
    wave: world.wave,
    minutes,
    onAgain: () =>
      go(world.mode === 'challenge' ? newChallengeAddress(path, world.seed) : newGameAddress(path)),
    onMenu: () => go(mainMenuAddress(path)),
    onSaveReplay,
  });
}
