// Start-up and navigation: reads the settings and the launch parameters once per page load, picks the first
// screen or game, and moves between the screens that switch in place (menu, campaign, challenge picker,
// multiplayer) and into games.

import { createWorld, type World } from '../sim/index';
import {
  deleteSlot,
  hasFreeSave,
  listSlots,
  loadFreeSave,
  loadMissionSave,
  migrateLegacySaves,
  readSlot,
  savedMission,
} from '../persist/saveSlots';
import { showLoadScreen } from '../ui/loadScreen';
import { readCampaign } from '../persist/campaign';
import {
  clearPlayLog,
  playLogExport,
  playLogExportName,
  readPlayLog,
  readPlayLogChoice,
  writePlayLogChoice,
} from '../persist/playlog';
import { pageStorage, readText, type KeyValueStorage } from '../persist/storage';
import { setLanguage, translate } from '../ui/text';
import { setBindings } from '../ui/keyBindings';
import { setColourBlind } from '../view/palette';
import { setInterfaceScale } from '../ui/interfaceScale';
import { adoptHostRules, rulesNotice } from './hostRules';
import {
  showCampaign,
  showChallengePicker,
  showMainMenu,
  type CloseScreen,
  type PlayLogBlockInput,
} from '../ui/menus';
import { detailSettings, isDetailLevel, type DetailLevel, type RenderQuality } from '../view/quality';
import { detailFromRenderer, rendererName } from '../view/detailProbe';
import {
  chooseRoute,
  GRAPHICS_KEY,
  mainMenuAddress,
  readCreationParams,
  readGameOptions,
  readMultiplayerParams,
  readSettings,
  readStoredDetail,
  resumeMissionAddress,
  startMissionAddress,
  writeSettings,
  writeStoredDetail,
  type GameOptions,
  type Settings,
} from './params';
import { listKeptReplays, parseReplay, type Replay } from '../persist/replay';
import { showReplays } from '../ui/replayScreens';
import { showNotice } from '../ui/alerts';
import type { GameSeat } from './seat';
import { openMultiplayerScreen } from './multiplayer';

export const MISSING_ROOT_ERROR = 'main: #app-elementtiä ei löytynyt';

const NOTICE_SECONDS = 7;
// How long a refused window.close() is given before the page says the window may be closed by hand.
const QUIT_GRACE_MS = 300;
const DOWNLOAD_LINK_MS = 10_000;

interface Page {
  storage: KeyValueStorage;
  root: HTMLElement;
  settings: Settings;
  options: GameOptions;
  screen: CloseScreen | null;
  /** The page was opened on the campaign screen: its back button then loads the main menu. */
  openedOnCampaign: boolean;
}

type SessionModule = typeof import('./session');

/**
 * The game's code and the parts of the effect chain its detail level draws, fetched side by side: the menus
 * need neither, so the page shows them before either arrives, and a level without ambient occlusion never
 * fetches that pass.
 */
async function loadGame(detail: DetailLevel, quality: RenderQuality): Promise<SessionModule> {
  const [session] = await Promise.all([
    import('./session'),
    import('../view/post').then((post) => post.preparePostChain(detailSettings(detail), quality)),
  ]);
  return session;
}

/** Starts a game session once its code is there; a failed fetch says so in the console and on the page. */
function launchSession(
  page: Page,
  world: World,
  options: GameOptions,
  seat?: GameSeat,
): Promise<SessionModule | null> {
  return loadGame(options.detail, options.quality).then(
    (session) => {
      session.startGameSession(page.root, world, options, seat);
      return session;
    },
    (err: unknown) => {
      console.error('startup: the game could not be loaded', err);
      showNotice(page.root, translate('load.failed'));
      return null;
    },
  );
}

/** Runs once per page load. */
export function startUp(): void {
  adoptHostRules();
  const storage = pageStorage();
  migrateLegacySaves(storage);
  firstStartDetail(storage);
  const settings = readSettings(storage);
  setBindings(settings.keys);
  setInterfaceScale(settings.uiScale);
  const options = readOptions(storage, settings);
  const root = document.getElementById('app');
  if (!root) throw new Error(MISSING_ROOT_ERROR);
  root.replaceChildren();
  document.body.style.margin = '0';

  const route = chooseRoute(location.search);
  const page: Page = {
    storage,
    root,
    settings,
    options,
    screen: null,
    openedOnCampaign: route.kind === 'campaign',
  };
  switch (route.kind) {
    case 'mission':
      startMission(page, route.id, route.resume);
      break;
    case 'continue':
      continueGame(page);
      break;
    case 'multiplayer':
      openMultiplayer(page);
      break;
    case 'new':
      startNewGame(page);
      break;
    case 'campaign':
      openCampaign(page, route.open);
      break;
    case 'menu':
      openMainMenu(page);
      break;
  }
}

/**
 * With no graphics level stored yet, a software renderer starts at "low" (at "high" it draws half a frame a
 * second); any other is measured in the first game.
 */
function firstStartDetail(storage: KeyValueStorage): void {
  if (isDetailLevel(readText(storage, GRAPHICS_KEY))) return;
  const level = detailFromRenderer(rendererName());
  if (level) writeStoredDetail(storage, level);
}

/** Reads the game options and applies their language to the texts and the page. */
function readOptions(storage: KeyValueStorage, settings: Settings): GameOptions {
  const options = readGameOptions(location.search, settings, readStoredDetail(storage));
  setLanguage(options.lang);
  setColourBlind(settings.colourBlind === true);
  document.documentElement.lang = options.lang;
  return options;
}

function reread(page: Page): void {
  page.options = readOptions(page.storage, page.settings);
}

function closeScreen(page: Page): void {
  page.screen?.();
  page.screen = null;
}

/**
 * Starts a game; a loaded save is neither laid out as a demo again nor fast-forwarded again. Resolves once the
 * game is on the page.
 */
function startGame(page: Page, world: World, resumed: boolean): Promise<unknown> {
  closeScreen(page);
  const o = page.options;
  return launchSession(page, world, { ...o, resumed, demo: o.demo && !resumed, ff: resumed ? 0 : o.ff });
}

function missingSaveNotice(page: Page): void {
  showNotice(page.root, translate('continue.missing'), undefined, NOTICE_SECONDS * 1000);
}

/** A free world from the address's tempo, army and research flags (or its challenge map when asked). */
function newFreeWorld(page: Page, allowChallenge: boolean): World {
  const creation = readCreationParams(location.search);
  if (allowChallenge && creation.challengeMap !== null) {
    return createWorld(creation.challengeMap, { mode: 'challenge' });
  }
  return createWorld(page.options.seed, { mode: creation.mode, rts: creation.rts, tech: creation.tech });
}

function startNewGame(page: Page): void {
  void startGame(page, newFreeWorld(page, true), false);
}

function continueGame(page: Page): void {
  const saved = loadFreeSave(page.storage);
  // A free game continued without a save starts over as a free game, never on a challenge map.
  void startGame(page, saved ?? newFreeWorld(page, false), saved !== undefined).then(() => {
    if (!saved) missingSaveNotice(page);
  });
}

function startMission(page: Page, id: string, resume: boolean): void {
  const saved = resume ? loadMissionSave(page.storage, id) : undefined;
  const world = saved ?? createWorld(0, { mission: id });
  reread(page);
  void startGame(page, world, saved !== undefined).then(() => {
    if (resume && !saved) missingSaveNotice(page);
  });
}

function playLogBlock(page: Page): PlayLogBlockInput {
  return {
    on: readPlayLogChoice(page.storage),
    count: readPlayLog(page.storage).length,
    onToggle: (on) => writePlayLogChoice(page.storage, on),
    onExport: () => downloadPlayLog(page.storage),
    onClear: () => clearPlayLog(page.storage),
  };
}

function downloadPlayLog(storage: KeyValueStorage): void {
  const blob = new Blob([playLogExport(readPlayLog(storage))], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = playLogExportName(new Date());
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
}

function openMainMenu(page: Page): void {
  closeScreen(page);
  reread(page);
  const stored = readText(page.storage, GRAPHICS_KEY);
  const menu = showMainMenu(page.root, {
    hasSave: hasFreeSave(page.storage),
    settings: page.settings,
    detail: isDetailLevel(stored) ? stored : null,
    playlog: playLogBlock(page),
    rules: rulesNotice(),
    onNew: () => {
      closeScreen(page);
      reread(page);
      startNewGame(page);
    },
    onContinue: () => {
      closeScreen(page);
      reread(page);
      continueGame(page);
    },
    onCampaign: () => openCampaign(page, null),
    onMultiplayer: () => openMultiplayer(page),
    onChallenge: () => openChallengePicker(page),
    onReplays: () => openReplays(page),
    onLoad: () => openSlots(page),
    onSettings: (settings) => {
      page.settings = settings;
      writeSettings(page.storage, settings);
    },
    onDetail: (level) => writeStoredDetail(page.storage, level),
    onQuit: () => {
      window.close();
      // A browser tab refuses to be closed by its own page; the desktop host closes its window itself.
      setTimeout(() => {
        if (!window.closed) menu.notice(translate('menu.closeWindow'));
      }, QUIT_GRACE_MS);
    },
  });
  page.screen = menu;
}

/** The save slots; a readable one starts in place, a damaged one says so and can be deleted. */
function openSlots(page: Page): void {
  closeScreen(page);
  reread(page);
  const screen = showLoadScreen(page.root, {
    mode: 'load',
    slots: listSlots(page.storage),
    onPick: (id) => {
      const read = readSlot(page.storage, id);
      if (read.state === 'ok') {
        closeScreen(page);
        reread(page);
        void startGame(page, read.world, true);
        return;
      }
      screen.refresh(listSlots(page.storage));
      screen.notice(translate('slots.unreadable'));
    },
    onDelete: (id) => {
      deleteSlot(page.storage, id);
      screen.refresh(listSlots(page.storage));
    },
    onBack: () => openMainMenu(page),
  });
  page.screen = screen.close;
}

function openChallengePicker(page: Page): void {
  closeScreen(page);
  reread(page);
  page.screen = showChallengePicker(page.root, {
    onPick: (map) => {
      closeScreen(page);
      reread(page);
      void startGame(page, createWorld(map, { mode: 'challenge' }), false);
    },
    onBack: () => openMainMenu(page),
  });
}

function openCampaign(page: Page, open: string | null): void {
  closeScreen(page);
  reread(page);
  const path = location.pathname;
  page.screen = showCampaign(page.root, {
    progress: readCampaign(page.storage),
    savedMission: savedMission(page.storage) ?? null,
    open,
    onStart: (id) => location.assign(startMissionAddress(path, id)),
    onResume: (id) => location.assign(resumeMissionAddress(path, id)),
    onBack: () => {
      if (page.openedOnCampaign) location.assign(mainMenuAddress(path));
      else openMainMenu(page);
    },
  });
}

/** The kept replays and a file to open; a chosen replay plays in the viewer, which returns here. */
function openReplays(page: Page, problem?: string): void {
  closeScreen(page);
  reread(page);
  const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  const watch = (replay: Replay): void => {
    closeScreen(page);
    const o = page.options;
    void Promise.all([import('./replayViewer'), loadGame(o.detail, o.quality)]).then(
      ([viewer]) => {
        try {
          viewer.startReplayViewer(page.root, replay, o, () => openReplays(page));
        } catch (err) {
          openReplays(page, reason(err));
        }
      },
      (err: unknown) => openReplays(page, reason(err)),
    );
  };
  const screen = showReplays(page.root, {
    entries: listKeptReplays(page.storage).map(({ replay, summary }) => ({
      summary,
      open: () => watch(replay),
    })),
    onFile: (text) => {
      try {
        watch(parseReplay(text));
      } catch (err) {
        screen.notice(translate('replay.bad', { s: reason(err) }));
      }
    },
    onBack: () => openMainMenu(page),
  });
  page.screen = screen;
  if (problem !== undefined) screen.notice(translate('replay.bad', { s: problem }));
}

/** The multiplayer screen; a game started from it has no fast-forward and no demo and is driven by its seat. */
function openMultiplayer(page: Page): void {
  closeScreen(page);
  reread(page);
  page.screen = openMultiplayerScreen({
    root: page.root,
    search: location.search,
    storage: page.storage,
    params: readMultiplayerParams(location.search),
    seed: () => {
      reread(page);
      return page.options.seed;
    },
    startGame: (world, seat) => {
      closeScreen(page);
      reread(page);
      void launchSession(page, world, { ...page.options, resumed: false, demo: false, ff: 0 }, seat);
    },
    onBack: () => {
      closeScreen(page);
      location.assign(mainMenuAddress(location.pathname));
    },
  });
}
