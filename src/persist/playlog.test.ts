/*
 * Checks the play log from switch to stored text: when a game is logged, what the recorder writes,
 * when it persists, and what the reader accepts back. Fixtures build a recorder on in-memory
 * storage with a fixed clock and random source. The tests then change the world directly and
 * report a frame, because the recorder picks up most world changes only inside `frame`. Later
 * groups feed such sessions through the store and the parser, and the last group repeats this with
 * generated and damaged input under fixed seeds, so a failing run can be repeated.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { createWorld } from '../sim/worldgen';
import type { Building, SimEvent, World } from '../sim/world';
import {
  MAX_LIST_CHARS,
  PLAYLOG_KEY,
  PLAYLOG_ON_KEY,
  RECORD_ID_PATTERN,
  createPlayLog,
  makeRecordId,
  parsePlayLog,
  playLogEnabled,
  playLogExport,
  playLogExportName,
  readPlayLog,
  readPlayLogChoice,
  storePlayLogRecord,
  writePlayLogChoice,
  type PlayLogEnvironment,
  type PlayLogFrame,
  type PlayLogRecorder,
  type PlayLogSession,
} from './playlog';
import { createMemoryStorage, type KeyValueStorage } from './storage';
import { documentPaths, JSON_CHARS, mutate, swappedValue, valueAt } from './testDamage';

/**
 * Months count from 0 in Date.UTC, so 4 is May; the recorder test expects this moment as
 * 2025-05-17T09:30:15.250Z.
 */
const START = Date.UTC(2025, 4, 17, 9, 30, 15, 250);

/**
 * Each call makes its own empty storage, so a test that reads records back has to pass its own
 * `kv` and keep hold of it.
 */
function env(over: Partial<PlayLogEnvironment> = {}): PlayLogEnvironment {
  return {
    kv: createMemoryStorage(),
    search: '',
    webdriver: false,
    now: new Date(START),
    // 0.5 · 36^6 is 18 · 36^5, which is "i00000" in base 36. With the fixed clock this gives every
    // default recorder the same id, so two of them on one storage would overwrite each other.
    rand: () => 0.5,
    detail: 'high',
    mp: false,
    resumed: false,
    ...over,
  };
}

/**
 * The defaults describe one visible, running frame of 16 ms, so a test names just the fields it is
 * about.
 */
function frame(over: Partial<PlayLogFrame> = {}): PlayLogFrame {
  return { dtMs: 16, paused: false, hidden: false, fps: 60, events: [], ...over };
}

/**
 * An undefined recorder becomes an error here, so a switched-off log or a failing environment
 * shows up at the setup and not as a later type error.
 */
function recorder(world: World, over: Partial<PlayLogEnvironment> = {}): PlayLogRecorder {
  const r = createPlayLog(world, env(over));
  if (!r) throw new Error('no recorder');
  return r;
}

/**
 * Puts a finished building straight into the world without a command. Taking the id from `nextId`
 * keeps it unique, and a running recorder learns of the building when its next frame rebuilds the
 * id-to-type map.
 */
function addBuilding(world: World, type: string, x: number, y: number): Building {
  const b: Building = {
    id: world.nextId++,
    type,
    x,
    y,
    hp: 300,
    built: true,
    progress: 1,
    workers: 0,
    input: 0,
    output: 0,
    timer: 0,
    connected: true,
  };
  world.buildings.set(b.id, b);
  return b;
}

function kinds(session: PlayLogSession): string[] {
  return session.events.map((e) => e.k);
}

describe('whether a game keeps a play log', () => {
  it('follows the stored choice, then playlog=1, then automation and test switches', () => {
    // The columns are query, stored choice, webdriver and expected result. `ff` disables only when
    // it is a number above 0, so "0" and "abc" (NaN) leave the log on, while `demo` and `debug`
    // count by presence, so `demo=0` still disables.
    const cases: [string, boolean, boolean, boolean][] = [
      ['', true, false, true],
      ['', false, false, false],
      ['?playlog=1', false, false, false],
      ['?ff=10', true, false, false],
      ['?ff=10&playlog=1', true, false, true],
      ['?ff=0', true, false, true],
      ['?ff=abc', true, false, true],
      ['?demo=0', true, false, false],
      ['?debug', true, false, false],
      ['', true, true, false],
      ['?playlog=1', true, true, true],
      ['?seed=4&menu=0', true, false, true],
    ];
    for (const [search, stored, webdriver, on] of cases) {
      expect(playLogEnabled(search, stored, webdriver), `${search} ${stored} ${webdriver}`).toBe(on);
    }
  });

  it('reads the stored choice as on unless it is "0"', () => {
    const kv = createMemoryStorage();
    expect(readPlayLogChoice(kv)).toBe(true);
    writePlayLogChoice(kv, false);
    expect(kv.getItem(PLAYLOG_ON_KEY)).toBe('0');
    expect(readPlayLogChoice(kv)).toBe(false);
    // The stored "off" is tested before the query is parsed, so `playlog=1` can overrule
    // automation and test switches but not the player's choice.
    expect(createPlayLog(makeTestWorld(), env({ kv, search: '?playlog=1' }))).toBeUndefined();
    kv.setItem(PLAYLOG_ON_KEY, 'yes');
    expect(readPlayLogChoice(kv)).toBe(true);
  });
});

describe('record ids', () => {
  it('are "p-", the start time in base 36, "-" and six base-36 digits', () => {
    // Zero has the single digit "0" in base 36; padding brings the tail to six digits.
    expect(makeRecordId(START, 0)).toBe(`p-${START.toString(36)}-000000`);
    expect(makeRecordId(START, 0.5)).toBe(`p-${START.toString(36)}-i00000`);
    // Clamped below 1: 0.999999999 · 36^6 rounds down to "zzzzzx".
    expect(makeRecordId(-36, 1)).toBe('p-10-zzzzzx');
    // Negative numbers and NaN fail the `>= 0` test and become 0, while 1 and 5 are clamped.
    // Without that step NaN would print as "NaN", whose capitals the pattern refuses, and the
    // stored record would be dropped on reading.
    for (const r of [0, 1e-12, 0.999999999, 1, 5, -1, NaN]) {
      expect(makeRecordId(START, r)).toMatch(RECORD_ID_PATTERN);
    }
  });
});

describe('the recorder', () => {
  it('starts a record with the game’s identity', () => {
    const world = createWorld(0, { mission: 'm5' });
    // The tick must be set before the recorder exists, since `startTick` is read once at creation;
    // `ticks` starts from the same value and moves on with each frame during play.
    world.tick = 300;
    const r = recorder(world, { resumed: true, detail: 'medium' });
    expect(r.session).toMatchObject({
      v: 1,
      id: `p-${START.toString(36)}-i00000`,
      startedAt: '2025-05-17T09:30:15.250Z',
      kind: 'mission',
      mission: 'm5',
      mode: 'relaxed',
      rts: true,
      tech: true,
      seed: world.seed,
      detail: 'medium',
      resumed: true,
      startTick: 300,
      ticks: 300,
      status: 'playing',
      goalsDone: [false, false, false],
    });
    // The last row reuses the mission world with `mp` set: multiplayer is tested first, so it wins
    // over the mission.
    const kindCases: [World, boolean, string][] = [
      [makeTestWorld(), false, 'free'],
      [makeTestWorld({ mode: 'challenge' }), false, 'challenge'],
      [world, true, 'mp'],
    ];
    for (const [w, mp, kind] of kindCases) expect(recorder(w, { mp }).session.kind).toBe(kind);
  });

  it('leaves the game without a log when the environment fails, and survives a bad clock', () => {
    // The random source is called while the session is being built, so its error reaches the catch
    // in `createPlayLog`, which answers undefined and lets the game go on.
    const failing = env({
      rand: () => {
        throw new Error('no entropy');
      },
    });
    expect(createPlayLog(makeTestWorld(), failing)).toBeUndefined();
    // An invalid date is replaced by time 0 before it is formatted, because toISOString would
    // throw on it and the game would lose its log.
    const badClock = recorder(makeTestWorld(), { now: new Date(NaN) });
    expect(badClock.session.startedAt).toBe('1970-01-01T00:00:00.000Z');
    expect(badClock.session.id).toMatch(RECORD_ID_PATTERN);
  });

  it('counts play, pause and hidden time, waves, samples every 600 ticks and hunger', () => {
    const world = makeTestWorld();
    const r = recorder(world);
    r.frame(frame({ dtMs: 100 }));
    r.frame(frame({ dtMs: 200, paused: true }));
    r.frame(frame({ dtMs: 300, hidden: true }));
    r.frame(frame({ dtMs: 400, paused: true, hidden: true }));
    // Paused time is 200 + 400 = 600, since a frame both paused and hidden counts as paused. The
    // 300 ms that were only hidden count as neither.
    expect([r.session.playMs, r.session.pausedMs]).toEqual([100, 600]);
    // The first frame takes a sample whatever the tick; the other three stand at tick 0 too and
    // are not yet 600 ticks further.
    expect(r.session.samples).toHaveLength(1);

    // One tick short of the interval: this frame notes the wave and the hunger but takes no
    // sample, so its 58.6 fps appears nowhere in the list.
    world.tick = 599;
    world.wave = 2;
    world.fed = false;
    r.frame(frame({ fps: 58.6 }));
    world.tick = 600;
    r.frame(frame());
    world.fed = true;
    world.tick = 650;
    r.frame(frame());
    expect(r.session.samples.map((s) => [s.t, s.wave, s.fps])).toEqual([
      [0, 0, 60],
      [600, 2, 60],
    ]);
    // Hunger adds the ticks since the previous frame whenever the world is unfed at the frame: 599
    // − 0, then 600 − 599, together 600. The 50 ticks up to 650 are left out because the world is
    // fed again by then.
    expect(r.session.hungryTicks).toBe(600);
    expect(r.session.maxWave).toBe(2);
    expect(r.session.ticks).toBe(650);
    // Events of one frame follow the order of the recorder's steps, which is why the wave precedes
    // the hunger at tick 599.
    expect(r.session.events).toEqual([
      { t: 599, k: 'wave', wave: 2 },
      { t: 599, k: 'hungry' },
      { t: 650, k: 'fed' },
    ]);
    expect(r.session.samples[0]).toEqual({
      t: 0,
      wave: 0,
      money: 150,
      pop: 10,
      soldiers: 0,
      center: 100,
      buildings: 1,
      bread: 20,
      plank: 40,
      ammo: 10,
      fps: 60,
    });
  });

  it('keeps at most 400 samples, dropping the oldest', () => {
    const world = makeTestWorld();
    const r = recorder(world);
    // Each step is exactly one interval, so each frame samples. Of 405 samples the first five are
    // shifted out, leaving the one from i = 5 in front.
    for (let i = 0; i < 405; i++) {
      world.tick = i * 600;
      r.frame(frame());
    }
    expect(r.session.samples).toHaveLength(400);
    expect(r.session.samples[0].t).toBe(5 * 600);
  });

  it('reports the center’s fall past 75, 50 and 25 % once each, several in one frame', () => {
    const world = makeTestWorld();
    const center = world.buildings.get(1)!;
    // Set before the first frame, so that 1000 becomes the highest health seen and later
    // percentages are measured against it.
    center.hp = 1000;
    const r = recorder(world);
    r.frame(frame());
    // 200 of 1000 is 20 %, below all three thresholds at once, so one frame adds three events from
    // the highest threshold down. Recovering and falling to 10 % adds none, as fired thresholds
    // are remembered for the whole recording.
    center.hp = 200;
    r.frame(frame());
    center.hp = 1000;
    r.frame(frame());
    center.hp = 100;
    r.frame(frame());
    expect(r.session.events.map((e) => [e.k, e.pct])).toEqual([
      ['center', 75],
      ['center', 50],
      ['center', 25],
    ]);
    // All frames here are at tick 0, so the single sample still holds the 100 % of the first
    // frame.
    expect(r.session.samples[0].center).toBe(100);
  });

  it('names destroyed buildings known at the previous frame only', () => {
    const world = makeTestWorld();
    const house = addBuilding(world, 'house', 2, 20);
    const r = recorder(world);
    r.frame(frame());
    world.buildings.delete(house.id);
    // Built and removed between two frames, this tower never enters the recorder's id-to-type map,
    // so its event has no type to report and is skipped.
    const late = addBuilding(world, 'tower_mg', 4, 20);
    world.buildings.delete(late.id);
    // The recorder must go through these events before it rebuilds its map from the world, because
    // the house is already gone from `world.buildings`. The third event has no `ref` and the
    // fourth is not a destruction, so neither is logged.
    const events: SimEvent[] = [
      { type: 'destroyed', x: 2, y: 20, ref: house.id },
      { type: 'destroyed', x: 4, y: 20, ref: late.id },
      { type: 'destroyed', x: 9, y: 9 },
      { type: 'death', x: 1, y: 1, ref: house.id },
    ];
    r.frame(frame({ events }));
    expect(r.session.events).toEqual([{ t: 0, k: 'destroyed', type: 'house', wave: 0 }]);
  });

  it('notes goals and research newly done, and not those done before recording began', () => {
    const world = createWorld(0, { mission: 'm5' });
    // Goals and research finished before the recorder starts are copied into its initial state, so
    // they count as already seen and raise no event.
    world.mission!.done[0] = true;
    world.tech!.done.push('ballistics');
    const r = recorder(world);
    expect(r.session.goalsDone).toEqual([true, false, false]);
    world.tech!.done.push('armor');
    world.mission!.done[1] = true;
    r.frame(frame());
    expect(r.session.goalsDone).toEqual([true, true, false]);
    expect(r.session.events).toEqual([
      { t: 0, k: 'goal', goal: 1 },
      { t: 0, k: 'research', tech: 'armor' },
    ]);
  });

  it('flags 90 s of active play without an accepted command once, until the next command', () => {
    const world = makeTestWorld();
    const r = recorder(world);
    // Every second frame is paused, so only 50 s of active play build up, short of the 90 s limit.
    for (let i = 0; i < 100; i++) r.frame(frame({ dtMs: 1000, paused: i % 2 === 0 }));
    expect(kinds(r.session)).toEqual([]);
    // These 40 s bring the idle clock from 50 s to exactly 90 s, and the comparison includes the
    // limit, so the last frame raises the flag.
    for (let i = 0; i < 40; i++) r.frame(frame({ dtMs: 1000 }));
    expect(kinds(r.session)).toEqual(['idle']);
    // A rejected command leaves the idle clock and its flag alone, so the next 100 s add no second
    // event.
    r.command({ type: 'tax', level: 9 }, { ok: false, reason: 'invalid' });
    for (let i = 0; i < 100; i++) r.frame(frame({ dtMs: 1000 }));
    expect(kinds(r.session)).toEqual(['idle']);
    // Acceptance sets the clock to 0 and clears the flag; 91 further seconds are enough for a new
    // idle event.
    r.command({ type: 'tax', level: 2 }, { ok: true });
    for (let i = 0; i < 91; i++) r.frame(frame({ dtMs: 1000 }));
    expect(kinds(r.session)).toEqual(['idle', 'idle']);
  });

  it('counts accepted commands by type and rejected ones by reason', () => {
    const world = makeTestWorld();
    const r = recorder(world);
    r.command({ type: 'road', x: 1, y: 1 }, { ok: true });
    r.command({ type: 'road', x: 2, y: 1 }, { ok: true });
    r.command({ type: 'build', building: 'house', x: 0, y: 0 }, { ok: false, reason: 'no_funds' });
    // A rejection without a reason is counted under "unknown".
    r.command({ type: 'demolish', id: 9 }, { ok: false });
    expect(r.session.commands).toEqual({ road: 2 });
    expect(r.session.rejects).toEqual({ no_funds: 1, unknown: 1 });
    world.status = 'lost';
    // The recorder takes over the world's status during a frame. Without this one it would still
    // be playing and would count the next command.
    r.frame(frame());
    r.command({ type: 'road', x: 3, y: 1 }, { ok: true });
    expect(r.session.commands).toEqual({ road: 2 });
  });

  it('takes mood answers, refusing unknown ones and the same answer within 10 s', () => {
    const world = makeTestWorld();
    const r = recorder(world);
    expect(r.mood('fun')).toBe(true);
    r.frame(frame({ dtMs: 9999 }));
    // 9999 ms is 1 ms too early. The refusal does not restart the wait, which runs from the last
    // accepted "fun", so the 1 ms frame below is enough. Each answer has its own wait, hence
    // "bored" passes at once.
    expect(r.mood('fun')).toBe(false);
    expect(r.mood('bored')).toBe(true);
    expect(r.mood('angry')).toBe(false);
    r.frame(frame({ dtMs: 1 }));
    expect(r.mood('fun')).toBe(true);
    expect(r.session.events.map((e) => e.mood)).toEqual(['fun', 'bored', 'fun']);
  });

  it('holds ordinary events below 400, moods below 450, and always the end', () => {
    const world = makeTestWorld();
    const r = recorder(world);
    // Each frame raises the highest wave and so offers one event; the last 20 of the 420 meet the
    // full list and are discarded.
    for (let i = 1; i <= 420; i++) {
      world.wave = i;
      r.frame(frame());
    }
    expect(r.session.events).toHaveLength(400);
    let moods = 0;
    // With six answers and 2 s per turn, each answer returns after 12 s, past the 10 s repeat
    // limit. Refusals therefore come from the event limit alone: 400 + 50 = 450.
    for (let i = 0; i < 60; i++) {
      if (r.mood(['fun', 'bored', 'lost', 'too_hard', 'too_easy', 'laggy'][i % 6])) moods += 1;
      r.frame(frame({ dtMs: 2000 }));
    }
    expect(moods).toBe(50);
    // The end event is pushed without a limit, so it lands at index 450 even though the list is
    // full for everything else.
    world.status = 'won';
    r.frame(frame());
    expect(r.session.events).toHaveLength(451);
    expect(r.session.events[450]).toMatchObject({ k: 'end', result: 'won' });
  });

  it('ends with the status, the mission stars and one final store; moods still count after', () => {
    const kv = createMemoryStorage();
    const world = createWorld(0, { mission: 'm1' });
    const saved: string[] = [];
    const r = recorder(world, { kv, sink: { save: (id, json) => saved.push(id + ' ' + json.length) } });
    world.mission!.done.fill(true);
    world.status = 'won';
    world.tick = 1200;
    r.frame(frame());
    // The second frame after the win must change nothing: the session has already left "playing",
    // and a flag stops another final store.
    r.frame(frame());
    expect(r.session.status).toBe('won');
    expect(r.session.stars).toBe(3);
    expect(r.session.events.at(-1)).toEqual({ t: 1200, k: 'end', result: 'won', wave: 0 });
    expect(kinds(r.session).filter((k) => k === 'end')).toHaveLength(1);
    expect(saved).toHaveLength(1);
    expect(readPlayLog(kv)).toEqual([r.session]);
    // An accepted mood persists at once and does not depend on the game's status, so the sink
    // receives a second copy.
    expect(r.mood('too_easy')).toBe(true);
    expect(saved).toHaveLength(2);
    expect(readPlayLog(kv)[0].events.at(-1)).toMatchObject({ k: 'mood', mood: 'too_easy' });
  });
});

describe('when a record is stored', () => {
  it('stores nothing for a game left paused and closed, unless a command or mood came', () => {
    for (const act of ['none', 'command', 'mood'] as const) {
      const kv = createMemoryStorage();
      const r = recorder(makeTestWorld(), { kv });
      // A minute of pause passes the 15 s persist interval several times, but active play stays at
      // 0 and so none of those flushes stores anything.
      for (let i = 0; i < 60; i++) r.frame(frame({ dtMs: 1000, paused: true }));
      if (act === 'command') r.command({ type: 'tax', level: 0 }, { ok: true });
      if (act === 'mood') r.mood('lost');
      r.flush();
      expect(readPlayLog(kv).length, act).toBe(act === 'none' ? 0 : 1);
    }
  });

  it('persists every 15 s once worth keeping, overwriting its own copy', () => {
    const kv = createMemoryStorage();
    const r = recorder(makeTestWorld(), { kv });
    // At 14 s the record is already worth keeping, as 5 s of play suffice, yet the interval has
    // not elapsed. The fifteenth frame triggers the write.
    for (let i = 0; i < 14; i++) r.frame(frame({ dtMs: 1000 }));
    expect(kv.getItem(PLAYLOG_KEY)).toBeNull();
    r.frame(frame({ dtMs: 1000 }));
    expect(readPlayLog(kv).map((s) => s.playMs)).toEqual([15000]);
    for (let i = 0; i < 15; i++) r.frame(frame({ dtMs: 1000 }));
    expect(readPlayLog(kv).map((s) => s.playMs)).toEqual([30000]);
  });

  it('ignores a host store that throws or rejects', async () => {
    const kv = createMemoryStorage();
    const throwing = recorder(makeTestWorld(), {
      kv,
      sink: {
        // The record goes to the key-value storage before the sink is called, so a sink that
        // throws cannot cost the stored copy.
        save: () => {
          throw new Error('gone');
        },
      },
    });
    expect(throwing.mood('fun')).toBe(true);
    const rejecting = recorder(makeTestWorld(), {
      kv,
      // A different random number gives this recorder its own id. With the same one it would
      // replace the first record in the shared storage and the count below would be 1.
      rand: () => 0.1,
      sink: { save: () => Promise.reject(new Error('no')) },
    });
    expect(rejecting.mood('fun')).toBe(true);
    // Waiting one timer turn gives the rejected promise time to settle, so an unhandled rejection
    // would surface within this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readPlayLog(kv)).toHaveLength(2);
  });
});

/**
 * Starts from a session the recorder really made, with one sample in it, so the records stay valid
 * when the format changes. Only the given fields differ.
 */
function record(id: string, extra: Partial<PlayLogSession> = {}): PlayLogSession {
  const r = recorder(makeTestWorld());
  r.frame(frame());
  return { ...r.session, id, ...extra };
}

describe('the stored list', () => {
  it('keeps the last 40, and storing an id again moves its one copy to the end', () => {
    const kv = createMemoryStorage();
    // The forty-first store pushes out p-0, the oldest.
    for (let i = 0; i < 41; i++) expect(storePlayLogRecord(kv, record(`p-${i}`))).toBe(true);
    let ids = readPlayLog(kv).map((s) => s.id);
    expect(ids).toHaveLength(40);
    expect(ids[0]).toBe('p-1');
    storePlayLogRecord(kv, record('p-5', { playMs: 7 }));
    ids = readPlayLog(kv).map((s) => s.id);
    expect(ids).toHaveLength(40);
    expect(ids.filter((id) => id === 'p-5')).toHaveLength(1);
    expect(ids.at(-1)).toBe('p-5');
    expect(readPlayLog(kv).at(-1)!.playMs).toBe(7);
  });

  it('drops the oldest beyond the size limit and while the storage is full', () => {
    // About 400,000 characters each: three records stay below the 1,500,000 limit and four exceed
    // it, so the five stored here end as the last three.
    const big = (id: string): PlayLogSession => record(id, { detail: 'x'.repeat(400_000) });
    const kv = createMemoryStorage();
    for (const id of ['a', 'b', 'c', 'd', 'e']) storePlayLogRecord(kv, big(id));
    expect(readPlayLog(kv).map((s) => s.id)).toEqual(['c', 'd', 'e']);
    expect(kv.getItem(PLAYLOG_KEY)!.length).toBeLessThanOrEqual(MAX_LIST_CHARS);

    // Here the storage fills up before the size limit matters. Writing three records fails, the
    // oldest is dropped and the write is tried again with two, so the call still reports success.
    const small = createMemoryStorage({ quota: 900_000 });
    for (const id of ['a', 'b', 'c']) expect(storePlayLogRecord(small, big(id))).toBe(true);
    expect(readPlayLog(small).map((s) => s.id)).toEqual(['b', 'c']);
    // Not even one record fits. The list is never emptied to make room, so the store gives up with
    // false and writes nothing.
    const tiny = createMemoryStorage({ quota: 200 });
    expect(storePlayLogRecord(tiny, record('p-1'))).toBe(false);
    expect(tiny.length).toBe(0);
  });

  it('gives up on a storage that fails for another reason', () => {
    const kv: KeyValueStorage = createMemoryStorage();
    // The failure must come back as false and not as an exception, because the recorder calls the
    // store in the middle of a frame.
    kv.setItem = () => {
      throw new Error('SecurityError');
    };
    expect(storePlayLogRecord(kv, record('p-1'))).toBe(false);
  });

  it('reads a list, an export document or a single record, keeping valid records only', () => {
    const a = record('p-a');
    const b = record('p-b');
    // The objects each spoil one part of a valid record, and one bad sample, event or count is
    // enough to drop the whole record. A null `fps` is what JSON makes of NaN.
    const invalid: unknown[] = [
      { ...a, id: 'P-A' },
      { ...a, v: 2 },
      { ...a, kind: 'solo' },
      { ...a, status: 'paused' },
      { ...a, seed: '1' },
      { ...a, goalsDone: [1] },
      { ...a, samples: [{ ...a.samples[0], fps: null }] },
      { ...a, samples: [{ t: 1 }] },
      { ...a, events: [{ k: 'wave' }] },
      { ...a, rejects: { x: 'many' } },
      { ...a, commands: [] },
      { ...a, mission: 3 },
      null,
      'p-a',
    ];
    // A document whose `sessions` is not a list is tried as a single record and fails there; text
    // that does not parse gives an empty list.
    const cases: [string | null | undefined, string[]][] = [
      [JSON.stringify([a, ...invalid, b]), ['p-a', 'p-b']],
      [JSON.stringify({ v: 1, sessions: [b, a] }), ['p-b', 'p-a']],
      [JSON.stringify(a), ['p-a']],
      [JSON.stringify({ sessions: 'none' }), []],
      ['{"v":1', []],
      ['', []],
      [null, []],
    ];
    for (const [text, ids] of cases) expect(parsePlayLog(text).map((s) => s.id)).toEqual(ids);
    // A sample with an extra field is still valid; the copy holds only the known fields.
    const extra = parsePlayLog(
      JSON.stringify({ ...a, samples: [{ ...a.samples[0], secret: 1 }], other: 2 }),
    )[0];
    expect(extra).toEqual(a);
  });

  it('exports every record under sessions, indented, in a dated file', () => {
    const a = record('p-a');
    const text = playLogExport([a]);
    expect(text.startsWith('{\n  "v": 1,\n  "sessions": [\n')).toBe(true);
    expect(parsePlayLog(text)).toEqual([a]);
    // The date part is in UTC, so a minute before midnight is still the 9th in any time zone.
    expect(playLogExportName(new Date(Date.UTC(2025, 0, 9, 23, 59)))).toBe(
      'kelvano-pelipaivakirja-2025-01-09.json',
    );
  });
});

describe('the play-log reader on any input', () => {
  // JSON cannot carry NaN or infinities and writes -0 as 0, which `toEqual` tells apart, so the
  // generator leaves these out to make an exact round trip possible.
  const finiteNumber = fc
    .oneof(fc.integer({ min: -1e6, max: 1e6 }), fc.double({ noNaN: true, noDefaultInfinity: true }))
    .map((n) => (n === 0 ? 0 : n));
  const field = fc.constantFrom('type', 'x', 'y', 'n', 'res', 'wave', 'answer');
  // These are the four kinds of value the reader copies from an event; any other kind would be
  // left out and break the comparison.
  const eventValue = fc.oneof(fc.string({ maxLength: 8 }), finiteNumber, fc.boolean(), fc.constant(null));
  const counts = fc.dictionary(
    fc.constantFrom('build', 'road', 'no_money', 'blocks_path', 'x'),
    finiteNumber,
    {
      maxKeys: 4,
    },
  );
  const sampleOf = (t: number) =>
    fc.record({
      t: fc.constant(t),
      wave: finiteNumber,
      money: finiteNumber,
      pop: finiteNumber,
      soldiers: finiteNumber,
      center: finiteNumber,
      buildings: finiteNumber,
      bread: finiteNumber,
      plank: finiteNumber,
      ammo: finiteNumber,
      fps: finiteNumber,
    });
  // Ids follow the record pattern and the choices match the reader's lists, so every generated
  // session must be accepted. Fields not generated here come from `record`.
  const session: fc.Arbitrary<PlayLogSession> = fc
    .record({
      id: fc.stringMatching(/^[a-z0-9-]{1,40}$/),
      kind: fc.constantFrom('mp' as const, 'mission' as const, 'challenge' as const, 'free' as const),
      mission: fc.option(fc.constantFrom('m1', 'm4')),
      mode: fc.string({ maxLength: 10 }),
      detail: fc.string({ maxLength: 10 }),
      rts: fc.boolean(),
      seed: finiteNumber,
      ticks: finiteNumber,
      playMs: finiteNumber,
      status: fc.constantFrom('playing' as const, 'won' as const, 'lost' as const),
      stars: finiteNumber,
      goalsDone: fc.array(fc.boolean(), { maxLength: 4 }),
      samples: fc.array(fc.nat({ max: 99999 }).chain(sampleOf), { maxLength: 4 }),
      events: fc.array(
        fc
          .tuple(fc.nat(), fc.string({ maxLength: 8 }), fc.dictionary(field, eventValue, { maxKeys: 3 }))
          .map(([t, k, rest]) => ({ ...rest, t, k })),
        { maxLength: 5 },
      ),
      rejects: counts,
      commands: counts,
    })
    .map((fields) => record(fields.id, fields));

  it('reads back every list and export it is given', () => {
    fc.assert(
      fc.property(fc.array(session, { maxLength: 4 }), (list) => {
        expect(parsePlayLog(JSON.stringify(list))).toEqual(list);
        expect(parsePlayLog(playLogExport(list))).toEqual(list);
      }),
      { seed: 3201, numRuns: 150 },
    );
  });

  // Three stored records; the damage goes into the middle one.
  const stored = [record('p-a'), record('p-b', { events: [{ t: 5, k: 'wave', n: 2 }] }), record('p-c')];
  const text = JSON.stringify(stored);
  const middle = JSON.parse(JSON.stringify(stored[1])) as unknown;
  const paths = documentPaths(middle);

  // `typeof` answers "object" for arrays and null as well, which would hide a list replaced by an
  // object.
  const kindOf = (v: unknown): string => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);

  /** Reading gives records only, each of which reads back to itself. */
  function readsSafely(input: string): PlayLogSession[] {
    // Reading the result a second time must change nothing: whatever the parser lets through has
    // to be fully valid by its own rules.
    const out = parsePlayLog(input);
    expect(parsePlayLog(JSON.stringify(out))).toEqual(out);
    return out;
  }

  it('drops a damaged record and keeps the others as they were', () => {
    const mutation = fc.tuple(fc.noBias(fc.nat({ max: paths.length - 1 })), swappedValue);
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
        // Each run damages a copy, since `middle` also serves as the reference for the kinds
        // compared below.
        let damaged = structuredClone(middle);
        for (const [i, value] of changes) damaged = mutate(damaged, paths[i], value);
        const out = readsSafely(JSON.stringify([stored[0], damaged, stored[2]]));
        expect(out[0]).toEqual(stored[0]);
        // Taken from the end, because the damaged record may or may not survive and the last one
        // sits at index 1 or 2.
        expect(out.at(-1)).toEqual(stored[2]);
        expect(out.length).toBeLessThanOrEqual(3);
        // When the damaged record is kept, its fields still hold values of their kinds (the events' own fields
        // may be of any simple kind, and the mission may be none).
        if (out.length === 3) {
          for (const path of paths) {
            if (path[0] === 'mission' || (path.length > 2 && path[0] === 'events')) continue;
            // Lists and counts may be shorter; what is there keeps its kind.
            const now = valueAt(out[1], path);
            if (now === undefined && typeof valueAt(out[1], path.slice(0, -1)) === 'object') continue;
            expect(`${path.join('.')}: ${kindOf(now)}`).toBe(
              `${path.join('.')}: ${kindOf(valueAt(middle, path))}`,
            );
          }
        }
      }),
      { seed: 3202, numRuns: 300 },
    );
  });

  it('reads truncated or changed text as the records still whole, never throwing', () => {
    fc.assert(
      fc.property(
        fc.noBias(fc.nat({ max: text.length - 1 })),
        fc.option(fc.constantFrom(...JSON_CHARS)),
        (i, ch) => {
          // Without a replacement character the text is cut at `i`, otherwise one character is
          // exchanged. Cutting at 0 leaves an empty text, which must read as no records.
          readsSafely(ch === null ? text.slice(0, i) : text.slice(0, i) + ch + text.slice(i + 1));
        },
      ),
      { seed: 3203, numRuns: 300 },
    );
  });
});
