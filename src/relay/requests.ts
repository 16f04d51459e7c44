// What a connection asks of the relay, parsed and answered: to host a room, to join one, or to send
// a payload to another member of its room.
import { randomBytes } from 'node:crypto';
import { PROTOCOL_VERSION } from '../net/messages';
import { isRoomCode, ROOM_CODE_LENGTH } from '../net/roomCodes';
import { commonSendData, commonSendIdEnd, commonSendTarget, plausibleFrame } from './frames';
import type { AddressBook } from './limits';
import type { Peer, PeerLink, Room } from './peer';
import type { Rooms } from './room';
import { CLOSE_POLICY, CLOSE_TOO_BIG, type RelayState } from './settings';

// Joining players may type codes the alphabet never produces; such a room simply is not found.
const JOIN_CODE = new RegExp(`^[A-Z0-9]{${ROOM_CODE_LENGTH}}$`);
const isJoinCode = (code: string): boolean => JOIN_CODE.test(code);
/** A rejoin token: base64url of at least 16 random bytes. */
const TOKEN = /^[A-Za-z0-9_-]{22,86}$/;
/** Peer ids are the relay's own base64url of 12 bytes. */
const PEER_ID = /^[A-Za-z0-9_-]{16}$/;

/**
 * The rejoin token and the seat a join names, or that it only watches; undefined when any is malformed (a seat needs
 * a token, and a watcher has no seat to keep or take back).
 */
function seatClaim(
  frame: Record<string, unknown>,
): { token?: string; seat?: string; watch?: true } | undefined {
  const { token, seat, watch } = frame;
  if (token !== undefined && !(typeof token === 'string' && TOKEN.test(token))) return undefined;
  if (watch !== undefined)
    return watch === true && token === undefined && seat === undefined ? { watch } : undefined;
  if (seat === undefined) return { token: token as string | undefined };
  if (typeof seat !== 'string' || !PEER_ID.test(seat) || token === undefined) return undefined;
  return { token: token as string, seat };
}

/**
 * A request of another protocol version is refused with "version", so the player learns to update instead of reading
 * "bad request"; a version that is no whole number is simply malformed.
 */
function otherVersion(link: PeerLink, peer: Peer, frame: Record<string, unknown>): boolean {
  const v = frame.v;
  if (!Number.isSafeInteger(v) || v === PROTOCOL_VERSION || peer.room !== undefined) return false;
  link.refuse(peer, 'version');
  return true;
}

/** A watcher counts against the room's watchers and, like anyone joining, against its address. */
function seatWatcher(
  peer: Peer,
  room: Room,
  addresses: AddressBook,
  link: PeerLink,
  rooms: Rooms,
  admit: (peer: Peer) => void,
): void {
  if (!rooms.hasWatcherPlace(room)) link.refuse(peer, 'watchers_full');
  else if (!addresses.mayJoin(peer.address)) link.refuse(peer, 'full');
  else {
    addresses.noteJoin(peer.address);
    admit(peer);
    peer.watcher = true;
    rooms.seat(room, peer);
  }
}

export interface Requests {
  /** Answers one text frame of a connection that is open and within its limits. */
  answer(peer: Peer, bytes: Buffer): void;
}

function newPeerId(): string {
  return randomBytes(12).toString('base64url');
}

export function createRequests(
  { settings }: RelayState,
  addresses: AddressBook,
  link: PeerLink,
  rooms: Rooms,
): Requests {
  /** Counts a request for a code with no room, or a code in use. */
  const countMiss = (peer: Peer, reason?: string): void => {
    if (reason !== undefined) link.refuse(peer, reason);
    addresses.miss(peer.address);
    if (++peer.joinMisses >= settings.maxJoinMisses) link.drop(peer, CLOSE_POLICY, 'too many unknown codes');
  };
  /** An address that has guessed too much lately may not ask for any code, so its guesses learn nothing. */
  const guessing = (peer: Peer): boolean => {
    if (!addresses.guessing(peer.address)) return false;
    link.drop(peer, CLOSE_POLICY, 'too many unknown codes');
    return true;
  };
  // The code a request to host or join names; undefined when the request does not fit the protocol, the
  // connection is in a room already, or the code is not the one its address named.
  const requestedCode = (
    peer: Peer,
    frame: Record<string, unknown>,
    codeFits: (code: string) => boolean,
  ): string | undefined => {
    const code = frame.code;
    if (
      peer.room !== undefined ||
      frame.v !== PROTOCOL_VERSION ||
      typeof code !== 'string' ||
      !codeFits(code) ||
      (peer.urlCode !== undefined && peer.urlCode !== code)
    )
      return undefined;
    return code;
  };
  /** The connection has hosted or joined: it gets its id (a seat's own when it takes one back) and its deadline ends. */
  const admit = (peer: Peer, id = newPeerId()): void => {
    peer.id = id;
    peer.idBytes = Buffer.from(peer.id, 'latin1');
    if (peer.handshakeTimer !== undefined) clearTimeout(peer.handshakeTimer);
    peer.handshakeTimer = undefined;
  };

  const handleHost = (peer: Peer, frame: Record<string, unknown>): void => {
    if (otherVersion(link, peer, frame)) return;
    const code = requestedCode(peer, frame, isRoomCode);
    if (code === undefined) {
      link.refuseBad(peer);
      return;
    }
    if (guessing(peer)) return;
    if (!rooms.canOpen(peer.address)) {
      link.refuse(peer, 'rooms_full');
    } else if (rooms.get(code) !== undefined) {
      // Whether a code is in use is what a guesser wants to know, so this counts like a join that missed.
      link.refuse(peer, 'code_taken');
      countMiss(peer);
    } else {
      admit(peer);
      rooms.open(peer, code);
    }
  };

  const handleJoin = (peer: Peer, frame: Record<string, unknown>): void => {
    if (otherVersion(link, peer, frame)) return;
    const code = requestedCode(peer, frame, isJoinCode);
    if (code === undefined) return link.refuseBad(peer);
    if (guessing(peer)) return;
    const claim = seatClaim(frame);
    if (claim === undefined) return link.refuseBad(peer);
    const { token, seat, watch } = claim;
    const room = rooms.get(code);
    if (room === undefined) countMiss(peer, 'not_found');
    else if (watch) seatWatcher(peer, room, addresses, link, rooms, admit);
    else if (typeof seat === 'string') {
      // Taking a seat back counts like a join, and a wrong token like a guessed code.
      const retake = rooms.mayRetake(room, seat, token ?? '');
      if (retake === 'bad_token') countMiss(peer, 'bad_token');
      else if (retake === 'full' || !addresses.mayJoin(peer.address)) {
        link.refuse(peer, 'full');
      } else {
        addresses.noteJoin(peer.address);
        admit(peer, seat);
        rooms.retake(room, peer);
      }
    } else if (!rooms.hasSeat(room) || !addresses.mayJoin(peer.address)) {
      link.refuse(peer, 'full');
    } else {
      addresses.noteJoin(peer.address);
      admit(peer);
      rooms.seat(room, peer, token);
    }
  };

  const handleSend = (peer: Peer, frame: Record<string, unknown>): void => {
    const { to, data } = frame;
    if (typeof to !== 'string' || typeof data !== 'string') link.refuseBad(peer);
    else rooms.forward(peer, to, JSON.stringify(data));
  };

  /** Parses a frame that is not a common "send" and answers it. */
  const handleRequest = (peer: Peer, bytes: Buffer): void => {
    const large = bytes.length > settings.maxControlFrameBytes;
    if (!plausibleFrame(bytes, settings.maxControlFrameBytes)) {
      // Only "send" may be larger than a request, so a large frame that is no "send" is oversized.
      if (large) link.drop(peer, CLOSE_TOO_BIG, 'frame too large');
      else link.refuseBad(peer);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      link.refuseBad(peer);
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      link.refuseBad(peer);
      return;
    }
    const record = frame as Record<string, unknown>;
    if (record.op !== 'send' && large) {
      link.drop(peer, CLOSE_TOO_BIG, 'frame too large');
      return;
    }
    switch (record.op) {
      case 'send':
        handleSend(peer, record);
        break;
      case 'host':
        handleHost(peer, record);
        break;
      case 'join':
        handleJoin(peer, record);
        break;
      default:
        link.refuseBad(peer);
    }
  };

  return {
    answer(peer, bytes) {
      // The frames clients send most, in the exact form they write them, are forwarded from their bytes.
      const idEnd = commonSendIdEnd(bytes);
      if (idEnd >= 0) rooms.forward(peer, commonSendTarget(bytes, idEnd), commonSendData(bytes, idEnd));
      else handleRequest(peer, bytes);
    },
  };
}
