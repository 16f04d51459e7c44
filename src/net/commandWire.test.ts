/*
 * Pins down what the command wire accepts, what it copies and what it drops. Hand-picked tables
 * fix single verdicts on a command's shape, and small cases show that normalising yields a fresh
 * object holding only the known fields. The parser is then tested as the sum of both: a record
 * with player, seq and command comes back as a clean copy or as undefined. The last test throws
 * generated records at the parser, some sound and some damaged, and holds every accepted one to
 * the same rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BUILDING_TYPES, RESEARCH_IDS } from '../sim/catalogue';
import { isValidCommand, normalizeCommand, parsePlayerCommand } from './commandWire';

/**
 * Ids counted from 1, so `ids(3)` is [1, 2, 3]; used to build unit lists of exactly 200 and 201
 * entries, the two sides of the length limit.
 */
const ids = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

// Validity here means shape, not whether the game would allow the command: a wall at x -5 passes,
// while a tile at 3.5 fails because tiles must be whole. Superfire differs, taking a fractional
// point such as 12.5 but still a whole id. An optional member may be left out, yet null in its
// place is refused.
describe('isValidCommand', () => {
  it.each<[string, unknown, boolean]>([
    ['build of a farm', { type: 'build', building: 'farm', x: 3, y: 4 }, true],
    ['build of the center', { type: 'build', building: 'center', x: 3, y: 4 }, false],
    ['build of no catalogue type', { type: 'build', building: 'castle', x: 3, y: 4 }, false],
    ['build of a prototype member name', { type: 'build', building: 'toString', x: 3, y: 4 }, false],
    ['build off the map passes the shape check', { type: 'build', building: 'wall', x: -5, y: 0 }, true],
    ['build at a fractional tile', { type: 'build', building: 'farm', x: 3.5, y: 4 }, false],
    ['build with a numeric text tile', { type: 'build', building: 'farm', x: '3', y: 4 }, false],
    ['build without y', { type: 'build', building: 'farm', x: 3 }, false],
    ['tax level 2', { type: 'tax', level: 2 }, true],
    ['tax level 3', { type: 'tax', level: 3 }, false],
    ['tax level 1.5', { type: 'tax', level: 1.5 }, false],
    ['road', { type: 'road', x: 0, y: 0 }, true],
    ['road at infinity', { type: 'road', x: Infinity, y: 0 }, false],
    ['demolish', { type: 'demolish', id: 12 }, true],
    ['demolish of a text id', { type: 'demolish', id: '12' }, false],
    ['train a walker', { type: 'train', barracksId: 5, unit: 'walker' }, true],
    ['train an unknown unit', { type: 'train', barracksId: 5, unit: 'tank' }, false],
    ['move without formation', { type: 'move', unitIds: [1, 2], x: 4, y: 5 }, true],
    ['move in a line', { type: 'move', unitIds: [1], x: 4, y: 5, formation: 'line' }, true],
    ['amove in a cluster', { type: 'amove', unitIds: [1], x: 4, y: 5, formation: 'cluster' }, true],
    ['move in an unknown formation', { type: 'move', unitIds: [1], x: 4, y: 5, formation: 'wedge' }, false],
    ['move with a null formation', { type: 'move', unitIds: [1], x: 4, y: 5, formation: null }, false],
    ['move at a fractional tile', { type: 'move', unitIds: [1], x: 4.5, y: 5 }, false],
    ['move of an empty list', { type: 'move', unitIds: [], x: 4, y: 5 }, true],
    ['move of 200 units', { type: 'move', unitIds: ids(200), x: 4, y: 5 }, true],
    ['move of 201 units', { type: 'move', unitIds: ids(201), x: 4, y: 5 }, false],
    ['move with a fractional id', { type: 'move', unitIds: [1, 2.5], x: 4, y: 5 }, false],
    [
      'move with an id list that is an object',
      { type: 'move', unitIds: { 0: 1, length: 1 }, x: 4, y: 5 },
      false,
    ],
    ['attack on the rift', { type: 'attack', unitIds: [3], targetId: -1 }, true],
    ['attack without a target', { type: 'attack', unitIds: [3] }, false],
    ['upgrade without branch', { type: 'upgrade', id: 7 }, true],
    ['upgrade on branch B', { type: 'upgrade', id: 7, branch: 'B' }, true],
    ['upgrade on branch C', { type: 'upgrade', id: 7, branch: 'C' }, false],
    ['upgrade with a null branch', { type: 'upgrade', id: 7, branch: null }, false],
    ['research of a known technology', { type: 'research', tech: 'armor' }, true],
    ['research of an unknown technology', { type: 'research', tech: 'magic' }, false],
    ['superfire at a fractional point', { type: 'superfire', id: 7, x: 12.5, y: 3 }, true],
    ['superfire from a fractional id', { type: 'superfire', id: 7.5, x: 12.5, y: 3 }, false],
    ['superfire at NaN', { type: 'superfire', id: 7, x: NaN, y: 3 }, false],
    ['next wave now', { type: 'next_wave' }, true],
    ['unknown type', { type: 'launch', x: 1, y: 1 }, false],
    ['no type', { x: 1, y: 1 }, false],
    ['null', null, false],
    ['a text', 'build', false],
    ['an array', [{ type: 'tax', level: 1 }], false],
  ])('%s', (_name, value, valid) => {
    expect(isValidCommand(value)).toBe(valid);
  });

  // Walks the catalogue lists themselves, so an entry added there is covered without touching this
  // test.
  it('accepts every catalogue building but the center, and every research id', () => {
    for (const building of BUILDING_TYPES) {
      expect(isValidCommand({ type: 'build', building, x: 1, y: 1 })).toBe(building !== 'center');
    }
    for (const tech of RESEARCH_IDS) expect(isValidCommand({ type: 'research', tech })).toBe(true);
  });

  it('reads only own members, never inherited ones', () => {
    // Type and level sit on the prototype, so a plain `value.type` read would find a sound tax
    // command; the object has no members of its own and must fail.
    const inherited = Object.create({ type: 'tax', level: 1 }) as object;
    expect(isValidCommand(inherited)).toBe(false);
    // The reverse case: without a prototype the object has no `hasOwnProperty` method to call, yet
    // its own members are complete and it must pass.
    const nullProto = Object.assign(Object.create(null) as object, { type: 'road', x: 1, y: 2 });
    expect(isValidCommand(nullProto)).toBe(true);
  });
});

describe('normalizeCommand', () => {
  it('keeps exactly the fields of the row in their order and drops the rest', () => {
    // In a literal, `__proto__: null` sets the prototype and adds no member. The own members stand
    // in reverse of the expected order, so a copy that merely followed the input's order would
    // fail below.
    const received = { extra: 1, y: 4, x: 3, building: 'farm', type: 'build', __proto__: null };
    expect(isValidCommand(received)).toBe(true);
    const copy = normalizeCommand(received as never);
    // The order needs its own check because `toEqual` ignores the order of keys.
    expect(Object.keys(copy)).toEqual(['type', 'building', 'x', 'y']);
    expect(copy).toEqual({ type: 'build', building: 'farm', x: 3, y: 4 });
  });

  it('copies the id list and carries formation and branch only when present', () => {
    const unitIds = [1, 2];
    const move = normalizeCommand({ type: 'move', unitIds, x: 1, y: 2 });
    expect(move).toEqual({ type: 'move', unitIds: [1, 2], x: 1, y: 2 });
    // `toEqual` treats a member set to undefined like a missing one, so only `in` shows that the
    // key was never added.
    expect('formation' in move).toBe(false);
    // Growing the caller's list afterwards would show up as a third id in the command if both
    // shared one array.
    unitIds.push(3);
    expect((move as { unitIds: number[] }).unitIds).toEqual([1, 2]);
    expect(
      Object.keys(normalizeCommand({ type: 'amove', unitIds: [], x: 1, y: 2, formation: 'line' })),
    ).toEqual(['type', 'unitIds', 'x', 'y', 'formation']);
    expect(normalizeCommand({ type: 'upgrade', id: 4 })).toEqual({ type: 'upgrade', id: 4 });
    expect(normalizeCommand({ type: 'upgrade', id: 4, branch: 'A' })).toEqual({
      type: 'upgrade',
      id: 4,
      branch: 'A',
    });
  });
});

describe('parsePlayerCommand', () => {
  // Sound in itself, so the rows that use it can be rejected only for their player or seq.
  const cmd = { type: 'tax', level: 1 };

  it.each<[string, unknown]>([
    ['player 4', { player: 4, seq: 1, cmd }],
    ['player -1', { player: -1, seq: 1, cmd }],
    ['a fractional player', { player: 1.5, seq: 1, cmd }],
    ['a text seq', { player: 1, seq: '1', cmd }],
    ['no seq', { player: 1, cmd }],
    ['an invalid command', { player: 1, seq: 1, cmd: { type: 'tax', level: 9 } }],
    ['no object', 7],
  ])('rejects %s', (_name, value) => {
    // Refusal is the value undefined, not an exception, even for input that is no object at all.
    expect(parsePlayerCommand(value)).toBeUndefined();
  });

  // The stray `wave` is dropped on the first pass, and parsing the result again changes nothing.
  it('carries next wave now as its type alone, through the wire and back', () => {
    const value = { player: 0, seq: 4, cmd: { type: 'next_wave', wave: 9 } };
    const parsed = parsePlayerCommand(JSON.parse(JSON.stringify(value)));
    expect(parsed).toEqual({ player: 0, seq: 4, cmd: { type: 'next_wave' } });
    expect(parsePlayerCommand(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
  });

  it('copies player, seq and the normalised command only', () => {
    const value = { player: 3, seq: 12, cmd: { ...cmd, note: 'x' }, sig: 'forged' };
    const parsed = parsePlayerCommand(value);
    expect(parsed).toEqual({ player: 3, seq: 12, cmd: { type: 'tax', level: 1 } });
    // The command must be a new object, so later changes to the received one cannot reach it.
    expect(parsed?.cmd).not.toBe(value.cmd);
  });

  // Members a command may carry, per type, to check that nothing else survives parsing.
  const ROW_FIELDS: Readonly<Record<string, readonly string[]>> = {
    build: ['type', 'building', 'x', 'y'],
    tax: ['type', 'level'],
    road: ['type', 'x', 'y'],
    demolish: ['type', 'id'],
    train: ['type', 'barracksId', 'unit'],
    move: ['type', 'unitIds', 'x', 'y', 'formation'],
    amove: ['type', 'unitIds', 'x', 'y', 'formation'],
    attack: ['type', 'unitIds', 'targetId'],
    upgrade: ['type', 'id', 'branch'],
    research: ['type', 'tech'],
    superfire: ['type', 'id', 'x', 'y'],
    next_wave: ['type'],
  };

  const int = fc.integer({ min: -1000, max: 1000 });
  // Reaches past the limit of 200, so lists of 201 to 205 ids can turn up and must be refused.
  const idList = fc.array(int, { maxLength: 205 });
  // Mixes sound and unsound commands on purpose: `castle`, `tank`, `wedge`, `magic` and tax level
  // 3 are refused, and `fc.double()` can yield NaN or infinity. `requiredKeys` lets formation and
  // branch be absent as well as present.
  const commandArb = fc.oneof(
    fc.record({
      type: fc.constant('build'),
      building: fc.constantFrom(...BUILDING_TYPES, 'castle'),
      x: int,
      y: int,
    }),
    fc.record({ type: fc.constant('tax'), level: fc.integer({ min: -1, max: 3 }) }),
    fc.record({ type: fc.constant('road'), x: int, y: int }),
    fc.record({ type: fc.constant('demolish'), id: int }),
    fc.record({
      type: fc.constant('train'),
      barracksId: int,
      unit: fc.constantFrom('rifleman', 'walker', 'tank'),
    }),
    fc.record(
      {
        type: fc.constantFrom('move', 'amove'),
        unitIds: idList,
        x: int,
        y: int,
        formation: fc.constantFrom('line', 'cluster', 'wedge', null),
      },
      { requiredKeys: ['type', 'unitIds', 'x', 'y'] },
    ),
    fc.record({ type: fc.constant('attack'), unitIds: idList, targetId: int }),
    fc.record(
      { type: fc.constant('upgrade'), id: int, branch: fc.constantFrom('A', 'B', 'C') },
      { requiredKeys: ['type', 'id'] },
    ),
    fc.record({ type: fc.constant('research'), tech: fc.constantFrom(...RESEARCH_IDS, 'magic') }),
    fc.record({ type: fc.constant('superfire'), id: int, x: fc.double(), y: fc.double() }),
    fc.record({ type: fc.constant('next_wave') }),
  );
  // Mutations: a member replaced by an arbitrary value, removed, or an extra member added.
  const mutated = fc
    .tuple(commandArb, fc.nat(), fc.anything({ withNullPrototype: true, withObjectString: true }), fc.nat(3))
    .map(([command, pick, junk, how]) => {
      // Works on a copy, leaving the generated command as it was.
      const copy: Record<string, unknown> = { ...command };
      const keys = Object.keys(copy);
      // The remainder turns any number into a valid index: pick 7 with four keys gives 3. There is
      // always a key, since each command has a type.
      const key = keys[pick % keys.length]!;
      // With `how` at 3 no branch applies and the command goes through unchanged; at 2, pick 7
      // adds `extra2`.
      if (how === 0) copy[key] = junk;
      else if (how === 1) delete copy[key];
      else if (how === 2) copy[`extra${pick % 5}`] = junk;
      return copy;
    });
  // The weights favour plausible members, since fully random ones would rarely be accepted
  // together. Players run from -1 to 4, one step beyond the accepted 0 to 3 at either end.
  const playerCommandArb = fc.record(
    {
      player: fc.oneof({ weight: 4, arbitrary: fc.integer({ min: -1, max: 4 }) }, fc.anything()),
      seq: fc.oneof({ weight: 4, arbitrary: fc.nat() }, fc.double(), fc.string()),
      cmd: fc.oneof({ weight: 3, arbitrary: commandArb }, { weight: 2, arbitrary: mutated }, fc.anything()),
      extra: fc.anything(),
    },
    { requiredKeys: ['player', 'seq', 'cmd'] },
  );

  it('never throws, and what it accepts is valid again and carries no extra member', () => {
    let accepted = 0;
    // A throw inside the property fails it, which covers the "never throws" half. The fixed seed
    // repeats the same values on each run, keeping the accepted count steady.
    fc.assert(
      fc.property(fc.oneof(playerCommandArb, fc.anything({ withNullPrototype: true })), (value) => {
        const parsed = parsePlayerCommand(value);
        if (parsed === undefined) return;
        accepted++;
        expect(Object.keys(parsed)).toEqual(['player', 'seq', 'cmd']);
        expect(isValidCommand(parsed.cmd)).toBe(true);
        expect(isValidCommand(normalizeCommand(parsed.cmd))).toBe(true);
        // A type accepted without a row in `ROW_FIELDS` gives undefined here and fails in the loop
        // below, so a new command type needs its row.
        const allowed = ROW_FIELDS[parsed.cmd.type]!;
        // Checks one direction only, because optional members such as formation may rightly be
        // missing.
        for (const key of Object.keys(parsed.cmd)) expect(allowed).toContain(key);
        // A wire round trip gives the same record, so every machine sees the same command.
        expect(parsePlayerCommand(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
      }),
      { seed: 20240611, numRuns: 5000 },
    );
    // The generators must reach the accepting side often enough to mean something.
    expect(accepted).toBeGreaterThan(500);
  });
});
