// Pins the digest of one short scripted army-and-research game. A change of any rule's
// result, or a platform difference in arithmetic, shows here at once. When a rule is
// changed on purpose, update the pinned values in the same commit and say so.
import { describe, expect, it } from 'vitest';
import { applyCommand, applyDemoColony, applyDemoResearch, createWorld, tickWorld } from '../sim';
import type { Command, World } from '../sim';
import { worldDigest } from './digest';

function barracksId(world: World): number {
  for (const b of world.buildings.values()) if (b.type === 'barracks') return b.id;
  throw new Error('no barracks');
}

function playScriptedGame(): string[] {
  const world = createWorld(5, { mode: 'classic', rts: true, tech: true });
  applyDemoColony(world);
  applyDemoResearch(world);
  const script = new Map<number, (w: World) => Command>([
    [100, (w) => ({ type: 'train', barracksId: barracksId(w), unit: 'rifleman' })],
    [200, () => ({ type: 'tax', level: 2 })],
  ]);
  const log: string[] = [];
  for (let t = 1; t <= 8000; t++) {
    const make = script.get(t);
    if (make) applyCommand(world, make(world));
    tickWorld(world);
    if (t % 2000 === 0) log.push(`${t} ${worldDigest(world)} wave ${world.wave}`);
  }
  return log;
}

describe('golden game', () => {
  it('keeps the digests of a scripted army-and-research game', () => {
    expect(playScriptedGame()).toEqual(GOLDEN);
  });
});

const GOLDEN = [
  '2000 b794034b wave 1',
  '4000 eebca9a8 wave 2',
  '6000 7222f3e9 wave 4',
  '8000 6fd73d32 wave 6',
];
