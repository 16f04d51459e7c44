// One multiplayer game of three players over the in-memory network: every player's own recording plays back
// to the same world.
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../net/digest';
import { LockstepSession } from '../net/lockstep';
import { createMemoryNetwork } from '../net/memoryTransport';
import type { SessionMessage } from '../net/messages';
import { createWorld, type Command, type World } from '../sim/index';
import { createReplayRecorder, parseReplay, serializeReplay, startOfNewGame, verifyReplay } from './replay';

/**
 * A peer's index here is also its player id, so index 0, 'h', is the host throughout the test.
 */
const PEERS = ['h', 'c1', 'c2'];

describe('multiplayer replays', () => {
  it('records one replay that each player copy reproduces', () => {
    const net = createMemoryNetwork<SessionMessage>({
      // A link that touches c2 takes four times as long as the one between h and c1, so equal
      // recordings can't come from equal timing.
      latency: (a, b) => (a === 'c2' || b === 'c2' ? 120 : 30),
    });
    const players = PEERS.map((_, i) => ({ id: i, name: `P${i}`, color: '#4DA6FF' }));
    // These options must agree with the createWorld call below, because playback rebuilds the
    // world from start and not from the live one.
    const start = startOfNewGame({ seed: 11, mode: 'relaxed', rts: true, tech: false });
    const machines = PEERS.map((peer, i) => {
      const world: World = createWorld(11, { mode: 'relaxed', rts: true });
      const recorder = createReplayRecorder(world, { start, mode: 'multiplayer', players: 3 });
      const session = new LockstepSession({
        world,
        transport: net.connect(peer, i === 0 ? undefined : 'h'),
        role: i === 0 ? 'host' : 'client',
        player: i,
        hostId: 'h',
        players,
        peerIds:
          i === 0
            ? new Map([
                [1, 'c1'],
                [2, 'c2'],
              ])
            : new Map(),
        now: net.now,
        // The recorder is fed by the session's callbacks, not where commands are issued, so each
        // copy also holds the other players' orders and the refusals.
        onResult: (pc, result) => recorder.command(pc.player, pc.cmd, result),
        onTick: (w) => recorder.tick(w),
      });
      return { world, recorder, session };
    });
    const c = machines[0].world.map.center;
    // Each player lays roads out from the center on its own side, some twice (refused the second time).
    const plan: [number, number, Command][] = [];
    // Player 0 acts on frames 5, 25, ... 225, the others 4 and 8 frames later. For player 2, k >>
    // 1 gives 0, 0, 1, 1, 2, 2, so each of its tiles is ordered twice in a row.
    for (let k = 0; k < 12; k++) {
      plan.push([5 + k * 20, 0, { type: 'road', x: c.x + 2 + k, y: c.y }]);
      plan.push([9 + k * 20, 1, { type: 'road', x: c.x, y: c.y + 2 + k }]);
      plan.push([13 + k * 20, 2, { type: 'road', x: c.x - 2 - (k >> 1), y: c.y }]);
    }
    plan.push([300, 1, { type: 'build', building: 'house', x: c.x + 1, y: c.y + 4 }]);
    plan.push([320, 2, { type: 'tax', level: 2 }]);
    // The host calls the first wave long before its time; a client that forges the same is refused.
    plan.push([400, 0, { type: 'next_wave' }]);
    for (let frame = 0; frame < 900; frame++) {
      for (const [at, player, cmd] of plan) if (at === frame) machines[player].session.issue(cmd);
      if (frame === 380) {
        // Handed straight to the host as if c1 had sent it, 20 frames before the host's own call,
        // which is why the refusal comes first in the list checked below.
        machines[0].session.handleMessage('c1', {
          t: 'cmd',
          pc: { player: 1, seq: 99, cmd: { type: 'next_wave' } },
        });
      }
      // The network is advanced in milliseconds and the sessions in seconds; both must move by the
      // same 50 ms per frame.
      net.advance(50);
      for (const m of machines) {
        m.session.advance(0.05);
        net.flush();
      }
    }
    // Machines may stop on different ticks, so the slowest one sets the limit, and the comparison
    // below stops 10 ticks short of it.
    const tick = Math.min(...machines.map((m) => m.world.tick));
    expect(tick).toBeGreaterThan(800);
    const replays = machines.map((m) => parseReplay(serializeReplay(m.recorder.snapshot(m.world))));
    // The commands of all three players appear in every copy, in the same order with the same results.
    const common = (r: (typeof replays)[number]) => r.commands.filter((x) => x.tick < tick - 10);
    expect(new Set(common(replays[0]).map((x) => x.player))).toEqual(new Set([0, 1, 2]));
    expect(common(replays[0]).some((x) => !x.ok)).toBe(true);
    for (const r of replays.slice(1)) expect(common(r)).toEqual(common(replays[0]));
    const calls = common(replays[0]).filter((x) => x.cmd.type === 'next_wave');
    expect(calls.map((x) => [x.player, x.ok])).toEqual([
      [1, false],
      [0, true],
    ]);
    for (const m of machines) expect(m.world.wave).toBe(1);
    // Each playback is compared with the world of the machine that recorded it, not with the
    // host's.
    machines.forEach((m, i) => {
      const check = verifyReplay(replays[i]);
      expect(check.mismatch).toBeNull();
      expect(check.resultMismatches).toBe(0);
      expect(worldDigest(check.world)).toBe(worldDigest(m.world));
    });
  });
});
