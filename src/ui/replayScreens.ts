// The replays screen (the kept replays and a file to open) and the viewer's controls over a replay being watched:
// pause, speeds, a timeline to seek on, and the reason when playback stops.

import './theme.css';
import './menus.css';
import './replay.css';
import type { ReplaySummary } from '../persist/replay';
import { el, mountNoticeScreen, setText, type NoticeScreen } from './dom';
import { focusFirst } from './focus';
import { translate } from './text';

/** Game time as minutes and seconds ("12:05"), hours first past an hour ("1:02:05"). */
export function clockText(ticks: number): string {
  const total = Math.max(0, Math.floor(ticks / 20));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface ReplayListEntry {
  summary: ReplaySummary;
  open(): void;
}

export interface ReplaysInput {
  entries: readonly ReplayListEntry[];
  /** A file the player chose, as text. */
  onFile(text: string): void;
  onBack(): void;
}

function dateText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The replays screen; `notice` shows a line (an unreadable file's reason) under the list. */
export function showReplays(root: HTMLElement, input: ReplaysInput): NoticeScreen {
  const rows = input.entries.map((entry, i) => {
    const s = entry.summary;
    const mode =
      translate(`replay.mode.${s.mode}`) + (s.mission ? ` · ${translate(`mission.${s.mission}.name`)}` : '');
    return el(
      'button',
      {
        type: 'button',
        class: ['k-card', 'replay-row'],
        data: { index: String(i), result: s.result },
        on: { click: () => entry.open() },
      },
      el('span', { class: 'replay-mode' }, mode),
      el('span', { class: ['replay-result', `result-${s.result}`] }, translate(`replay.result.${s.result}`)),
      el('span', { class: 'replay-length' }, clockText(s.ticks)),
      el('span', { class: ['replay-date', 'k-dim'] }, dateText(s.created)),
      el('span', { class: 'replay-watch' }, translate('replay.play')),
    );
  });
  const file = el('input', {
    type: 'file',
    accept: '.json,application/json',
    class: 'replay-file',
    hidden: true,
  });
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    chosen.text().then(
      (text) => input.onFile(text),
      () => input.onFile(''),
    );
    file.value = '';
  });
  const notice = el('div', {
    class: ['k-panel', 'k-menu-notice', 'replay-notice'],
    role: 'status',
    hidden: true,
  });
  const body = el(
    'div',
    { class: ['k-page', 'replay-page'] },
    el('h1', { class: ['k-title', 'k-heading'] }, translate('replay.title')),
    rows.length > 0
      ? el('div', { class: 'replay-list' }, rows)
      : el('p', { class: ['k-panel', 'replay-empty'] }, translate('replay.empty')),
    notice,
    el(
      'div',
      { class: 'replay-actions' },
      el(
        'button',
        {
          type: 'button',
          class: ['k-button', 'k-large'],
          data: { action: 'file' },
          on: { click: () => file.click() },
        },
        translate('replay.openFile'),
      ),
      el(
        'button',
        {
          type: 'button',
          class: ['k-button', 'k-secondary', 'k-large'],
          data: { action: 'back' },
          on: { click: () => input.onBack() },
        },
        translate('replay.back'),
      ),
    ),
    file,
  );
  const node = el('div', { class: ['k-ui', 'k-screen', 'k-pic-splash', 'replay-screen'] }, body);
  const screen = mountNoticeScreen(root, node, notice);
  focusFirst(node);
  return screen;
}

/** What the viewer's controls read and steer. */
export interface ReplayControlTarget {
  readonly tick: number;
  readonly firstTick: number;
  readonly lastTick: number;
  speed: number;
  /** The watched game's status as of now: "playing", "won" or "lost". */
  readonly result: string;
  /** The tick where playback stopped because the world differs, once it has. */
  readonly mismatchTick: number | null;
  seek(tick: number): void;
}

export interface ReplayControls {
  /** Every frame; writes only what changed. */
  update(): void;
  dispose(): void;
}

const SPEEDS = [1, 2, 4, 8];

export function createReplayControls(
  root: HTMLElement,
  target: ReplayControlTarget,
  onExit: () => void,
): ReplayControls {
  let resumeSpeed = target.speed > 0 ? target.speed : 1;
  const pause = el('button', {
    type: 'button',
    class: ['k-button', 'replay-pause'],
    data: { action: 'pause' },
  });
  const speedButtons = SPEEDS.map((v) =>
    el(
      'button',
      { type: 'button', class: ['k-button', 'k-outline', 'replay-speed'], data: { speed: String(v) } },
      `${v}×`,
    ),
  );
  const timeline = el('input', {
    type: 'range',
    class: 'replay-timeline',
    min: String(target.firstTick),
    max: String(target.lastTick),
    step: '1',
    'aria-label': translate('replay.label'),
  });
  const clock = el('span', { class: 'replay-clock' });
  const status = el('div', { class: ['replay-status', 'k-panel', 'k-ui'], role: 'status', hidden: true });
  const exit = el(
    'button',
    { type: 'button', class: ['k-button', 'k-secondary', 'replay-exit'], data: { action: 'exit' } },
    translate('replay.exit'),
  );
  const bar = el(
    'div',
    { class: ['replay-controls', 'k-panel', 'k-ui'] },
    el('span', { class: ['replay-badge', 'k-title'] }, translate('replay.label')),
    pause,
    el('div', { class: 'replay-speeds' }, speedButtons),
    timeline,
    clock,
    exit,
  );
  root.append(bar, status);

  pause.addEventListener('click', () => {
    if (target.speed === 0) target.speed = resumeSpeed;
    else {
      resumeSpeed = target.speed;
      target.speed = 0;
    }
  });
  speedButtons.forEach((b, i) =>
    b.addEventListener('click', () => {
      target.speed = SPEEDS[i];
      resumeSpeed = SPEEDS[i];
    }),
  );
  let dragging = false;
  // The tick a seek is on its way to: the thumb stays there until the seek is done.
  let pending: number | null = null;
  timeline.addEventListener('input', () => {
    dragging = true;
    setText(clock, `${clockText(Number(timeline.value))} / ${clockText(target.lastTick)}`);
  });
  timeline.addEventListener('change', () => {
    dragging = false;
    const to = Number(timeline.value);
    pending = to;
    status.hidden = false;
    status.classList.remove('alarm');
    setText(status, translate('replay.seeking'));
    // Let the notice show before the main thread is busy re-playing.
    setTimeout(() => {
      try {
        target.seek(to);
      } finally {
        if (pending === to) pending = null;
        // The bar shows where the seek ended at once, not a frame later.
        controls.update();
      }
    }, 30);
  });
  exit.addEventListener('click', () => onExit());
  // The viewer's keys and clicks are not game input.
  for (const type of ['pointerdown', 'mousedown', 'click', 'wheel', 'keydown'] as const) {
    bar.addEventListener(type, (e) => e.stopPropagation());
  }
  // A control used with the mouse gives the keyboard back to the view, so that the camera keys work at once;
  // one reached by the keyboard keeps it.
  let pointer = false;
  bar.addEventListener('pointerdown', () => (pointer = true));
  const giveBack = (): void => {
    if (!pointer) return;
    pointer = false;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && bar.contains(focused)) focused.blur();
  };
  bar.addEventListener('click', giveBack);
  timeline.addEventListener('change', giveBack);

  const statusLine = (): { text: string; alarm: boolean; result?: string } | null => {
    const mismatch = target.mismatchTick;
    if (pending !== null) return { text: translate('replay.seeking'), alarm: false };
    if (mismatch !== null) return { text: translate('replay.mismatch', { n: mismatch }), alarm: true };
    if (target.tick < target.lastTick) return null;
    const result = ['won', 'lost'].includes(target.result) ? target.result : 'playing';
    return {
      text: `${translate('replay.end')} · ${translate(`replay.result.${result}`)}`,
      alarm: false,
      result,
    };
  };
  const controls: ReplayControls = {
    update() {
      const speed = target.speed;
      setText(pause, speed === 0 ? translate('replay.resume') : translate('replay.pause'));
      pause.classList.toggle('k-selected', speed === 0);
      speedButtons.forEach((b, i) => b.classList.toggle('k-selected', SPEEDS[i] === speed));
      if (!dragging) {
        const shown = pending ?? target.tick;
        if (timeline.value !== String(shown)) timeline.value = String(shown);
        setText(clock, `${clockText(shown)} / ${clockText(target.lastTick)}`);
      }
      // Playback stops at the end and at a differing digest; the line under the bar says which.
      const line = statusLine();
      bar.classList.toggle('ended', target.tick >= target.lastTick);
      if (status.hidden !== (line === null)) status.hidden = line === null;
      if (!line) return;
      status.classList.toggle('alarm', line.alarm);
      if (line.result) status.dataset.result = line.result;
      else delete status.dataset.result;
      setText(status, line.text);
    },
    dispose() {
      bar.remove();
      status.remove();
    },
  };
  return controls;
}

/** A "save replay" button shown while a game is paused. */
export function createReplaySaveButton(
  root: HTMLElement,
  onSave: () => void,
): { update(paused: boolean): void; dispose(): void } {
  const button = el(
    'button',
    {
      type: 'button',
      class: ['k-button', 'k-secondary'],
      data: { action: 'save-replay' },
      on: {
        click: (e: Event) => {
          e.stopPropagation();
          // Clicked with the mouse, it gives the keyboard back to the game, so that Space resumes it.
          if ((e as MouseEvent).detail > 0) button.blur();
          onSave();
        },
      },
    },
    translate('replay.save'),
  );
  // The button sits in its own box: a button takes its font from its parent, which the box gives it.
  const box = el('div', { class: ['replay-save-paused', 'k-ui'], hidden: true }, button);
  for (const type of ['pointerdown', 'mousedown', 'wheel'] as const) {
    box.addEventListener(type, (e) => e.stopPropagation());
  }
  root.append(box);
  return {
    update(paused) {
      if (box.hidden === paused) box.hidden = !paused;
    },
    dispose: () => box.remove(),
  };
}
