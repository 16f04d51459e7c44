// The relay address setting: what the player typed, what the page address asks for, what is stored.

export const RELAY_STORAGE_KEY = 'kelvano.relay';
/** Used when nothing else gives a valid address: a relay started with `npm run relay` on this machine. */
export const LOCAL_RELAY_ADDRESS = 'ws://127.0.0.1:8787';
/**
 * The page parameter by which `npm start` and `npm run serve` name the port of the relay they started on loopback;
 * kept, so that a reload or another address of the game still offers that relay.
 */
export const LOCAL_RELAY_PARAMETER = 'localrelay';
export const LOCAL_RELAY_PORT_KEY = 'kelvano.localRelayPort';

function relayPort(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The loopback relay this machine's program started (by the page parameter or as kept), else the usual one. */
export function localRelayAddress(
  parameters: PageParameters,
  storage: RelayStorage | undefined = pageStorage(),
): string {
  const given = relayPort(parameters.get(LOCAL_RELAY_PARAMETER));
  if (given !== undefined) {
    try {
      storage?.setItem(LOCAL_RELAY_PORT_KEY, String(given));
    } catch {
      // Not kept: this visit still uses it.
    }
    return `ws://127.0.0.1:${given}`;
  }
  let kept: number | undefined;
  try {
    kept = relayPort(storage?.getItem(LOCAL_RELAY_PORT_KEY) ?? undefined);
  } catch {
    kept = undefined;
  }
  return kept === undefined ? LOCAL_RELAY_ADDRESS : `ws://127.0.0.1:${kept}`;
}
/** The public relay, a build setting (empty when the build names none). */
const PUBLIC_RELAY_ADDRESS: string =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_KELVANO_PUBLIC_RELAY ??
  '';

/** The local-storage operations the setting needs; tests pass an in-memory substitute. */
export interface RelayStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The query parameters of the page address. */
export interface PageParameters {
  get(name: string): string | null;
}

/** The page's local storage, or undefined where there is none or it may not be touched. */
function pageStorage(): RelayStorage | undefined {
  try {
    return (globalThis as { localStorage?: RelayStorage }).localStorage;
  } catch {
    return undefined;
  }
}

export function normalizeRelayAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return undefined;
  const match = /^(https?|wss?):\/\/(.*)$/i.exec(trimmed);
  if (match === null) return undefined;
  const rest = match[2];
  if (rest === '' || /^\s/.test(rest)) return undefined;
  const scheme = match[1].toLowerCase();
  const secure = scheme === 'https' || scheme === 'wss';
  return `${secure ? 'wss' : 'ws'}://${rest}`;
}

/**
 * The address to use when the multiplayer screen opens: the page's "relay" parameter (stored when valid),
 * the stored address, the public relay, or the local relay the program started.
 */
export function chooseRelayAddress(
  parameters: PageParameters,
  storage: RelayStorage | undefined = pageStorage(),
  publicAddress: string = PUBLIC_RELAY_ADDRESS,
): string {
  const fromPage = normalizeRelayAddress(parameters.get('relay'));
  if (fromPage !== undefined) {
    try {
      storage?.setItem(RELAY_STORAGE_KEY, fromPage);
    } catch {
      // A full or refused storage only means the choice is not remembered.
    }
    return fromPage;
  }
  let stored: string | null;
  try {
    stored = storage?.getItem(RELAY_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  return (
    normalizeRelayAddress(stored) ??
    normalizeRelayAddress(publicAddress) ??
    localRelayAddress(parameters, storage)
  );
}

/** Stores a confirmed address; false when it is invalid or cannot be stored. */
export function storeRelayAddress(text: unknown, storage: RelayStorage | undefined = pageStorage()): boolean {
  const address = normalizeRelayAddress(text);
  if (address === undefined || storage === undefined) return false;
  try {
    storage.setItem(RELAY_STORAGE_KEY, address);
    return true;
  } catch {
    return false;
  }
}
