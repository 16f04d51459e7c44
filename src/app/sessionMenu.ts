// The in-game menu of a session: Esc (when there is nothing to cancel) or the display's button opens it; a
// single-player game stands still under it and goes on as it was. From it the player saves into a slot, loads
// one, changes the settings, saves the replay, leaves for the main menu or, in the desktop program, quits.

import type { World } from '../sim/index';
import { deleteSlot, listSlots, readSlot, writeSlot, type SlotId } from '../persist/saveSlots';
import { readText, type KeyValueStorage } from '../persist/storage';
import { capturingKeys } from '../ui/focus';
import { gameHasKeyboard } from '../ui/input';
import { createGameMenu, createMenuButton, createPausedSign } from '../ui/gameMenu';
import { showLoadScreen, type LoadScreen, type SlotListMode } from '../ui/loadScreen';
import { showSettingsPanel, type SettingsOverGame } from '../ui/menus';
import { translate } from '../ui/text';
import { isDetailLevel, type DetailLevel } from '../view/quality';
import type { ViewPicture } from '../view/viewPicture';
import { GRAPHICS_KEY, mainMenuAddress, readSettings, writeSettings, writeStoredDetail } from './params';

export interface SessionMenuOptions {
  container: HTMLElement;
  world: World;
  loop: { speed: number };
  storage: KeyValueStorage;
  /** A multiplayer game: nothing pauses, nothing is saved or loaded. */
  multiplayer: boolean;
  /** The desktop program, whose menu can end it. */
  desktop: boolean;
  /** What the input controller would cancel on Esc. */
  input: { readonly mode: { kind: string }; readonly selected: readonly number[] };
  picture: ViewPicture;
  /** The game's autosave, written when the player leaves; none in multiplayer. */
  saveNow: (() => boolean) | null;
  saveReplay: (() => void) | null;
  /** True once the game has ended (its end panel then offers the ways on). */
  ended(): boolean;
  /** Starts the world of a loaded slot in place of this game. */
  load(world: World): void;
  /** Redraws the game's display after a language switch. */
  relabel(): void;
  /** Leaves the page for another address. */
  go?(address: string): void;
}

export interface SessionMenu {
  readonly open: boolean;
  /** Each frame: the "Paused" sign and the button's label. */
  update(): void;
  dispose(): void;
}

function keepLatest(): void {
  // The picture is kept as the latest; nothing else to do with it.
}

/** Pauses a single-player game under the menu and gives it back the speed it had; a multiplayer game runs on. */
function pauser(loop: { speed: number }, multiplayer: boolean): { pause(): void; resume(): void } {
  let resumeSpeed: number | null = null;
  return {
    pause() {
      if (multiplayer || resumeSpeed !== null) return;
      resumeSpeed = loop.speed;
      loop.speed = 0;
    },
    resume() {
      if (resumeSpeed === null) return;
      loop.speed = resumeSpeed;
      resumeSpeed = null;
    },
  };
}

/** Saves the game, when it can be saved, before leaving it; leaving never waits on the storage. */
function saveThen(saveNow: (() => void) | null, then: () => void): void {
  try {
    saveNow?.();
  } catch {
    // A failed save keeps the last good one, and the player still leaves.
  }
  then();
}

/** The settings panel over the game: a graphics level chosen here reaches the session as the picker's does. */
function settingsOverGame(
  container: HTMLElement,
  storage: KeyValueStorage,
  onBack: () => void,
  redraw: () => void,
): SettingsOverGame {
  const stored = readText(storage, GRAPHICS_KEY);
  return showSettingsPanel(container, {
    settings: readSettings(storage),
    detail: isDetailLevel(stored) ? stored : null,
    onSettings: (s) => writeSettings(storage, s),
    onDetail: (level: DetailLevel) => {
      writeStoredDetail(storage, level);
      window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: level }));
    },
    onBack,
    redraw,
  });
}

export function createSessionMenu(o: SessionMenuOptions): SessionMenu {
  const { container, world, loop, storage } = o;
  const go = o.go ?? ((address: string) => location.assign(address));
  const { pause, resume } = pauser(loop, o.multiplayer);
  let slots: LoadScreen | null = null;
  let settings: SettingsOverGame | null = null;
  const leave = (then: () => void): void => saveThen(o.saveNow, then);

  const closeSlots = (): void => {
    slots?.close();
    slots = null;
  };

  const openSlots = (mode: SlotListMode): void => {
    menu.hide();
    closeSlots();
    const screen = showLoadScreen(container, {
      mode,
      overlay: true,
      slots: listSlots(storage),
      onPick: (id) => (mode === 'save' ? saveInto(id) : loadFrom(id)),
      onDelete: (id) => {
        deleteAndRefresh(id);
      },
      onBack: () => {
        closeSlots();
        menu.open();
      },
    });
    slots = screen;
  };

  const refreshSlots = (): void => slots?.refresh(listSlots(storage));

  const saveInto = (id: SlotId): void => {
    const ok = writeSlot(storage, id, world, new Date(), o.picture.latest());
    refreshSlots();
    slots?.notice(ok ? translate('game.saved', { n: id }) : translate('game.saveFailed'));
  };

  const loadFrom = (id: SlotId): void => {
    const read = readSlot(storage, id);
    if (read.state === 'ok') {
      closeSlots();
      o.load(read.world);
      return;
    }
    refreshSlots();
    slots?.notice(translate('slots.unreadable'));
  };

  const deleteAndRefresh = (id: SlotId): void => {
    deleteSlot(storage, id);
    refreshSlots();
  };

  const openSettings = (): void => {
    menu.hide();
    settings = settingsOverGame(
      container,
      storage,
      () => {
        settings = null;
        menu.open();
      },
      () => {
        o.relabel();
        button.update();
      },
    );
  };

  const menu = createGameMenu(container, {
    onSave: o.multiplayer ? null : () => openSlots('save'),
    onLoad: o.multiplayer ? null : () => openSlots('load'),
    onSettings: openSettings,
    onSaveReplay: o.saveReplay,
    onQuitToMenu: () => leave(() => go(mainMenuAddress(location.pathname))),
    onQuit: o.desktop ? () => leave(() => window.close()) : null,
    onClose: resume,
  });

  const anyOpen = (): boolean => menu.isOpen || slots !== null || settings !== null;

  const openMenu = (): void => {
    if (anyOpen() || o.ended()) return;
    pause();
    // A save from the menu shows the view as the game stood when it was opened.
    o.picture.request(keepLatest);
    menu.open();
  };

  /** Esc steps back: out of the slot list or the settings to the menu, out of the menu into the game. */
  const back = (): void => {
    if (slots) {
      closeSlots();
      menu.open();
    } else if (settings) {
      settings.close();
      settings = null;
      menu.open();
    } else menu.close();
  };

  // Captured before the input controller sees the key: while a menu is open the game's keys wait, and Esc opens
  // the menu only when the controller has nothing of its own to cancel.
  const onKey = (e: KeyboardEvent): void => {
    if (anyOpen()) {
      // Tab moving the focus about the panel, and a key being bound in the settings, are the panel's.
      if (e.key === 'Tab' || capturingKeys(e)) return;
      e.stopImmediatePropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        back();
      }
      return;
    }
    if (e.key !== 'Escape' || o.input.mode.kind !== 'none' || o.input.selected.length > 0) return;
    // A dialog of the display (the help) closes on this Escape itself.
    if (o.ended() || !gameHasKeyboard()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    openMenu();
  };
  window.addEventListener('keydown', onKey, true);

  const button = createMenuButton(container, openMenu);
  const sign = createPausedSign(container);

  return {
    get open() {
      return anyOpen();
    },
    update() {
      sign.update(loop.speed === 0 && !o.ended());
    },
    dispose() {
      window.removeEventListener('keydown', onKey, true);
      closeSlots();
      settings?.close();
      settings = null;
      menu.dispose();
      button.dispose();
      sign.dispose();
    },
  };
}
