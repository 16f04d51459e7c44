export {
  connectRelay,
  createRelayTransport,
  hostRoom,
  joinRoom,
  parseRelayFrame,
  MAX_HOST_REQUESTS,
  RELAY_HANDSHAKE_TIMEOUT_MS,
} from './relayTransport';
export type {
  HandshakeFrame,
  MessageParser,
  RelayFrame,
  RelayOptions,
  RelayRequest,
  RelaySocket,
  RelaySocketConstructor,
  RelayTransport,
  RetryPolicy,
} from './relayTransport';
export {
  chooseRelayAddress,
  normalizeRelayAddress,
  storeRelayAddress,
  LOCAL_RELAY_ADDRESS,
  PUBLIC_RELAY_ADDRESS,
  RELAY_STORAGE_KEY,
} from './relayAddress';
export type { PageParameters, RelayStorage } from './relayAddress';
export {
  checkJoinCode,
  cryptoRandom,
  formatRoomCode,
  makeRoomCode,
  parseRoomCode,
  roomCodeSource,
  ROOM_CODE_ALPHABET,
  ROOM_CODE_LENGTH,
} from './roomCodes';
export type { RandomSource } from './roomCodes';
export { digestText, fnv1a, formatDigestNumber, worldDigest } from './digest';
export {
  isValidCommand,
  normalizeCommand,
  parsePlayerCommand,
  MAX_PLAYERS,
  MAX_UNIT_IDS,
} from './commandWire';
export type { PlayerCommand } from './commandWire';
export type {
  AckMessage,
  ByeMessage,
  CmdMessage,
  CursorMessage,
  DesyncMessage,
  GameMessage,
  HashMessage,
  LeftMessage,
  PingMessage,
  PingsMessage,
  PongMessage,
  RosterEntry,
  SessionMessage,
  TickMessage,
} from './messages';
export { createLockstepSession, LockstepSession, DEFAULT_INPUT_DELAY } from './lockstep';
export type {
  Desync,
  LockstepOptions,
  SessionEnd,
  SessionPlayer,
  SessionRole,
  SessionState,
  SessionTransport,
  TickPacket,
} from './lockstep';
export { createMemoryNetwork } from './memoryTransport';
export type { MemoryNetwork, MemoryNetworkOptions, SentMessage } from './memoryTransport';
export type {
  HelloMessage,
  LobbyMessage,
  RejectMessage,
  RejectReason,
  RosterMessage,
  StartMessage,
  WelcomeMessage,
} from './messages';
export { PROTOCOL_VERSION } from './messages';
export { parseRoster, parseSessionMessage, sessionRelayOptions } from './sessionMessages';
export {
  cleanPlayerName,
  createClientLobby,
  createHostLobby,
  ClientLobby,
  HostLobby,
  MAX_GUESTS,
  MAX_NAME_LENGTH,
  PLAYER_COLORS,
} from './lobby';
export type { ClientStart, LobbyGame, LobbySessionOptions } from './lobby';
