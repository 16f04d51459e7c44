// The relay's wire form at the byte level: a cheap look at a frame before it is parsed, the common
// "send" read straight from its bytes, and the "msg" frame written around a payload left encoded.
import type { RawData } from 'ws';

/** Nesting of arrays and objects a request may have; clients send flat objects. */
const MAX_FRAME_DEPTH = 4;
/** Members of a frame larger than a request; a "send" has three. */
const MAX_LARGE_FRAME_MEMBERS = 16;

const SEND_PREFIX = Buffer.from('{"op":"send","to":"');
const DATA_MIDDLE = Buffer.from('","data":');
const MSG_PREFIX = Buffer.from('{"op":"msg","from":"');
const CLOSE_BRACE = Buffer.from('}');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// The characters that may follow a backslash in a JSON string, "u" apart.
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function bytesAt(bytes: Buffer, part: Buffer, at: number): boolean {
  if (at + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[at + i] !== part[i]) return false;
  return true;
}

function isHexDigit(byte: number | undefined): boolean {
  return (
    byte !== undefined &&
    ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66))
  );
}

/**
 * The end (exclusive) of the JSON string literal that starts at `start`, or -1 when there is none.
 * The bytes are valid UTF-8 (the WebSocket layer checks text frames), and bytes of multi-byte
 * characters are all 0x80 or above, so they never look like a quote, a backslash or a control character.
 */
function stringLiteralEnd(bytes: Buffer, start: number): number {
  if (bytes[start] !== QUOTE) return -1;
  let i = start + 1;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === QUOTE) return i + 1;
    if (byte === BACKSLASH) {
      const escape = bytes[i + 1];
      if (escape === 0x75) {
        for (let k = 2; k < 6; k++) if (!isHexDigit(bytes[i + k])) return -1;
        i += 6;
      } else if (escape !== undefined && SIMPLE_ESCAPES.has(escape)) {
        i += 2;
      } else {
        return -1;
      }
    } else if (byte < 0x20) {
      return -1;
    } else {
      i++;
    }
  }
  return -1;
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/**
 * A cheap look at a frame before it is parsed, so that parsing costs little whatever a client sends:
 * false when it cannot be a request (not an object, nested deeper than requests ever are, or larger
 * than a request and more than a few flat members). Only brackets, commas and quotes are looked at;
 * string contents are skipped by the native search for the next quote.
 */
export function plausibleFrame(bytes: Buffer, controlLimit: number): boolean {
  let i = 0;
  while (isSpace(bytes[i])) i++;
  if (bytes[i] !== 0x7b) return false;
  const large = bytes.length > controlLimit;
  const maxDepth = large ? 1 : MAX_FRAME_DEPTH;
  let depth = 0;
  let members = 0;
  for (; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let end = bytes.indexOf(QUOTE, i + 1);
      for (;;) {
        if (end < 0) return false;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(QUOTE, end + 1);
      }
      i = end;
    } else if (byte === 0x7b || byte === 0x5b) {
      if (++depth > maxDepth) return false;
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--;
    } else if (byte === 0x2c && large && ++members > MAX_LARGE_FRAME_MEMBERS) {
      return false;
    }
  }
  return true;
}

/**
 * Where the recipient's id ends in a "send" written in the exact form clients write it, or -1 for
 * any other frame, which takes the general path.
 */
export function commonSendIdEnd(bytes: Buffer): number {
  if (!bytesAt(bytes, SEND_PREFIX, 0)) return -1;
  const idEnd = bytes.indexOf(QUOTE, SEND_PREFIX.length);
  if (idEnd < 0 || !bytesAt(bytes, DATA_MIDDLE, idEnd)) return -1;
  // The payload must be exactly one string literal up to the closing brace; anything more could
  // smuggle members into the "msg" frame.
  const dataStart = idEnd + DATA_MIDDLE.length;
  if (stringLiteralEnd(bytes, dataStart) !== bytes.length - 1 || bytes[bytes.length - 1] !== CLOSE_BRACE[0])
    return -1;
  return idEnd;
}

/** The recipient of a common "send" (see `commonSendIdEnd`). */
export function commonSendTarget(bytes: Buffer, idEnd: number): string {
  return bytes.toString('latin1', SEND_PREFIX.length, idEnd);
}

/** The payload of a common "send" as its JSON string literal, still encoded. */
export function commonSendData(bytes: Buffer, idEnd: number): Buffer {
  return bytes.subarray(idEnd + DATA_MIDDLE.length, bytes.length - 1);
}

/** The "msg" frame delivering `dataJson`, the JSON text of the payload string, from `from`. */
export function msgFrame(from: string, fromBytes: Buffer, dataJson: string | Buffer): string | Buffer {
  // Peer ids are base64url, so they need no escaping.
  if (typeof dataJson === 'string') return `{"op":"msg","from":"${from}","data":${dataJson}}`;
  const length = MSG_PREFIX.length + fromBytes.length + DATA_MIDDLE.length + dataJson.length + 1;
  return Buffer.concat([MSG_PREFIX, fromBytes, DATA_MIDDLE, dataJson, CLOSE_BRACE], length);
}

export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function frameText(data: ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A received text frame as one buffer. */
export function frameBuffer(data: RawData): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(frameText(data), 'utf8');
}
