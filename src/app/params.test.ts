/*
 * Feeds query strings and stored texts to the page's parameter readers and compares the cleaned
 * values. Bad input is expected to end in a default, a clamped value or null, never in an
 * exception. The address builders are checked as exact strings and then fed back through the
 * readers, so that building and reading an address stay in step.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../persist/storage';
import { DEFAULT_BINDINGS } from '../ui/keyBindings';
import {
  GRAPHICS_KEY,
  SETTINGS_KEY,
  campaignAddress,
  chooseRoute,
  defaultSettings,
  mainMenuAddress,
  newChallengeAddress,
  newGameAddress,
  nextMissionAddress,
  readMultiplayerParams,
  readSettings,
  resumeMissionAddress,
  startMissionAddress,
  writeSettings,
  parseSettings,
  readCreationParams,
  readGameOptions,
  readSessionParams,
  readStoredDetail,
  resumeAddress,
} from './params';

const settings = defaultSettings();
/**
 * The stored detail is fixed at medium, so any other level in a result must come from the query.
 */
const options = (search: string) => readGameOptions(search, settings, 'medium');

describe('readGameOptions', () => {
  it('defaults every field without a query', () => {
    expect(options('')).toEqual({
      seed: 1,
      fixedTime: null,
      detail: 'medium',
      quality: 'high',
      demo: false,
      lang: 'fi',
      cam: null,
      ff: 0,
      tutorial: true,
      idleIcons: true,
      resumed: false,
    });
  });

  // A seed is a whole number of at least 1: 7.9 loses its fraction, while 0, negatives, text and
  // Infinity give 1.
  it.each([
    ['seed=0', 1],
    ['seed=-4', 1],
    ['seed=7.9', 7],
    ['seed=abc', 1],
    ['seed=', 1],
    ['seed=12345', 12345],
    ['seed=Infinity', 1],
  ])('seed from %s is %d', (q, seed) => {
    expect(options(q).seed).toBe(seed);
  });

  // Unlike the fixed time below, an out-of-range value is dropped, not clamped: 20000 is the
  // highest accepted and 20001 gives 0.
  it.each([
    ['ff=100', 100],
    ['ff=20000', 20000],
    ['ff=20001', 0],
    ['ff=2.5', 0],
    ['ff=-1', 0],
    ['ff=x', 0],
  ])('fast-forward from %s is %d', (q, ff) => {
    expect(options(q).ff).toBe(ff);
  });

  // The value is clamped to 0–1, and text counts as 0. Only an empty value means that no time is
  // fixed.
  it.each([
    ['time=0.5', 0.5],
    ['time=3', 1],
    ['time=-2', 0],
    ['time=noon', 0],
    ['time=', null],
  ])('fixed time from %s is %s', (q, t) => {
    expect(options(q).fixedTime).toBe(t);
  });

  it('takes a named detail level and derives the render quality from it', () => {
    expect(options('quality=low')).toMatchObject({ detail: 'low', quality: 'low' });
    expect(options('quality=high')).toMatchObject({ detail: 'high', quality: 'high' });
    // An unknown level falls back to the stored medium. Medium renders at high quality, as only
    // low lowers it.
    expect(options('quality=ultra')).toMatchObject({ detail: 'medium', quality: 'high' });
  });

  it('reads the camera only as five finite numbers', () => {
    // The %20 decodes to a space, which is allowed around a number.
    expect(options('cam=10,%2012,40,0.5,0.9').cam).toEqual([10, 12, 40, 0.5, 0.9]);
    expect(options('cam=1,2,3,4').cam).toBeNull();
    expect(options('cam=1,2,3,4,x').cam).toBeNull();
    // An empty place has to be refused explicitly, because Number('') is 0 and would pass as
    // finite.
    expect(options('cam=1,,3,4,5').cam).toBeNull();
  });

  it('gives English only for "en" and the settings language without the parameter', () => {
    expect(options('lang=en').lang).toBe('en');
    // An unknown language gives Finnish.
    expect(options('lang=de').lang).toBe('fi');
    expect(readGameOptions('', { ...settings, lang: 'en' }, 'low').lang).toBe('en');
  });

  it('turns the demo on only for "1" and takes the tutorial flag from the settings', () => {
    expect(options('demo=1').demo).toBe(true);
    expect(options('demo=true').demo).toBe(false);
    expect(readGameOptions('', { ...settings, tutorial: false }, 'low').tutorial).toBe(false);
  });
});

describe('readCreationParams', () => {
  // Without its own parameter tech follows rts: rts=0 alone turns both off, while rts=0&tech=1
  // keeps tech on. A challenge map is clamped to 0–1, so 5 becomes 1, and map counts only together
  // with mode=challenge.
  it.each([
    ['', { mode: 'relaxed', rts: true, tech: true, challengeMap: null }],
    ['tempo=classic&rts=0', { mode: 'classic', rts: false, tech: false, challengeMap: null }],
    ['rts=0&tech=1', { mode: 'relaxed', rts: false, tech: true, challengeMap: null }],
    ['tech=0', { mode: 'relaxed', rts: true, tech: false, challengeMap: null }],
    ['mode=challenge&map=5', { challengeMap: 1 }],
    ['mode=challenge&map=-1', { challengeMap: 0 }],
    ['mode=challenge&map=x', { challengeMap: 0 }],
    ['mode=challenge', { challengeMap: 0 }],
    ['map=1', { challengeMap: null }],
  ])('%s', (q, expected) => {
    // Compares only the fields a row names, so the challenge rows say nothing about mode, rts or
    // tech.
    expect(readCreationParams(q)).toMatchObject(expected);
  });
});

describe('readSessionParams', () => {
  it('switches the counter and the debug hook only on "1"', () => {
    expect(readSessionParams('fps=1&debug=1&select=lab')).toEqual({ fps: true, debug: true, select: 'lab' });
    // A bare debug reads as an empty text, which is not "1".
    expect(readSessionParams('fps=true&debug')).toEqual({ fps: false, debug: false, select: null });
  });
});

describe('stored settings and graphics level', () => {
  it('normalises the settings field by field', () => {
    // One bad field does not spoil the others: volume 3 is clamped to 1, "mid" and the text "no"
    // take their defaults, and the language is kept.
    expect(parseSettings('{"volume":3,"lang":"en","quality":"mid","tutorial":"no"}')).toEqual({
      ...settings,
      volume: 1,
      lang: 'en',
    });
    expect(parseSettings('not json')).toEqual(settings);
    // Valid JSON, but a list is not a settings record.
    expect(parseSettings('[1,2]')).toEqual(settings);
    expect(parseSettings('{"volume":-1}').volume).toBe(0);
    // The interface scale snaps to the nearest offered choice; a text is no number.
    expect(parseSettings('{"uiScale":1.4}').uiScale).toBe(1.5);
    // Values below the choices end at the smallest, 0.75.
    expect(parseSettings('{"uiScale":0.1}').uiScale).toBe(0.75);
    expect(parseSettings('{"uiScale":"big"}').uiScale).toBe(1);
  });

  it('prefers the stored level and otherwise derives it from the settings quality', () => {
    const storage = createMemoryStorage();
    // Nothing is stored, so the level comes from the default settings, whose quality is high.
    expect(readStoredDetail(storage)).toBe('high');
    storage.setItem(SETTINGS_KEY, '{"quality":"low"}');
    expect(readStoredDetail(storage)).toBe('low');
    storage.setItem(GRAPHICS_KEY, 'medium');
    expect(readStoredDetail(storage)).toBe('medium');
    storage.setItem(GRAPHICS_KEY, 'ultra');
    // An unknown stored level is passed over for the settings quality, which is still low from
    // above; the plain default would have been high.
    expect(readStoredDetail(storage)).toBe('low');
  });
});

describe('resumeAddress', () => {
  it('keeps the other parameters and drops mode, map and quality', () => {
    // With mode and map gone the address cannot open a challenge again, while seed and fps survive
    // the reload.
    expect(resumeAddress('/g/', 'seed=4&mode=challenge&map=1&quality=high&fps=1')).toBe(
      '/g/?seed=4&fps=1&menu=0&continue=1',
    );
    // The old menu=1 is replaced rather than repeated, and the mission id goes into the address
    // with the continue flag.
    expect(resumeAddress('/g/', 'menu=1', 'm3')).toBe('/g/?menu=0&mission=m3&continue=1');
  });
});

describe('settings storage', () => {
  it('writes the record back and reads it as written; unreadable or refusing storage gives the defaults', () => {
    const storage = createMemoryStorage();
    expect(readSettings(storage)).toEqual(settings);
    // Each field has a valid value, so the record must come back unchanged, without clamping or
    // snapping.
    const mine = {
      quality: 'low' as const,
      lang: 'en' as const,
      volume: 0.35,
      tutorial: false,
      idleIcons: false,
      captions: true,
      keys: { ...DEFAULT_BINDINGS, pause: 'p' },
      colourBlind: true,
      uiScale: 1.25,
    };
    expect(writeSettings(storage, mine)).toBe(true);
    expect(readSettings(storage)).toEqual(mine);
    // The closing brace is missing, so the text cannot be parsed and the whole record falls back,
    // not just its volume.
    storage.setItem(SETTINGS_KEY, '{"volume":3');
    expect(readSettings(storage)).toEqual(settings);
    // Keys that cannot be read take their defaults, and the rest of the record still counts.
    for (const keys of ['"p"', '[1]', '{"pause":42,"fly":"x","help":"f6"}']) {
      // Two wrong shapes, then an object where only help is usable: 42 is not a key text and fly
      // is not a known action.
      storage.setItem(SETTINGS_KEY, `{"lang":"en","keys":${keys}}`);
      const read = readSettings(storage);
      expect(read.lang).toBe('en');
      expect(read.keys).toEqual(keys.includes('f6') ? { ...DEFAULT_BINDINGS, help: 'f6' } : DEFAULT_BINDINGS);
    }
    // Four characters cannot hold the record. The failed write is reported as false instead of
    // being thrown.
    const full = createMemoryStorage({ quota: 4 });
    expect(writeSettings(full, mine)).toBe(false);
    const broken = {
      ...createMemoryStorage(),
      // Some browsers throw on reading when storage is blocked; the page must still get its
      // settings.
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readSettings(broken)).toEqual(settings);
  });
});

describe('readMultiplayerParams', () => {
  // A room code is stored in capitals without its dash, so abc-234 becomes ABC234. Joining and
  // watching are void without a valid code, whereas hosting needs none. A bad name or autostart is
  // merely left out.
  it.each([
    ['', null],
    ['mp=spectate', null],
    ['mp=host', { role: 'host' }],
    ['mp=host&name=Aino&autostart=2', { role: 'host', name: 'Aino', autostart: 2 }],
    ['mp=host&name=&autostart=2x', { role: 'host' }],
    ['mp=host&autostart=-1', { role: 'host' }],
    ['mp=join&room=abc-234', { role: 'join', room: 'ABC234' }],
    ['mp=join&room=abc', null],
    ['mp=join', null],
    // O and 0 never appear in a room code.
    ['mp=join&room=abo234', null],
    ['mp=join&room=abc2340', null],
    ['mp=watch&room=abc-234&name=Eero', { role: 'watch', room: 'ABC234', name: 'Eero' }],
    ['mp=watch', null],
  ])('%s', (q, expected) => {
    // toEqual treats an undefined field as absent, so a left-out name or autostart may be either.
    expect(readMultiplayerParams(q)).toEqual(expected);
  });
});

describe('chooseRoute', () => {
  // The rows fix the precedence: valid multiplayer parameters come first, and a mission needs
  // menu=0 and a known id. With menu=0 it also takes over continue=1, which then only means
  // resuming that mission.
  it.each([
    ['', { kind: 'menu', multiplayer: null }],
    ['menu=1', { kind: 'menu', multiplayer: null }],
    ['menu=0', { kind: 'new' }],
    ['menu=0&mission=m3', { kind: 'mission', id: 'm3', resume: false }],
    ['menu=0&mission=m3&continue=1', { kind: 'mission', id: 'm3', resume: true }],
    ['menu=0&mission=m9', { kind: 'new' }],
    // Without menu 0 a mission id alone does not start it.
    ['mission=m3', { kind: 'menu', multiplayer: null }],
    ['continue=1', { kind: 'continue' }],
    ['continue=1&menu=0', { kind: 'continue' }],
    ['continue=1&mission=m2', { kind: 'continue' }],
    ['campaign=1', { kind: 'campaign', open: null }],
    ['campaign=1&open=m4', { kind: 'campaign', open: 'm4' }],
    ['campaign=1&open=m8', { kind: 'campaign', open: null }],
    ['menu=0&mp=host', { kind: 'multiplayer', params: { role: 'host' } }],
    ['mp=host', { kind: 'menu', multiplayer: { role: 'host' } }],
    // Multiplayer parameters hide a mission, a continue and the campaign.
    ['menu=0&mp=host&mission=m2', { kind: 'multiplayer', params: { role: 'host' } }],
    ['mp=host&continue=1&campaign=1', { kind: 'menu', multiplayer: { role: 'host' } }],
    // A void join counts as no multiplayer at all.
    ['menu=0&mp=join&room=abc', { kind: 'new' }],
    ['mp=join&room=abc&continue=1', { kind: 'continue' }],
  ])('%s', (q, expected) => {
    expect(chooseRoute(q)).toEqual(expected);
  });
});

describe('addresses', () => {
  it('builds every hand-over address from the path', () => {
    expect(mainMenuAddress('/g/')).toBe('/g/');
    expect(newGameAddress('/g/')).toBe('/g/?menu=0');
    expect(newChallengeAddress('/g/', 0)).toBe('/g/?menu=0&mode=challenge&map=0');
    // The builder clamps the map as the reader does: 7 becomes 1.
    expect(newChallengeAddress('/g/', 7)).toBe('/g/?menu=0&mode=challenge&map=1');
    expect(startMissionAddress('/g/', 'm2')).toBe('/g/?menu=0&mission=m2');
    expect(resumeMissionAddress('/g/', 'm2')).toBe('/g/?menu=0&mission=m2&continue=1');
    expect(campaignAddress('/g/')).toBe('/g/?campaign=1');
    expect(nextMissionAddress('/g/', 'm3')).toBe('/g/?campaign=1&open=m3');
  });

  it('routes each address back to what it was made for', () => {
    // Cuts off the path, because the readers take only the query; this works for addresses that
    // contain a question mark.
    const query = (address: string) => address.slice(address.indexOf('?') + 1);
    expect(chooseRoute(query(newGameAddress('/')))).toEqual({ kind: 'new' });
    expect(chooseRoute(query(startMissionAddress('/', 'm5')))).toEqual({
      kind: 'mission',
      id: 'm5',
      resume: false,
    });
    expect(chooseRoute(query(resumeMissionAddress('/', 'm5')))).toEqual({
      kind: 'mission',
      id: 'm5',
      resume: true,
    });
    expect(chooseRoute(query(nextMissionAddress('/', 'm6')))).toEqual({ kind: 'campaign', open: 'm6' });
    // Resuming out of a challenge leads to the free game, since mode and map were dropped on the
    // way.
    expect(chooseRoute(query(resumeAddress('/', 'seed=3&mode=challenge&map=1')))).toEqual({
      kind: 'continue',
    });
    expect(readCreationParams(query(newChallengeAddress('/', 3))).challengeMap).toBe(1);
  });

  it('continues the free game from the path alone when nothing else is left', () => {
    // The menu and continue parameters are still added when each of the old ones has been dropped.
    expect(resumeAddress('/g/', 'mode=challenge&map=0&quality=low')).toBe('/g/?menu=0&continue=1');
  });
});
