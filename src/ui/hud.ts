// The heads-up display: the panels over the 3D view during a game. It reads the world and the input controller,
// and changes the game only by commands, the controller's mode and formation, and the loop's speed. The hot
// refresh is imperative on purpose: texts are written only when they change and rows rebuilt by signature.

import './hud.css';
import {
  applyCommand,
  type Command,
  type CommandResult,
  type SimEvent,
  type TowerBranch,
  type UnitType,
  type World,
  tutorialAllowed,
  tutorialStep,
} from '../sim/index';
import { el } from './dom';
import { iconSvg } from './icons';
import { translate } from './text';
import { REJECT_EVENT, type InputController } from './input';
import { ToastStack } from './alerts';
import { createGoalsPanel, type GoalsPanel } from './goalsPanel';
import { createResearchPanels, labSelected, type ResearchPanels } from './researchPanel';
import { createWavePreview, type WavePreviewPanel } from './wavePreview';
import {
  ammoModel,
  armySummary,
  buildTabs,
  challengeLives,
  CHALLENGE_WAVES,
  cityModel,
  clockText,
  houseNeeds,
  hudSnapshot,
  NEEDS,
  NEST_REWARD,
  QUEUE_SLOTS,
  RateSampler,
  rateLine,
  roundHalfUp,
  signedPerMin,
  SPEEDS,
  TAX_LEVELS,
  TOP_RESOURCES,
  trainChoices,
  upgradeOptions,
  type BuildTab,
} from './hudModel';

export const REFRESH_MS = 100;
export const GRAPHICS_EVENT = 'kelvano:graphics';
const DETAIL_LEVELS = ['low', 'medium', 'high'] as const;
export type HudDetail = (typeof DETAIL_LEVELS)[number];
const TOAST_MS = 3000;
const LEGEND_MIN_WIDTH = 1300;

export interface HudLoop {
  speed: number;
}

/** What the session hands the display besides the world: the clock, and the stored graphics level. */
export interface HudExtras {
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
}

function icon(key: string, size: number, className = 'hud-icon'): HTMLSpanElement {
  const span = el('span', { class: className });
  span.innerHTML = iconSvg(key, size, { fallback: true });
  return span;
}

/** Three ellipses crossing at 60° steps around a dot. */
function emblem(size: number): HTMLSpanElement {
  const ring = (deg: number) =>
    `<ellipse cx="16" cy="16" rx="13" ry="5" fill="none" stroke="#C9A25E" stroke-width="1.8" transform="rotate(${deg} 16 16)"/>`;
  const span = el('span', { class: 'hud-emblem' });
  span.innerHTML =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="${size}" height="${size}" aria-hidden="true">` +
    `${ring(0)}${ring(60)}${ring(120)}<circle cx="16" cy="16" r="2.6" fill="#F2C14E"/></svg>`;
  return span;
}

interface ResourceCell {
  value: HTMLElement;
  rate: HTMLElement;
}

interface QueueSlot {
  root: HTMLElement;
  icon: HTMLElement;
  bar: HTMLElement;
  key: string;
}

export class Hud {
  readonly root: HTMLElement;
  private readonly world: World;
  private readonly loop: HudLoop;
  private readonly input: InputController;
  private readonly send?: (command: Command) => CommandResult;
  private readonly onCommand?: (command: Command, result: CommandResult) => void;
  private readonly now: () => number;
  private readonly extras: HudExtras;

  readonly tabs: BuildTab[];
  activeTab = 0;
  readonly tutorial: { enabled: boolean; skipped: boolean };
  private lastStep = -1;
  readonly rates = new RateSampler();
  private lastSampledTick = -1;
  private lastRefresh = -Infinity;
  private readonly texts = new Map<Node, string>();
  private readonly styles = new Map<HTMLElement, string>();
  private trainSig = '';
  private upgradeSig = '';
  private groupSig = '';

  // Elements.
  private readonly resources = new Map<string, ResourceCell>();
  private readonly threat: {
    wave: HTMLElement;
    timer: HTMLElement;
    riftBox: HTMLElement;
    riftFill: HTMLElement;
    riftLabel: HTMLElement;
    lives: HTMLElement;
    waves: HTMLElement;
  };
  private readonly pop: { people: HTMLElement; work: HTMLElement; soldiers: HTMLElement };
  private readonly speedButtons: HTMLButtonElement[] = [];
  private readonly city: { money: HTMLElement; income: HTMLElement; upkeep: HTMLElement; power: HTMLElement };
  private readonly taxButtons: HTMLButtonElement[] = [];
  private readonly tabRow: HTMLElement;
  private readonly tabButtons: HTMLButtonElement[] = [];
  private readonly cardRow: HTMLElement;
  private cardButtons: { building: string; cost: number; node: HTMLButtonElement }[] = [];
  private readonly sel: {
    panel: HTMLElement;
    name: HTMLElement;
    badge: HTMLElement;
    hpFill: HTMLElement;
    hpText: HTMLElement;
    trainBox: HTMLElement;
    trainRow: HTMLElement;
    queue: QueueSlot[];
    upgradeBox: HTMLElement;
    upgradeRow: HTMLElement;
    needsBox: HTMLElement;
    needs: Map<string, HTMLElement>;
    ammoBox: HTMLElement;
    ammoFill: HTMLElement;
    ammoText: HTMLElement;
  };
  private upgradeButtons: { node: HTMLButtonElement; branch?: TowerBranch }[] = [];
  private readonly groupBar: HTMLElement;
  private readonly groupButtons: HTMLButtonElement[] = [];
  private readonly army: { panel: HTMLElement; summary: HTMLElement; formation: HTMLButtonElement };
  private readonly nest: { panel: HTMLElement; hp: HTMLElement };
  private readonly tut: { box: HTMLElement; step: HTMLElement; title: HTMLElement; text: HTMLElement };
  private readonly legend: HTMLElement;
  private readonly toasts: ToastStack;
  private readonly wavePreview: WavePreviewPanel;
  private readonly goals: GoalsPanel | null;
  private readonly research: ResearchPanels;
  private readonly banner: { root: HTMLElement; text: HTMLElement };

  private readonly onTab = (e: KeyboardEvent): void => {
    if (e.key !== 'Tab') return;
    e.preventDefault();
    if (this.tabs.length === 0) return;
    this.selectTab((this.activeTab + 1) % this.tabs.length);
  };
  private readonly onReject = (e: Event): void => {
    const reason = (e as CustomEvent).detail;
    if (typeof reason === 'string') this.toasts.reject(reason);
  };

  constructor(
    root: HTMLElement,
    world: World,
    loop: HudLoop,
    input: InputController,
    tutorial = true,
    send?: (command: Command) => CommandResult,
    onCommand?: (command: Command, result: CommandResult) => void,
    extras: HudExtras = {},
  ) {
    this.world = world;
    this.loop = loop;
    this.input = input;
    this.send = send;
    this.onCommand = onCommand;
    this.extras = extras;
    this.now = extras.now ?? (() => performance.now());
    this.tabs = buildTabs(world);
    this.tutorial = { enabled: tutorial && tutorialAllowed(world), skipped: false };

    // Top left: brand and resources.
    const resourceRow = el('div', { class: 'hud-resources k-panel' });
    for (const r of TOP_RESOURCES) {
      const value = el('span', { class: 'hud-res-value' });
      const rate = el('span', { class: 'hud-rate' });
      const big = r === 'plank' || r === 'bread';
      resourceRow.append(
        el(
          'div',
          { class: ['hud-res', big && 'hud-res-big'], title: translate(`res.${r}`), data: { res: r } },
          icon(r, big ? 28 : 22),
          el('div', { class: 'hud-res-figures' }, value, rate),
        ),
      );
      this.resources.set(r, { value, rate });
    }
    const brand = el(
      'div',
      { class: 'hud-brand' },
      emblem(26),
      el('span', { class: 'hud-brand-word k-title' }, 'KELVANO'),
    );
    if (!send) brand.append(this.graphicsPicker());
    const topLeft = el('div', { class: 'hud-tl' }, brand, resourceRow);

    // Top centre: population, speed and the city bar.
    this.pop = {
      people: el('span', { class: 'hud-fig' }),
      work: el('span', { class: 'hud-fig' }),
      soldiers: el('span', { class: 'hud-fig' }),
    };
    const speedRow = el('div', { class: 'hud-speed' });
    for (const s of SPEEDS) {
      const b = el(
        'button',
        {
          class: 'k-button k-outline hud-small',
          type: 'button',
          data: { speed: String(s) },
          on: { click: () => this.setSpeed(s) },
        },
        s === 0 ? el('span', { class: 'hud-pause' }, '⏸') : `${s}x`,
      );
      this.speedButtons.push(b);
      speedRow.append(b);
    }
    this.city = {
      money: el('span', { class: 'hud-fig hud-money' }),
      income: el('span', { class: 'hud-fig hud-up' }),
      upkeep: el('span', { class: 'hud-fig' }),
      power: el('span', { class: 'hud-fig hud-power' }),
    };
    const taxRow = el('div', { class: 'hud-tax' });
    for (const level of TAX_LEVELS) {
      const b = el(
        'button',
        {
          class: 'k-button k-outline hud-small',
          type: 'button',
          data: { tax: String(level) },
          on: { click: () => this.issue({ type: 'tax', level }) },
        },
        String(level),
      );
      this.taxButtons.push(b);
      taxRow.append(b);
    }
    const stat = (label: string, value: HTMLElement) =>
      el('div', { class: 'hud-stat' }, el('span', { class: 'hud-label' }, label), value);
    const topCentre = el(
      'div',
      { class: 'hud-tc k-panel' },
      el(
        'div',
        { class: 'hud-tc-row' },
        el(
          'div',
          { class: 'hud-group' },
          stat(translate('hud.pop'), this.pop.people),
          stat(translate('hud.workforce'), this.pop.work),
          stat(translate('hud.soldiers'), this.pop.soldiers),
        ),
        speedRow,
      ),
      el(
        'div',
        { class: 'hud-tc-row hud-city' },
        stat(translate('hud.money'), this.city.money),
        stat(translate('hud.income'), this.city.income),
        stat(translate('hud.upkeep'), this.city.upkeep),
        stat(translate('hud.power'), this.city.power),
        el('div', { class: 'hud-stat' }, el('span', { class: 'hud-label' }, translate('hud.tax')), taxRow),
      ),
    );

    // Top right: threat, and the toast stack under it.
    this.threat = {
      wave: el('div', { class: 'hud-wave k-title' }),
      timer: el('div', { class: 'hud-timer' }),
      riftBox: el('div', { class: 'hud-rift' }),
      riftFill: el('div', { class: 'hud-bar-fill' }),
      riftLabel: el('div', { class: 'hud-label' }),
      lives: el('div', { class: 'hud-line' }),
      waves: el('div', { class: 'hud-line' }),
    };
    this.threat.riftBox.append(
      el('div', { class: 'hud-bar hud-bar-rift' }, this.threat.riftFill),
      this.threat.riftLabel,
    );
    const challenge = world.mode === 'challenge';
    this.threat.riftBox.hidden = challenge;
    this.threat.lives.hidden = !challenge;
    this.threat.waves.hidden = !challenge;
    this.toasts = new ToastStack(this.now);
    this.wavePreview = createWavePreview();
    const topRight = el(
      'div',
      { class: 'hud-tr' },
      el(
        'div',
        { class: 'hud-threat k-panel' },
        el(
          'div',
          { class: 'hud-next' },
          el('span', { class: 'hud-label' }, translate('hud.next')),
          this.threat.timer,
        ),
        this.threat.wave,
        this.threat.riftBox,
        this.threat.lives,
        this.threat.waves,
      ),
      this.wavePreview.root,
      this.toasts.root,
    );

    // Bottom centre: group bar and build menu.
    this.groupBar = el('div', { class: 'hud-groups' });
    this.groupBar.hidden = !world.rts;
    if (world.rts) {
      for (let n = 1; n <= 9; n++) {
        const b = el('button', {
          class: 'k-button k-outline hud-group-btn',
          type: 'button',
          title: translate('army.group', { n }),
          data: { group: String(n) },
          on: { click: () => this.input.selectUnits(this.input.groups.get(n, this.world)) },
        });
        this.groupButtons.push(b);
        this.groupBar.append(b);
      }
    }
    this.tabRow = el('div', { class: 'hud-tabs' });
    this.tabs.forEach((tab, i) => {
      const b = el(
        'button',
        { class: 'hud-tab', type: 'button', data: { tab: tab.id }, on: { click: () => this.selectTab(i) } },
        translate(`tab.${tab.id}`),
      );
      this.tabButtons.push(b);
      this.tabRow.append(b);
    });
    this.tabRow.append(el('span', { class: 'hud-tab-hint k-dim' }, translate('tab.hint')));
    this.cardRow = el('div', { class: 'hud-cards' });
    const buildMenu = el(
      'div',
      { class: 'hud-build k-panel', 'aria-label': translate('hud.build') },
      this.tabRow,
      this.cardRow,
      el('div', { class: 'hud-hint k-dim' }, translate('hint.build')),
    );
    const bottomCentre = el('div', { class: 'hud-bc' }, this.groupBar, buildMenu);

    // Bottom right: selection, army and nest panels.
    const queue: QueueSlot[] = [];
    const queueRow = el('div', { class: 'hud-queue' });
    for (let i = 0; i < QUEUE_SLOTS; i++) {
      const slotIcon = el('span', { class: 'hud-slot-icon' });
      const bar = el('div', { class: 'hud-bar-fill' });
      const slot = el(
        'div',
        { class: 'hud-slot' },
        slotIcon,
        el('div', { class: 'hud-bar hud-bar-slot' }, bar),
      );
      queue.push({ root: slot, icon: slotIcon, bar, key: '' });
      queueRow.append(slot);
    }
    const needs = new Map<string, HTMLElement>();
    const needsRow = el('div', { class: 'hud-needs' });
    for (const need of NEEDS) {
      const chip = el('span', { class: 'hud-need', data: { need } }, translate(`need.${need}`));
      needs.set(need, chip);
      needsRow.append(chip);
    }
    this.sel = {
      panel: el('div', { class: 'hud-selection k-panel' }),
      name: el('div', { class: 'hud-sel-name k-title' }),
      badge: el('span', { class: 'hud-badge' }),
      hpFill: el('div', { class: 'hud-bar-fill' }),
      hpText: el('div', { class: 'hud-line' }),
      trainBox: el('div', { class: 'hud-train' }),
      trainRow: el('div', { class: 'hud-train-row' }),
      queue,
      upgradeBox: el('div', { class: 'hud-upgrade' }),
      upgradeRow: el('div', { class: 'hud-upgrade-row' }),
      needsBox: el('div', { class: 'hud-needs-box' }),
      needs,
      ammoBox: el('div', { class: 'hud-ammo' }),
      ammoFill: el('div', { class: 'hud-bar-fill' }),
      ammoText: el('span', { class: 'hud-fig' }),
    };
    const s = this.sel;
    s.trainBox.append(s.trainRow, el('div', { class: 'hud-label' }, translate('hud.queue')), queueRow);
    s.upgradeBox.append(el('div', { class: 'hud-label' }, translate('upgrade.title')), s.upgradeRow);
    s.needsBox.append(needsRow);
    s.ammoBox.append(
      el(
        'div',
        { class: 'hud-ammo-head' },
        el('span', { class: 'hud-label' }, translate('hud.ammo')),
        s.ammoText,
      ),
      el('div', { class: 'hud-bar hud-bar-ammo' }, s.ammoFill),
    );
    s.panel.append(
      el('div', { class: 'hud-sel-head' }, s.name, s.badge),
      el('div', { class: 'hud-bar hud-bar-hp' }, s.hpFill),
      s.hpText,
      s.needsBox,
      s.ammoBox,
      s.trainBox,
      s.upgradeBox,
    );
    s.panel.hidden = true;
    const formation = el('button', {
      class: 'k-button k-secondary hud-small',
      type: 'button',
      data: { action: 'formation' },
      on: { click: () => (this.input.formation = this.input.formation === 'line' ? 'cluster' : 'line') },
    });
    this.army = {
      panel: el('div', { class: 'hud-army k-panel' }),
      summary: el('div', { class: 'hud-line' }),
      formation,
    };
    this.army.panel.append(
      this.army.summary,
      el(
        'div',
        { class: 'hud-army-row' },
        el(
          'button',
          {
            class: 'k-button hud-small',
            type: 'button',
            data: { action: 'amove' },
            on: { click: () => this.input.armAttackMove() },
          },
          icon('amove', 16),
          translate('army.amove'),
        ),
        formation,
      ),
    );
    this.army.panel.hidden = true;
    this.nest = { panel: el('div', { class: 'hud-nest k-panel' }), hp: el('div', { class: 'hud-line' }) };
    this.nest.panel.append(
      el(
        'div',
        { class: 'hud-sel-head' },
        icon('nest', 24),
        el('span', { class: 'hud-sel-name k-title' }, translate('nest.title')),
      ),
      this.nest.hp,
      el('div', { class: 'hud-line k-dim' }, translate('nest.reward', { ...NEST_REWARD })),
    );
    this.nest.panel.hidden = true;
    const bottomRight = el('div', { class: 'hud-br' }, this.nest.panel, this.army.panel, s.panel);
    this.research = createResearchPanels(bottomRight, {
      send: (command) => this.issue(command),
      armSuperweapon: (id) => this.input.armSuperweapon(id),
    });

    // Left: tutorial box (the goals panel of missions stands above it); bottom left: the legend.
    this.tut = {
      box: el('div', { class: 'hud-tutorial k-panel' }),
      step: el('div', { class: 'hud-label' }),
      title: el('div', { class: 'hud-tut-title k-title' }),
      text: el('div', { class: 'hud-tut-text' }),
    };
    this.tut.box.append(
      el(
        'div',
        { class: 'hud-tut-head' },
        el('div', { class: 'hud-advisor' }, emblem(30)),
        el('div', {}, this.tut.step, this.tut.title),
      ),
      this.tut.text,
      el(
        'button',
        { class: 'hud-skip', type: 'button', on: { click: () => this.skipTutorial() } },
        translate('tutorial.skip'),
      ),
    );
    this.tut.box.hidden = true;
    const left = el('div', { class: 'hud-left' }, this.tut.box);
    this.goals = createGoalsPanel(left, world);
    this.legend = el(
      'div',
      { class: 'hud-legend k-panel' },
      el('div', { class: 'hud-label' }, translate('legend.title')),
      el('div', {}, translate('legend.l1')),
      el('div', {}, translate('legend.l2')),
      el('div', {}, translate('legend.l3')),
    );

    this.banner = {
      root: el('div', { class: 'hud-banner' }),
      text: el('div', { class: 'hud-banner-text k-title' }),
    };
    this.banner.root.append(
      this.banner.text,
      el(
        'button',
        { class: 'k-button', type: 'button', on: { click: () => this.restart() } },
        translate('end.restart'),
      ),
    );
    this.banner.root.hidden = true;

    this.root = el(
      'div',
      { class: ['k-ui', 'hud', world.rts && 'hud-rts'] },
      topLeft,
      topCentre,
      topRight,
      left,
      bottomCentre,
      bottomRight,
      this.legend,
      this.banner.root,
    );
    root.append(this.root);
    this.selectTab(0);
    document.addEventListener('keydown', this.onTab);
    window.addEventListener(REJECT_EVENT, this.onReject);
  }

  private graphicsPicker(): HTMLElement {
    const select = el('select', { class: 'hud-gfx-select', 'aria-label': translate('gfx.label') });
    for (const level of DETAIL_LEVELS) {
      select.append(
        el(
          'option',
          { value: level, selected: level === (this.extras.detail ?? 'high') },
          translate(`settings.${level}`),
        ),
      );
    }
    select.addEventListener('change', () => {
      const level = select.value as HudDetail;
      if (!DETAIL_LEVELS.includes(level)) return;
      this.extras.storeDetail?.(level);
      // The keys of the game are not for the picker.
      select.blur();
      window.dispatchEvent(new CustomEvent(GRAPHICS_EVENT, { detail: level }));
    });
    return el(
      'label',
      { class: 'hud-gfx' },
      el('span', { class: 'hud-label' }, translate('gfx.label')),
      select,
    );
  }

  // ---- writes that touch the page only on change ----------------------------------------------------------------

  private put(node: Node, text: string): void {
    if (this.texts.get(node) === text) return;
    node.textContent = text;
    this.texts.set(node, text);
  }

  private fill(node: HTMLElement, fraction: number): void {
    const pct = `${Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 1000) / 10}%`;
    if (this.styles.get(node) === pct) return;
    node.style.setProperty('--fill', pct);
    this.styles.set(node, pct);
  }

  private show(node: HTMLElement, on: boolean): void {
    if (node.hidden === !on) return;
    node.hidden = !on;
  }

  private mark(node: Element, cls: string, on: boolean): void {
    if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
  }

  // ---- actions --------------------------------------------------------------------------------------------------

  private issue(command: Command): CommandResult {
    const result = this.send ? this.send(command) : applyCommand(this.world, command);
    try {
      this.onCommand?.(command, result);
    } catch {
      // The observer never disturbs the game.
    }
    this.lastRefresh = -Infinity;
    return result;
  }

  private setSpeed(speed: number): void {
    this.loop.speed = speed;
    this.refreshSpeed();
  }

  selectTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.activeTab = index;
    this.tabButtons.forEach((b, i) => this.mark(b, 'hud-tab-active', i === index));
    const tab = this.tabs[index];
    this.cardButtons = tab.cards.map((card) => {
      const node = el(
        'button',
        {
          class: ['hud-card', card.locked && 'hud-card-locked'],
          type: 'button',
          data: { building: card.building },
          title: translate(`building.${card.building}`),
          on: { click: () => this.chooseCard(card.building) },
        },
        el('span', { class: 'hud-card-key' }, card.hotkey),
        icon(card.building, 40, 'hud-card-icon'),
        el('span', { class: 'hud-card-name' }, translate(`building.${card.building}`)),
        el('span', { class: 'hud-card-cost' }, icon('plank', 14), String(card.cost)),
      );
      return { building: card.building, cost: card.cost, node };
    });
    this.cardRow.replaceChildren(...this.cardButtons.map((c) => c.node));
    this.refreshCards();
  }

  private chooseCard(building: string): void {
    this.input.endAim();
    this.input.mode = building === 'road' ? { kind: 'road' } : { kind: 'build', building };
    this.refreshCards();
  }

  private skipTutorial(): void {
    this.tutorial.skipped = true;
    this.show(this.tut.box, false);
  }

  private restart(): void {
    const challenge = this.world.mode === 'challenge';
    const address = challenge
      ? `${location.pathname}?menu=0&mode=challenge&map=${((this.world.seed % 2) + 2) % 2}`
      : null;
    if (this.extras.navigate) this.extras.navigate(address);
    else if (address) location.assign(address);
    else location.reload();
  }

  /** A short warning in the stack under the threat panel. */
  toast(text: string, ms = TOAST_MS): void {
    this.toasts.toast(text, 'warn', ms);
  }

  // ---- refresh --------------------------------------------------------------------------------------------------

  update(): void {
    const world = this.world;
    this.toasts.takeEvents(world, this.extras.events?.());
    this.toasts.prune();
    this.research.renderLab(world, labSelected(world, this.input.selected[0]));
    this.research.renderSuper(world);
    this.refreshSpeed();
    const now = this.now();
    if (now - this.lastRefresh < REFRESH_MS) return;
    this.lastRefresh = now;
    this.refresh();
  }

  /** The throttled part of a refresh, whatever the time. */
  refresh(): void {
    const world = this.world;
    if (world.tick !== this.lastSampledTick) {
      this.rates.sample(world.tick, world.stock);
      this.lastSampledTick = world.tick;
    }
    const first = this.input.selected[0];
    const snap = hudSnapshot(world, first);
    const city = cityModel(world);

    for (const r of TOP_RESOURCES) {
      const cell = this.resources.get(r)!;
      this.put(cell.value, String(Math.floor(snap.stock[r])));
      const line = rateLine(this.rates.ratePerMin(r));
      this.put(cell.rate, line.text);
      this.mark(cell.rate, 'hud-up', line.trend === 'up');
      this.mark(cell.rate, 'hud-down', line.trend === 'down');
    }

    const t = this.threat;
    this.put(t.wave, translate('hud.wave', { n: snap.wave }));
    this.put(t.timer, clockText(snap.secondsToWave));
    if (world.mode === 'challenge') {
      this.put(t.lives, `${translate('challenge.lives')} ${challengeLives(world)}`);
      this.put(t.waves, `${translate('challenge.waves')} ${snap.wave} / ${CHALLENGE_WAVES}`);
    } else {
      this.fill(t.riftFill, snap.riftMaxHp > 0 ? snap.riftHp / snap.riftMaxHp : 0);
      this.put(
        t.riftLabel,
        translate('hud.rift', { hp: Math.max(0, Math.ceil(snap.riftHp)), max: snap.riftMaxHp }),
      );
    }

    this.put(this.pop.people, `${snap.population}/${snap.housing}`);
    this.put(this.pop.work, `${snap.workersUsed}/${snap.workforce}`);
    this.put(this.pop.soldiers, String(snap.soldiers));

    this.put(this.city.money, String(Math.floor(city.money)));
    this.put(this.city.income, signedPerMin(city.incomePerMin));
    this.put(this.city.upkeep, signedPerMin(city.upkeepPerMin));
    this.put(this.city.power, `⚡ ${city.power.demand}/${city.power.supply}`);
    this.mark(this.city.power, 'hud-shortage', city.power.demand > city.power.supply);
    TAX_LEVELS.forEach((level, i) => this.mark(this.taxButtons[i], 'k-selected', world.taxRate === level));

    const selectedBuilding = first === undefined ? undefined : world.buildings.get(first);
    this.refreshNeeds(selectedBuilding);
    this.refreshAmmo(selectedBuilding);
    this.refreshCards();
    this.refreshSelection(snap, selectedBuilding);
    this.refreshUpgrade(selectedBuilding);
    this.wavePreview.update(world);
    this.goals?.update();
    this.toasts.refreshNotices(world, city);
    this.refreshGroups();
    this.refreshArmy();
    this.refreshNest(first);
    this.refreshTutorial();
    this.show(this.legend, window.innerWidth >= LEGEND_MIN_WIDTH);
    this.refreshBanner();
  }

  private refreshSpeed(): void {
    const speed = this.loop.speed;
    SPEEDS.forEach((s, i) => this.mark(this.speedButtons[i], 'k-selected', s === speed));
  }

  private refreshCards(): void {
    const mode = this.input.mode;
    const current = mode.kind === 'road' ? 'road' : mode.kind === 'build' ? mode.building : null;
    const planks = this.world.stock.plank;
    for (const c of this.cardButtons) {
      this.mark(c.node, 'k-selected', c.building === current);
      this.mark(c.node, 'hud-card-poor', planks < c.cost);
    }
  }

  private refreshNeeds(b: ReturnType<World['buildings']['get']>): void {
    const house = b?.type === 'house' ? b : undefined;
    this.show(this.sel.needsBox, house !== undefined);
    if (!house) return;
    const needs = houseNeeds(this.world, house);
    for (const need of NEEDS) {
      const chip = this.sel.needs.get(need)!;
      this.mark(chip, 'hud-met', needs[need]);
      this.mark(chip, 'hud-unmet', !needs[need]);
    }
  }

  private refreshAmmo(b: ReturnType<World['buildings']['get']>): void {
    const ammo = b ? ammoModel(b) : null;
    this.show(this.sel.ammoBox, ammo !== null);
    if (!ammo) return;
    this.put(this.sel.ammoText, `${ammo.shots}/${ammo.size}`);
    this.fill(this.sel.ammoFill, ammo.fill);
    this.mark(this.sel.ammoBox, 'hud-empty', ammo.empty);
  }

  private refreshSelection(
    snap: ReturnType<typeof hudSnapshot>,
    b: ReturnType<World['buildings']['get']>,
  ): void {
    const s = this.sel;
    const sel = snap.selected;
    this.show(s.panel, sel !== null);
    if (!sel || !b) return;
    this.put(s.name, translate(`building.${sel.type}`));
    this.put(s.badge, translate(`status.${sel.status}`));
    if (s.badge.dataset.status !== sel.status) s.badge.dataset.status = sel.status;
    this.fill(s.hpFill, sel.maxHp > 0 ? sel.hp / sel.maxHp : 0);
    this.put(s.hpText, `HP ${Math.max(0, Math.ceil(sel.hp))} / ${sel.maxHp}`);

    this.show(s.trainBox, sel.isBarracks);
    if (!sel.isBarracks) return;
    const choices = trainChoices(this.world, b, snap);
    const sig = String(choices.length);
    if (sig !== this.trainSig) {
      this.trainSig = sig;
      s.trainRow.replaceChildren(
        ...choices.map((c) =>
          el(
            'button',
            {
              class: 'k-button hud-train-btn',
              type: 'button',
              data: { unit: c.type },
              on: { click: () => this.train(c.type) },
            },
            icon(c.type, 20),
            el('span', { class: 'hud-train-name' }, translate(`unit.${c.type}`)),
            el('span', { class: 'hud-train-cost' }, `${c.plank} · ${c.bread}`),
          ),
        ),
      );
    }
    const buttons = s.trainRow.children;
    choices.forEach((c, i) => {
      const node = buttons[i] as HTMLButtonElement | undefined;
      if (node && node.disabled === c.affordable) node.disabled = !c.affordable;
    });
    for (let i = 0; i < QUEUE_SLOTS; i++) {
      const slot = s.queue[i];
      const entry = sel.queue[i];
      const pct = entry && i === 0 ? roundHalfUp(100 * entry.progress) : 0;
      const key = entry ? `${entry.type}:${pct}:${i}` : '';
      if (key === slot.key) continue;
      slot.key = key;
      slot.icon.innerHTML = entry ? iconSvg(entry.type, 24, { fallback: true }) : '';
      this.mark(slot.root, 'hud-slot-active', entry !== undefined && i === 0);
      this.mark(slot.root, 'hud-slot-empty', entry === undefined);
      this.fill(slot.bar, pct / 100);
    }
  }

  private train(unit: UnitType): void {
    const first = this.input.selected[0];
    if (first === undefined) return;
    this.issue({ type: 'train', barracksId: first, unit });
  }

  private refreshUpgrade(b: ReturnType<World['buildings']['get']>): void {
    const tower = b && b.type.startsWith('tower_') ? b : undefined;
    this.show(this.sel.upgradeBox, tower !== undefined);
    if (!tower) return;
    const options = upgradeOptions(this.world, tower);
    const sig = `${tower.id}:${tower.tier ?? 1}:${tower.branch ?? ''}`;
    if (sig !== this.upgradeSig) {
      this.upgradeSig = sig;
      this.upgradeButtons = options.map((o) => {
        const node = el(
          'button',
          {
            class: 'k-button hud-small',
            type: 'button',
            data: { upgrade: o.branch ?? 'tier2' },
            on: {
              click: () =>
                this.issue(
                  o.branch
                    ? { type: 'upgrade', id: tower.id, branch: o.branch }
                    : { type: 'upgrade', id: tower.id },
                ),
            },
          },
          `${translate(o.label)} · ${o.money} / ${o.steel}`,
        );
        return { node, branch: o.branch };
      });
      this.sel.upgradeRow.replaceChildren(...this.upgradeButtons.map((u) => u.node));
    }
    options.forEach((o, i) => {
      const node = this.upgradeButtons[i]?.node;
      if (node && node.disabled === o.enabled) node.disabled = !o.enabled;
    });
  }

  private refreshGroups(): void {
    if (!this.world.rts) return;
    const counts = this.input.groups.counts(this.world);
    const sig = counts.map((c) => `${c.n},${c.count},${c.type ?? ''}`).join(';');
    if (sig === this.groupSig) return;
    this.groupSig = sig;
    counts.forEach((c, i) => {
      const b = this.groupButtons[i];
      b.replaceChildren(
        ...(c.type ? [icon(c.type, 16)] : []),
        el('b', {}, String(c.n)),
        ...(c.count > 0 ? [el('span', { class: 'hud-group-count' }, String(c.count))] : []),
      );
      this.mark(b, 'hud-group-empty', c.count === 0);
    });
  }

  private refreshArmy(): void {
    const summary = armySummary(this.world, this.input.selected, (t) => translate(`unit.${t}`));
    this.show(this.army.panel, summary !== null);
    if (!summary) return;
    this.put(this.army.summary, summary.text);
    this.put(this.army.formation, translate(`army.formation.${this.input.formation}`));
  }

  private refreshNest(first: number | undefined): void {
    const nest =
      first === undefined ? undefined : this.world.nests?.find((n) => n.id === first && !n.cleared);
    this.show(this.nest.panel, nest !== undefined);
    if (!nest) return;
    this.put(this.nest.hp, `HP ${roundHalfUp(nest.hp)} / ${nest.maxHp}`);
  }

  private refreshTutorial(): void {
    const box = this.tut.box;
    if (!this.tutorial.enabled || this.tutorial.skipped) {
      this.show(box, false);
      return;
    }
    const step = tutorialStep(this.world);
    if (step >= 6) {
      this.show(box, false);
      return;
    }
    const k = Math.min(step, 5);
    this.put(this.tut.step, translate('tutorial.step', { n: step + 1 }));
    this.put(this.tut.title, translate(`tutorial.title.${k}`));
    this.put(this.tut.text, translate(`tutorial.text.${k}`));
    box.dataset.step = String(step);
    this.show(box, true);
    if (this.lastStep !== -1 && step !== this.lastStep) {
      box.classList.remove('hud-flash');
      // Reading the layout restarts the animation when the class comes back.
      void box.offsetWidth;
      box.classList.add('hud-flash');
    }
    this.lastStep = step;
  }

  private refreshBanner(): void {
    const world = this.world;
    const over = !world.mission && world.status !== 'playing';
    this.show(this.banner.root, over);
    if (!over) return;
    const challenge = world.mode === 'challenge';
    const key =
      world.status === 'won'
        ? challenge
          ? 'challenge.won'
          : 'end.won'
        : challenge
          ? 'challenge.lost'
          : 'end.lost';
    this.put(this.banner.text, translate(key));
  }

  dispose(): void {
    document.removeEventListener('keydown', this.onTab);
    window.removeEventListener(REJECT_EVENT, this.onReject);
    this.toasts.dispose();
    this.wavePreview.dispose();
    this.goals?.dispose();
    this.research.dispose();
    this.root.remove();
    this.texts.clear();
    this.styles.clear();
  }
}

export function createHud(
  root: HTMLElement,
  world: World,
  loop: HudLoop,
  input: InputController,
  tutorial = true,
  send?: (command: Command) => CommandResult,
  onCommand?: (command: Command, result: CommandResult) => void,
  extras: HudExtras = {},
): Hud {
  return new Hud(root, world, loop, input, tutorial, send, onCommand, extras);
}
