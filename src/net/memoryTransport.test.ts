/*
 * Drives the in-memory network by its virtual clock and checks link order, copying, parsing and
 * dropped peers. A send only queues a delivery; message callbacks run when the clock is advanced
 * or flushed, so the tests send first, then move the clock, then compare what was recorded. Each
 * test builds its own network and shares no clock or peers with the others.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryNetwork } from './memoryTransport';

interface Note {
  n: number;
  list?: number[];
}

/**
 * The returned arrays are live: they keep filling as the clock moves. Each message is noted with
 * the virtual time of its delivery.
 */
function listen(net: ReturnType<typeof createMemoryNetwork<Note>>, id: string) {
  const transport = net.connect(id);
  const got: [string, number, number][] = [];
  const closed: string[] = [];
  transport.onMessage((from, m) => got.push([from, m.n, net.now()]));
  transport.onClose((peer) => closed.push(peer));
  return { transport, got, closed };
}

describe('in-memory network', () => {
  it('delivers after each link latency and keeps each link in order', () => {
    const net = createMemoryNetwork<Note>({ latency: (from) => (from === 'a' ? 100 : 10) });
    const a = listen(net, 'a');
    const b = listen(net, 'b');
    a.transport.send('b', { n: 1 });
    // By latency alone the second message would be due at 20; the link's last delivery raises it
    // to max(0 + 20, 100) = 100.
    net.setLatency('a', 'b', 20);
    // Faster now, but must not overtake the first message.
    a.transport.send('b', { n: 2 });
    b.transport.send('a', { n: 3 });
    net.advance(50);
    expect(a.got).toEqual([['b', 3, 10]]);
    expect(b.got).toEqual([]);
    net.advance(50);
    expect(b.got).toEqual([
      ['a', 1, 100],
      ['a', 2, 100],
    ]);
    expect(net.now()).toBe(100);
  });

  it('hands every receiver its own copy, taken when the message was sent', () => {
    const net = createMemoryNetwork<Note>();
    const a = net.connect('a');
    const received: Note[] = [];
    for (const id of ['b', 'c']) net.connect(id).onMessage((_from, m) => received.push(m));
    const note: Note = { n: 1, list: [1] };
    a.send('b', note);
    a.send('c', note);
    // Changed between send and flush: had the text been made at delivery, both receivers would see
    // [1, 2].
    note.list!.push(2);
    net.flush();
    expect(received).toEqual([
      { n: 1, list: [1] },
      { n: 1, list: [1] },
    ]);
    expect(received[0]).not.toBe(received[1]);
    expect(received[0]!.list).not.toBe(note.list);
  });

  it('runs received text through the parser and drops what it refuses', () => {
    const net = createMemoryNetwork<Note>({
      parse: (text) => {
        const v = JSON.parse(text) as Note;
        return v.n > 0 ? { n: v.n } : undefined;
      },
    });
    const a = net.connect('a');
    const b = listen(net, 'b');
    a.send('b', { n: -1 });
    a.send('b', { n: 2, list: [5] });
    net.flush();
    expect(b.got).toEqual([['a', 2, 0]]);
  });

  it('a dropped peer: messages to it are lost, the others hear of it after what it sent', () => {
    const net = createMemoryNetwork<Note>({ latency: () => 30 });
    const a = listen(net, 'a');
    const b = listen(net, 'b');
    const c = listen(net, 'c');
    c.transport.send('a', { n: 1 });
    a.transport.send('c', { n: 2 });
    // Removes the queued message to c but keeps c's own, due at 30. The closings are queued behind
    // it on c's links.
    net.drop('c');
    c.transport.send('a', { n: 3 });
    // The dropped peer's close callbacks run inside drop, so no clock movement is needed.
    expect(c.closed).toEqual(['c', 'a', 'b']);
    net.advance(10);
    expect(a.closed).toEqual([]);
    net.advance(30);
    expect(a.got).toEqual([['c', 1, 30]]);
    expect(a.closed).toEqual(['c']);
    expect(b.closed).toEqual(['c']);
    expect(c.got).toEqual([]);
    expect(net.inFlight()).toBe(0);
    // The id may be taken again by a new connection.
    expect(() => net.connect('c')).not.toThrow();
    expect(() => net.connect('a')).toThrow();
  });
});
