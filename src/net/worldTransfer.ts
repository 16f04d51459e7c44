// The world handed to a player who takes its seat back travels as the text of a saved game, compressed and cut into
// pieces small enough for the relay's frames, and put together again on the other side.

/**
 * Characters of one piece. A piece is Base64, which JSON never escapes, so its relay frame stays this size plus a
 * few dozen characters, well inside the relay's 64 KiB.
 */
export const CHUNK_CHARS = 40_000;
/** Pieces one world may take: about 10 MB compressed, far beyond any colony's. */
export const MAX_CHUNKS = 256;
/** Characters the saved game may unpack to; a larger one is refused before it can fill the memory. */
const MAX_SAVE_CHARS = 64 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether a received piece can be one of ours. */
export function isChunkText(text: string): boolean {
  return text.length > 0 && text.length <= CHUNK_CHARS && BASE64.test(text);
}

async function gzip(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The pieces of a saved game's text. */
export async function packSave(save: string): Promise<string[]> {
  const packed = toBase64(await gzip(save));
  const chunks: string[] = [];
  for (let i = 0; i < packed.length; i += CHUNK_CHARS) chunks.push(packed.slice(i, i + CHUNK_CHARS));
  if (chunks.length > MAX_CHUNKS) throw new Error('world too large to send');
  return chunks;
}

/** The saved game's text the pieces hold; throws when they are no compressed text or unpack too large. */
export async function unpackSave(chunks: readonly string[]): Promise<string> {
  const bytes = fromBase64(chunks.join(''));
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  const reader = stream.pipeThrough(new TextDecoderStream()).getReader();
  let save = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    save += value;
    if (save.length > MAX_SAVE_CHARS) {
      await reader.cancel();
      throw new Error('world too large');
    }
  }
  return save;
}
