import { describe, expect, it } from 'vitest';
import { insecureRelay } from './multiplayer';

describe('the server field warning', () => {
  it.each([
    ['ws://192.168.1.20:8787', true, true],
    ['ws://relay.example.net', true, true],
    ['ws://127.0.0.1.evil.example:80', true, true],
    ['ws://localhost.evil.example', true, true],
    ['ws://127.0.0.1:8787', true, false],
    ['ws://127.0.0.2', true, false],
    ['ws://localhost:9000/', true, false],
    ['ws://[::1]:8787', true, false],
    ['wss://relay.example.net', true, false],
    ['ws://192.168.1.20:8787', false, false],
  ])('%s from a secure page %s: warned %s', (address, secure, warned) => {
    expect(insecureRelay(address, secure)).toBe(warned);
  });
});
