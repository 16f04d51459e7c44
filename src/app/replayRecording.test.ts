import { describe, expect, it } from 'vitest';
import { worldDigest } from '../net/digest';
import { createMemoryStorage } from '../persist/storage';
import { listKeptReplays, verifyReplay } from '../persist/replay';
import { serializeWorld } from '../persist/save';
import { applyCommand, applyDemoColony, createWorld, tickWorld } from '../sim/index';
import { replayModeFor, replayStartFor, startGameReplay } from './replayRecording';

describe('where a game replay starts', () => {
  it.each([
    ['a free game', () => createWorld(3, { mode: 'classic', rts: true }), 'new'],
    ['a challenge map', () => createWorld(1, { mode: 'challenge' }), 'new'],
    ['a mission', () => createWorld(0, { mission: 'm2' }), 'mission'],
    [
      'a demo colony',
      () => {
        const w = createWorld(4, { mode: 'relaxed' });
        applyDemoColony(w);
        return w;
      },
      'save',
    ],
    [
      'a fast-forwarded game',
      () => {
        const w = createWorld(4, { mode: 'relaxed' });
        for (let i = 0; i < 30; i++) tickWorld(w);
        return w;
      },
      'save',
    ],
  ])('%s starts from %s', (_name, make, kind) => {
    const world = make();
    const start = replayStartFor(world);
    expect(start.kind).toBe(kind);
    if (start.kind === 'save') expect(start.save).toBe(serializeWorld(world));
  });

  it('names the mode for the list', () => {
    expect(replayModeFor(createWorld(1, { mode: 'challenge' }), false)).toBe('challenge');
    expect(replayModeFor(createWorld(0, { mission: 'm1' }), false)).toBe('mission');
    expect(replayModeFor(createWorld(1, {}), true)).toBe('multiplayer');
  });
});

describe('a game replay kept while playing', () => {
  it('keeps itself as it goes and plays back to the same world', () => {
    const storage = createMemoryStorage();
    const world = createWorld(6, { mode: 'relaxed' });
    const replay = startGameReplay(world, storage, { multiplayer: false });
    const c = world.map.center;
    for (let t = 0; t < 5000; t++) {
      if (t % 100 === 0) {
        const cmd = { type: 'road' as const, x: c.x + 2 + t / 100, y: c.y };
        replay.command(0, cmd, applyCommand(world, cmd));
      }
      tickWorld(world);
      replay.tick(world);
    }
    const kept = listKeptReplays(storage);
    expect(kept).toHaveLength(1);
    expect(kept[0].summary.ticks).toBe(4800);
    replay.keep();
    const final = listKeptReplays(storage);
    expect(final).toHaveLength(1);
    const check = verifyReplay(final[0].replay);
    expect(check.mismatch).toBeNull();
    expect(worldDigest(check.world)).toBe(worldDigest(world));
  });
});
