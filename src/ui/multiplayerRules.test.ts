import { describe, expect, it } from 'vitest';
import {
  bannerFor,
  checkJoinCode,
  failureText,
  formatRoomCode,
  pingBars,
  pingTooltip,
} from './multiplayerRules';
import { setLanguage, translate } from './text';
import type { SessionPlayer, SessionState } from '../net/lockstep';

const player = (id: number, name: string, over: Partial<SessionPlayer> = {}): SessionPlayer => ({
  id,
  name,
  color: '#fff',
  connected: true,
  pingMs: null,
  ...over,
});

const state = (over: Partial<SessionState> = {}): SessionState => ({
  tick: 0,
  speed: 1,
  paused: false,
  waitingFor: [],
  desync: null,
  ended: null,
  players: [player(0, 'Aino'), player(1, 'Bertta')],
  ...over,
});

describe('room codes as the player types and joins', () => {
  it.each([
    ['abc234', 'ABC-234'],
    ['ab', 'AB'],
    ['a-b c2?34xyz', 'ABC-234'],
    ['abcd', 'ABC-D'],
  ])('the field shows %j as %j', (typed, shown) => {
    expect(formatRoomCode(typed)).toBe(shown);
  });

  it.each([
    ['ABC-234', 'ABC234'],
    ['abc234', 'ABC234'],
    ['ABO234', undefined],
    ['ABI234', undefined],
    ['AB0234', undefined],
    ['ABC23', undefined],
  ])('the join check takes %j as %j', (typed, code) => {
    expect(checkJoinCode(typed)).toBe(code);
  });
});

describe('failure texts', () => {
  it('shows the text of each known code and the network text for anything else', () => {
    setLanguage('fi');
    expect(failureText(new Error('not_found'))).toBe(translate('mp.err.not_found'));
    expect(failureText(new Error('full'))).toBe('Huone on täynnä');
    expect(failureText(new Error('rooms_full'))).toBe(translate('mp.err.rooms_full'));
    // The lobby refuses a player whose rules differ from the host's with "rules".
    expect(failureText(new Error('rules'))).toMatch(/säännöillä/);
    for (const odd of [
      new Error('closed'),
      new Error('ECONNREFUSED'),
      'weird',
      undefined,
      { message: 'full' },
    ]) {
      expect(failureText(odd)).toBe(translate('mp.err.network'));
    }
  });
});

describe('ping bars', () => {
  it.each([
    [null, 0, ''],
    [Number.NaN, 0, ''],
    [0, 3, '0 ms'],
    [99.6, 3, '100 ms'],
    [100, 2, '100 ms'],
    [249, 2, '249 ms'],
    [250, 1, '250 ms'],
    [1200, 1, '1200 ms'],
  ])('a ping of %s ms lights %i bars', (ms, bars, tip) => {
    expect(pingBars(ms)).toBe(bars);
    expect(pingTooltip(ms)).toBe(tip);
  });
});

describe('the overlay banner', () => {
  it('shows only the host-left dialog when the host leaves during a desync and while waiting', () => {
    expect(
      bannerFor(state({ ended: 'host_left', desync: { tick: 40, player: 1 }, waitingFor: [1] })),
    ).toEqual({
      kind: 'host_left',
    });
  });

  it('shows only the lost-relay dialog when the own connection is lost during a desync and while waiting', () => {
    expect(
      bannerFor(state({ ended: 'relay_lost', desync: { tick: 40, player: 1 }, waitingFor: [1] })),
    ).toEqual({
      kind: 'relay_lost',
    });
  });

  it('names the tick and the player of a desync, and an unknown player as tuntematon', () => {
    expect(bannerFor(state({ desync: { tick: 140, player: 1 }, waitingFor: [1] }))).toEqual({
      kind: 'desync',
      text: 'Peli ei ole enää synkronissa (tick 140, Bertta). Peliä voi jatkaa, mutta tilanteet voivat erota.',
    });
    expect(
      bannerFor(state({ desync: { tick: 140, player: 1, at: 163, parts: ['economy', 'units'] } })),
    ).toMatchObject({
      text:
        'Peli ei ole enää synkronissa (tick 140, Bertta). Eroavat osat: talous ja varastot, yksiköt (tick 163). ' +
        'Peliä voi jatkaa, mutta tilanteet voivat erota.',
    });
    expect(bannerFor(state({ desync: { tick: 20, player: 3 } }))).toMatchObject({
      text: expect.stringContaining('(tick 20, tuntematon)'),
    });
  });

  it('says the host paused the game, over a waiting list, but a desync still comes first', () => {
    expect(bannerFor(state({ paused: true, waitingFor: [1] }))).toEqual({
      kind: 'paused',
      text: 'Isäntä pysäytti pelin',
    });
    expect(bannerFor(state({ paused: true, desync: { tick: 20, player: 1 } })).kind).toBe('desync');
  });

  it('lists the players waited for, an unknown id as Pelaaja and its number, and is hidden otherwise', () => {
    expect(bannerFor(state({ waitingFor: [1, 3] }))).toEqual({
      kind: 'waiting',
      text: 'Odotetaan pelaajaa: Bertta, Pelaaja 3',
    });
    expect(bannerFor(state({ ended: 'closed' }))).toEqual({ kind: 'none' });
    expect(bannerFor(state())).toEqual({ kind: 'none' });
  });
});
