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
