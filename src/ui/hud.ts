// The heads-up display: the panels over the 3D view during a game. It reads the world and the input controller,
// and changes the game only by commands handed to the session's sink, the controller's mode and formation, and
// the loop's speed. Each panel is its own module refreshed from one snapshot; all of them write the page through
// one writer that touches an element only when what it shows changed.

import './hud.css';
import {
  researchDef,
  UNIT_STATS,
  UPGRADE_COSTS,
  type Command,
  type SimEvent,
  type World,
} from '../sim/index';
import { placementContext, type RefusalContext } from './refusals';
import { el } from './dom';
import { REJECT_EVENT, type InputController } from './input';
import { ToastStack } from './alerts';
import { createGoalsPanel } from './goalsPanel';
import { createResearchPanels, labSelected } from './researchPanel';
import { createWavePreview } from './wavePreview';
import { tutorialAllowed } from '../sim/index';
import { buildTabs, RateSampler } from './hudModel';
import { TextWriter } from './panels/writer';
import { displaySnapshot, type CommandSink, type Panel } from './panels/snapshot';
import { createBrand, type HudDetail } from './panels/brand';
import { createResourceRow } from './panels/resourceRow';
import { createThreatPanel } from './panels/threatPanel';
import { createCityBar } from './panels/cityBar';
import { createBuildMenu } from './panels/buildMenu';
import { createGroupBar } from './panels/groupBar';
import { createSelectionPanel } from './panels/selectionPanel';
import { createArmyPanel } from './panels/armyPanel';
import { createNestPanel } from './panels/nestPanel';
import { createTutorialBox } from './panels/tutorialBox';
import { createLegend } from './panels/legend';
import { createEndBanner } from './panels/endBanner';
import { createControls } from './panels/controls';
import { createRiftMark, EDGE_INSETS, type EdgeInsets } from './panels/riftMark';
import type { Camera } from 'three';

export { GRAPHICS_EVENT, type HudDetail } from './panels/brand';
export type { CommandSink } from './panels/snapshot';

/** The throttled part of a refresh runs at most this often (wall-clock milliseconds). */
export const REFRESH_MS = 100;

export interface HudLoop {
  speed: number;
}

/** What the display reads of the input controller and asks of it. */
export type HudInput = Pick<
  InputController,
  | 'selected'
  | 'mode'
  | 'formation'
  | 'groups'
  | 'endAim'
  | 'selectUnits'
  | 'armAttackMove'
  | 'armSuperweapon'
  | 'perform'
>;

export interface HudOptions {
  /** The page element the display is drawn into. */
  root: HTMLElement;
  world: World;
  /** The fixed-step loop or the lockstep session; only its speed is read and written. */
  loop: HudLoop;
  input: HudInput;
  /** Where the display's own commands (train, upgrade, tax, research) go; it also tells the observers. */
  send: CommandSink;
  /** Whether the tutorial box may show at all (the settings' flag); true by default. */
  tutorial?: boolean;
  /** A game of several players has no graphics picker. */
  multiplayer?: boolean;
  /** Whether this player may bring the next wave forward (in a game together only the host); true by default. */
  callsWave?: boolean;
  /** Wall clock in milliseconds; the page's monotonic clock by default. */
  now?: () => number;
  /** The graphics level the picker starts at. */
  detail?: HudDetail;
  /** Stores the level the player picked. */
  storeDetail?: (level: HudDetail) => void;
  /** Where the end banner's restart goes; reloads the page by default. */
  navigate?: (address: string | null) => void;
  /** The frame's new simulation events, for the raid, research and superweapon toasts. */
  events?: () => readonly SimEvent[];
  /** The view's camera, for the mark at the screen's edge that points to the rift. */
  camera?: Camera;
  /** Ground height at a point of the map, for placing that mark. */
  groundHeight?: (x: number, z: number) => number;
  /** Takes the camera to a tile: a click on a notice about a place. */
  focus?: (x: number, y: number) => void;
}

export interface Hud {
  readonly root: HTMLElement;
  /** One frame: toasts, research and the speed highlight every call, the rest at most every 100 ms. */
  update(): void;
  /** The throttled part of a refresh, whatever the time. */
  refresh(): void;
  dispose(): void;
}

function restartGame(world: World, navigate: HudOptions['navigate']): void {
  const address =
    world.mode === 'challenge'
      ? `${location.pathname}?menu=0&mode=challenge&map=${((world.seed % 2) + 2) % 2}`
      : null;
  if (navigate) navigate(address);
  else if (address) location.assign(address);
  else location.reload();
}

/** What a refused command of the display asked for, so its refusal can name amounts and unlocks. */
function commandContext(world: World, command: Command): RefusalContext {
  switch (command.type) {
    case 'train': {
      const s = UNIT_STATS[command.unit];
      return s
        ? {
            world,
            price: { plank: s.plank, bread: s.bread, money: s.money, steel: s.steel },
            type: command.unit,
          }
        : { world };
    }
    case 'upgrade': {
      const tier = world.buildings.get(command.id)?.tier ?? 1;
      return { world, price: UPGRADE_COSTS[tier >= 2 ? 3 : 2] };
    }
    case 'research': {
      const d = researchDef(command.tech);
      return d ? { world, price: { money: d.money, steel: d.steel }, type: command.tech } : { world };
    }
    default:
      return { world };
  }
}

/** Panels outside the display that float at the top of the view's free middle while they are shown. */
const TOP_FLOATS = '.paused-sign, .replay-save-paused, .kelvano-notice, .stats-panel';

/**
 * The window's free middle, as distances from its edges: inside the top row and anything floating under it, the
 * two side columns and the build menu at the foot, shrunk by the rift mark's own half size so the whole mark
 * stays inside; false when that leaves no room (a panel fills the middle). Read once per throttled refresh,
 * never per frame.
 */
function measureFreeMiddle(
  out: EdgeInsets,
  parts: { top: HTMLElement; left: HTMLElement; right: HTMLElement; bottom: HTMLElement },
): boolean {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const shown = (e: Element): boolean => e.getClientRects().length > 0;
  let top = parts.top.getBoundingClientRect().bottom;
  for (const e of document.querySelectorAll(TOP_FLOATS)) {
    if (shown(e)) top = Math.max(top, e.getBoundingClientRect().bottom);
  }
  let bottom = h;
  for (const e of parts.bottom.children)
    if (shown(e)) bottom = Math.min(bottom, e.getBoundingClientRect().top);
  let left = 0;
  for (const e of parts.left.children) if (shown(e)) left = Math.max(left, e.getBoundingClientRect().right);
  let right = w;
  for (const e of parts.right.querySelectorAll('.k-panel')) {
    if (shown(e)) right = Math.min(right, e.getBoundingClientRect().left);
  }
  const minimap = document.querySelector('.minimap');
  if (minimap && shown(minimap)) left = Math.max(left, minimap.getBoundingClientRect().right);
  const scale = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--k-scale')) || 1;
  const margin = 40 * scale;
  out.top = top + margin;
  out.bottom = h - bottom + margin;
  out.left = left + margin;
  out.right = w - right + margin;
  return out.left + out.right < w && out.top + out.bottom < h;
}

/**
 * Three bands that never share a pixel: the top row, the two side columns under it, and the bottom centre between
 * them. Each band stacks its panels in flow, so a longer text or one more notice moves the next panel instead of
 * running under it. `over` lies over the bands (the help, the rift mark, the end banner).
 */
function layOut(
  world: World,
  parts: {
    topLeft: HTMLElement[];
    topCentre: HTMLElement;
    topRight: HTMLElement;
    left: HTMLElement;
    right: HTMLElement[];
    bottom: HTMLElement[];
    over: (HTMLElement | undefined)[];
  },
) {
  const top = el(
    'div',
    { class: 'hud-top' },
    el('div', { class: 'hud-tl' }, parts.topLeft),
    parts.topCentre,
    parts.topRight,
  );
  const rightColumn = el('div', { class: 'hud-tr' }, parts.right);
  const bottomCentre = el('div', { class: 'hud-bc' }, parts.bottom);
  const root = el(
    'div',
    { class: ['k-ui', 'hud', world.rts && 'hud-rts'] },
    top,
    parts.left,
    rightColumn,
    bottomCentre,
    parts.over,
  );
  return { root, top, rightColumn, bottomCentre };
}

/**
 * Whatever floats in the middle (the statistics, notices, the "Paused" sign) keeps between the top row and the
 * build menu: their edges are published for the styles whenever a size changes. Returns the undoing.
 */
function publishBands(top: HTMLElement, bottom: HTMLElement): () => void {
  const style = document.documentElement.style;
  const publish = (): void => {
    style.setProperty('--k-hud-top', `${top.getBoundingClientRect().bottom}px`);
    style.setProperty('--k-hud-bottom', `${window.innerHeight - bottom.getBoundingClientRect().top}px`);
  };
  const sizes = new ResizeObserver(publish);
  sizes.observe(top);
  sizes.observe(bottom);
  window.addEventListener('resize', publish);
  return () => {
    sizes.disconnect();
    window.removeEventListener('resize', publish);
    style.removeProperty('--k-hud-top');
    style.removeProperty('--k-hud-bottom');
  };
}

function toggledFormation(formation: HudInput['formation']): HudInput['formation'] {
  return formation === 'line' ? 'cluster' : 'line';
}

export function createHud(options: HudOptions): Hud {
  const { world, loop, input } = options;
  const now = options.now ?? (() => performance.now());
  const writer = new TextWriter();
  const rates = new RateSampler();
  let lastSampledTick = -1;
  let lastRefresh = -Infinity;
  const toasts = new ToastStack(now, options.focus);
  const send: CommandSink = (command) => {
    const result = options.send(command);
    // Nothing the player asks of the display fails in silence.
    if (!result.ok && result.reason) toasts.reject(result.reason, commandContext(world, command));
    // The next frame shows what the command changed.
    lastRefresh = -Infinity;
    return result;
  };

  const brand = createBrand({
    picker: options.multiplayer !== true,
    detail: options.detail,
    storeDetail: options.storeDetail,
  });
  const resources = createResourceRow(writer);
  const cityBar = createCityBar(
    writer,
    { send, setSpeed: (speed) => (loop.speed = speed) },
    world.mode === 'challenge',
    options.multiplayer !== true,
  );
  const threat = createThreatPanel(
    writer,
    world.mode === 'challenge',
    options.callsWave === false ? undefined : send,
  );
  const wavePreview = createWavePreview();
  const groupBar = createGroupBar(writer, world.rts === true, {
    selectGroup: (n) => input.selectUnits(input.groups.get(n, world)),
  });
  const buildMenu = createBuildMenu(writer, buildTabs(world), {
    choose(building) {
      input.endAim();
      input.mode = building === 'road' ? { kind: 'road' } : { kind: 'build', building };
    },
  });
  const selection = createSelectionPanel(writer, {
    send,
    train(unit) {
      const first = input.selected[0];
      if (first !== undefined) send({ type: 'train', barracksId: first, unit });
    },
  });
  const army = createArmyPanel(writer, {
    armAttackMove: () => input.armAttackMove(),
    toggleFormation: () => (input.formation = toggledFormation(input.formation)),
  });
  const nest = createNestPanel(writer);
  const tutorial = createTutorialBox(writer, (options.tutorial ?? true) && tutorialAllowed(world));
  const legend = createLegend(writer);
  const controls = createControls(writer, {
    demolish: () => input.perform({ kind: 'demolish' }),
    stats: () => input.perform({ kind: 'stats' }),
  });
  const banner = createEndBanner(writer, { restart: () => restartGame(world, options.navigate) });

  const riftMark = options.camera ? createRiftMark(world, options.groundHeight ?? (() => 0)) : null;
  const bottomRight = el('div', { class: 'hud-br' }, nest.root, army.root, selection.root);
  const research = createResearchPanels(bottomRight, {
    send,
    armSuperweapon: (id) => input.armSuperweapon(id),
  });
  // The goals panel of missions stands above the tutorial box; the legend closes the left column.
  const left = el('div', { class: 'hud-left' }, tutorial.root);
  const goals = createGoalsPanel(left, world);
  left.append(legend.root);
  const { root, top, rightColumn, bottomCentre } = layOut(world, {
    topLeft: [brand.root, resources.root],
    topCentre: cityBar.root,
    topRight: threat.root,
    left,
    right: [wavePreview.root, toasts.root, bottomRight],
    bottom: [groupBar.root, controls.root, buildMenu.root],
    over: [controls.help, riftMark?.root, banner.root],
  });
  options.root.append(root);
  const unwatchBands = publishBands(top, bottomCentre);
  const riftInsets: EdgeInsets = { ...EDGE_INSETS };
  let riftRoom = true;

  // Refreshed in this order, with the wave preview, goals and notices between the two lists.
  const above: Panel[] = [resources, threat, cityBar, buildMenu, selection];
  const below: Panel[] = [groupBar, army, nest, tutorial, legend, controls, banner];
  const onReject = (e: Event): void => {
    const reason = (e as CustomEvent).detail;
    const mode = input.mode;
    const building = mode.kind === 'build' ? mode.building : mode.kind === 'road' ? 'road' : null;
    if (typeof reason === 'string') toasts.reject(reason, placementContext(world, building));
  };
  window.addEventListener(REJECT_EVENT, onReject);

  const refresh = (): void => {
    if (world.tick !== lastSampledTick) {
      rates.sample(world.tick, world.stock);
      lastSampledTick = world.tick;
    }
    const groups = world.rts ? input.groups.counts(world) : null;
    const state = { selected: input.selected, mode: input.mode, formation: input.formation, groups };
    const snap = displaySnapshot(world, state, rates, window.innerWidth);
    for (const p of above) p.update(snap);
    wavePreview.update(world);
    goals?.update();
    toasts.refreshNotices(world, snap.city);
    for (const p of below) p.update(snap);
    if (riftMark) {
      riftRoom = measureFreeMiddle(riftInsets, { top, left, right: rightColumn, bottom: bottomCentre });
    }
  };

  return {
    root,
    refresh,
    update(): void {
      toasts.takeEvents(world, options.events?.());
      toasts.prune();
      research.renderLab(world, labSelected(world, input.selected[0]));
      research.renderSuper(world);
      cityBar.showSpeed(loop.speed);
      if (riftMark && options.camera) {
        riftMark.update(options.camera, window.innerWidth, window.innerHeight, riftRoom ? riftInsets : null);
      }
      const t = now();
      if (t - lastRefresh < REFRESH_MS) return;
      lastRefresh = t;
      refresh();
    },
    dispose(): void {
      window.removeEventListener(REJECT_EVENT, onReject);
      unwatchBands();
      toasts.dispose();
      wavePreview.dispose();
      goals?.dispose();
      research.dispose();
      brand.dispose();
      riftMark?.dispose();
      for (const p of [...above, ...below]) p.dispose();
      root.remove();
    },
  };
}
