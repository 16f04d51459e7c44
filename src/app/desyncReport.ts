// What a machine writes when its world went apart from the others': its world as a saved game at the tick every
// machine looked at, the digests of the world's parts and the replay up to that tick. Two reports of one game,
// compared by `npm run sim -- --desync A B`, show the first fields that differ.

import type { Desync } from '../net/lockstep';
import { partDigests, type PartDigests } from '../net/worldParts';
import { serializeReplay, type Replay } from '../persist/replay';
import { serializeWorld } from '../persist/save';
import type { World } from '../sim/index';

export const DESYNC_REPORT_KIND = 'kelvano-desync-report';
const STORE_ANSWER_MS = 5000;

export interface DesyncReport {
  kind: typeof DESYNC_REPORT_KIND;
  /** The writer's player number. */
  player: number;
  /** The tick the world was saved at. */
  tick: number;
  /** The first tick whose digests differed, and whose. */
  desync: { tick: number; player: number };
  parts: PartDigests;
  /** The world as a saved game (its JSON document). */
  save: unknown;
  /** The replay up to the tick, when the game keeps one. */
  replay: unknown;
}

export function desyncReport(
  world: World,
  desync: Desync,
  player: number,
  replay: Replay | null,
): DesyncReport {
  return {
    kind: DESYNC_REPORT_KIND,
    player,
    tick: world.tick,
    desync: { tick: desync.tick, player: desync.player },
    parts: partDigests(world),
    save: JSON.parse(serializeWorld(world)),
    replay: replay ? JSON.parse(serializeReplay(replay)) : null,
  };
}

/** The name a report is stored under: one per tick and player, within the desktop program's name rules. */
export function desyncReportId(report: Pick<DesyncReport, 'tick' | 'player'>): string {
  return `kelvano-desync-${report.tick}-p${report.player}`;
}

interface ReportStore {
  saveReplay(id: string, json: string): unknown;
}

function desktopStore(): ReportStore | null {
  try {
    const store = (globalThis as { kelvanoLog?: unknown }).kelvanoLog;
    if (typeof store !== 'object' || store === null) return null;
    return typeof (store as Partial<ReportStore>).saveReplay === 'function' ? (store as ReportStore) : null;
  } catch {
    return null;
  }
}

function download(fileName: string, json: string): void {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Writes a report into the desktop program's store (beside the replays) when the page runs in it, else, or when the
 * store refuses it (a late world's report may pass the size a record may have), offers it as a downloaded file.
 * Never throws: a report that cannot be written must not disturb the game.
 */
export async function writeDesyncReport(
  report: DesyncReport,
  offer: (fileName: string, json: string) => void = download,
): Promise<'stored' | 'downloaded' | 'failed'> {
  try {
    const json = JSON.stringify(report);
    const id = desyncReportId(report);
    const store = desktopStore();
    if (store) {
      // A request too large for the program goes unanswered: after a while it counts as refused.
      const answer = await Promise.race([
        Promise.resolve(store.saveReplay(id, json)).catch(() => false),
        new Promise((resolve) => setTimeout(() => resolve(false), STORE_ANSWER_MS)),
      ]);
      if (answer === true) return 'stored';
    }
    offer(`${id}.json`, json);
    return 'downloaded';
  } catch {
    return 'failed';
  }
}
