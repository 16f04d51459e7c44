/*
 * Drives the slot store through an in-memory storage and checks what the slot list, the slot
 * reader and the autosave report afterwards. Worlds are built from a seed and ticked forward, then
 * compared by digest, so a save counts as intact only when the decoded world matches the one
 * written. Damage is made by editing raw storage keys behind the store's back, which ties these
 * cases to the key layout of slot, dot, generation. Failing storages are wrappers that refuse or
 * shorten writes, and they are used to stop a save between its steps. Every case builds its own
 * storage, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../net/digest';
import { tickWorld } from '../sim/tick';
import { createWorld } from '../sim/worldgen';
import type { World } from '../sim/world';
import { MISSION_SAVE_KEY, SAVE_KEY, serializeWorld } from './save';
import {
  AUTOSAVE_TICKS,
  createAutosave,
  deleteSlot,
  hasFreeSave,
  listSlots,
  loadFreeSave,
  loadMissionSave,
  migrateLegacySaves,
  readSlot,
  savedMission,
  saveWorldNow,
  SLOT_IDS,
  SLOT_INDEX_KEY,
  writeSlot,
  type SlotId,
} from './saveSlots';
import { createMemoryStorage, type KeyValueStorage } from './storage';

/**
 * Needs the `data:image/` prefix: metadata parsing turns any other picture into null, and the
 * comparisons with this constant would fail.
 */
const PICTURE = 'data:image/jpeg;base64,AAAA';
const DATE = new Date('2027-01-03T10:00:00Z');

/**
 * The mode is classic unless `options` names another, since the spread comes second. With zero
 * ticks the world is returned as generated.
 */
function played(seed: number, ticks: number, options: Parameters<typeof createWorld>[1] = {}): World {
  const world = createWorld(seed, { mode: 'classic', ...options });
  for (let i = 0; i < ticks; i++) tickWorld(world);
  return world;
}

/**
 * Kept slots appear in the result only while they hold a record; the seven regular slots are
 * always there.
 */
function states(storage: KeyValueStorage): Record<string, string> {
  return Object.fromEntries(listSlots(storage).map((s) => [s.id, s.state]));
}

/**
 * Gives null for an empty slot and a damaged one alike, so comparing it with a digest also asserts
 * that the slot reads.
 */
function digestIn(storage: KeyValueStorage, id: SlotId): string | null {
  const read = readSlot(storage, id);
  return read.state === 'ok' ? worldDigest(read.world) : null;
}

/** A storage that refuses every write after the first `allowed` ones, as a full or failing one does. */
function failingAfter(allowed: number, inner = createMemoryStorage()): KeyValueStorage & { writes: number } {
  let writes = 0;
  return {
    get writes() {
      return writes;
    },
    // A getter, so that the length follows the inner storage: the store finds its records by
    // walking the keys from 0 up to this value.
    get length() {
      return inner.length;
    },
    clear: () => inner.clear(),
    getItem: (k) => inner.getItem(k),
    key: (i) => inner.key(i),
    removeItem: (k) => inner.removeItem(k),
    setItem(k, v) {
      // A refused write is not counted, so once the limit is reached every later write is refused
      // too. Reads and removals go on working, which lets the store clean up after itself.
      if (writes >= allowed) throw new DOMException('full', 'QuotaExceededError');
      writes++;
      inner.setItem(k, v);
    },
  };
}

/**
 * Sorted so that callers do not depend on the order in which the storage hands out its keys.
 */
function keys(storage: KeyValueStorage): string[] {
  const out: string[] = [];
  for (let i = 0; i < storage.length; i++) out.push(storage.key(i)!);
  return out.sort();
}

describe('the slot list', () => {
  it('lists every slot in order with what each save holds, and reads back the same world', () => {
    const storage = createMemoryStorage();
    expect(listSlots(storage).map((s) => [s.id, s.state])).toEqual(SLOT_IDS.map((id) => [id, 'empty']));

    const free = played(3, 50, { rts: true });
    const mission = createWorld(0, { mission: 'm2' });
    expect(writeSlot(storage, '2', free, DATE, PICTURE)).toBe(true);
    expect(writeSlot(storage, 'mission', mission, DATE, null)).toBe(true);
    const list = listSlots(storage);
    expect(list.find((s) => s.id === '2')).toEqual({
      id: '2',
      state: 'ok',
      meta: {
        date: DATE.toISOString(),
        mode: 'classic',
        mission: null,
        wave: free.wave,
        tick: 50,
        rts: true,
        tech: free.tech !== undefined,
        picture: PICTURE,
      },
    });
    expect(list.find((s) => s.id === 'mission')?.meta?.mission).toBe('m2');
    expect(states(storage)).toMatchObject({ auto: 'empty', '1': 'empty', '3': 'empty' });
    expect(digestIn(storage, '2')).toBe(worldDigest(free));

    // Saving over a slot replaces it and leaves one record behind.
    const later = played(3, 80);
    // The first save was generation 1, so this one goes under generation 2, and the older record
    // is removed once the index names the new one.
    expect(writeSlot(storage, '2', later, DATE, null)).toBe(true);
    expect(digestIn(storage, '2')).toBe(worldDigest(later));
    // The closing dot limits the match to records of slot 2.
    expect(keys(storage).filter((k) => k.startsWith('kelvano.slot.2.'))).toHaveLength(1);
  });

  it('refuses to save a challenge or a finished game', () => {
    const storage = createMemoryStorage();
    const won = played(2, 0);
    won.status = 'won';
    expect(writeSlot(storage, '1', createWorld(1, { mode: 'challenge' }), DATE, null)).toBe(false);
    expect(writeSlot(storage, '1', won, DATE, null)).toBe(false);
    // The refusal comes before the storage is touched, so not even an index is created.
    expect(storage.length).toBe(0);
  });
});

describe('a write that fails keeps the previous save whole', () => {
  it('at whichever write the storage gives out', () => {
    const old = played(4, 30);
    const next = played(4, 60);
    // A first save takes two writes (record, index); try every point of failure of the second.
    for (let allowed = 2; allowed < 5; allowed++) {
      const storage = failingAfter(allowed);
      expect(writeSlot(storage, '1', old, DATE, null)).toBe(true);
      // With 2 writes allowed the new record itself is refused. With 3 the record is stored under
      // generation 2 but the index is refused, so the index still names generation 1 and the new
      // record is removed. With 4 both go through.
      const ok = writeSlot(storage, '1', next, DATE, null);
      expect(ok, `after ${allowed} writes`).toBe(allowed >= 4);
      expect(digestIn(storage, '1')).toBe(worldDigest(ok ? next : old));
      // The index key has no dot after `slot`, so only records are counted. One remains either
      // way: the old one after a failure, the new one after a success.
      expect(keys(storage).filter((k) => k.startsWith('kelvano.slot.'))).toHaveLength(1);
    }
  });

  it('in a storage too full for the new record, and in one that stores a different text', () => {
    const world = played(5, 10);
    const text = serializeWorld(world);
    // The old record stays in place while the new one is written, so replacing a save needs room
    // for both. This quota holds one record and the index, but not a second record.
    const full = createMemoryStorage({ quota: text.length * 1.5 });
    expect(writeSlot(full, 'auto', world, DATE, null)).toBe(true);
    // Moves the world on to tick 11, so the tick 10 read below can only come from the earlier
    // save.
    tickWorld(world);
    expect(writeSlot(full, 'auto', world, DATE, null)).toBe(false);
    expect(readSlot(full, 'auto')).toMatchObject({ state: 'ok', meta: { tick: 10 } });

    // A storage that cuts what it stores: the read-back catches it before the index moves.
    const inner = createMemoryStorage();
    // `setItem` has to follow the spread to replace the wrapper's own. It shortens the text
    // without throwing, so the write looks successful until it is read back.
    const cutting: KeyValueStorage = {
      ...failingAfter(Infinity, inner),
      setItem: (k, v) => inner.setItem(k, v.slice(0, 100)),
    };
    expect(writeSlot(cutting, '3', world, DATE, null)).toBe(false);
    // This also shows that the cut record was removed: with no index stored, one is rebuilt from
    // whatever records exist, and a leftover would make the slot show as something other than
    // empty.
    expect(states(inner)['3']).toBe('empty');
  });
});

describe('a damaged slot', () => {
  function withTwo(): { storage: KeyValueStorage; recordKey: string } {
    const storage = createMemoryStorage();
    writeSlot(storage, '1', played(6, 20), DATE, PICTURE);
    // Slot 4 is the control: damage to slot 1 must not change how it is listed.
    writeSlot(storage, '4', played(6, 40), DATE, null);
    const recordKey = keys(storage).find((k) => k.startsWith('kelvano.slot.1.'))!;
    return { storage, recordKey };
  }

  // Each entry turns a record's text into its damaged form, with null meaning that the record is
  // removed. The changed character keeps the length the same, so only the hash can catch it; the
  // other edits alter the length as well.
  const damages: [string, (text: string) => string | null][] = [
    ['cut short', (t) => t.slice(0, t.length - 50)],
    ['one character changed', (t) => t.slice(0, 200) + (t[200] === '1' ? '2' : '1') + t.slice(201)],
    ['missing', () => null],
    ['without its metadata line', (t) => t.slice(t.indexOf('\n') + 1)],
  ];

  it.each(damages)('is listed as damaged when its record is %s, and can be deleted', (_, damage) => {
    const { storage, recordKey } = withTwo();
    // Only the record is edited. The index keeps the size and hash of the original text, and that
    // mismatch is what marks the slot as damaged.
    const changed = damage(storage.getItem(recordKey)!);
    if (changed === null) storage.removeItem(recordKey);
    else storage.setItem(recordKey, changed);
    expect(states(storage)).toMatchObject({ '1': 'damaged', '4': 'ok' });
    expect(readSlot(storage, '1').state).toBe('damaged');
    expect(deleteSlot(storage, '1')).toBe(true);
    expect(states(storage)).toMatchObject({ '1': 'empty', '4': 'ok' });
    expect(keys(storage).some((k) => k.startsWith('kelvano.slot.1.'))).toBe(false);
  });

  it('whose world does not decode although the record matches its index reads as damaged', () => {
    const storage = createMemoryStorage();
    const meta = JSON.stringify({ date: null, mode: 'classic', mission: null, wave: 0, tick: 0 });
    const text = `${meta}\n{"version":9}`;
    // Planted without an index, so the index is rebuilt from this very text and its size and hash
    // are bound to match.
    storage.setItem('kelvano.slot.5.1', text);
    // Listing checks the metadata, size and hash but does not decode the world, so the unreadable
    // document shows up only in `readSlot`.
    expect(states(storage)['5']).toBe('ok');
    expect(readSlot(storage, '5').state).toBe('damaged');
  });

  it('a damaged index is rebuilt from the newest record of each slot', () => {
    const { storage } = withTwo();
    const before = digestIn(storage, '4');
    // Cut-off JSON does not parse, which sends every later read through the rebuild from the
    // records.
    storage.setItem(SLOT_INDEX_KEY, '{"version":1,"slots":');
    expect(states(storage)).toMatchObject({ '1': 'ok', '4': 'ok', auto: 'empty' });
    expect(digestIn(storage, '4')).toBe(before);
    // The next write puts a whole index back.
    expect(writeSlot(storage, '2', played(6, 5), DATE, null)).toBe(true);
    // The write starts from the rebuilt index, so the entry of slot 4 is carried into the new text
    // along with slot 2.
    expect(JSON.parse(storage.getItem(SLOT_INDEX_KEY)!).slots).toHaveProperty('4');
  });

  it('keeps only metadata it can trust', () => {
    const storage = createMemoryStorage();
    // The date, mission and picture are each unacceptable and fall back to null one by one, while
    // the valid mode, wave and tick keep the metadata as a whole usable.
    const meta = {
      date: 'yesterday',
      mode: 'classic',
      mission: 'm99',
      wave: 2,
      tick: 9,
      picture: 'javascript:x',
    };
    storage.setItem('kelvano.slot.3.1', `${JSON.stringify(meta)}\n${serializeWorld(played(1, 0))}`);
    // Position 4 is slot 3, as the list starts with the two autosave slots.
    expect(listSlots(storage)[4].meta).toMatchObject({ date: null, mission: null, picture: null, wave: 2 });
    // Generation 2 wins over the record above when the index is rebuilt. A negative wave rejects
    // the whole metadata instead of becoming null, and without metadata the slot is damaged.
    storage.setItem('kelvano.slot.3.2', `${JSON.stringify({ ...meta, wave: -1 })}\n{}`);
    expect(listSlots(storage)[4].state).toBe('damaged');
  });
});

describe('saves of the single-save format', () => {
  it('are carried into the autosave slots with nothing lost, and the old keys go', () => {
    const storage = createMemoryStorage();
    const free = played(7, 120, { tech: true });
    const mission = createWorld(0, { mission: 'm3' });
    storage.setItem(SAVE_KEY, serializeWorld(free));
    storage.setItem(MISSION_SAVE_KEY, serializeWorld(mission));
    // True before the migration as well, because the old key is looked at besides the index.
    expect(hasFreeSave(storage)).toBe(true);
    migrateLegacySaves(storage);
    expect(storage.getItem(SAVE_KEY)).toBeNull();
    expect(storage.getItem(MISSION_SAVE_KEY)).toBeNull();
    expect(worldDigest(loadFreeSave(storage)!)).toBe(worldDigest(free));
    expect(worldDigest(loadMissionSave(storage, 'm3')!)).toBe(worldDigest(mission));
    expect(loadMissionSave(storage, 'm1')).toBeUndefined();
    expect(savedMission(storage)).toBe('m3');
    // The old text carries no time of saving, so the date is null; the tick and tech flag are
    // taken from the decoded world.
    expect(listSlots(storage)[0].meta).toMatchObject({ date: null, tick: 120, tech: true });
  });

  it('go to the first free slot when the autosave is taken, and stay put when they cannot move', () => {
    const storage = createMemoryStorage();
    const current = played(8, 10);
    writeSlot(storage, 'auto', current, DATE, null);
    // With the autosave and slot 1 both taken, slot 2 is the first empty one of the player's.
    writeSlot(storage, '1', current, DATE, null);
    const old = played(8, 30);
    storage.setItem(SAVE_KEY, serializeWorld(old));
    migrateLegacySaves(storage);
    expect(digestIn(storage, 'auto')).toBe(worldDigest(current));
    expect(digestIn(storage, '2')).toBe(worldDigest(old));

    // A storage that refuses the move leaves the old save as it was.
    const refusing = failingAfter(1);
    // Planting the old save uses up the single write allowed, so the migration's first write is
    // already refused.
    refusing.setItem(SAVE_KEY, serializeWorld(old));
    migrateLegacySaves(refusing);
    expect(refusing.getItem(SAVE_KEY)).toBe(serializeWorld(old));
    expect(hasFreeSave(refusing)).toBe(true);
  });

  it('that do not read are carried as they are and listed as damaged', () => {
    const storage = createMemoryStorage();
    storage.setItem(SAVE_KEY, '{"version":2,"world":');
    migrateLegacySaves(storage);
    expect(storage.getItem(SAVE_KEY)).toBeNull();
    expect(hasFreeSave(storage)).toBe(true);
    // The record matches its index here. It is damaged because its metadata line is `null`, the
    // text having failed to decode during the migration.
    expect(states(storage).auto).toBe('damaged');
    expect(loadFreeSave(storage)).toBeUndefined();
    expect(storage.getItem(keys(storage).find((k) => k.startsWith('kelvano.slot.auto.'))!)).toContain(
      '{"version":2,"world":',
    );
  });
});

describe('the autosave', () => {
  // Calls `frame` after every tick and returns the ticks at which it saved.
  function run(world: World, storage: KeyValueStorage, ticks: number): number[] {
    const autosave = createAutosave(storage, world, { now: () => DATE, picture: () => PICTURE });
    const saved: number[] = [];
    for (let i = 0; i < ticks; i++) {
      tickWorld(world);
      if (autosave.frame() === 'saved') saved.push(world.tick);
    }
    return saved;
  }

  it('saves as each wave begins and after every two minutes of play since the last save', () => {
    const storage = createMemoryStorage();
    // In the relaxed tempo the first wave begins at tick 6000, the second at 10800.
    const world = createWorld(2, { mode: 'relaxed' });
    // The interval is 2400 ticks, giving saves at 2400 and 4800. The wave at 6000 then saves only
    // 1200 ticks later, ahead of the 7200 that the interval alone would give.
    expect(run(world, storage, 6100)).toEqual([AUTOSAVE_TICKS, 2 * AUTOSAVE_TICKS, 6000]);
    expect(listSlots(storage)[0].meta).toMatchObject({ picture: PICTURE, date: DATE.toISOString() });
    const loaded = loadFreeSave(storage)!;
    // The next save is therefore due at 8400, which falls before the second wave and so comes from
    // the interval alone.
    expect(loaded.tick).toBe(6000);
    // A loaded game counts its two minutes from where it was saved.
    expect(run(loaded, storage, AUTOSAVE_TICKS)).toEqual([6000 + AUTOSAVE_TICKS]);
  });

  it('removes only the finished game’s own autosave, and never saves a challenge game', () => {
    const storage = createMemoryStorage();
    const free = played(2, 0);
    const mission = createWorld(0, { mission: 'm1' });
    writeSlot(storage, 'auto', free, DATE, null);
    writeSlot(storage, 'mission', mission, DATE, null);
    // A copy of the same mission in a player's slot, which has to outlive the removal of the
    // autosave.
    writeSlot(storage, '1', mission, DATE, null);
    const autosave = createAutosave(storage, mission, { now: () => DATE, picture: () => null });
    mission.status = 'lost';
    expect(autosave.frame()).toBe('removed');
    // A finished game is refused here too; otherwise quitting after the end would fill the slot
    // that was just emptied.
    expect(autosave.saveNow()).toBe(false);
    expect(states(storage)).toMatchObject({ auto: 'ok', mission: 'empty', '1': 'ok' });

    const challenge = createWorld(1, { mode: 'challenge' });
    // One tick more than the interval, so a save would have been due in any other mode.
    expect(run(challenge, storage, AUTOSAVE_TICKS + 1)).toEqual([]);
    expect(createAutosave(storage, challenge, { now: () => DATE, picture: () => null }).saveNow()).toBe(
      false,
    );
  });

  it('a full storage only fails the save', () => {
    const storage = failingAfter(0);
    const world = played(2, 0);
    const autosave = createAutosave(storage, world, { now: () => DATE, picture: () => null });
    expect(autosave.saveNow()).toBe(false);
    // Raised by hand so that the next frame sees a wave begin, without having to simulate up to
    // one.
    world.wave = 1;
    expect(autosave.frame()).toBe('failed');
    // The failed attempt still updated the remembered wave and tick, so nothing is due on the next
    // frame.
    expect(autosave.frame()).toBe('none');
  });
});

describe('an autosave that cannot be read', () => {
  // Looked up afresh on each call, because every write to the slot changes the generation in its
  // key.
  const autoKey = (storage: KeyValueStorage) =>
    keys(storage).find((k) => k.startsWith('kelvano.slot.auto.'))!;
  /** An autosave whose stored record was cut short. */
  const damagedBytes = (storage: KeyValueStorage): void => {
    writeSlot(storage, 'auto', played(4, 10), DATE, null);
    storage.setItem(autoKey(storage), storage.getItem(autoKey(storage))!.slice(0, -9));
  };
  /** Readable metadata and an intact record, but a world made with rules other than those in force. */
  const otherRules = (storage: KeyValueStorage): void => {
    // The slot must be empty first, or the migration would put the old save into one of the
    // player's slots instead.
    deleteSlot(storage, 'auto');
    const text = serializeWorld(played(4, 10)).replace(
      /"rules":"[0-9a-f]{16}"/,
      '"rules":"0123456789abcdef"',
    );
    storage.setItem(SAVE_KEY, text);
    // The text does not decode under the rules in force, so it is stored with `null` as its
    // metadata line, in a record that matches its index.
    migrateLegacySaves(storage);
  };

  it.each([
    ['damaged', damagedBytes],
    ['made with other rules', otherRules],
  ])('is kept when %s, before a new game writes its autosave or ends', (_, setUp) => {
    const storage = createMemoryStorage();
    setUp(storage);
    // Taken before the move so that the kept copy can be compared character for character,
    // metadata line included.
    const recordText = storage.getItem(autoKey(storage));
    expect(loadFreeSave(storage)).toBeUndefined();

    const world = played(9, 0);
    const autosave = createAutosave(storage, world, { now: () => DATE, picture: () => null });
    expect(autosave.saveNow()).toBe(true);
    expect(digestIn(storage, 'auto')).toBe(worldDigest(world));
    expect(states(storage).kept1).toBe('damaged');
    expect(storage.getItem(keys(storage).find((k) => k.startsWith('kelvano.slot.kept1.'))!)).toBe(recordText);

    // A second one goes beside the first, also when the game ends before its first save.
    setUp(storage);
    world.status = 'lost';
    // A new autosave is needed: each one checks the slot once and remembers the answer, and the
    // earlier one did so before this second record existed.
    const ended = createAutosave(storage, world, { now: () => DATE, picture: () => null });
    // Ending the game empties the autosave slot, so the unreadable record has to be moved to
    // `kept2` before that happens.
    expect(ended.frame()).toBe('removed');
    expect(states(storage)).toMatchObject({ auto: 'empty', kept1: 'damaged', kept2: 'damaged' });

    // Deleting a kept record takes it off the list.
    expect(deleteSlot(storage, 'kept1')).toBe(true);
    expect(listSlots(storage).map((s) => s.id)).not.toContain('kept1');
  });

  it('stays in place, and the new game does not autosave, when there is no room to keep it', () => {
    const storage = createMemoryStorage();
    for (let i = 0; i < 4; i++) {
      damagedBytes(storage);
      // The first three rounds fill `kept1` to `kept3`. In the fourth no kept slot is free, so the
      // save is refused and the damaged autosave stays.
      expect(saveWorldNow(storage, played(3, 0))).toBe(i < 3);
    }
    expect(states(storage)).toMatchObject({
      auto: 'damaged',
      kept1: 'damaged',
      kept2: 'damaged',
      kept3: 'damaged',
    });
    const world = played(3, 0);
    const autosave = createAutosave(storage, world, { now: () => DATE, picture: () => null });
    expect(autosave.saveNow()).toBe(false);
    world.wave = 1;
    // Reported as `blocked` and not `failed`, since the storage was never asked to write. The
    // answer was settled by `saveNow` above and holds for the life of this autosave.
    expect(autosave.frame()).toBe('blocked');
    expect(states(storage).auto).toBe('damaged');

    // A storage that refuses the move keeps the record where it was.
    const refusing = failingAfter(3);
    // Uses all three writes: the record, the index and the shortened record put back. The copy
    // into `kept1` would be the fourth and is refused.
    damagedBytes(refusing);
    expect(saveWorldNow(refusing, played(3, 0))).toBe(false);
    expect(states(refusing).auto).toBe('damaged');
  });
});
