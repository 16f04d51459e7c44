/*
 * Pins down how room codes are made, read and offered to the host. Random numbers are passed in as
 * functions, so fixed values give predictable codes, while the strong source is checked only for
 * range and repeats. Text handling differs by use: reading a code refuses a wrong length, whereas
 * formatting accepts partial input and cuts off the excess.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkJoinCode,
  cryptoRandom,
  formatRoomCode,
  makeRoomCode,
  parseRoomCode,
  roomCodeSource,
} from './roomCodes';

describe('room codes', () => {
  it('makes six symbols of the alphabet, picked by floor(r * 31), even at the ends of the range', () => {
    // Index 0 gives A, floor(15.5) = 15 gives S and 1 gives B. A value of exactly 1 would give
    // index 31, one past the end, and is expected to yield the last symbol, 9.
    const values = [0, 0.5, 0.999999, 1 / 31, 1, 30.99 / 31];
    let i = 0;
    expect(makeRoomCode(() => values[i++])).toBe('AS9B99');
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
          minLength: 6,
          maxLength: 6,
        }),
        (rs) => {
          let k = 0;
          expect(parseRoomCode(makeRoomCode(() => rs[k++]))).toBeDefined();
        },
      ),
      { seed: 7 },
    );
  });

  it('draws random codes from the strong source', () => {
    const codes = new Set(Array.from({ length: 50 }, () => makeRoomCode(cryptoRandom)));
    // There are 31^6, about 887 million, codes, so a repeat among 50 has a chance of roughly one
    // in a million.
    expect(codes.size).toBe(50);
    for (let i = 0; i < 100; i++) {
      const r = cryptoRandom();
      expect(r >= 0 && r < 1).toBe(true);
    }
  });

  it.each([
    [' abc-234 ', 'ABC234'],
    ['ABC 234', 'ABC234'],
    ['ABC23', undefined],
    ['ABC2345', undefined],
    ['ABCDEL', undefined],
    ['ABC201', undefined],
    ['ÄBC234', undefined],
    [42, undefined],
  ])('parseRoomCode(%j) for a code in the page address', (text, expected) => {
    expect(parseRoomCode(text)).toBe(expected);
  });

  // The dash appears only with the fourth symbol, and text that is already formatted comes back
  // unchanged.
  it.each([
    ['abc 234', 'ABC-234'],
    ['ab', 'AB'],
    ['abc', 'ABC'],
    ['abcd', 'ABC-D'],
    ['a-b-c-2-3-4-5-6', 'ABC-234'],
    ['äö!?', ''],
    ['ABC-234', 'ABC-234'],
  ])('formatRoomCode(%j) while typing', (text, expected) => {
    expect(formatRoomCode(text)).toBe(expected);
  });

  it.each([
    ['abc-234', 'ABC234'],
    ['ll1 ll1', 'LL1LL1'],
    ['abcde', undefined],
    ['ABCDEO', undefined],
    ['ABCDE0', undefined],
    ['ABCDEI', undefined],
    ['abc2345', undefined],
    [null, undefined],
  ])('checkJoinCode(%j) for the join button', (text, expected) => {
    expect(checkJoinCode(text)).toBe(expected);
  });

  it('the host tries a valid requested code first, then random ones; an invalid one is never used', () => {
    // Index 0 each time, so a random code is recognisable as AAAAAA.
    const fixed = () => 0;
    const withRequest = roomCodeSource('xyz-789', fixed);
    // The requested code is offered once; a host refused with "code_taken" therefore moves on to
    // random ones.
    expect([withRequest(), withRequest(), withRequest()]).toEqual(['XYZ789', 'AAAAAA', 'AAAAAA']);
    const withBad = roomCodeSource('LLLLLL', fixed);
    expect(withBad()).toBe('AAAAAA');
  });
});
