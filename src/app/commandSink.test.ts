/*
 * These tests drive the command sink in both of its modes: without a seat, where a command changes
 * the world at once, and with one, where the seat alone gives the answer. World digests taken
 * before and after show whether the sink itself touched the world, while recorders collect what
 * observers hear.
 */
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../net/digest';
import { makeTestWorld } from '../sim/testWorld';
import type { Command, CommandResult } from '../sim/index';
import { createCommandSink, type CommandObserver } from './commandSink';

const TAX: Command = { type: 'tax', level: 2 };
/**
 * A road tile this far out is refused, which gives the tests a failed result to pass on.
 */
const FAR_ROAD: Command = { type: 'road', x: 999, y: 999 };

function recorder(): { heard: [Command, CommandResult][]; observe: CommandObserver } {
  const heard: [Command, CommandResult][] = [];
  return { heard, observe: (command, result) => heard.push([command, result]) };
}

describe('the command sink', () => {
  it('applies a single-player command to the world and tells every observer its result', () => {
    const world = makeTestWorld();
    const before = worldDigest(world);
    const a = recorder();
    const b = recorder();
    const sink = createCommandSink(world, null, [a.observe, b.observe]);
    const accepted = sink.send(TAX);
    const refused = sink.send(FAR_ROAD);
    expect(accepted.ok).toBe(true);
    expect(refused.ok).toBe(false);
    expect(worldDigest(world)).not.toBe(before);
    expect(a.heard).toEqual([
      [TAX, accepted],
      [FAR_ROAD, refused],
    ]);
    // Refusals reach the observers too, in the order the commands were sent.
    expect(b.heard).toEqual(a.heard);
  });

  it('hands a seated command to the seat only, and tells its answer', () => {
    const world = makeTestWorld();
    const before = worldDigest(world);
    const issued: Command[] = [];
    const answer: CommandResult = { ok: true };
    const a = recorder();
    // The comma expression notes the command and then returns the same `answer` object, so `toBe`
    // below can check identity.
    const sink = createCommandSink(world, { issue: (c) => (issued.push(c), answer) }, [a.observe]);
    expect(sink.send(TAX)).toBe(answer);
    expect(issued).toEqual([TAX]);
    // The lockstep session applies it on its tick, not the sink now.
    expect(worldDigest(world)).toBe(before);
    expect(a.heard).toEqual([[TAX, answer]]);
  });

  it('goes on past a failing observer and still answers', () => {
    const world = makeTestWorld();
    const after = recorder();
    const failing: CommandObserver = () => {
      throw new Error('storage full');
    };
    // The failing observer comes first, so the recorder hears the command only if the loop
    // survives the throw.
    const sink = createCommandSink(world, null, [failing, after.observe]);
    expect(sink.send(TAX).ok).toBe(true);
    expect(after.heard).toHaveLength(1);
  });
});
