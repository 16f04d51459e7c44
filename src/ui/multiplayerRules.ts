// The decisions of the multiplayer screens that need no page: the failure texts, the ping bars and which banner
// the player overlay shows.

import { checkJoinCode, formatRoomCode } from '../net/roomCodes';
import type { SessionState } from '../net/lockstep';
import type { WorldPart } from '../net/worldParts';
import { translate } from './text';

export { checkJoinCode, formatRoomCode };

/** Failure codes the screen has a text for; anything else is shown as a network failure. */
const FAILURE_CODES: readonly string[] = [
  'invalid',
  'not_found',
  'full',
  'started',
  'version',
  'rules',
  'timeout',
  'network',
  'code_taken',
  'rooms_full',
  'bad_request',
  'watchers_full',
];

/** The failure code a failed host or join carries in its message, `network` for any other. */
function failureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return FAILURE_CODES.includes(message) ? message : 'network';
}

export function failureText(error: unknown): string {
  return translate(`mp.err.${failureCode(error)}`);
}

/** Lit bars of the ping indicator: none without a ping, three below 100 ms, two below 250 ms, else one. */
export function pingBars(pingMs: number | null | undefined): 0 | 1 | 2 | 3 {
  if (pingMs === null || pingMs === undefined || !Number.isFinite(pingMs)) return 0;
  if (pingMs < 100) return 3;
  if (pingMs < 250) return 2;
  return 1;
}

export function pingTooltip(pingMs: number | null | undefined): string {
  return pingBars(pingMs) === 0 ? '' : `${Math.round(pingMs as number)} ms`;
}

export type Banner =
  | { kind: 'host_left' }
  | { kind: 'relay_lost' }
  | { kind: 'desync'; text: string }
  | { kind: 'paused'; text: string }
  | { kind: 'waiting'; text: string }
  | { kind: 'none' };

/** The parts of the world as the desync banner names them. */
const PART_NAMES: Readonly<Record<WorldPart, string>> = {
  economy: 'talous ja varastot',
  buildings: 'rakennukset',
  enemies: 'viholliset',
  units: 'yksiköt',
  carriers: 'kantajat',
  projectiles: 'ammukset',
  navigation: 'reitit',
  random: 'satunnaisluvut',
  mission: 'tehtävä',
};

type BannerState = Pick<SessionState, 'ended' | 'desync' | 'paused' | 'waitingFor' | 'players'>;

function nameOf(state: BannerState, id: number): string | undefined {
  return state.players.find((p) => p.id === id)?.name;
}

/** The first case that applies: the host left, the relay was lost, a digest mismatch, the host's pause, players waited for, nothing. */
export function bannerFor(state: BannerState): Banner {
  if (state.ended === 'host_left') return { kind: 'host_left' };
  if (state.ended === 'relay_lost') return { kind: 'relay_lost' };
  if (state.desync) {
    const who = nameOf(state, state.desync.player) ?? 'tuntematon';
    const { parts, at } = state.desync;
    const where =
      parts && parts.length > 0 && at !== undefined
        ? `Eroavat osat: ${parts.map((p) => PART_NAMES[p]).join(', ')} (tick ${at}). `
        : '';
    return {
      kind: 'desync',
      text:
        `Peli ei ole enää synkronissa (tick ${state.desync.tick}, ${who}). ` +
        where +
        'Peliä voi jatkaa, mutta tilanteet voivat erota.',
    };
  }
  if (state.paused) return { kind: 'paused', text: translate('mp.pausedByHost') };
  if (state.waitingFor.length > 0) {
    const names = state.waitingFor.map((id) => nameOf(state, id) ?? `Pelaaja ${id}`);
    return { kind: 'waiting', text: `Odotetaan pelaajaa: ${names.join(', ')}` };
  }
  return { kind: 'none' };
}
