/*
 * Feeds the statistics history worlds whose tick is set by hand, then reads the series back to
 * check when samples are taken, how many are kept and when they are dropped. The sparkline
 * geometry and the value text are checked separately as pure functions of a number list, so those
 * tests need no world or DOM.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import { createStatsHistory, sparklinePoints, STATS_SERIES, statsValueText } from './stats';

describe('statistics history', () => {
  it('samples every 200 ticks, keeps 180 values, and starts afresh for a world at a lower tick', () => {
    const world = makeTestWorld();
    const history = createStatsHistory();
    for (let t = 0; t <= 1000; t++) {
      world.tick = t;
      world.money = t;
      history.record(world);
    }
    // Money equals the tick here, so each value shows when it was sampled. Tick 0 gives nothing,
    // because the first sample is due at 200.
    expect(history.series('money')).toEqual([200, 400, 600, 800, 1000]);
    // Steps of 7 mostly miss the exact multiples of 200, so a sample falls on the first tick at or
    // past each one. That makes 199 samples in all, enough to push out the oldest.
    for (let t = 1001; t <= 200 * 200; t += 7) {
      world.tick = t;
      history.record(world);
    }
    expect(history.series('population')).toHaveLength(180);
    const again = makeTestWorld();
    // Tick 10 is below the last recorded tick, which empties all series, and it is too early for a
    // new sample.
    again.tick = 10;
    history.record(again);
    for (const s of STATS_SERIES) expect(history.series(s)).toEqual([]);
    again.tick = 200;
    history.record(again);
    expect(history.series('bread')).toEqual([again.stock.bread]);
  });

  it('records power supply and demand of the balance, and gives copies', () => {
    const world = makeTestWorld();
    const house = placeBuilding(world, 'house', 2, 2, { connected: true, level: 3 });
    expect(house.level).toBe(3);
    world.tick = 200;
    const history = createStatsHistory();
    history.record(world);
    expect(history.series('powerSupply')).toEqual([0]);
    expect(history.series('powerDemand')).toEqual([1]);
    // Pushing into the returned array must not reach the stored samples.
    history.series('powerDemand').push(99);
    expect(history.series('powerDemand')).toEqual([1]);
  });
});

describe('sparkline', () => {
  // Values are scaled between their own minimum and maximum: in 0, 10, 5 the 5 lies halfway, so y
  // is 32 - 0.5 * 32 = 16. Equal values have no range and stay on the bottom edge.
  it.each([
    [[], []],
    [[5], [{ x: 0, y: 32 }]],
    [
      [3, 3],
      [
        { x: 0, y: 32 },
        { x: 160, y: 32 },
      ],
    ],
    [
      [0, 10, 5],
      [
        { x: 0, y: 32 },
        { x: 80, y: 0 },
        { x: 160, y: 16 },
      ],
    ],
  ])('%j gives %j', (values, points) => {
    expect(sparklinePoints(values)).toEqual(points);
  });

  it('shows the latest value beside the line', () => {
    expect(statsValueText([])).toBe('–');
    expect(statsValueText([1, 2.6])).toBe('3');
  });
});
