/*
 * Tests saving and loading from three sides: a reloaded world plays on exactly like the one it was
 * saved from, the document keeps its shape and is refused with exact messages when bad, and a
 * damaged save either fails with an Error or gives a world that still runs. Worlds are compared by
 * digest and by their parsed save document. Damage is done to the plain JSON or to the text
 * itself, which then goes through `deserializeWorld` like any other save. The random parts use
 * fixed seeds, so a full run repeats the same cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../net/digest';
import { applyCommand, type Command, type CommandResult } from '../sim/commands';
import { createAutoplayer } from '../../tools/autoplay';
import { makeTestWorld } from '../sim/testWorld';
import { tickWorld } from '../sim/tick';
import { Rng } from '../sim/rng';
import { createWorld, type WorldOptions } from '../sim/worldgen';
import type { World } from '../sim/world';
import { deserializeWorld, savedMissionId, serializeWorld } from './save';
import { DECISION_TICKS, playScripted, scriptedCommands } from './testGame';
import { documentPaths, JSON_CHARS, mutate, swappedValue, valueAt } from './testDamage';

/** A new world with a head start, so the scripted player reaches towers, units and research early. */
function startedWorld(seed: number, options: WorldOptions): World {
  const world = createWorld(seed, options);
  world.stock.plank += 200;
  world.stock.bread += 100;
  world.money += 400;
  return world;
}

/**
 * Goes through text both ways, so the copy shares no object with the original and a later change
 * to one cannot reach the other.
 */
function reload(world: World): World {
  return deserializeWorld(serializeWorld(world));
}

/** The save document as plain JSON, for comparisons that ignore member order. */
function doc(world: World): unknown {
  return JSON.parse(serializeWorld(world));
}

/** Gives one turn's commands through `issue`, before the world's next tick. */
type Player = (world: World, issue: (command: Command) => CommandResult) => void;

/**
 * Each entry is a factory, so every test case gets a player of its own and nothing one player
 * remembers carries over into the next case.
 */
const players: Record<string, () => Player> = {
  autoplayer: () => {
    const player = createAutoplayer();
    return (world, issue) => player.act(world, issue);
  },
  'scripted player': () => (world, issue) => {
    // Gives commands only at ticks divisible by DECISION_TICKS, while the autoplayer's `act` is
    // called on every turn.
    if (world.tick % DECISION_TICKS === 0) for (const command of scriptedCommands(world)) issue(command);
  },
};

describe('a saved and reloaded game plays on exactly like the original', () => {
  const games: [string, number, WorldOptions][] = [
    ['classic free game', 3, { mode: 'classic' }],
    ['relaxed free game with army and research', 4, { mode: 'relaxed', rts: true, tech: true }],
    ['mission m1', 0, { mission: 'm1' }],
    ['mission m6 (army, research, later waves)', 0, { mission: 'm6' }],
    ['challenge map 1', 1, { mode: 'challenge' }],
  ];
  // Pairs both players with each of the five games, which makes ten cases.
  const cases = Object.keys(players).flatMap((p) =>
    games.map(([name, seed, options]) => [p, name, seed, options] as const),
  );
  // One generator serves all cases, which draw from it in the order they run. A full run therefore
  // repeats its save ticks, but a case run alone gets the first draw, whatever its place in the
  // list.
  const pick = new Rng(2606);

  it.each(cases)('%s, %s', (playerName, _name, seed, options) => {
    const saveTick = pick.int(200, 4000);
    const play = players[playerName]();
    const original = startedWorld(seed, options);
    const alone = (command: Command): CommandResult => applyCommand(original, command);
    // A game that is won or lost before the save tick leaves the loop early and is saved in its
    // finished state.
    while (original.tick < saveTick && original.status === 'playing') {
      play(original, alone);
      tickWorld(original);
    }
    let copy = reload(original);
    // The digest is what play compares from here on. The document comparison goes member by
    // member, so a failure shows which one was lost or changed.
    expect(worldDigest(copy)).toBe(worldDigest(original));
    expect(doc(copy)).toEqual(doc(original));

    // From here every command goes to both worlds and must have the same result in each.
    const both = (command: Command): CommandResult => {
      // The player looks only at the original and issues through this function, so the copy gets
      // the same commands in the same order and between the same two ticks. Comparing the results
      // catches a difference at the command itself, before it shows in a digest.
      const result = applyCommand(original, command);
      expect(applyCommand(copy, command)).toEqual(result);
      return result;
    };
    // The 2000 ticks are counted from where the warm-up stopped, which may be before `saveTick`.
    // The loop does not look at the status, so a finished game is compared for the full length
    // too.
    const end = original.tick + 2000;
    let checks = 0;
    while (original.tick < end) {
      play(original, both);
      tickWorld(original);
      tickWorld(copy);
      if (original.tick % 20 === 0) {
        expect(worldDigest(copy), `tick ${original.tick}`).toBe(worldDigest(original));
        checks += 1;
      }
      // A reloaded world saved and loaded again must hold as well.
      if (original.tick === end - 1000) copy = reload(copy);
    }
    // Any 2000 ticks in a row hold 100 multiples of 20: after a save at tick 1234 they run from
    // 1240 to 3220. The count shows that the comparisons really took place.
    expect(checks).toBe(100);
    expect(doc(copy)).toEqual(doc(original));
  });

  it('keeps the exact doubles, single-precision heights, negative zero and the random state', () => {
    const world = makeTestWorld({ width: 12, height: 12, rts: true, tech: ['ballistics'] });
    // The height grid stores 32-bit floats, so 0.1 is held there as 0.10000000149011612, and that
    // value has to come back.
    world.map.heights[5] = Math.fround(0.1);
    // Plain JSON.stringify writes -0 as 0, so the sign survives only if the writer treats it
    // specially.
    world.map.heights[6] = -0;
    // The sum is 0.30000000000000004, which shows up a writer that rounds to fewer digits.
    world.money = 0.1 + 0.2;
    // The fields take doubles that are easy to spoil: a negative zero, a fraction with no short
    // decimal form, the smallest positive double and one close to the largest.
    world.enemies.push({
      id: 9,
      x: -0,
      y: 1 / 3,
      hp: 5e-324,
      maxHp: 1e308,
      speed: 1,
      slowUntil: 0,
      attackTarget: null,
    });
    // Has to lie above the enemy's id 9, since the reader refuses a counter that is not above the
    // ids in use.
    world.nextId = 10;
    // Moves the generator on from its starting state, so a reader that only seeded it afresh from
    // `seed` would fail the checks below.
    world.rng.next();
    // One byte for each tile of the 12 by 12 map.
    world.cleansed = new Uint8Array(144);
    world.cleansed[7] = 1;
    const copy = reload(world);
    expect(copy.map.heights).toBeInstanceOf(Float32Array);
    expect(copy.map.heights[5]).toBe(Math.fround(0.1));
    // The operator === takes 0 and -0 as equal, while Object.is tells them apart.
    expect(Object.is(copy.map.heights[6], -0)).toBe(true);
    expect(copy.money).toBe(0.1 + 0.2);
    expect(Object.is(copy.enemies[0].x, -0)).toBe(true);
    expect(copy.enemies[0]).toEqual(world.enemies[0]);
    expect(copy.rng).toBeInstanceOf(Rng);
    expect(copy.rng.getState()).toBe(world.rng.getState());
    // Draws once from each generator, to show that an equal state also continues with the same
    // number.
    expect(copy.rng.next()).toBe(world.rng.next());
    expect(copy.cleansed).toEqual(world.cleansed);
    expect(copy.tech).toEqual(world.tech);
    expect([...copy.buildings.keys()]).toEqual([...world.buildings.keys()]);
  });
});

describe('the save document', () => {
  it('starts with the version, writes the containers tagged and the random source as its state', () => {
    const world = makeTestWorld({ width: 12, height: 12, rts: true });
    // An optional grid, set here so that its tag can be checked with those of the other grids
    // below.
    world.lane = new Uint8Array(144);
    world.rng.next();
    const text = serializeWorld(world);
    expect(text.startsWith('{"version":2,"seed":')).toBe(true);
    // The text is compact, with no line breaks and no indentation.
    expect(text).not.toMatch(/\n| {2}/);
    const d = JSON.parse(text) as Record<string, unknown>;
    const keys = Object.keys(d);
    expect(keys.slice(0, 6)).toEqual(['version', 'seed', 'tick', 'mode', 'map', 'rng']);
    expect(d.rng).toBe(world.rng.getState());
    // JSON has no form for a Map or a typed array, so each is written as an object with its type
    // in `__t` and its contents in `v`. A Map becomes a list of key and value pairs.
    expect(d.buildings).toEqual({ __t: 'Map', v: [[1, expect.objectContaining({ id: 1, type: 'center' })]] });
    // Heights belong to tile corners, not tiles, so a 12 by 12 map has 13 × 13 = 169 of them.
    expect((d.map as { heights: unknown }).heights).toEqual({ __t: 'F32', v: new Array(169).fill(0) });
    for (const grid of ['roads', 'lane', 'taint']) expect(d[grid]).toMatchObject({ __t: 'U8' });
    expect(d.fog).toMatchObject({ visible: { __t: 'U8' }, explored: { __t: 'U8' } });
    expect(d.occupancy).toMatchObject({ __t: 'I32' });
    // Absent optional fields stay absent.
    expect(keys).not.toContain('mission');
    expect(keys).not.toContain('cleansed');
  });
});

/** A valid save document of a small army world, as plain JSON to damage. */
function sampleDoc(): Record<string, unknown> {
  // The damage cases below rely on this layout: a 16 by 16 map, the centre as building 1, the
  // house as building 2, one unit with a path of two points, and one enemy. A change here can make
  // them miss their targets.
  const world = makeTestWorld({ width: 16, height: 16, rts: true, tech: true });
  applyCommand(world, { type: 'build', building: 'house', x: 10, y: 10 });
  // Taking the id from `nextId` keeps the counter above all ids in use, without which the
  // undamaged sample would be refused.
  world.units.push({
    id: world.nextId++,
    type: 'rifleman',
    x: 4,
    y: 12,
    hp: 50,
    path: [
      { x: 4, y: 12 },
      { x: 5, y: 12 },
    ],
    pathIndex: 1,
    order: { kind: 'amove', x: 5, y: 12 },
  });
  world.enemies.push({
    id: world.nextId++,
    x: 2.5,
    y: 3,
    hp: 20,
    maxHp: 20,
    speed: 1.5,
    slowUntil: 0,
    attackTarget: null,
  });
  return JSON.parse(serializeWorld(world)) as Record<string, unknown>;
}

function textOf(d: unknown): string {
  return JSON.stringify(d);
}

describe('reading a save', () => {
  it('refuses in the order of its checks, each with its message', () => {
    // The patch replaces whole top-level members. One set to undefined is left out by
    // JSON.stringify, which is how `version: undefined` gives a document with no version.
    const bad = (patch: Record<string, unknown>): string => textOf({ ...sampleDoc(), ...patch });
    // The cases with two bad members fix the order of the checks: the version comes before rng,
    // and rng before buildings. The version whose own `toString` is 1 would make String() throw a
    // TypeError, so the message has to be built in a way that survives it.
    const cases: [string, unknown, string][] = [
      ['an empty text', '', 'Epäkelpo tallennusdata'],
      ['no text at all', 42, 'Epäkelpo tallennusdata'],
      ['a JSON list', '[1,2]', 'Epäkelpo tallennusdata'],
      ['JSON null', 'null', 'Epäkelpo tallennusdata'],
      ['version 3', bad({ version: 3 }), 'Tuntematon tallennusversio: 3'],
      ['no version', bad({ version: undefined }), 'Tuntematon tallennusversio: undefined'],
      ['version 3 and no rng', bad({ version: 3, rng: 'x' }), 'Tuntematon tallennusversio: 3'],
      [
        'a version with no text of its own',
        bad({ version: { toString: 1 } }),
        'Tuntematon tallennusversio: [object Object]',
      ],
      ['rng as text', bad({ rng: '12' }), 'Epäkelpo rng-tila'],
      ['rng and buildings both bad', bad({ rng: null, buildings: [] }), 'Epäkelpo rng-tila'],
      ['buildings as a plain list', bad({ buildings: [[1, {}]] }), 'Epäkelpo rakennusdata'],
      ['buildings under another tag', bad({ buildings: { __t: 'Set', v: [] } }), 'Epäkelpo rakennusdata'],
      [
        'buildings as a map of non-pairs',
        bad({ buildings: { __t: 'Map', v: [1] } }),
        'Epäkelpo rakennusdata',
      ],
      ['no map', bad({ map: undefined }), 'Puuttuva karttadata'],
      ['the map as a list', bad({ map: [] }), 'Puuttuva karttadata'],
    ];
    for (const [name, input, message] of cases) {
      // An Error object is compared by its whole message, while a plain string would also pass as
      // a part of a longer one.
      expect(() => deserializeWorld(input), name).toThrow(new Error(message));
    }
    // Text that breaks off is not given the reader's own message: the error of JSON.parse comes
    // through as it is.
    expect(() => deserializeWorld('{"version":2,')).toThrow(SyntaxError);
  });

  it('takes the random state as unsigned 32 bits and a missing or null mode as classic', () => {
    for (const mode of [undefined, null]) {
      // The state -1 wraps to 2 ** 32 - 1 = 4294967295. The undefined mode vanishes from the text
      // while null is written out, so both forms are read.
      const world = deserializeWorld(textOf({ ...sampleDoc(), rng: -1, mode }));
      expect(world.rng.getState()).toBe(4294967295);
      expect(world.mode).toBe('classic');
    }
    expect(deserializeWorld(textOf({ ...sampleDoc(), mode: 'relaxed' })).mode).toBe('relaxed');
  });

  it('refuses a save that passes the format checks but would not run', () => {
    // Each case pairs the path the error must name with the damage that causes it. Buildings are
    // named by id, so `buildings[2]` is the entry `v[1]`, while units and enemies go by list
    // index. Many values lie just outside a limit: a house is two tiles wide, so at x 15 it would
    // reach column 16 of a map whose last column is 15. Reversing the buildings gives the ids 2,
    // 1, which is refused at building 1.
    type Damage = (d: Record<string, any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
    const cases: [string, Damage][] = [
      ['roads', (d) => d.roads.v.pop()],
      ['roads', (d) => (d.roads.v[0] = 300)],
      ['occupancy', (d) => (d.occupancy = { __t: 'U8', v: d.occupancy.v })],
      ['map.tiles', (d) => d.map.tiles.push('grass')],
      ['map.tiles', (d) => (d.map.tiles[3] = 'lava')],
      ['map.heights', (d) => (d.map.heights = d.map.heights.v)],
      ['map.width', (d) => (d.map.width = 0)],
      ['map.center.x', (d) => (d.map.center.x = 16)],
      ['buildings[1].type', (d) => (d.buildings.v[0][1].type = 'castle')],
      ['buildings[1].hp', (d) => (d.buildings.v[0][1].hp = '2000')],
      ['buildings[2].x', (d) => (d.buildings.v[1][1].x = 15)],
      ['buildings[2].id', (d) => (d.buildings.v[1][1].id = 7)],
      ['buildings[1]', (d) => d.buildings.v.reverse()],
      ['stock.coal', (d) => delete d.stock.coal],
      ['taxRate', (d) => (d.taxRate = 5)],
      ['training', (d) => (d.training = {})],
      ['units[0].pathIndex', (d) => (d.units[0].pathIndex = 3)],
      ['units[0].path[1].x', (d) => (d.units[0].path[1].x = 99)],
      ['units[0].order.kind', (d) => (d.units[0].order.kind = 'dance')],
      ['units[0].order.x', (d) => delete d.units[0].order.x],
      ['units[0].type', (d) => (d.units[0].type = 'dragon')],
      // Coordinates that far out lose their integer steps: loops over neighbouring tiles never end.
      ['enemies[0].x', (d) => (d.enemies[0].x = 2 ** 53 + 2)],
      ['enemies[0].y', (d) => (d.enemies[0].y = -1e300)],
      ['units[0].x', (d) => (d.units[0].x = 17.5)],
      ['enemies[0].speed', (d) => (d.enemies[0].speed = -1e300)],
      // Whole people and whole ticks: a half person gives half a worker, which no later save reads.
      ['population', (d) => (d.population = 0.5)],
      ['soldiers', (d) => (d.soldiers = -1)],
      ['buildings[2].charge', (d) => (d.buildings.v[1][1].charge = 0.5)],
      ['nextId', (d) => (d.nextId = 2 ** 31)],
      // Counters so high that play would take them past what a later save can hold.
      ['nextId', (d) => (d.nextId = 2 ** 31 - 1)],
      ['tick', (d) => (d.tick = 2 ** 53 - 1)],
      // A rift the rules never place: its waves would spawn off the map.
      ['rift.x', (d) => (d.rift.x = 0)],
      ['rift.y', (d) => (d.rift.y = d.map.height - 2)],
      ['map.rift', (d) => (d.map.rift = { x: 1, y: 5 })],
      ['events', (d) => delete d.events],
      ['rift.hp', (d) => (d.rift.hp = null)],
      ['status', (d) => (d.status = 'paused')],
      ['nextId', (d) => (d.nextId = 2)],
      ['rts', (d) => (d.rts = false)],
      ['tech.done', (d) => d.tech.done.push('magic')],
      ['fog.visible', (d) => delete d.fog.visible],
      ['taint', (d) => (d.taint.v = d.taint.v.slice(1))],
      ['mission.id', (d) => (d.mission = { id: 'm9', done: [] })],
    ];
    for (const [path, damage] of cases) {
      // The damage changes the document in place, so every case needs a fresh one.
      const d = sampleDoc();
      damage(d);
      expect(() => deserializeWorld(textOf(d)), path).toThrow(new Error('Vioittunut tallennus: ' + path));
    }
    // The undamaged sample reads, so each refusal above is the damage's doing.
    expect(() => deserializeWorld(textOf(sampleDoc()))).not.toThrow();
  });

  it('reads a save at the limits it accepts, which plays on and saves and reads back again', () => {
    // The opposite of the cases above: values close to the limits must be read, and must leave
    // enough room for play to go on and be saved again.
    const world = createWorld(5, { mode: 'classic' });
    world.tick = 2 ** 40 - 20_000;
    // Moved along with the tick, so that a wave falls due 10 ticks into the 3000 played below and
    // its enemies use up ids.
    world.nextWaveTick = world.tick + 10;
    world.nextId = 2 ** 30 - 20_000;
    // The nearest the rift comes to this corner: the cases above refuse x 1 and `height - 2`, one
    // tile further out on either axis.
    world.map.rift = { x: 2, y: world.map.height - 3 };
    // The position is held both in `map.rift` and in `rift`, so the two are moved together.
    world.rift.x = world.map.rift.x;
    world.rift.y = world.map.rift.y;
    const read = reload(world);
    for (let i = 0; i < 3000; i++) tickWorld(read);
    // Waves came and took ids; their enemies spawned around the rift at the map's corner.
    expect(read.nextId).toBeGreaterThan(2 ** 30 - 20_000);
    expect(read.enemies.length).toBeGreaterThan(0);
    const again = reload(read);
    // The first reload only shows that the starting values are accepted. This one shows that the
    // values reached by playing on are accepted as well.
    expect(worldDigest(again)).toBe(worldDigest(read));
  });

  it('reads a hand-made version-1 save with the migrated defaults', () => {
    const w = 12;
    const cells = w * w;
    const occupancy = new Array<number>(cells).fill(0);
    // The grid holds a building's id on every tile it covers and 0 elsewhere: 1 on the 3 by 3
    // tiles of the centre from (5, 5), and 2 on the 2 by 2 tiles of the house from (8, 9).
    for (let y = 5; y < 8; y++) for (let x = 5; x < 8; x++) occupancy[y * w + x] = 1;
    for (let y = 9; y < 11; y++) for (let x = 8; x < 10; x++) occupancy[y * w + x] = 2;
    const roads = new Array<number>(cells).fill(0);
    // Grids are stored row by row, so tile (8, 8) is index 8 × 12 + 8 = 104, just above the house.
    roads[8 * w + 8] = 1;
    // The fields both buildings share. There is no `level` among them, so the level 1 expected
    // below has to come from the reader.
    const base = { built: true, progress: 1, workers: 0, input: 0, output: 0, timer: 0, connected: true };
    const v1 = {
      version: 1,
      seed: 5,
      tick: 100,
      map: {
        width: w,
        height: w,
        tiles: new Array<string>(cells).fill('grass'),
        heights: { __t: 'F32', v: new Array<number>((w + 1) * (w + 1)).fill(0.5) },
        center: { x: 6, y: 6 },
        rift: { x: 2, y: 2 },
      },
      rng: 77,
      buildings: {
        __t: 'Map',
        v: [
          [1, { id: 1, type: 'center', x: 5, y: 5, hp: 2000, ...base }],
          [2, { id: 2, type: 'house', x: 8, y: 9, hp: 300, ...base }],
        ],
      },
      roads: { __t: 'U8', v: roads },
      occupancy: { __t: 'I32', v: occupancy },
      stock: { wood: 1, plank: 30, grain: 2, flour: 0, bread: 15 },
      population: 12,
      soldiers: 0,
      training: [],
      workersDirty: true,
      fed: true,
      carriers: [],
      enemies: [],
      units: [],
      projectiles: [],
      rift: { x: 2, y: 2, hp: 3000, maxHp: 3000 },
      wave: 0,
      nextWaveTick: 1800,
      status: 'playing',
      nextId: 3,
      navDirty: true,
      events: [],
    };
    const world = deserializeWorld(JSON.stringify(v1));
    // The document above has no money, tax rate, ammunition count or mode, and its stock lacks
    // ore, coal, steel and ammo. The values checked here are the ones the reader fills in.
    expect(world.money).toBe(150);
    expect(world.taxRate).toBe(1);
    expect(world.ammoDelivered).toBe(0);
    expect(world.mode).toBe('classic');
    expect(world.stock).toEqual({
      wood: 1,
      plank: 30,
      grain: 2,
      flour: 0,
      bread: 15,
      ore: 0,
      coal: 0,
      steel: 0,
      ammo: 0,
    });
    expect([...world.buildings.values()].map((b) => b.level)).toEqual([1, 1]);
    expect(world.rng.getState()).toBe(77);
    expect(world.map.heights[0]).toBe(0.5);
    // The version describes the document and must not end up as a member of the world.
    expect(world).not.toHaveProperty('version');
    // Playing on from tick 100 to 300 shows that the migrated world has what the simulation needs,
    // not just the fields checked above.
    for (let i = 0; i < 200; i++) tickWorld(world);
    expect(world.tick).toBe(300);
    // Written again it is a version-2 save of the same world.
    expect(worldDigest(reload(world))).toBe(worldDigest(world));
  });
});

describe('damaged saves either fail to read or run', () => {
  // A real army game with units, carriers, towers and a lab, on a small map to keep runs quick.
  const world = startedWorld(4, { mode: 'relaxed', rts: true, tech: true, width: 48, height: 48 });
  // Runs once while the tests are collected, and all four properties below damage the same saved
  // game.
  playScripted(world, 1500);
  const text = serializeWorld(world);
  const base = JSON.parse(text) as unknown;

  // Listed from the undamaged document. The properties pick a path by its index in this list.
  const paths = documentPaths(base);

  /** Decoding either throws an Error or gives a world that ticks and saves again. */
  function decodesSafely(input: string): void {
    let decoded: World;
    // Only the decoding is inside the try. An error from the ticks or from saving again fails the
    // test, since a save that was accepted has to run.
    try {
      decoded = deserializeWorld(input);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      return;
    }
    for (let i = 0; i < 200; i++) tickWorld(decoded);
    expect(typeof serializeWorld(decoded)).toBe('string');
  }

  // By default fast-check favours small numbers, which would keep hitting the first members of the
  // document. With noBias each path is equally likely.
  const mutation = fc.tuple(fc.noBias(fc.nat({ max: paths.length - 1 })), swappedValue);

  // The length runs from 0 to the full text, so the empty text and the undamaged save are possible
  // cases too.
  it('truncated saves', () => {
    fc.assert(
      fc.property(fc.noBias(fc.nat({ max: text.length })), (n) => decodesSafely(text.slice(0, n))),
      { seed: 2601, numRuns: 60 },
    );
  });

  it('saves with values replaced by other values or other types', () => {
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
        // All runs share `base`, so each one damages its own clone.
        let d = structuredClone(base);
        // The changes apply one after another, though their paths come from the undamaged
        // document. A later one may therefore aim inside a member that an earlier one has already
        // replaced.
        for (const [i, value] of changes) d = mutate(d, paths[i], value);
        // JSON.stringify returns undefined, not a string, when `d` itself is undefined. The empty
        // text is then decoded in its place.
        decodesSafely(JSON.stringify(d) ?? '');
      }),
      { seed: 2602, numRuns: 250 },
    );
  });

  it('saves with values changed within their type', () => {
    // Mostly values a real game could hold, so that many damaged saves still read and run.
    const numbers = fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 60 }), weight: 4 },
      { arbitrary: fc.constantFrom(-1, 0.5, 1e-9, 1e6, 2 ** 31, -0), weight: 1 },
      { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true, min: -100, max: 100 }), weight: 1 },
    );
    // Picks a new value by the type of the old one. Strings become names that are valid somewhere
    // but often not in that field, and arrays are emptied, cut to one entry or doubled, which
    // upsets lengths that must match the map. Objects and null become undefined.
    const leaf = (old: unknown): fc.Arbitrary<unknown> => {
      if (typeof old === 'number') return numbers;
      if (typeof old === 'boolean') return fc.constant(!old);
      if (typeof old === 'string')
        return fc.constantFrom('', 'house', 'idle', 'attack', 'emo', 'fire', 'm1', 'wood');
      if (Array.isArray(old)) return fc.constantFrom([], old.slice(0, 1), [...old, ...old]);
      return fc.constant(undefined);
    };
    // The path has to be drawn first, because the choice of values depends on what the base
    // document holds there. That is why chain is used here and not a plain tuple.
    const change = fc
      .noBias(fc.nat({ max: paths.length - 1 }))
      .chain((i) => fc.tuple(fc.constant(i), leaf(valueAt(base, paths[i]))));
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 2 }), (changes) => {
        let d = structuredClone(base);
        for (const [i, value] of changes) d = mutate(d, paths[i], value);
        decodesSafely(JSON.stringify(d) ?? '');
      }),
      { seed: 2604, numRuns: 300 },
    );
  });

  // The index stops at the last character, since there must be one to replace, whereas the
  // truncation test may go up to the full length.
  it('saves with single characters changed', () => {
    fc.assert(
      fc.property(fc.noBias(fc.nat({ max: text.length - 1 })), fc.constantFrom(...JSON_CHARS), (i, ch) =>
        decodesSafely(text.slice(0, i) + ch + text.slice(i + 1)),
      ),
      { seed: 2603, numRuns: 120 },
    );
  });
});

describe('the mission a save names', () => {
  it('names the saved mission only for a valid mission id', () => {
    // Missing, broken or misplaced data gives undefined and does not throw. The last case has
    // neither a version nor a map, so an id can be read from a document that `deserializeWorld`
    // would refuse.
    const cases: [string | null | undefined, string | undefined][] = [
      [undefined, undefined],
      [null, undefined],
      ['', undefined],
      ['{"mission":', undefined],
      ['[{"mission":{"id":"m1"}}]', undefined],
      ['{"mission":"m1"}', undefined],
      ['{"mission":{"id":"m9"}}', undefined],
      ['{"mission":{"id":3}}', undefined],
      ['{"mission":{"id":"m3"}}', 'm3'],
    ];
    for (const [input, id] of cases) expect(savedMissionId(input), String(input)).toBe(id);
  });
});
