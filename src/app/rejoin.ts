// Taking a seat back in a game under way: the claim a joining player keeps under the room's code, the world the
// host sends as a saved game, and the catching up on the ticks missed before anything is drawn.

import type { World } from '../sim/index';
import type { ClientStart } from '../net/lobby';
import type { RelayStorage } from '../net/relayAddress';
import type { SeatClaim } from '../net/relayTransport';
import { packSave, unpackSave } from '../net/worldTransfer';
import { deserializeWorld, serializeWorld } from '../persist/save';

/** Where a joining player keeps what lets it take its seat back, under the room's code. */
export const REJOIN_KEY_PREFIX = 'kelvano.rejoin.';
/** Milliseconds of ticks run in one go while catching up, between which the page stays responsive. */
const CATCH_UP_SLICE_MS = 50;
/** Ticks still to play at which a rejoining player counts as caught up; the frame loop does the rest. */
const CAUGHT_UP_TICKS = 10;

/** A fresh rejoin token: 32 bytes of the strong random source, as base64url. */
export function newRejoinToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The claim kept for a room, or undefined when none is readable. */
export function storedClaim(storage: RelayStorage | undefined, code: string): SeatClaim | undefined {
  try {
    const value: unknown = JSON.parse(storage?.getItem(REJOIN_KEY_PREFIX + code) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { token, seat } = value as Record<string, unknown>;
    if (typeof token !== 'string') return undefined;
    return typeof seat === 'string' ? { token, seat } : { token };
  } catch {
    return undefined;
  }
}

/** Keeps the claim of the room just joined; one game at a time, so the claims of other rooms go. */
export function storeClaim(storage: RelayStorage | undefined, code: string, claim: SeatClaim): void {
  try {
    const keys: string[] = [];
    const all = storage as (RelayStorage & { length?: number; key?(i: number): string | null }) | undefined;
    for (let i = 0; i < (all?.length ?? 0); i++) {
      const key = all?.key?.(i);
      if (key && key.startsWith(REJOIN_KEY_PREFIX) && key !== REJOIN_KEY_PREFIX + code) keys.push(key);
    }
    for (const key of keys) storage?.removeItem(key);
    storage?.setItem(REJOIN_KEY_PREFIX + code, JSON.stringify(claim));
  } catch {
    // Without storage the seat simply cannot be taken back.
  }
}

/** The world pieces a host sends a player taking its seat back: saved at once, packed afterwards. */
export function packWorld(world: World): Promise<string[]> {
  return packSave(serializeWorld(world));
}

export async function unpackWorld(chunks: string[]): Promise<World> {
  return deserializeWorld(await unpackSave(chunks));
}

/**
 * Plays the ticks a rejoining player missed as fast as the machine allows, in slices between which messages come
 * in, showing how far it is; nothing is drawn until `done` runs.
 */
export function catchUp(
  s: ClientStart,
  progress: (fraction: number) => void,
  done: () => void,
  later: (run: () => void) => void = (run) => setTimeout(run, 0),
): void {
  const from = s.world.tick;
  const step = (): void => {
    s.session.catchUp(CATCH_UP_SLICE_MS);
    const behind = s.session.behind();
    const played = s.world.tick - from;
    progress(played + behind === 0 ? 1 : played / (played + behind));
    if (behind <= CAUGHT_UP_TICKS || s.session.state().ended !== null || s.world.status !== 'playing') done();
    else later(step);
  };
  step();
}
