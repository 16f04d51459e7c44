// The rooms of a relay: who hosts each, who is seated in it, the payloads passed between its members,
// and how it closes.
import { createHash, timingSafeEqual } from 'node:crypto';
import { WebSocket } from 'ws';
import { msgFrame } from './frames';
import type { Address, OutputBudget } from './limits';
import type { Peer, PeerLink, Room } from './peer';

import { CLOSE_GOING_AWAY, CLOSE_NORMAL, CLOSE_SEAT_TAKEN, type RelayState } from './settings';

/** Rejoin tokens one room keeps; the oldest of seats no longer in use goes first. */
const MAX_ROOM_TOKENS = 64;

/** Only the hash of a token is kept, so the relay's memory holds nothing that would let anyone take a seat. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export type Retake = 'ok' | 'bad_token' | 'full';

function keepToken(room: Room, id: string, token: string): void {
  room.tokens.set(id, tokenHash(token));
  if (room.tokens.size <= MAX_ROOM_TOKENS) return;
  for (const old of room.tokens.keys()) {
    if (room.members.has(old) || room.held.has(old)) continue;
    room.tokens.delete(old);
    return;
  }
}

function tokenOpens(room: Room, seatId: string, token: string): boolean {
  const kept = room.tokens.get(seatId);
  // The hash is compared whether or not the seat exists, so the time taken tells nothing about the seats.
  const given = tokenHash(token);
  return timingSafeEqual(given, kept ?? Buffer.alloc(given.length)) && kept !== undefined;
}

export interface Rooms {
  readonly size: number;
  /** Connections seated in a room, hosts included. */
  members(): number;
  get(code: string): Room | undefined;
  /** Whether the relay, and the address, may host one more room. */
  canOpen(address: Address): boolean;
  hasSeat(room: Room): boolean;
  /** Whether the room may take one more watcher. */
  hasWatcherPlace(room: Room): boolean;
  /** Opens a room hosted by `host` (which has its id) and tells the host. */
  open(host: Peer, code: string): void;
  /** Seats `peer` (which has its id) in the room and tells it and the host; `token` lets its owner take it back. */
  seat(room: Room, peer: Peer, token?: string): void;
  /**
   * Whether `token` opens the seat `seatId` of the room (its hash compared in constant time), and the room may
   * see one more rejoin.
   */
  mayRetake(room: Room, seatId: string, token: string): Retake;
  /**
   * Gives the seat back to `peer`, which has been given the seat's id: a connection of the seat still open is cut
   * without its leaving being told, a held seat stops being held; the peer and the host are told as on a join.
   */
  retake(room: Room, peer: Peer): void;
  /** `dataJson` is the JSON text of the payload string, passed on without being decoded and encoded again. */
  forward(peer: Peer, to: string, dataJson: string | Buffer): void;
  /**
   * A member's connection has ended: a host's room closes, anyone else's host hears it left, at once when its page
   * closed it (`code` 1000 or 1001) and else once its seat has been held in vain.
   */
  leave(peer: Peer, code?: number): void;
  /** Tells every room it has closed and closes its members' connections. */
  closeAll(): void;
}

function watchersIn(room: Room): number {
  let count = 0;
  for (const member of room.members.values()) if (member.watcher) count++;
  return count;
}

// Frames delivered from their bytes are text, whatever buffer holds them.
const AS_TEXT = { binary: false } as const;

export function createRooms(
  state: RelayState,
  peers: ReadonlySet<Peer>,
  link: PeerLink,
  output: OutputBudget<Peer>,
): Rooms {
  const { settings, counters, log } = state;
  const rooms = new Map<string, Room>();
  const logRooms = (): string => `${rooms.size} rooms, ${peers.size} connections`;

  const close = (room: Room, why: string): void => {
    rooms.delete(room.code);
    for (const timer of room.held.values()) clearTimeout(timer);
    room.held.clear();
    room.host.address.rooms--;
    counters.roomsClosed++;
    const closeCode = state.closing ? CLOSE_GOING_AWAY : CLOSE_NORMAL;
    for (const member of room.members.values()) {
      member.room = undefined;
      if (member !== room.host || state.closing) {
        link.send(member, { op: 'room_closed' });
        member.socket.close(closeCode, 'room closed');
      }
    }
    const seconds = Math.round((Date.now() - room.openedAt) / 1000);
    log(`room #${room.serial} closed: ${why}, ${room.members.size} members, ${seconds} s (${logRooms()})`);
  };

  return {
    get size() {
      return rooms.size;
    },
    members() {
      let members = 0;
      for (const room of rooms.values()) members += room.members.size;
      return members;
    },
    get: (code) => rooms.get(code),
    canOpen: (address) => rooms.size < settings.maxRooms && address.rooms < settings.maxRoomsPerAddress,
    hasSeat: (room) => room.members.size - watchersIn(room) + room.held.size < settings.maxRoomMembers,
    hasWatcherPlace: (room) => watchersIn(room) < settings.maxRoomWatchers,

    open(host, code) {
      counters.roomsOpened++;
      const room: Room = {
        code,
        serial: counters.roomsOpened,
        host,
        members: new Map(),
        openedAt: Date.now(),
        tokens: new Map(),
        held: new Map(),
        rejoins: 0,
      };
      room.members.set(host.id, host);
      rooms.set(code, room);
      host.address.rooms++;
      log(`room #${room.serial} opened (${logRooms()})`);
      host.room = room;
      link.send(host, { op: 'hosted', code, id: host.id });
    },

    seat(room, peer, token) {
      peer.room = room;
      room.members.set(peer.id, peer);
      if (token !== undefined) keepToken(room, peer.id, token);
      link.send(peer, { op: 'joined', code: room.code, id: peer.id, hostId: room.host.id });
      link.send(room.host, { op: 'peer_joined', id: peer.id });
    },

    mayRetake(room, seatId, token) {
      if (!tokenOpens(room, seatId, token)) return 'bad_token';
      return room.rejoins < settings.maxRejoinsPerRoom ? 'ok' : 'full';
    },

    retake(room, peer) {
      const id = peer.id;
      const old = room.members.get(id);
      if (old !== undefined && old !== peer) {
        // The old connection may linger unseen after a drop; it goes without its leaving being told, and is told why,
        // so that a page still open there does not take the seat back in turn.
        old.room = undefined;
        old.closing = true;
        old.socket.close(CLOSE_SEAT_TAKEN, 'seat taken');
        setTimeout(() => old.socket.terminate(), 2000).unref();
      }
      const timer = room.held.get(id);
      if (timer !== undefined) clearTimeout(timer);
      room.held.delete(id);
      room.rejoins++;
      counters.rejoins++;
      peer.room = room;
      room.members.set(id, peer);
      link.send(peer, { op: 'joined', code: room.code, id, hostId: room.host.id });
      link.send(room.host, { op: 'peer_joined', id });
    },

    forward(peer, to, dataJson) {
      if (peer.room === undefined) {
        link.refuseBad(peer);
        return;
      }
      // Only the sender's own room is searched, so a peer of another room is as unknown as a made-up id.
      const target = peer.room.members.get(to);
      // What is sent to a held seat is lost, as it would be on the broken connection.
      if (target === undefined && peer.room.held.has(to)) return;
      if (target === undefined || target === peer) {
        link.refuse(peer, 'not_found');
        return;
      }
      if (target.socket.readyState !== WebSocket.OPEN) return;
      if (target.socket.bufferedAmount > settings.maxBufferedBytes) {
        link.dropSlow(target);
        return;
      }
      counters.forwarded++;
      const frame = msgFrame(peer.id, peer.idBytes, dataJson);
      if (typeof frame === 'string') target.socket.send(frame);
      else target.socket.send(frame, AS_TEXT);
      output.note(target);
    },

    leave(peer, code) {
      const room = peer.room;
      if (room === undefined) return;
      peer.room = undefined;
      if (room.host === peer) {
        close(room, 'host left');
        return;
      }
      const id = peer.id;
      room.members.delete(id);
      const closedByPage = code === CLOSE_NORMAL || code === CLOSE_GOING_AWAY;
      if (closedByPage || !room.tokens.has(id) || state.closing) {
        link.send(room.host, { op: 'peer_left', id });
        return;
      }
      const timer = setTimeout(() => {
        room.held.delete(id);
        if (rooms.get(room.code) === room) link.send(room.host, { op: 'peer_left', id });
      }, settings.seatHoldMs);
      timer.unref();
      room.held.set(id, timer);
    },

    closeAll() {
      for (const room of [...rooms.values()]) close(room, 'shutdown');
    },
  };
}
