// What a played game keeps of itself: its replay (fed by the local loop, or by the lockstep session in a
// multiplayer game), the play log with its mood widget, and the autosave of a single-player game. A watched
// replay keeps none of them.

import type { Command, CommandResult, SimEvent, World } from '../sim/index';
import { createAutosave, type AutosaveAction } from '../persist/saveSlots';
import type { KeyValueStorage } from '../persist/storage';
import { createPlayLog, type PlayLogRecorder, type PlayLogSink } from '../persist/playlog';
import { createMoodWidget, type MoodWidget } from '../ui/moodWidget';
import { showNotice } from '../ui/alerts';
import { translate } from '../ui/text';
import type { DetailLevel } from '../view/quality';
import { saveReplay, startGameReplay, type GameReplay, type ReplaySaveResult } from './replayRecording';
import { FpsMeter } from './slowFrameHint';
import { withLateRefusals } from './lateRefusals';
import type { GameSeat } from './seat';

/** How long the result of "save replay" stays on screen. */
const NOTICE_MS = 5000;

export interface RecordingOptions {
  container: HTMLElement;
  world: World;
  storage: KeyValueStorage;
  seat: GameSeat | undefined;
  detail: DetailLevel;
  resumed: boolean;
  /** The desktop program's log bridge, when the page runs in it. */
  logSink: PlayLogSink | undefined;
  /** A small picture of the view for the autosave, or null. */
  picture?: () => string | null;
}

export interface Recording {
  /** This player's commands, for the replay (single-player; the lockstep session feeds its own) and the log. */
  command(command: Command, result: CommandResult): void;
  /** A tick the local loop ran. */
  tick(world: World): void;
  /** Autosave, then the frame's report to the play log. */
  frame(now: number, dtMs: number, paused: boolean, events: readonly SimEvent[]): void;
  /** Saves the replay where the player finds it again and tells how it went; null when there is no replay. */
  readonly save: (() => void) | null;
  /** Keeps the replay so far in storage. */
  keep(): void;
  /** Writes the autosave at once (the player leaves the game); false when there is none or it failed. */
  saveNow(): boolean;
  /** The game ended: the mood widget opens. */
  ended(): void;
  dispose(): void;
}

function startPlayLog(options: RecordingOptions): PlayLogRecorder | undefined {
  if (options.seat?.viewer) return undefined;
  try {
    return createPlayLog(options.world, {
      kv: options.storage,
      search: location.search,
      webdriver: navigator.webdriver === true,
      now: new Date(),
      rand: Math.random,
      detail: options.detail,
      mp: options.seat !== undefined,
      resumed: options.resumed,
      sink: options.logSink,
    });
  } catch {
    return undefined;
  }
}

/** Neither the play log nor the autosave ever disturbs the game: each of their calls is made through here. */
function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // The game goes on without it.
  }
}

function replaySaver(container: HTMLElement, replay: GameReplay, live: () => boolean): () => void {
  return () => {
    const tell = (key: string): void => {
      if (live()) showNotice(container, translate(key), undefined, NOTICE_MS);
    };
    let saving: Promise<ReplaySaveResult>;
    try {
      saving = saveReplay(replay.snapshot());
    } catch {
      tell('replay.saveFailed');
      return;
    }
    // A download shows in the browser itself; the desktop program's answer is told here.
    void saving.then((result) => {
      if (result !== 'downloaded') tell(result === 'stored' ? 'replay.saved' : 'replay.saveFailed');
    });
  };
}

export function createRecording(options: RecordingOptions): Recording {
  const { container, world, storage, seat } = options;
  const viewer = seat?.viewer === true;
  const lockstep = seat && !seat.viewer ? seat : null;
  const replay: GameReplay | null = viewer
    ? null
    : startGameReplay(world, storage, {
        multiplayer: lockstep !== null,
        players: lockstep ? lockstep.session.state().players.length : 1,
      });
  const detachReplay = replay ? lockstep?.observe?.(withLateRefusals(replay, lockstep.me)) : undefined;
  const playLog = startPlayLog(options);
  const logMeter = playLog ? new FpsMeter() : null;
  // A watched replay and a multiplayer game are never saved.
  const autosave = seat
    ? null
    : createAutosave(storage, world, {
        now: () => new Date(),
        picture: options.picture ?? (() => null),
      });
  let disposed = false;
  // An autosave that stops working is told once, and again only after one has worked in between.
  let autosaveTold = false;
  const tellAutosave = (action: AutosaveAction): void => {
    if (action === 'saved') autosaveTold = false;
    if ((action !== 'failed' && action !== 'blocked') || autosaveTold) return;
    autosaveTold = true;
    showNotice(container, translate(`autosave.${action}`), undefined, NOTICE_MS);
  };

  const flush = (): void => quietly(() => playLog?.flush());
  const keep = (): void => replay?.keep();
  window.addEventListener('pagehide', keep);
  if (playLog) window.addEventListener('pagehide', flush);
  const mood: MoodWidget | null = playLog
    ? createMoodWidget(container, (answer) => {
        try {
          return playLog.mood(answer);
        } catch {
          return false;
        }
      })
    : null;

  return {
    command(command, result) {
      if (!seat) quietly(() => replay?.command(0, command, result));
      quietly(() => playLog?.command(command, result));
    },
    tick(w) {
      replay?.tick(w);
    },
    frame(now, dtMs, paused, events) {
      // Written out rather than through `quietly`: this runs every frame, and a closure per frame is garbage.
      if (autosave) {
        try {
          tellAutosave(autosave.frame());
        } catch {
          // Saving never stops the game.
        }
      }
      if (!playLog || !logMeter) return;
      logMeter.tick(now);
      try {
        playLog.frame({ dtMs, paused, hidden: document.hidden, fps: Math.round(logMeter.fps()), events });
      } catch {
        // Nor does the play log.
      }
    },
    save: replay ? replaySaver(container, replay, () => !disposed) : null,
    keep,
    saveNow: () => autosave?.saveNow() ?? false,
    ended() {
      mood?.showEnd();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      flush();
      if (playLog) window.removeEventListener('pagehide', flush);
      window.removeEventListener('pagehide', keep);
      replay?.keep();
      mood?.dispose();
      detachReplay?.();
    },
  };
}
