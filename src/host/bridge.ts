// The one bridge from the game's page to the host: `kelvanoLog.save(id, json)` for play-log records and
// `kelvanoLog.saveReplay(id, json)` for replays, and the page's own `window.close()` turned into a request to
// end the program. All travel over one raw DevTools binding that the page script takes and hides at once, so
// the page gains exactly one global and nothing else of the host.

/**
 * The game's fixed origin: local storage belongs to it, so it must not change between launches. A name under
 * `localhost` makes the page a secure context on the loopback, which is neither blocked from a relay on the LAN by
 * `ws://` as mixed content (an https page would be) nor taken for a public site reaching into the local network.
 */
export const GAME_ORIGIN = 'http://kelvano.localhost';
/** Where earlier versions kept the game's storage; moved to the game's origin on the first start. */
export const OLD_GAME_ORIGIN = 'https://game.kelvano.invalid';
/** An empty page, on either origin, to read or write its storage from. */
export const STORAGE_PAGE = '/__kelvano-storage';
export const GAME_URL = `${GAME_ORIGIN}/`;
export const BINDING_NAME = '__kelvanoHost';

/** The two kinds of file the page may ask the host to keep. */
export type SaveOp = 'save' | 'saveReplay';

/** What the page may ask for. */
export type BridgeRequest = { op: SaveOp; seq: number; id: string; json: string } | { op: 'close' };

/**
 * Largest request read: a replay of the store's maximum size (12 MB), its quotes and backslashes escaped once more
 * inside the request, with room for the wrapping.
 */
export const MAX_REQUEST_CHARS = 26 * 1024 * 1024;

/** Reads one binding payload; anything else than the known requests is dropped. */
export function parseBridgeRequest(payload: unknown): BridgeRequest | null {
  if (typeof payload !== 'string' || payload.length > MAX_REQUEST_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (r.op === 'close') return { op: 'close' };
  if (r.op !== 'save' && r.op !== 'saveReplay') return null;
  if (!Number.isSafeInteger(r.seq) || (r.seq as number) < 0) return null;
  // The store checks the id and the text itself; here they only need to be texts.
  if (typeof r.id !== 'string' || typeof r.json !== 'string') return null;
  return { op: r.op, seq: r.seq as number, id: r.id, json: r.json };
}

/**
 * The script run in every document before its own scripts. Only in the top frame of the game's origin does it
 * publish `kelvanoLog`; everywhere it removes the binding, so no other page or frame can reach the host.
 * `answerEvent` is a per-launch random event name on which the host answers saves. `rules` carries the
 * merged rules of the mods folder (null: the shipped rules) and why mods were refused, for the page to check
 * and put in force before its first world.
 */
export function bridgeScript(
  answerEvent: string,
  rules: { text: string | null; error: string | null } = { text: null, error: null },
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  if (window.top !== window || location.origin !== ${JSON.stringify(GAME_ORIGIN)}) return;
  const send = (request) => { try { binding(JSON.stringify(request)); return true; } catch (e) { return false; } };
  const pending = new Map();
  let seq = 0;
  addEventListener(${JSON.stringify(answerEvent)}, (event) => {
    const detail = event.detail;
    if (!detail || typeof detail.seq !== 'number') return;
    const done = pending.get(detail.seq);
    if (!done) return;
    pending.delete(detail.seq);
    done(detail.ok === true);
  });
  const saver = (op) => (id, json) => new Promise((resolve) => {
    const n = seq++;
    pending.set(n, resolve);
    if (!send({ op, seq: n, id: String(id), json: String(json) })) {
      pending.delete(n);
      resolve(false);
    }
  });
  Object.defineProperty(globalThis, 'kelvanoLog', {
    value: Object.freeze({
      save: saver('save'),
      saveReplay: saver('saveReplay'),
      rules: ${JSON.stringify(rules.text)},
      modError: ${JSON.stringify(rules.error)},
    }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // A page may not close a window it did not open; Quit asks the host instead.
  const close = () => { send({ op: 'close' }); };
  try { Object.defineProperty(window, 'close', { value: close, configurable: true, writable: true }); } catch (e) {}
  // Browser shortcuts would reload, zoom or open tools over the game.
  addEventListener('keydown', (event) => {
    const k = event.key;
    const mod = event.ctrlKey || event.metaKey;
    const blocked =
      k === 'F5' || k === 'F11' || k === 'F12' || k === 'F3' || k === 'F7' ||
      (mod && ['r', 'R', 'p', 'P', 's', 'S', 'f', 'F', 'g', 'G', 'u', 'U', 'o', 'O', 'h', 'H', 'j', 'J', 'n', 'N', 't', 'T', '+', '-', '=', '0'].includes(k)) ||
      (mod && event.shiftKey && ['i', 'I', 'c', 'C', 'j', 'J', 'Delete'].includes(k)) ||
      (event.altKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home'));
    if (blocked) event.preventDefault();
  }, true);
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
})();`;
}
