// What a joining player keeps to take its seat back, and the world's round trip as the host sends it.
import { describe, expect, it } from 'vitest';
import { createWorld } from '../sim/index';
import { worldDigest } from '../net/digest';
import { CHUNK_CHARS } from '../net/worldTransfer';
import { newRejoinToken, packWorld, REJOIN_KEY_PREFIX, storeClaim, storedClaim, unpackWorld } from './rejoin';

/**
 * Offers `length` and `key` besides the basic calls, since `storeClaim` walks the keys to find
 * claims of other rooms; without them it would drop none. `items` lets a test look at the raw
 * entries.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    items,
  };
}

describe('the rejoin claim', () => {
  it('is a fresh URL-safe token each time, kept under the room code only, one room at a time', () => {
    const tokens = new Set(Array.from({ length: 50 }, newRejoinToken));
    expect(tokens.size).toBe(50);
    // 32 bytes give 44 base64 characters, the last a padding `=`; with that stripped, 43 remain.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const storage = memoryStorage({
      [`${REJOIN_KEY_PREFIX}OLD234`]: '{"token":"x"}',
      'kelvano.relay': 'ws://a',
    });
    storeClaim(storage, 'NEW234', { token: 't', seat: 's' });
    expect(storedClaim(storage, 'NEW234')).toEqual({ token: 't', seat: 's' });
    expect(storedClaim(storage, 'OLD234')).toBeUndefined();
    expect(storage.items.get('kelvano.relay')).toBe('ws://a');
  });

  it('reads an unreadable or foreign value as no claim', () => {
    // '{' fails to parse, 'null' and '7' are not objects, and the last two parse to objects but
    // lack a string `token`.
    for (const value of ['{', 'null', '7', '{"token":3}', '[]']) {
      expect(
        storedClaim(memoryStorage({ [`${REJOIN_KEY_PREFIX}ABC234`]: value }), 'ABC234'),
        value,
      ).toBeUndefined();
    }
    // With no storage at all the optional call falls back to the text 'null', which takes the same
    // path as a missing entry.
    expect(storedClaim(undefined, 'ABC234')).toBeUndefined();
  });
});

describe('the world sent for a rejoin', () => {
  it('arrives as the same world, in pieces that fit the relay', async () => {
    const world = createWorld(4, { mode: 'relaxed', rts: true, tech: true });
    const chunks = await packWorld(world);
    expect(chunks.every((c) => c.length <= CHUNK_CHARS && /^[A-Za-z0-9+/=]+$/.test(c))).toBe(true);
    const back = await unpackWorld(chunks);
    expect(worldDigest(back)).toBe(worldDigest(world));
    expect(back.tick).toBe(world.tick);
  });

  it('refuses pieces that are no packed saved game', async () => {
    // `unpackWorld` is async, so a throw from either unpacking or deserializing reaches the caller
    // as a rejected promise.
    await expect(unpackWorld(['AAAA'])).rejects.toThrow();
  });
});
