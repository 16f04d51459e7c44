/*
 * Checks how a relay address is normalised, stored and chosen, with a Map in place of the
 * browser's local storage. The choice falls through several sources, so a case reaches a later one
 * by leaving the earlier ones absent, invalid or unreadable. Choosing can also write to storage,
 * and some expectations rely on what an earlier call in the same test left there.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseRelayAddress,
  LOCAL_RELAY_ADDRESS,
  LOCAL_RELAY_PORT_KEY,
  normalizeRelayAddress,
  RELAY_STORAGE_KEY,
  storeRelayAddress,
  type RelayStorage,
} from './relayAddress';

/**
 * With failing set, reads and writes throw, which exercises the catch branches. The Map is exposed
 * so that a test can look at stored values without going through getItem.
 */
function memoryStorage(
  initial: Record<string, string> = {},
  failing = false,
): RelayStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => {
      if (failing) throw new Error('denied');
      return data.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (failing) throw new Error('quota');
      data.set(key, value);
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

const query = (text: string) => new URLSearchParams(text);

describe('relay address', () => {
  it.each([
    ['HTTPS://relay.example.net/', 'wss://relay.example.net'],
    ['http://192.168.1.20:8787//', 'ws://192.168.1.20:8787'],
    ['  wss://relay.example.net/path  ', 'wss://relay.example.net/path'],
    ['WS://host:1', 'ws://host:1'],
    ['ws://', undefined],
    ['ws:///', undefined],
    ['wss:// x', undefined],
    ['relay.example.net', undefined],
    ['ftp://relay', undefined],
    ['   ', undefined],
    [7, undefined],
    [undefined, undefined],
  ])('normalizeRelayAddress(%j)', (text, expected) => {
    expect(normalizeRelayAddress(text)).toBe(expected);
  });

  it('stores a typed address normalised, and refuses invalid ones or a failing storage', () => {
    const storage = memoryStorage();
    expect(storeRelayAddress('https://relay.example.net/', storage)).toBe(true);
    expect(storage.data.get(RELAY_STORAGE_KEY)).toBe('wss://relay.example.net');
    // Refused before anything is written, so the address stored earlier survives.
    expect(storeRelayAddress('relay.example.net', storage)).toBe(false);
    expect(storage.data.get(RELAY_STORAGE_KEY)).toBe('wss://relay.example.net');
    expect(storeRelayAddress('ws://a', memoryStorage({}, true))).toBe(false);
    expect(storeRelayAddress('ws://a', undefined)).toBe(false);
  });

  it('chooses the page parameter (and stores it), then the stored one, then the public relay, then the local one', () => {
    const storage = memoryStorage({ [RELAY_STORAGE_KEY]: 'ws://stored:1' });
    expect(chooseRelayAddress(query('relay=http://lan:8787/'), storage, 'wss://public')).toBe(
      'ws://lan:8787',
    );
    expect(storage.data.get(RELAY_STORAGE_KEY)).toBe('ws://lan:8787');
    // No scheme, so the parameter is ignored and the address stored by the previous choice wins
    // over the public one.
    expect(chooseRelayAddress(query('relay=nonsense'), storage, 'wss://public')).toBe('ws://lan:8787');
    expect(
      chooseRelayAddress(query(''), memoryStorage({ [RELAY_STORAGE_KEY]: 'garbage' }), 'wss://public'),
    ).toBe('wss://public');
    expect(chooseRelayAddress(query(''), memoryStorage(), '')).toBe(LOCAL_RELAY_ADDRESS);
    // The write throws and is caught; the page's address is still used for this visit.
    expect(chooseRelayAddress(query('relay=ws://x'), memoryStorage({}, true), '')).toBe('ws://x');
    expect(chooseRelayAddress(query(''), memoryStorage({}, true), '')).toBe(LOCAL_RELAY_ADDRESS);
  });

  it('falls back to the port of the relay the program started, kept for later visits, else the usual one', () => {
    const storage = memoryStorage();
    expect(chooseRelayAddress(query('localrelay=9100'), storage, '')).toBe('ws://127.0.0.1:9100');
    expect(storage.data.get(LOCAL_RELAY_PORT_KEY)).toBe('9100');
    // Without the parameter, 9100 can only come from the port kept by the first call.
    expect(chooseRelayAddress(query(''), storage, '')).toBe('ws://127.0.0.1:9100');
    // A chosen or public relay still comes first.
    expect(chooseRelayAddress(query('localrelay=9100'), storage, 'wss://public')).toBe('wss://public');
    // "0" and "65536" pass the digit pattern but fail the range 1 to 65535; the others fail the
    // pattern, which takes one to five digits. The value is passed as the assertion message to
    // show which one failed.
    for (const bad of ['0', '65536', '80a', '-1', '1e3', '', '123456']) {
      expect(chooseRelayAddress(query(`localrelay=${bad}`), memoryStorage(), ''), bad).toBe(
        LOCAL_RELAY_ADDRESS,
      );
    }
    // A kept port goes through the same check as the parameter, so stored text that is not a plain
    // number never becomes part of the address.
    expect(chooseRelayAddress(query(''), memoryStorage({ [LOCAL_RELAY_PORT_KEY]: 'x:1@evil' }), '')).toBe(
      LOCAL_RELAY_ADDRESS,
    );
    expect(chooseRelayAddress(query('localrelay=9100'), memoryStorage({}, true), '')).toBe(
      'ws://127.0.0.1:9100',
    );
  });
});
