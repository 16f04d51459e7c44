// Local key-value storage of texts, and the guarded reads and writes every persisted
// record goes through: a failed read counts as no value, a failed write is reported
// and otherwise ignored, so storage trouble never disturbs the game.

/** The operations of the page's local storage (count, clear, get, key by index, remove, set). */
export interface KeyValueStorage {
  readonly length: number;
  clear(): void;
  getItem(key: string): string | null;
  key(index: number): string | null;
  removeItem(key: string): void;
  setItem(key: string, value: string): void;
}

export interface MemoryStorageOptions {
  /** Total characters of keys and values it holds before writes fail as a full storage does. */
  quota?: number;
}

function quotaError(): Error {
  const error = new Error('Tallennustila täynnä');
  error.name = 'QuotaExceededError';
  return error;
}

/** An in-memory storage with the same operations; with a quota it fails writes like a full one. */
export function createMemoryStorage(options: MemoryStorageOptions = {}): KeyValueStorage {
  const items = new Map<string, string>();
  const quota = options.quota ?? Infinity;
  let used = 0;
  return {
    get length() {
      return items.size;
    },
    clear() {
      items.clear();
      used = 0;
    },
    getItem(key) {
      return items.get(String(key)) ?? null;
    },
    key(index) {
      // Insertion order, like the browsers' own storage for a single page.
      const i = Math.trunc(Number(index));
      if (!(i >= 0 && i < items.size)) return null;
      let n = 0;
      for (const k of items.keys()) if (n++ === i) return k;
      return null;
    },
    removeItem(key) {
      const k = String(key);
      const old = items.get(k);
      if (old === undefined) return;
      used -= k.length + old.length;
      items.delete(k);
    },
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      const old = items.get(k);
      const next = used - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
      if (next > quota) throw quotaError();
      items.set(k, v);
      used = next;
    },
  };
}

let pageFallback: KeyValueStorage | undefined;

/**
 * The page's local storage, or one in-memory storage for the life of the page when the
 * environment has none (or refuses access to it), so that no caller needs to check.
 */
export function pageStorage(): KeyValueStorage {
  try {
    const local = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (local && typeof local.getItem === 'function') return local;
  } catch {
    // Access itself throws in pages whose storage is blocked.
  }
  pageFallback ??= createMemoryStorage();
  return pageFallback;
}

/** The stored text of a key; absent, unreadable or not a text gives undefined. */
export function readText(storage: KeyValueStorage, key: string): string | undefined {
  try {
    const value = storage.getItem(key);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a text; false when the storage refused it. */
export function writeText(storage: KeyValueStorage, key: string, text: string): boolean {
  try {
    storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key; false when the storage refused. */
export function removeKey(storage: KeyValueStorage, key: string): boolean {
  try {
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Whether an error thrown by a write means the storage is full (names differ between browsers). */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}
