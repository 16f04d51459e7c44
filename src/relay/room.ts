// The rooms of a relay: who hosts each, who is seated in it, the payloads passed between its members,
// and how it closes.
import { WebSocket } from 'ws';
import { msgFrame } from './frames';
import type { Address, OutputBudget } from './limits';
import type { Peer, PeerLink, Room } from './peer';

import { CLOSE_GOING_AWAY, CLOSE_NORMAL, type RelayState } from './settings';

export interface Rooms {
  readonly size: number;
  /** Connections seated in a room, hosts included. */
  members(): number;
  get(code: string): Room | undefined;
  /** Whether the relay, and the address, may host one more room. */
  canOpen(address: Address): boolean;
  hasSeat(room: Room): boolean;
  /** Opens a room hosted by `host` (which has its id) and tells the host. */
  open(host: Peer, code: string): void;
  /** Seats `peer` (which has its id) in the room and tells it and the host. */
  seat(room: Room, peer: Peer): void;
  /** `dataJson` is the JSON text of the payload string, passed on without being decoded and encoded again. */
  forward(peer: Peer, to: string, dataJson: string | Buffer): void;
  /** A member's connection has ended: a host's room closes, anyone else's host hears it left. */
  leave(peer: Peer): void;
  /** Tells every room it has closed and closes its members' connections. */
  closeAll(): void;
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
    hasSeat: (room) => room.members.size < settings.maxRoomMembers,

    open(host, code) {
      counters.roomsOpened++;
      const room: Room = {
        code,
        serial: counters.roomsOpened,
        host,
        members: new Map(),
        openedAt: Date.now(),
      };
      room.members.set(host.id, host);
      rooms.set(code, room);
      host.address.rooms++;
      log(`room #${room.serial} opened (${logRooms()})`);
      host.room = room;
      link.send(host, { op: 'hosted', code, id: host.id });
    },

    seat(room, peer) {
      peer.room = room;
      room.members.set(peer.id, peer);
      link.send(peer, { op: 'joined', code: room.code, id: peer.id, hostId: room.host.id });
      link.send(room.host, { op: 'peer_joined', id: peer.id });
    },

    forward(peer, to, dataJson) {
      if (peer.room === undefined) {
        link.refuseBad(peer);
        return;
      }
      // Only the sender's own room is searched, so a peer of another room is as unknown as a made-up id.
      const target = peer.room.members.get(to);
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

    leave(peer) {
      const room = peer.room;
      if (room === undefined) return;
      peer.room = undefined;
      if (room.host === peer) {
        close(room, 'host left');
      } else {
        room.members.delete(peer.id);
        link.send(room.host, { op: 'peer_left', id: peer.id });
      }
    },

    closeAll() {
      for (const room of [...rooms.values()]) close(room, 'shutdown');
    },
  };
}
