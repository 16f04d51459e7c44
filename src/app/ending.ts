// The end of a game: the stars a won mission earns are stored, and the game hands over to the end panels, whose
// buttons leave by the addresses of start-up. The scene keeps running behind them.

import { missionStars, type World } from '../sim/index';
import { storeMissionStars } from '../persist/campaign';
import type { KeyValueStorage } from '../persist/storage';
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

export interface EndingOptions {
  container: HTMLElement;
  world: World;
  storage: KeyValueStorage;
  /** A watched replay's end is told by the viewer's controls: no end panel, and no stars are stored. */
  viewer: boolean;
  /** What the game keeps of itself: the replay is kept at the end, the mood widget opens with the panel. */
  recording: { keep(): void; ended(): void; readonly save: (() => void) | null };
  /** Shows the end panel with the stars earned; the panels of start-up by default. */
  show?(stars: number): void;
}

export interface Ending {
  /** True once the end panel is shown. */
  readonly ended: boolean;
  /** Looks at the world after the frame's ticks; shows the end panel once, when the game is over. */
  check(): void;
}

export function createEnding(options: EndingOptions): Ending {
  const { container, world, storage, recording } = options;
  let ended = false;
  const show =
    options.show ??
    ((stars: number) => showEndPanel(container, world, stars, undefined, recording.save ?? undefined));
  const finish = (stars: number): void => {
    ended = true;
    show(stars);
    recording.ended();
  };
  return {
    get ended() {
      return ended;
    },
    check() {
      if (ended || options.viewer) return;
      if (world.status !== 'playing') recording.keep();
      if (!world.mission) {
        if (world.status !== 'playing') finish(0);
        return;
      }
      if (world.status !== 'won' && world.status !== 'lost') return;
      const stars = missionStars(world);
      if (world.status === 'won') {
        try {
          storeMissionStars(storage, world.mission.id, stars);
        } catch {
          // Progress that cannot be stored is lost; the game goes on.
        }
      }
      finish(stars);
    },
  };
}
