// Watchers follow a game without a seat: the host sends them what it sends the players (the tick packets, the hold,
// the cursors, who left) and takes nothing from them, so a watcher can never hold the game up or change it.

import { rulesHash, rulesInForceHash, SHIPPED_RULES } from '../sim/catalogue';
import { PROTOCOL_VERSION } from './messages';
import { connectRelay, type RelayOptions, type RelayTransport } from './relayTransport';

/** Watchers one game admits besides its four players. */
export const MAX_WATCHERS = 4;
/** The player number a watcher's own session goes by: no roster entry has it, so nothing is ever its own. */
export const WATCHER = -1;

/** The host's list of watchers, shared by its lobby and then its session, in order of arrival. */
export class WatcherList {
  private readonly list = new Set<string>();
  private readonly refused = new Set<string>();
  /** Counts the changes, so that a list of recipients built from it is rebuilt only after one. */
  version = 0;

  /** Admits a watcher; false when the list is full (one already listed counts as admitted). */
  admit(peerId: string): boolean {
    if (this.list.has(peerId)) return true;
    if (this.list.size >= MAX_WATCHERS) return false;
    this.list.add(peerId);
    this.version++;
    return true;
  }

  /**
   * Whether a refusal is to be sent to `peerId`: once only, since answering every repeated request would let a
   * stranger make the host send more than the relay allows it, which ends the room.
   */
  refuse(peerId: string): boolean {
    if (this.refused.has(peerId)) return false;
    this.refused.add(peerId);
    return true;
  }

  /** Forgets a peer that left: its place, or its refusal. */
  remove(peerId: string): boolean {
    this.refused.delete(peerId);
    if (!this.list.delete(peerId)) return false;
    this.version++;
    return true;
  }

  has(peerId: string): boolean {
    return this.list.has(peerId);
  }

  get size(): number {
    return this.list.size;
  }

  /** The watchers' peer ids in order of arrival. */
  ids(): IterableIterator<string> {
    return this.list.values();
  }
}

/** Whether a watcher's rules hash (absent for the shipped rules) is the host's: else its world would part at once. */
export function sameRules(rules: string | undefined): boolean {
  return (rules ?? rulesHash(SHIPPED_RULES)) === rulesInForceHash();
}

/**
 * Joins the room with `code` as a watcher; no retry. The relay counts the connection among the room's watchers; it
 * holds no seat, so a broken connection is simply the end of watching.
 */
export async function watchRoom<M>(
  address: string,
  code: string,
  options: RelayOptions<M>,
): Promise<{ transport: RelayTransport<M>; hostId: string }> {
  const request = { op: 'join', v: PROTOCOL_VERSION, code, watch: true } as const;
  const { transport, frame } = await connectRelay(address, request, () => undefined, options);
  if (frame.op !== 'joined') {
    transport.close();
    throw new Error('bad_request');
  }
  return { transport, hostId: frame.hostId };
}
