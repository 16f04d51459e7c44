// Every game keeps its replay while it is played: the recorder is fed the commands and ticks the session applies,
// and the replay is kept with the others as waves pass, when the game ends and when the page goes.

import { worldDigest } from '../net/digest';
import {
  createReplayRecorder,
  keepReplay,
  replayFileName,
  replayStartWorld,
  serializeReplay,
  startOfWorld,
  type Replay,
  type ReplayMode,
  type ReplayStart,
  type TextStore,
} from '../persist/replay';
import type { Command, CommandResult, World } from '../sim/index';

export interface GameReplay {
  command(player: number, cmd: Command, result: CommandResult): void;
  tick(world: World): void;
  /** The replay so far. */
  snapshot(): Replay;
  /** Keeps the replay so far in storage (in place of its earlier copy). */
  keep(): void;
}

/**
 * How a world can be made again: from its creation inputs when they give the same world, otherwise (a loaded
 * save, a laid-out demo colony, a fast-forward) from the world as it stands.
 */
export function replayStartFor(world: World): ReplayStart {
  const candidate: ReplayStart = world.mission
    ? { kind: 'mission', mission: world.mission.id }
    : {
        kind: 'new',
        seed: world.seed,
        mode: world.mode === 'challenge' ? 'challenge' : world.mode === 'classic' ? 'classic' : 'relaxed',
        rts: world.rts === true,
        tech: world.tech !== undefined,
      };
  try {
    if (worldDigest(replayStartWorld(candidate)) === worldDigest(world)) return candidate;
  } catch {
    // Falls through to the saved form.
  }
  return startOfWorld(world);
}

export function replayModeFor(world: World, multiplayer: boolean): ReplayMode {
  if (multiplayer) return 'multiplayer';
  if (world.mission) return 'mission';
  return world.mode === 'challenge' ? 'challenge' : 'free';
}

/** Keep the replay every this many ticks of play besides the end, so a crash loses little. */
const KEEP_EVERY_TICKS = 2400;
/** Half a minute of play: a game shorter than this with no command given is not worth a place in the list. */
export const WORTH_KEEPING_TICKS = 600;

/**
 * Whether a replay earns a place in the kept list: half a minute played or a command given. A game that ended at
 * once (a continued save that was already lost or won) is no more worth keeping than one left at once.
 */
export function worthKeeping(replay: Replay, ticksPlayed: number): boolean {
  return ticksPlayed >= WORTH_KEEPING_TICKS || replay.commands.length > 0;
}

export function startGameReplay(
  world: World,
  storage: TextStore,
  options: { multiplayer: boolean; players?: number },
): GameReplay {
  const recorder = createReplayRecorder(world, {
    start: replayStartFor(world),
    mode: replayModeFor(world, options.multiplayer),
    players: options.players ?? 1,
  });
  let current = world;
  let keptAt = world.tick;
  const startTick = world.tick;
  const keep = (): void => {
    try {
      const replay = recorder.snapshot(current);
      if (!worthKeeping(replay, current.tick - startTick)) return;
      keepReplay(storage, replay);
      keptAt = current.tick;
    } catch {
      // A replay that cannot be kept never disturbs the game.
    }
  };
  return {
    command: (player, cmd, result) => recorder.command(player, cmd, result),
    tick(w) {
      current = w;
      recorder.tick(w);
      if (w.tick - keptAt >= KEEP_EVERY_TICKS) keep();
    },
    snapshot: () => recorder.snapshot(current),
    keep,
  };
}

/** Offers a replay as a downloaded file. */
export function downloadReplay(replay: Replay, fileName: string): void {
  const blob = new Blob([serializeReplay(replay)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The desktop program's file store: `saveReplay` writes one replay into its "replays" folder. */
interface ReplayFileStore {
  saveReplay(id: string, json: string): unknown;
}

/** What became of a "save replay": written by the desktop program, offered as a download, or refused. */
export type ReplaySaveResult = 'stored' | 'downloaded' | 'failed';

const ID_MODE: Readonly<Record<ReplayMode, string>> = {
  free: 'free',
  mission: 'mission',
  challenge: 'challenge',
  // The program's names are at most 40 characters, and this one would take it past that.
  multiplayer: 'mp',
};

/**
 * The name the desktop program stores a replay under, from the game's start (UTC):
 * "kelvano-replay-20261224-232518-mission". Saving the same game again replaces its earlier file.
 */
export function replayFileId(replay: Replay): string {
  const digits = replay.created.replace(/[^0-9]/g, '');
  const stamp = digits.length >= 14 ? `${digits.slice(0, 8)}-${digits.slice(8, 14)}` : '00000000-000000';
  return `kelvano-replay-${stamp}-${ID_MODE[replay.mode] ?? 'free'}`;
}

function fileStore(): ReplayFileStore | null {
  try {
    const store = (globalThis as { kelvanoLog?: unknown }).kelvanoLog;
    if (typeof store !== 'object' || store === null) return null;
    return typeof (store as Partial<ReplayFileStore>).saveReplay === 'function'
      ? (store as ReplayFileStore)
      : null;
  } catch {
    return null;
  }
}

/**
 * Saves a replay where the player can find it again: through the desktop program into its "replays" folder
 * when the page runs in it, else as a downloaded file. Never throws.
 */
export async function saveReplay(
  replay: Replay,
  download: (replay: Replay, fileName: string) => void = downloadReplay,
): Promise<ReplaySaveResult> {
  const store = fileStore();
  try {
    if (store)
      return (await store.saveReplay(replayFileId(replay), serializeReplay(replay))) === true
        ? 'stored'
        : 'failed';
    download(replay, replayFileName(replay));
    return 'downloaded';
  } catch {
    return 'failed';
  }
}
