// The speed of the loop only changes how many ticks a frame runs: a relaxed army game played at 10x, with the
// next wave called early and units trained and sent out, gives the same worlds tick for tick as one at 1x.
import { describe, expect, it } from 'vitest';
import { applyCommand, applyDemoColony, createFixedStepLoop, createWorld } from '../sim';
import type { Command, World } from '../sim';
import { worldDigest } from './digest';

const TICKS = 6000;

function barracksId(world: World): number {
  for (const b of world.buildings.values()) if (b.type === 'barracks') return b.id;
  throw new Error('no barracks');
}

function play(speed: number, frameSeconds: number): { digests: string[]; calls: boolean[] } {
  const world = createWorld(21, { mode: 'relaxed', rts: true });
  applyDemoColony(world);
  const script = new Map<number, (w: World) => Command>([
    [60, (w) => ({ type: 'train', barracksId: barracksId(w), unit: 'rifleman' })],
    [400, () => ({ type: 'next_wave' })],
    [900, (w) => ({ type: 'amove', unitIds: w.units.map((u) => u.id), x: w.rift.x, y: w.rift.y })],
    [1500, () => ({ type: 'next_wave' })],
    [1510, () => ({ type: 'next_wave' })],
  ]);
  const digests: string[] = [];
  const calls: boolean[] = [];
  // Commands go in between ticks, as the session's sink gives them, keyed to the tick just played.
  const loop = createFixedStepLoop(world, (w) => {
    if (w.tick % 100 === 0) digests.push(`${w.tick} ${worldDigest(w)} wave ${w.wave}`);
    const make = script.get(w.tick);
    if (!make) return;
    const command = make(w);
    const result = applyCommand(w, command);
    if (command.type === 'next_wave') calls.push(result.ok);
  });
  loop.speed = speed;
  while (world.tick < TICKS) loop.advance(frameSeconds);
  return { digests: digests.filter((d) => Number(d.split(' ')[0]) <= TICKS), calls };
}

describe('fast play', () => {
  it('plays a relaxed game at 10x exactly as at 1x, whatever the frame rate', () => {
    const slow = play(1, 1 / 60);
    expect(slow.calls).toEqual([true, true, false]);
    // Two waves came early: relaxed rules would bring the first one only at tick 6000.
    expect(slow.digests).toHaveLength(TICKS / 100);
    expect(slow.digests.at(-1)).toMatch(/ wave 2$/);
    for (const frame of [1 / 60, 1 / 24]) expect(play(10, frame)).toEqual(slow);
    expect(play(5, 1 / 30)).toEqual(slow);
  });
});
