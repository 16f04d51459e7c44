/*
 * Exercises parseSessionMessage from both sides: which payload texts it turns into a message, and
 * which it answers with undefined. VALID holds messages that must come back equal to themselves,
 * and the drop table holds payloads that must be refused whole. The tests after it cover the
 * middle ground, where a message is accepted but trimmed of some of its content. The fuzz at the
 * end reuses VALID as raw material and checks accepted results against MEMBERS and
 * COMMAND_MEMBERS, so VALID and those two lists have to change together when a message gains a
 * type or a member.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseSessionMessage } from './sessionMessages';

/**
 * Ids 0 and 2 leave a gap at 1, so a roster need not be numbered without holes. The drop table
 * reuses this accepted roster, which keeps a refusal there down to the one member the row spoils.
 */
const roster = [
  { id: 0, name: 'Aino', color: '#4DA6FF' },
  { id: 2, name: 'Eero', color: '#8EDB5A' },
];
/**
 * Holds exactly the members the parser returns for a command, so it serves both as input and as
 * the expected result.
 */
const farm = { player: 1, seq: 4, cmd: { type: 'build', building: 'farm', x: 3, y: 4 } };
/**
 * Has the same shape as the farm command but names a building that the build command must refuse.
 * A drop therefore shows that the value is checked, not just the presence and type of the members.
 */
const badCommand = { player: 1, seq: 5, cmd: { type: 'build', building: 'center', x: 3, y: 4 } };

/**
 * JSON.stringify leaves out members whose value is undefined. The "no roster" row further down
 * relies on that: its players: undefined overrides the valid roster and then vanishes from the
 * text.
 */
const text = (value: unknown): string => JSON.stringify(value);

/**
 * Each entry may hold only what the parser gives back, since the result is compared with the whole
 * entry. The entries with and without rts, at, seats or rules show that these members are
 * optional. The rejoin entry marks a border: 40_001 bytes pass with 2 chunks, while the drop table
 * refuses the same size with 1. The fuzz also draws its starting messages from here, so each t
 * used needs its entry in MEMBERS.
 */
const VALID: Record<string, unknown>[] = [
  { t: 'hello', v: 1, name: 'Aino' },
  { t: 'hello', v: 2, name: '' },
  { t: 'welcome', player: 3, players: roster },
  { t: 'reject', reason: 'full' },
  { t: 'reject', reason: 'started' },
  { t: 'reject', reason: 'version' },
  { t: 'roster', players: [] },
  { t: 'start', seed: -17, mode: 'challenge', players: roster, delay: 3 },
  { t: 'start', seed: 5, mode: 'classic', players: roster, delay: 3, rts: true, tech: false },
  { t: 'cmd', pc: farm },
  { t: 'tick', tick: 12, speed: 0, cmds: [] },
  { t: 'tick', tick: 12, speed: 3, cmds: [farm, farm] },
  { t: 'ack', tick: 0 },
  { t: 'hash', tick: 20, hash: '0a1b2c3d' },
  { t: 'desync', tick: 400, player: 2 },
  { t: 'desync', tick: 400, player: 2, at: 431 },
  { t: 'parts', tick: 431, parts: { economy: '0a1b2c3d', mission: 'ffffffff' } },
  { t: 'partsdiff', tick: 431, parts: ['economy', 'units'] },
  { t: 'ping', ts: 1712.5 },
  { t: 'pong', ts: -3 },
  { t: 'pings', ms: [null, 12.5, 0] },
  { t: 'left', player: 1 },
  { t: 'cursor', player: 0, x: 12.25, y: -1 },
  { t: 'status', paused: true, waiting: [] },
  { t: 'status', paused: false, waiting: [2, 1] },
  { t: 'bye' },
  {
    t: 'tick',
    tick: 12,
    speed: 1,
    cmds: [farm],
    seats: [
      { player: 2, on: false },
      { player: 1, on: true },
    ],
  },
  {
    t: 'rejoin',
    player: 2,
    players: roster,
    delay: 3,
    tick: 640,
    speed: 3,
    seats: [0, 1],
    chunks: 2,
    bytes: 40_001,
  },
  { t: 'chunk', i: 0, data: 'H4sIAAAAAAAAA+3B=' },
  { t: 'resume', tick: 0 },
  { t: 'watch', v: 1 },
  { t: 'watch', v: 1, rules: 'a30f48aa29d937a8' },
  { t: 'watching', players: roster },
  { t: 'watchworld', players: roster, delay: 3, tick: 640, speed: 0, seats: [0, 2], chunks: 1, bytes: 12 },
  { t: 'reject', reason: 'watchers_full' },
];

describe('parseSessionMessage', () => {
  // Each message is wrapped in an array of its own because it.each spreads a row into the
  // arguments of the test; %j prints the message as JSON in the title.
  it.each(VALID.map((m) => [m]))('accepts %j as it stands', (message) => {
    // Comparing with the entry itself catches a lost member as well as a changed one.
    expect(parseSessionMessage(text(message))).toEqual(message);
  });

  // Each row pairs a title with a received text, mostly a valid message with one thing wrong. Raw
  // strings stand where JSON.stringify could not produce the case: 1e999 parses to Infinity, which
  // stringify would write as null. The numbers sit at the borders: player 4, speed 4, 257 chunks,
  // and piece index 256. The watchworld rows share one valid base, and since the change is spread
  // last, { chunks: 1, bytes: 40_001 } replaces the base's 1 and 9.
  it.each([
    ['not JSON', '{"t":"ack"'],
    ['an array', text([{ t: 'ack', tick: 1 }])],
    ['a number', '7'],
    ['null', 'null'],
    ['no t', text({ tick: 1 })],
    ['t not a text', text({ t: 1, tick: 1 })],
    ['unknown t', text({ t: 'shout', tick: 1 })],
    ['inherited t', text({ t: 'constructor' })],
    ['hello with a fractional version', text({ t: 'hello', v: 1.5, name: 'A' })],
    ['hello without a name', text({ t: 'hello', v: 1 })],
    ['welcome for player 4', text({ t: 'welcome', player: 4, players: roster })],
    [
      'welcome with one bad roster entry',
      text({ t: 'welcome', player: 1, players: [...roster, { id: 5, name: 'X', color: '#fff' }] }),
    ],
    ['roster entry without a colour', text({ t: 'roster', players: [{ id: 1, name: 'X' }] })],
    ['roster that is an object', text({ t: 'roster', players: { 0: roster[0] } })],
    ['reject for another reason', text({ t: 'reject', reason: 'closed' })],
    ['start in an unknown mode', text({ t: 'start', seed: 1, mode: 'coop', players: roster, delay: 3 })],
    [
      'start with a fractional seed',
      text({ t: 'start', seed: 1.5, mode: 'classic', players: roster, delay: 3 }),
    ],
    ['start without a delay', text({ t: 'start', seed: 1, mode: 'classic', players: roster })],
    ['cmd with an invalid command', text({ t: 'cmd', pc: badCommand })],
    ['tick with one invalid command', text({ t: 'tick', tick: 3, speed: 1, cmds: [farm, badCommand] })],
    ['tick at speed 4', text({ t: 'tick', tick: 3, speed: 4, cmds: [] })],
    ['tick without cmds', text({ t: 'tick', tick: 3, speed: 1 })],
    ['ack of a text tick', text({ t: 'ack', tick: '5' })],
    ['hash that is a number', text({ t: 'hash', tick: 20, hash: 12 })],
    ['desync of player -1', text({ t: 'desync', tick: 20, player: -1 })],
    ['ping without ts', text({ t: 'ping' })],
    ['pong with a text ts', text({ t: 'pong', ts: '1' })],
    ['pings with a text item', text({ t: 'pings', ms: [null, '5'] })],
    ['left of player 1.5', text({ t: 'left', player: 1.5 })],
    ['cursor with an overflowing x', '{"t":"cursor","player":1,"x":1e999,"y":2}'],
    ['parts that are a list', text({ t: 'parts', tick: 1, parts: ['0a1b2c3d'] })],
    ['partsdiff naming too many parts', text({ t: 'partsdiff', tick: 1, parts: Array(10).fill('units') })],
    ['status with a text pause', text({ t: 'status', paused: 'true', waiting: [] })],
    ['status waiting for player 4', text({ t: 'status', paused: false, waiting: [4] })],
    ['status waiting twice for one player', text({ t: 'status', paused: false, waiting: [1, 1] })],
    ['status waiting for no list', text({ t: 'status', paused: false, waiting: 1 })],
    // A packet whose seat changes cannot be read would leave the machines apart: it goes whole.
    [
      'tick emptying the host seat',
      text({ t: 'tick', tick: 3, speed: 1, cmds: [], seats: [{ player: 0, on: false }] }),
    ],
    [
      'tick with a seat change twice',
      text({
        t: 'tick',
        tick: 3,
        speed: 1,
        cmds: [],
        seats: [
          { player: 1, on: false },
          { player: 1, on: true },
        ],
      }),
    ],
    [
      'tick with a text seat flag',
      text({ t: 'tick', tick: 3, speed: 1, cmds: [], seats: [{ player: 1, on: 'true' }] }),
    ],
    [
      'tick with seats that are no list',
      text({ t: 'tick', tick: 3, speed: 1, cmds: [], seats: { player: 1, on: true } }),
    ],
    [
      'rejoin for the host',
      text({
        t: 'rejoin',
        player: 0,
        players: roster,
        delay: 3,
        tick: 1,
        speed: 1,
        seats: [],
        chunks: 1,
        bytes: 1,
      }),
    ],
    [
      'rejoin with too many pieces',
      text({
        t: 'rejoin',
        player: 1,
        players: roster,
        delay: 3,
        tick: 1,
        speed: 1,
        seats: [],
        chunks: 257,
        bytes: 1,
      }),
    ],
    [
      'rejoin larger than its pieces',
      text({
        t: 'rejoin',
        player: 1,
        players: roster,
        delay: 3,
        tick: 1,
        speed: 1,
        seats: [],
        chunks: 1,
        bytes: 40_001,
      }),
    ],
    [
      'rejoin with seats of player 4',
      text({
        t: 'rejoin',
        player: 1,
        players: roster,
        delay: 3,
        tick: 1,
        speed: 1,
        seats: [4],
        chunks: 1,
        bytes: 1,
      }),
    ],
    [
      'rejoin at a negative tick',
      text({
        t: 'rejoin',
        player: 1,
        players: roster,
        delay: 3,
        tick: -1,
        speed: 1,
        seats: [],
        chunks: 1,
        bytes: 1,
      }),
    ],
    ['chunk that is no Base64', text({ t: 'chunk', i: 0, data: '{"version":2}' })],
    ['chunk beyond the last piece', text({ t: 'chunk', i: 256, data: 'AAAA' })],
    ['chunk too long', text({ t: 'chunk', i: 0, data: 'A'.repeat(40_001) })],
    ['empty chunk', text({ t: 'chunk', i: 0, data: '' })],
    ['resume of a negative tick', text({ t: 'resume', tick: -5 })],
    ['watch without a version', text({ t: 'watch' })],
    ['watch with a version in text', text({ t: 'watch', v: '1' })],
    [
      'watching with a bad roster entry',
      text({ t: 'watching', players: [{ id: 4, name: 'A', color: '#fff' }] }),
    ],
    ['watching without players', text({ t: 'watching' })],
    ...(
      [
        ['no pieces', { chunks: 0 }],
        ['more bytes than its pieces hold', { chunks: 1, bytes: 40_001 }],
        ['a speed of 4', { speed: 4 }],
        ['a negative tick', { tick: -1 }],
        ['a seat of player 4', { seats: [4] }],
        ['a seat twice', { seats: [1, 1] }],
        ['a fractional delay', { delay: 2.5 }],
        ['no roster', { players: undefined }],
      ] as const
    ).map(([what, change]): [string, string] => [
      `watchworld with ${what}`,
      text({
        t: 'watchworld',
        players: roster,
        delay: 3,
        tick: 9,
        speed: 1,
        seats: [0],
        chunks: 1,
        bytes: 9,
        ...change,
      }),
    ]),
  ])('drops %s', (_, received) => {
    // The title is needed only for %s. The whole message must go: a partly read result would fail
    // here too.
    expect(parseSessionMessage(received)).toBeUndefined();
  });

  // Unknown members are removed without refusing the message, so a sender that adds one is still
  // understood.
  it('keeps only the listed members, also inside rosters and commands', () => {
    // One unlisted member sits at the top level and one inside a roster entry, because a parser
    // that copied nested records as they are would pass the first check and still let admin
    // through.
    const parsed = parseSessionMessage(
      text({
        t: 'welcome',
        player: 1,
        players: [{ id: 1, name: 'A', color: '#fff', admin: true }],
        secret: 'x',
      }),
    );
    expect(parsed).toEqual({ t: 'welcome', player: 1, players: [{ id: 1, name: 'A', color: '#fff' }] });
    // Spoils both levels of a command: extra lies beside seq, and cost lies inside cmd. The result
    // has to equal the plain farm command again.
    const tick = parseSessionMessage(
      text({ t: 'tick', tick: 1, speed: 1, cmds: [{ ...farm, extra: 1, cmd: { ...farm.cmd, cost: 0 } }] }),
    );
    expect(tick).toEqual({ t: 'tick', tick: 1, speed: 1, cmds: [farm] });
    expect(parseSessionMessage(text({ t: 'bye', reason: 'x' }))).toEqual({ t: 'bye' });
  });

  // A wrong optional flag costs only itself, unlike an unreadable seats list in a tick, which
  // costs the whole message.
  it('drops start flags that are not booleans, keeping the start itself', () => {
    const start = { t: 'start', seed: 9, mode: 'relaxed', players: roster, delay: 3 };
    // Truthy values such as 'true' and 1 must not be converted to true; both flags are simply
    // absent from the result.
    expect(parseSessionMessage(text({ ...start, rts: 'true', tech: 1 }))).toEqual(start);
    // Flags are judged one by one: null for rts goes, while the good tech beside it stays.
    expect(parseSessionMessage(text({ ...start, rts: null, tech: true }))).toEqual({ ...start, tech: true });
  });

  it('returns fresh records that share nothing with each other', () => {
    const received = text({ t: 'tick', tick: 1, speed: 1, cmds: [farm] });
    const a = parseSessionMessage(received);
    const b = parseSessionMessage(received);
    expect(a).toEqual(b);
    // Narrows the union so that cmds can be read below, and fails the test if either parse
    // returned undefined or another type.
    if (a?.t !== 'tick' || b?.t !== 'tick') throw new Error('expected ticks');
    // toBe compares identity, which toEqual above cannot do: two equal results could still hold
    // one shared command object, and changing it through one message would then change the other.
    expect(a.cmds[0]).not.toBe(b.cmds[0]);
  });

  // Filtering happens entry by entry here: units goes because 'XYZ' is no well-formed digest, and
  // evil because no part has that name, yet the report survives with economy.
  it('keeps only the known parts and well-formed digests of a parts report, and only named parts of a difference', () => {
    expect(
      parseSessionMessage(
        text({
          t: 'parts',
          tick: 5,
          parts: { economy: '0a1b2c3d', units: 'XYZ', __proto__: 'aaaaaaaa', evil: 'bbbbbbbb' },
        }),
      ),
    ).toEqual({ t: 'parts', tick: 5, parts: { economy: '0a1b2c3d' } });
    // The names return in a different order from the one sent: 'units', 'economy' becomes
    // 'economy', 'units'. toEqual compares arrays by position, so this order is part of what the
    // test fixes.
    expect(
      parseSessionMessage(text({ t: 'partsdiff', tick: 5, parts: ['units', 'economy', 'x', 7] })),
    ).toEqual({
      t: 'partsdiff',
      tick: 5,
      parts: ['economy', 'units'],
    });
    // A negative at is dropped like a bad flag, and the desync report itself is kept.
    expect(parseSessionMessage(text({ t: 'desync', tick: 5, player: 1, at: -3 }))).toEqual({
      t: 'desync',
      tick: 5,
      player: 1,
    });
  });

  // The text is written by hand because JSON.stringify turns -0 into 0, whereas JSON.parse keeps
  // the sign of "-0".
  it('reads negative zero as plain zero', () => {
    const parsed = parseSessionMessage('{"t":"left","player":-0}');
    // Object.is tells 0 from -0, which === treats as equal.
    expect(Object.is((parsed as { player: number }).player, 0)).toBe(true);
  });
});

// What each message type may carry; anything else in an accepted message is a leak.
const MEMBERS: Record<string, readonly string[]> = {
  hello: ['t', 'v', 'name'],
  welcome: ['t', 'player', 'players'],
  reject: ['t', 'reason'],
  roster: ['t', 'players'],
  start: ['t', 'seed', 'mode', 'players', 'delay', 'rts', 'tech'],
  cmd: ['t', 'pc'],
  tick: ['t', 'tick', 'speed', 'cmds', 'seats'],
  ack: ['t', 'tick'],
  hash: ['t', 'tick', 'hash'],
  desync: ['t', 'tick', 'player', 'at'],
  parts: ['t', 'tick', 'parts'],
  partsdiff: ['t', 'tick', 'parts'],
  ping: ['t', 'ts'],
  pong: ['t', 'ts'],
  pings: ['t', 'ms'],
  left: ['t', 'player'],
  cursor: ['t', 'player', 'x', 'y'],
  status: ['t', 'paused', 'waiting'],
  bye: ['t'],
  rejoin: ['t', 'player', 'players', 'delay', 'tick', 'speed', 'seats', 'chunks', 'bytes'],
  chunk: ['t', 'i', 'data'],
  resume: ['t', 'tick'],
  watch: ['t', 'v', 'rules'],
  watching: ['t', 'players'],
  watchworld: ['t', 'players', 'delay', 'tick', 'speed', 'seats', 'chunks', 'bytes'],
};
/**
 * One flat list serves all command types, so it catches names that no command has, but not a
 * member that belongs to a different command. A new command member has to be added here, or the
 * fuzz fails once an accepted message carries it.
 */
const COMMAND_MEMBERS = [
  'type',
  'building',
  'x',
  'y',
  'level',
  'id',
  'barracksId',
  'unit',
  'unitIds',
  'formation',
  'targetId',
  'branch',
  'tech',
];

/**
 * Tells whether a parsed message is free of unlisted members, at the top level and inside rosters
 * and commands. Absent members are fine, since optional ones may be missing; values are not judged
 * here.
 */
function onlyListedMembers(message: Record<string, unknown>): boolean {
  const allowed = MEMBERS[message.t as string];
  // A type without an entry in MEMBERS counts as a failure, so a newly accepted type cannot slip
  // through unlisted.
  if (!allowed || !Object.keys(message).every((k) => allowed.includes(k))) return false;
  const rosterOk = (players: unknown): boolean =>
    (players as Record<string, unknown>[]).every((p) =>
      Object.keys(p).every((k) => ['id', 'name', 'color'].includes(k)),
    );
  // Checks two levels, the wrapper with player and seq and the command inside it, just as the
  // parser has to trim both.
  const commandOk = (pc: Record<string, unknown>): boolean =>
    Object.keys(pc).every((k) => ['player', 'seq', 'cmd'].includes(k)) &&
    Object.keys(pc.cmd as object).every((k) => COMMAND_MEMBERS.includes(k));
  // The lists are checked only where present, because most types carry neither a roster nor
  // commands. The casts rely on the message having been accepted, which makes players and cmds
  // arrays.
  if ('players' in message && !rosterOk(message.players)) return false;
  if ('pc' in message && !commandOk(message.pc as Record<string, unknown>)) return false;
  if ('cmds' in message && !(message.cmds as Record<string, unknown>[]).every(commandOk)) return false;
  return true;
}

describe('parseSessionMessage under random input', () => {
  // Values that pass some checks and fail others, so that the fuzz reaches every branch.
  const member = fc.oneof(
    fc.integer({ min: -2, max: 5 }),
    fc.double(),
    fc.constantFrom('classic', 'relaxed', 'challenge', 'full', 'version', 'x', '', 'true'),
    fc.boolean(),
    fc.constant(null),
    fc.constant(roster),
    fc.constant([farm]),
    fc.constant(farm),
    fc.constant([null, 3]),
    fc.array(fc.record({ id: fc.integer({ min: -1, max: 4 }), name: fc.string(), color: fc.string() }), {
      maxLength: 3,
    }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // t is left out because both generators below set it themselves. No entry of MEMBERS names
  // 'extra' or '__proto__', so an accepted message that still has either as its own key fails
  // onlyListedMembers.
  const names = [
    'v',
    'name',
    'player',
    'players',
    'reason',
    'seed',
    'mode',
    'delay',
    'rts',
    'tech',
    'pc',
    'tick',
    'speed',
    'cmds',
    'hash',
    'ts',
    'ms',
    'x',
    'y',
    'paused',
    'waiting',
    'at',
    'parts',
    'seats',
    'chunks',
    'bytes',
    'i',
    'data',
    'extra',
    '__proto__',
  ];
  // Builds messages from scratch with a random set of members. 'nope' has no entry in MEMBERS, so
  // accepting it would fail the property.
  const shaped = fc
    .tuple(fc.constantFrom(...Object.keys(MEMBERS), 'nope'), fc.dictionary(fc.constantFrom(...names), member))
    .map(([t, fields]) => JSON.stringify({ ...fields, t }));
  // A valid message with some members replaced or added: most stay close to the border of validity.
  const mutated = fc
    .tuple(
      fc.constantFrom(...VALID),
      fc.dictionary(fc.constantFrom(...names), member, { maxKeys: 2 }),
      fc.boolean(),
    )
    .map(([message, changes, replace]) =>
      JSON.stringify(replace ? { ...message, ...changes, t: message.t } : { ...changes, ...message }),
    );
  // The mutated texts supply most of the near-valid input. For { t: 'left', player: 1 } with the
  // changes { player: 5, extra: true }, replacing gives player 5, while adding keeps player 1 and
  // only brings in extra. The last two sources cover arbitrary JSON and text that is mostly no
  // JSON at all.
  const anyText = fc.oneof(mutated, shaped, fc.json(), fc.string());

  it('never throws, and what it accepts carries only listed members and reads back the same', () => {
    // Counted outside the property, since a dropped input also passes it.
    let accepted = 0;
    // With a fixed seed the same inputs are drawn on each run, so neither the outcome nor the
    // accepted count varies by chance.
    fc.assert(
      fc.property(anyText, (received) => {
        // No assertion is needed for "never throws": an exception here fails the property by
        // itself. The relay transport calls its parseMessage without a try, so a throwing parser
        // would break out of the socket's message handler.
        const parsed = parseSessionMessage(received);
        if (parsed === undefined) return;
        accepted++;
        expect(onlyListedMembers(parsed as unknown as Record<string, unknown>)).toBe(true);
        // What the parser returns must already be in its final form: writing it out and parsing it
        // again may neither drop nor alter anything.
        expect(parseSessionMessage(JSON.stringify(parsed))).toEqual(parsed);
      }),
      { seed: 20240611, numRuns: 4000 },
    );
    // A fuzz that accepts nothing proves nothing about what accepted messages carry.
    expect(accepted).toBeGreaterThan(100);
  });

  it('accepts any text that is not a string at all without throwing', () => {
    // Here the argument itself is no string, unlike the '7' and 'null' rows above, which are texts
    // that hold JSON. These values must give undefined as well.
    for (const value of [undefined, 5, null, {}, []]) expect(parseSessionMessage(value)).toBeUndefined();
  });
});
