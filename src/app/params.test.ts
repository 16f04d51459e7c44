/*
 * Checks how address parameters and stored settings become game options, and what each falls back
 * to on bad input. The functions take the query text and a storage as arguments, so the tests need
 * no page: queries are plain strings and the storage lives in memory. Most tables pair one raw
 * parameter with the value it must yield, because the fallback differs between parameters.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../persist/storage';
import {
  GRAPHICS_KEY,
  SETTINGS_KEY,
  defaultSettings,
  parseSettings,
  readCreationParams,
  readGameOptions,
  readSessionParams,
  readStoredDetail,
  resumeAddress,
} from './params';

const settings = defaultSettings();
/**
 * Stored detail is "medium", which differs from the level derived from the default settings, so a
 * fallback to the wrong source shows up.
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
      resumed: false,
    });
  });

  // Fractions are floored, and anything not finite and positive becomes 1. The empty text must
  // count as missing, since Number('') would give 0.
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

  // Out-of-range values are rejected to 0, not clamped: 20000 is the last accepted count and 20001
  // runs no ticks at all.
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

  // Numbers are clamped to 0..1, so 3 gives 1. Unreadable text freezes the time at 0, while an
  // empty value counts as absent and leaves the day cycle running.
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
    // An unknown level falls back to the stored "medium", whose render quality is "high".
    expect(options('quality=ultra')).toMatchObject({ detail: 'medium', quality: 'high' });
  });

  it('reads the camera only as five finite numbers', () => {
    // %20 decodes to a space, which is trimmed before the number is read.
    expect(options('cam=10,%2012,40,0.5,0.9').cam).toEqual([10, 12, 40, 0.5, 0.9]);
    expect(options('cam=1,2,3,4').cam).toBeNull();
    expect(options('cam=1,2,3,4,x').cam).toBeNull();
    expect(options('cam=1,,3,4,5').cam).toBeNull();
  });

  it('gives English only for "en" and the settings language without the parameter', () => {
    expect(options('lang=en').lang).toBe('en');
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
  // Without its own parameter `tech` follows `rts`, so rts=0 alone turns both off. The map index
  // wraps over the two maps, 5 % 2 = 1, and counts only in challenge mode.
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
    expect(readCreationParams(q)).toMatchObject(expected);
  });
});

describe('readSessionParams', () => {
  it('switches the counter and the debug hook only on "1"', () => {
    expect(readSessionParams('fps=1&debug=1&select=lab')).toEqual({ fps: true, debug: true, select: 'lab' });
    expect(readSessionParams('fps=true&debug')).toEqual({ fps: false, debug: false, select: null });
  });
});

describe('stored settings and graphics level', () => {
  it('normalises the settings field by field', () => {
    // Volume 3 is clamped to 1; "mid" and "no" are not accepted values, so those two fields keep
    // their defaults.
    expect(parseSettings('{"volume":3,"lang":"en","quality":"mid","tutorial":"no"}')).toEqual({
      ...settings,
      volume: 1,
      lang: 'en',
    });
    expect(parseSettings('not json')).toEqual(settings);
    expect(parseSettings('[1,2]')).toEqual(settings);
    expect(parseSettings('{"volume":-1}').volume).toBe(0);
  });

  it('prefers the stored level and otherwise derives it from the settings quality', () => {
    const storage = createMemoryStorage();
    expect(readStoredDetail(storage)).toBe('high');
    storage.setItem(SETTINGS_KEY, '{"quality":"low"}');
    expect(readStoredDetail(storage)).toBe('low');
    storage.setItem(GRAPHICS_KEY, 'medium');
    expect(readStoredDetail(storage)).toBe('medium');
    storage.setItem(GRAPHICS_KEY, 'ultra');
    // The unknown stored level is skipped, and the settings saved above still say "low".
    expect(readStoredDetail(storage)).toBe('low');
  });
});

describe('resumeAddress', () => {
  it('keeps the other parameters and drops mode, map and quality', () => {
    // A `quality` left in the address would override the stored graphics level after the reload.
    expect(resumeAddress('/g/', 'seed=4&mode=challenge&map=1&quality=high&fps=1')).toBe(
      '/g/?seed=4&fps=1&menu=0&continue=1',
    );
    // An existing `menu` is overwritten in place, so it stays ahead of the appended parameters.
    expect(resumeAddress('/g/', 'menu=1', 'm3')).toBe('/g/?menu=0&mission=m3&continue=1');
  });
});
