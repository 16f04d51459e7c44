/*
 * Drives the three limit factories directly, with plain objects in place of sockets and requests.
 * Fake timers also replace Date.now, so strike windows and byte refills move only when a test
 * advances the clock, and the exact millisecond boundaries can be asserted.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAddressBook, createByteRate, createOutputBudget, type Metered } from './limits';
import { RELAY_DEFAULTS } from './settings';

/**
 * Holds just the properties the address book reads from a request, hence the cast through unknown.
 */
function request(remoteAddress: string, forwardedFor?: string): IncomingMessage {
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relay limits', () => {
  it('cuts the connections with the most output queued, largest first, only until the total fits', () => {
    const queue = (bufferedAmount: number, closing = false) => ({
      socket: { bufferedAmount },
      closing,
      buffered: 0,
    });
    const small = queue(300);
    const large = queue(900);
    const middle = queue(600);
    // Its 5000 bytes alone exceed the cap of 1000, but a closing connection counts as zero both in
    // note and in the full recount.
    const leaving = queue(5000, true);
    const peers = [small, large, middle, leaving];
    const cut: unknown[] = [];
    const output = createOutputBudget(1000, peers, (peer) => cut.push(peer));

    output.note(small);
    output.note(leaving);
    expect(cut).toEqual([]);
    // 1800 queued in all: cutting the largest leaves 900, under the cap, so the middle one stays.
    output.note(large);
    expect(cut).toEqual([large]);
    expect(peers.map((p) => p.buffered)).toEqual([300, 0, 600, 0]);

    // Releasing 300 leaves 600 counted, and the middle queue's growth to 1000 brings the total
    // exactly to the cap. Only a total above the cap triggers a recount, which would pick up the
    // large queue again, since its bufferedAmount is still 900.
    output.release(small);
    middle.socket.bufferedAmount = 1000;
    output.note(middle);
    expect(cut).toEqual([large]);
  });

  it('turns away an address at its connection cap, or struck too often, until the window has passed', () => {
    const addresses = createAddressBook({ ...RELAY_DEFAULTS, maxConnectionsPerAddress: 2 });
    const first = addresses.admit(request('10.0.0.1'), 0)!;
    expect(addresses.admit(request('10.0.0.1'), 1)).toBe(first);
    expect(addresses.admit(request('10.0.0.1'), 2)).toBeUndefined();
    expect(addresses.welcomes(request('10.0.0.1'))).toBe(false);
    expect(addresses.welcomes(request('10.0.0.2'))).toBe(true);
    // This address has no connections of its own, so the refusal comes from the relay-wide count
    // passed as the second argument.
    expect(addresses.admit(request('10.0.0.2'), RELAY_DEFAULTS.maxConnections)).toBeUndefined();

    // Both admissions returned the same object, so two releases bring its count to zero and only
    // strikes can turn the address away below.
    addresses.release(first);
    addresses.release(first);
    for (let i = 0; i < 4; i++) addresses.strike(first);
    expect(addresses.welcomes(request('10.0.0.1'))).toBe(true);
    addresses.strike(first);
    expect(addresses.welcomes(request('10.0.0.1'))).toBe(false);
    // An entry exactly 60,000 ms old already falls outside the window, so all five strikes expire
    // together.
    vi.advanceTimersByTime(60_000);
    expect(addresses.welcomes(request('10.0.0.1'))).toBe(true);
  });

  it('pauses a sender past its byte budget for as long as the budget takes to refill', () => {
    // The burst is the larger of one full frame and a quarter second of traffic: max(1000, 250) =
    // 1000.
    const rate = createByteRate({ ...RELAY_DEFAULTS, maxFrameBytes: 1000, maxBytesPerSecond: 1000 });
    const flow = { pause: vi.fn(), resume: vi.fn() };
    const peer: Metered & { closing: boolean } = {
      socket: flow,
      closing: false,
      byteTokens: rate.burst,
      byteTokensAt: Date.now(),
      paused: false,
      resumeTimer: undefined,
    };
    // Spending the whole burst leaves exactly 0, and only a negative balance pauses reading.
    rate.spend(peer, 1000);
    expect(flow.pause).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    // 250 bytes refilled, so 500 more leave it 250 short: a quarter of a second at this rate.
    rate.spend(peer, 500);
    expect(flow.pause).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(249);
    expect(flow.resume).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flow.resume).toHaveBeenCalledTimes(1);
    expect(peer.paused).toBe(false);

    // A connection the relay is closing stays paused.
    rate.spend(peer, 100);
    // The balance is back at 0 after the resume, so spending 100 pauses again for 100 ms. The flag
    // is read when that timer fires, so setting it after the pause still prevents the resume.
    peer.closing = true;
    vi.advanceTimersByTime(1000);
    expect(flow.resume).toHaveBeenCalledTimes(1);
  });
});
