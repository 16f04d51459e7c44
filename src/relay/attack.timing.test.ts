// The relay under attack, run as its own process with its deployed limits: while one outsider
// floods it, honest rooms keep their delivery times and lose nothing. The attacks run one after
// another in this one file so that they do not compete with each other for the machine.
import { afterEach, describe, expect, it } from 'vitest';
import {
  honestRooms,
  member,
  quantile,
  runScript,
  spawnRelay,
  testCode,
  type HonestRooms,
  type RelayProcess,
} from './testProcess';

const ATTACKER = 'src/relay/testAttacker.ts';
const ATTACKER_OPTIONS = { lowPriority: true };
const ROOMS = 20;
const WARM_UP_MS = 1500;
const BASELINE_MS = 2500;
/** The delivery times honest rooms must keep during an attack, on a machine that is otherwise quiet. */
const MEDIAN_MS = 2;
const P99_MS = 20;

let relay: RelayProcess | undefined;
let honest: HonestRooms | undefined;
let baseline = { median: 0, p99: 0 };

afterEach(async () => {
  honest?.close();
  honest = undefined;
  await relay?.stop();
  relay = undefined;
});

/** The relay trusts loopback as its proxy, so every test client can claim its own address. */
async function setUp(flags: string[] = []): Promise<string> {
  relay = await spawnRelay(['--trusted-proxy', '127.0.0.1', ...flags]);
  const url = `ws://127.0.0.1:${relay.port}`;
  honest = await honestRooms(url, ROOMS, { forwardedFor: (r) => `198.51.100.${r + 1}` });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  // The same rooms without the attack, measured just before it.
  honest.measure();
  await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
  const quiet = honest.traffic.samples;
  baseline = { median: quantile(quiet, 0.5), p99: quantile(quiet, 0.99) };
  honest.measure();
  return url;
}

/**
 * Honest delivery over the attack: nothing lost, nothing astray, and the times of a quiet relay. When
 * other work on the machine already slows the same rooms without the attack past those times, the
 * attack may not make them more than twice as slow as that.
 */
async function expectHonestUnharmed(): Promise<void> {
  await honest!.quiesce();
  const { samples, sent, received, foreign } = honest!.traffic;
  expect(samples.length).toBeGreaterThan(2000);
  expect({ received, foreign }).toEqual({ received: sent, foreign: 0 });
  const median = quantile(samples, 0.5);
  const p99 = quantile(samples, 0.99);
  const shown = `median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; without the attack ${baseline.median.toFixed(2)} and ${baseline.p99.toFixed(2)} ms`;
  expect(median, shown).toBeLessThan(Math.max(MEDIAN_MS, 2 * baseline.median));
  expect(p99, shown).toBeLessThan(Math.max(P99_MS, 2 * baseline.p99));
}

type Summary = Record<string, number>;

describe('the relay under attack', () => {
  it('stays fast while 100 connections send frames that are costly to parse', async () => {
    await setUp();
    const attack = runScript<Summary>(
      ATTACKER,
      {
        kind: 'heavy',
        port: relay!.port,
        connections: 100,
        ms: 8000,
        forwardedFor: 'each',
      },
      ATTACKER_OPTIONS,
    );
    const result = await attack.done;
    await expectHonestUnharmed();
    expect(result.frames).toBeGreaterThan(1000);
    // A large bad frame closes its connection at once, and an address whose connections were closed
    // five times is turned away for the rest of the minute.
    expect(result.opened).toBeLessThanOrEqual(100 * 6);
    expect(result.closed).toBeGreaterThan(result.opened);
  }, 60_000);

  it('keeps connections and rooms for others when one address tries to take them all', async () => {
    const url = await setUp();
    const attack = runScript<Summary>(
      ATTACKER,
      {
        kind: 'hold',
        port: relay!.port,
        connections: 1000,
        ms: 4000,
        forwardedFor: '203.0.113.9',
      },
      ATTACKER_OPTIONS,
    );
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // A new household hosts and joins while the attacker holds what it got.
    const code = testCode('NW', 1);
    const host = await member(url, 'host', code, () => {}, '198.51.100.200');
    const guest = await member(url, 'join', code, () => {}, '198.51.100.201');
    expect(host.id).not.toBe(guest.id);
    host.socket.terminate();
    guest.socket.terminate();
    const result = await attack.done;
    await expectHonestUnharmed();
    expect(result.opened - result.refused).toBeLessThanOrEqual(64);
    expect(result.hosted).toBeLessThanOrEqual(16);
    expect(result.hosted).toBeGreaterThan(0);
  }, 60_000);

  it('caps the memory queued for readers that stop reading, dropping the fullest first', async () => {
    await setUp();
    const before = relay!.rssMb();
    const attack = runScript<Summary>(
      ATTACKER,
      {
        kind: 'slow',
        port: relay!.port,
        connections: 100,
        ms: 6000,
        forwardedFor: 'each',
        bytesPerReader: 3_900_000,
      },
      ATTACKER_OPTIONS,
    );
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, relay!.rssMb())), 100);
    const result = await attack.done;
    clearInterval(watch);
    await expectHonestUnharmed();
    expect(result.hosted).toBe(100);
    // Without an overall cap the queues came to about 390 MB.
    expect(peak - before, `${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`).toBeLessThan(
      130,
    );
    expect(relay!.output()).toMatch(/closed: host left/);
  }, 60_000);

  it('lets one address guess room codes only a few dozen times a minute, by join or by host', async () => {
    // A seat beyond the honest rooms' four players, for the late join below.
    const url = await setUp(['--max-room-members', '5']);
    const attack = runScript<Summary>(
      ATTACKER,
      {
        kind: 'guess',
        port: relay!.port,
        connections: 20,
        ms: 4000,
        forwardedFor: '203.0.113.9',
      },
      ATTACKER_OPTIONS,
    );
    const result = await attack.done;
    // Another address still joins a room by its code.
    const code = honest!.traffic.rooms[0]!.code;
    const late = await member(url, 'join', code, () => {}, '198.51.100.99');
    late.socket.terminate();
    await expectHonestUnharmed();
    expect(result.frames).toBeGreaterThan(30);
    expect(result.notFound).toBeLessThanOrEqual(30);
  }, 60_000);
});
