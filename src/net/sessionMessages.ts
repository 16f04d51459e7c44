// The one way in for everything the other players send: each received text is checked member by
// member against its message type and copied into a fresh record holding only the known members.

import { parsePlayerCommand } from './commandWire';
import type { PlayerCommand } from './commandWire';
import {
  field,
  isFiniteNumber,
  isInteger,
  isRecord,
  parseJsonRecord,
  plainZero,
  type Fields,
} from './fields';
import type {
  RejectReason,
  RosterEntry,
  SeatChange,
  SessionMessage,
  StartMessage,
  WatchWorldMessage,
} from './messages';
import { isChunkText, MAX_CHUNKS, CHUNK_CHARS } from './worldTransfer';
import type { RelayOptions } from './relayTransport';
import { WORLD_PARTS } from './worldParts';

/**
 * Highest player number, so players run from 0 to 3. The list checks below take their length
 * limits from it: four entries where number 0 may appear, three where it may not.
 */
const MAX_PLAYER_NUMBER = 3;
/**
 * Typed as plain strings so that `includes` accepts a text not yet known to be a mode. The check
 * therefore narrows nothing, and `parseStart` needs a cast after it.
 */
const MODES: readonly string[] = ['classic', 'relaxed', 'challenge'];
const REJECT_REASONS: readonly string[] = ['full', 'started', 'version', 'rules', 'watchers_full'];

/**
 * JSON can carry -0, and -0 passes `>= 0`. Callers that let number 0 through therefore run the
 * result through `plainZero` before storing it.
 */
function isPlayerNumber(value: unknown): value is number {
  return isInteger(value) && value >= 0 && value <= MAX_PLAYER_NUMBER;
}

/** A roster of valid entries, copied; undefined when it is no array or any entry is bad. */
function parseRoster(value: unknown): RosterEntry[] | undefined {
  // An empty array passes and gives an empty roster. Callers that test the result for truth still
  // accept it, since an empty array is truthy.
  if (!Array.isArray(value)) return undefined;
  const out: RosterEntry[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return undefined;
    const id = field(item, 'id');
    const name = field(item, 'name');
    const color = field(item, 'color');
    if (!isPlayerNumber(id) || typeof name !== 'string' || typeof color !== 'string') return undefined;
    out.push({ id: plainZero(id), name, color });
  }
  return out;
}

/**
 * Keeps the commands in the order received. An empty list is valid and gives an empty array, which
 * `parseFields` tells apart from the undefined of a failure.
 */
function parseCommands(value: unknown): PlayerCommand[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: PlayerCommand[] = [];
  for (const item of value as unknown[]) {
    const command = parsePlayerCommand(item);
    // One bad command spoils the whole packet: applying the rest would still leave the worlds apart.
    if (command === undefined) return undefined;
    out.push(command);
  }
  return out;
}

/** Distinct player numbers, at most one each; undefined for anything else. */
function parseWaiting(value: unknown): number[] | undefined {
  // The length is checked before the loop, so an overlong list is refused without being walked.
  // Four entries are enough to name players 0 to 3 once each.
  if (!Array.isArray(value) || value.length > MAX_PLAYER_NUMBER + 1) return undefined;
  const out: number[] = [];
  for (const item of value as unknown[]) {
    if (!isPlayerNumber(item)) return undefined;
    const player = plainZero(item);
    // A repeat refuses the whole list instead of being merged: [2, 0] is accepted as it stands,
    // [2, 2] gives undefined.
    if (out.includes(player)) return undefined;
    out.push(player);
  }
  return out;
}

/** Seat changes of guests (the host's seat never changes), each player at most once; undefined for anything else. */
function parseSeatChanges(value: unknown): SeatChange[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_PLAYER_NUMBER) return undefined;
  const out: SeatChange[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return undefined;
    const player = field(item, 'player');
    const on = field(item, 'on');
    // Player 0 is the host, so a change for it refuses the list. -0 equals 0 here and is refused
    // too, which is why the number is stored below without `plainZero`.
    if (!isPlayerNumber(player) || player === 0 || typeof on !== 'boolean') return undefined;
    // Two changes for one seat would make the outcome depend on their order, so [{player: 1, on:
    // true}, {player: 1, on: false}] is refused as a whole.
    if (out.some((c) => c.player === player)) return undefined;
    out.push({ player, on });
  }
  return out;
}

function parsePings(value: unknown): (number | null)[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: (number | null)[] = [];
  for (const item of value as unknown[]) {
    // A null is kept in its place instead of being skipped, so the entries after it keep their
    // positions: [40, null, 55] comes out with three entries.
    if (item === null) out.push(null);
    else if (isFiniteNumber(item)) out.push(item);
    else return undefined;
  }
  return out;
}

function parseStart(record: Fields): StartMessage | undefined {
  const seed = field(record, 'seed');
  const mode = field(record, 'mode');
  const players = parseRoster(field(record, 'players'));
  const delay = field(record, 'delay');
  // The checks run before the record is built, so one bad required member yields undefined and
  // never a half-filled start.
  if (!isInteger(seed) || typeof mode !== 'string' || !MODES.includes(mode)) return undefined;
  if (players === undefined || !isInteger(delay)) return undefined;
  const message: StartMessage = {
    t: 'start',
    seed: plainZero(seed),
    mode: mode as StartMessage['mode'],
    players,
    delay: plainZero(delay),
  };
  // The flags are optional: anything but a boolean is dropped rather than spoiling the start.
  const rts = field(record, 'rts');
  const tech = field(record, 'tech');
  if (typeof rts === 'boolean') message.rts = rts;
  if (typeof tech === 'boolean') message.tech = tech;
  return message;
}

/** What a handed-over world's announcement holds besides the seat it is for; undefined when any of it is bad. */
function parseHandover(record: Fields): Omit<WatchWorldMessage, 't'> | undefined {
  const players = parseRoster(field(record, 'players'));
  const delay = field(record, 'delay');
  const tick = field(record, 'tick');
  const speed = field(record, 'speed');
  // Seats follow the same rules as a waiting list: distinct player numbers, four at most, and here
  // number 0 is allowed.
  const seats = parseWaiting(field(record, 'seats'));
  const chunks = field(record, 'chunks');
  const bytes = field(record, 'bytes');
  if (!players || !seats) return undefined;
  if (!isInteger(delay) || !isInteger(tick) || tick < 0 || !isInteger(speed) || speed < 0 || speed > 3)
    return undefined;
  // At least one piece must be announced. The upper bound is the one `packSave` keeps when
  // sending, and the range of `i` in a chunk message ends just below it.
  if (!isInteger(chunks) || chunks < 1 || chunks > MAX_CHUNKS) return undefined;
  // The total must fit in the announced pieces: with 3 chunks of 40,000 characters, 120,000 passes
  // and 120,001 is refused. The product is bounded because `chunks` was checked first. Neither
  // number can be zero, so neither needs `plainZero`.
  if (!isInteger(bytes) || bytes < 1 || bytes > chunks * CHUNK_CHARS) return undefined;
  return {
    players,
    delay: plainZero(delay),
    tick: plainZero(tick),
    speed: plainZero(speed),
    seats,
    chunks,
    bytes,
  };
}

function parseFields(t: string, record: Fields): SessionMessage | undefined {
  // Each case narrows `t` to its literal, so `{ t, ... }` type-checks as that one message. Members
  // are named one by one, so extra members in the received record are not carried over.
  switch (t) {
    case 'hello': {
      const v = field(record, 'v');
      const name = field(record, 'name');
      if (!isInteger(v) || typeof name !== 'string') return undefined;
      const rules = field(record, 'rules');
      // The rules text is optional: one of 64 characters is kept, while a longer one or a
      // non-string is left out and the greeting still counts. The result then looks the same as a
      // greeting sent without rules.
      return typeof rules === 'string' && rules.length <= 64
        ? { t, v: plainZero(v), name, rules }
        : { t, v: plainZero(v), name };
    }
    case 'welcome': {
      const player = field(record, 'player');
      const players = parseRoster(field(record, 'players'));
      // The number is tested by type and range, not for truth, because player 0 is valid.
      return isPlayerNumber(player) && players ? { t, player: plainZero(player), players } : undefined;
    }
    case 'reject': {
      const reason = field(record, 'reason');
      return typeof reason === 'string' && REJECT_REASONS.includes(reason)
        ? { t, reason: reason as RejectReason }
        : undefined;
    }
    case 'roster': {
      const players = parseRoster(field(record, 'players'));
      return players ? { t, players } : undefined;
    }
    case 'start':
      return parseStart(record);
    case 'cmd': {
      const pc = parsePlayerCommand(field(record, 'pc'));
      return pc ? { t, pc } : undefined;
    }
    case 'tick': {
      const tick = field(record, 'tick');
      const speed = field(record, 'speed');
      // Speed runs from 0 to 3, the same range `parseHandover` accepts.
      if (!isInteger(tick) || !isInteger(speed) || speed < 0 || speed > 3) return undefined;
      const cmds = parseCommands(field(record, 'cmds'));
      if (!cmds) return undefined;
      const message: SessionMessage = { t, tick: plainZero(tick), speed: plainZero(speed), cmds };
      // A packet whose seat changes cannot be read is dropped whole: applied without them, the worlds would part.
      if (Object.hasOwn(record, 'seats')) {
        const seats = parseSeatChanges(field(record, 'seats'));
        if (!seats) return undefined;
        // An empty list leaves the member unset, so readers see the same message as when no seats
        // were sent. A `seats` that is present but null does not get this far: it drops the
        // packet.
        if (seats.length > 0) message.seats = seats;
      }
      return message;
    }
    case 'rejoin': {
      const player = field(record, 'player');
      const world = parseHandover(record);
      // Player 0 is refused, as in seat changes, so the number needs no `plainZero`. The spread
      // below cannot overwrite `t` or `player`, because `parseHandover` returns neither.
      if (!isPlayerNumber(player) || player === 0 || !world) return undefined;
      return { t, player, ...world };
    }
    case 'watchworld': {
      const world = parseHandover(record);
      return world ? { t, ...world } : undefined;
    }
    case 'watch': {
      const v = field(record, 'v');
      if (!isInteger(v)) return undefined;
      const rules = field(record, 'rules');
      return typeof rules === 'string' && rules.length <= 64
        ? { t, v: plainZero(v), rules }
        : { t, v: plainZero(v) };
    }
    case 'watching': {
      const players = parseRoster(field(record, 'players'));
      return players ? { t, players } : undefined;
    }
    case 'chunk': {
      const i = field(record, 'i');
      const data = field(record, 'data');
      // An index from 0 to 255 is accepted. It is checked against the general limit, not against
      // the count an earlier announcement gave, because parsing keeps no state between messages.
      return isInteger(i) && i >= 0 && i < MAX_CHUNKS && typeof data === 'string' && isChunkText(data)
        ? { t, i: plainZero(i), data }
        : undefined;
    }
    case 'resume': {
      const tick = field(record, 'tick');
      return isInteger(tick) && tick >= 0 ? { t, tick: plainZero(tick) } : undefined;
    }
    case 'ack': {
      const tick = field(record, 'tick');
      return isInteger(tick) ? { t, tick: plainZero(tick) } : undefined;
    }
    case 'hash': {
      const tick = field(record, 'tick');
      const hash = field(record, 'hash');
      return isInteger(tick) && typeof hash === 'string' ? { t, tick: plainZero(tick), hash } : undefined;
    }
    case 'desync': {
      const tick = field(record, 'tick');
      const player = field(record, 'player');
      const at = field(record, 'at');
      if (!isInteger(tick) || !isPlayerNumber(player)) return undefined;
      const message: SessionMessage = { t, tick: plainZero(tick), player: plainZero(player) };
      // `at` is optional: zero, a negative or a non-integer is left out and the desync is still
      // reported.
      if (isInteger(at) && at > 0) message.at = at;
      return message;
    }
    case 'parts': {
      const tick = field(record, 'tick');
      const parts = field(record, 'parts');
      if (!isInteger(tick) || !isRecord(parts)) return undefined;
      const out: Partial<Record<string, string>> = {};
      // Walking the known names keeps unknown keys out of the result. A missing or malformed
      // digest skips only its own part, and `differingParts` ignores a part that either side
      // lacks.
      for (const part of WORLD_PARTS) {
        const digest = field(parts, part);
        if (typeof digest === 'string' && /^[0-9a-f]{8}$/.test(digest)) out[part] = digest;
      }
      return { t, tick: plainZero(tick), parts: out };
    }
    case 'partsdiff': {
      const tick = field(record, 'tick');
      const parts = field(record, 'parts');
      if (!isInteger(tick) || !Array.isArray(parts) || parts.length > WORLD_PARTS.length) return undefined;
      // Filtering the known names instead of the received ones drops unknown entries, merges
      // repeats and restores the fixed order: ['random', 'economy', 'random'] becomes ['economy',
      // 'random'].
      const named = WORLD_PARTS.filter((part) => (parts as unknown[]).includes(part));
      return { t, tick: plainZero(tick), parts: named };
    }
    case 'ping':
    case 'pong': {
      const ts = field(record, 'ts');
      return isFiniteNumber(ts) ? { t, ts } : undefined;
    }
    case 'pings': {
      const ms = parsePings(field(record, 'ms'));
      return ms ? { t, ms } : undefined;
    }
    case 'left': {
      const player = field(record, 'player');
      return isPlayerNumber(player) ? { t, player: plainZero(player) } : undefined;
    }
    case 'cursor': {
      const player = field(record, 'player');
      const x = field(record, 'x');
      const y = field(record, 'y');
      return isPlayerNumber(player) && isFiniteNumber(x) && isFiniteNumber(y)
        ? { t, player: plainZero(player), x, y }
        : undefined;
    }
    case 'status': {
      const paused = field(record, 'paused');
      const waiting = parseWaiting(field(record, 'waiting'));
      // An empty waiting list is valid, and `paused` is tested by type so that false is accepted
      // too.
      return typeof paused === 'boolean' && waiting ? { t, paused, waiting } : undefined;
    }
    case 'bye':
      return { t };
    // An unknown type gives undefined like a failed check, so a caller cannot tell the two apart.
    default:
      return undefined;
  }
}

/**
 * The message a received text holds, as a fresh record with only the members of its type, or
 * undefined when the text is not JSON, not an object, of no known type, or fails its type's checks.
 */
export function parseSessionMessage(text: unknown): SessionMessage | undefined {
  // Failure at any step is reported as undefined. `t` must be a string before the switch sees it,
  // as it chooses which checks apply.
  const value = parseJsonRecord(text);
  if (!value) return undefined;
  const t = field(value, 't');
  if (typeof t !== 'string') return undefined;
  return parseFields(t, value);
}

/** Relay options whose transports hand on only what `parseSessionMessage` accepts. */
export function sessionRelayOptions(
  extra: Omit<RelayOptions<SessionMessage>, 'parseMessage'> = {},
): RelayOptions<SessionMessage> {
  // `parseMessage` comes after the spread, so it wins even if an object passed as `extra` carries
  // one at run time despite its type.
  return { ...extra, parseMessage: parseSessionMessage };
}
