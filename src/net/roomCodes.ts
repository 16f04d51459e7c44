/** Symbols of a room code: no I, L, O, 0 or 1, which players misread when they pass a code on. */
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;

/** A number source giving values in [0, 1). */
export type RandomSource = () => number;

const ROOM_CODE_PATTERN = new RegExp(`^[${ROOM_CODE_ALPHABET}]{${ROOM_CODE_LENGTH}}$`);
// Wider than the alphabet on purpose: a typed L or 1 reaches the relay and gets "not_found"
// instead of being blamed on the player's typing.
const JOIN_CODE_PATTERN = new RegExp(`^[${ROOM_CODE_ALPHABET}L1]{${ROOM_CODE_LENGTH}}$`);

/** Whether `code` is a room code exactly as the alphabet makes them. */
export function isRoomCode(code: string): boolean {
  return ROOM_CODE_PATTERN.test(code);
}

export function makeRoomCode(random: RandomSource): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) {
    // Clamped so that a source returning exactly 1 (or more) cannot index past the alphabet.
    const index = Math.min(
      ROOM_CODE_ALPHABET.length - 1,
      Math.max(0, Math.floor(random() * ROOM_CODE_ALPHABET.length)),
    );
    code += ROOM_CODE_ALPHABET[index];
  }
  return code;
}

/** A code given to the host: valid only when it is made of the alphabet alone. */
export function parseRoomCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  return isRoomCode(code) ? code : undefined;
}

/** Display form while typing: upper case, letters and digits only, at most 6, hyphen after the third. */
export function formatRoomCode(text: string): string {
  const kept = text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, ROOM_CODE_LENGTH);
  return kept.length > 3 ? `${kept.slice(0, 3)}-${kept.slice(3)}` : kept;
}

/** The code a joining player typed, cleaned, or undefined when it cannot be a room code. */
export function checkJoinCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const code = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return JOIN_CODE_PATTERN.test(code) ? code : undefined;
}

/** A cryptographically strong number in [0, 1): a random unsigned 32-bit integer divided by 2^32. */
export function cryptoRandom(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0] / 4294967296;
}

/**
 * The codes a host tries in turn: first the requested one when it is a valid room code,
 * then random ones.
 */
export function roomCodeSource(requested: unknown, random: RandomSource = cryptoRandom): () => string {
  let first = parseRoomCode(requested);
  return () => {
    if (first !== undefined) {
      const code = first;
      first = undefined;
      return code;
    }
    return makeRoomCode(random);
  };
}
