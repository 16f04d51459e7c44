// Shared by the determinism soaks: the games they play, a paired in-process run and the same
// game played by the runner in its own process.

import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { worldDigest } from '../src/net/digest';
import { MISSION_IDS, tickWorld } from '../src/sim/index';
import { createAutoplayer } from './autoplay';
import { createSimWorld, type SimOptions } from './sim';

export const SOAK_TICKS = 12_000;
export const DIGEST_EVERY = 20;

export type SoakGame = Pick<SimOptions, 'seed' | 'mode' | 'map' | 'rts' | 'tech' | 'mission'>;

const free = (mode: SimOptions['mode'], extra: Partial<SoakGame> = {}): SoakGame => ({
  seed: 1,
  mode,
  rts: false,
  tech: false,
  ...extra,
});

export const FREE_GAMES: readonly (readonly [string, SoakGame])[] = [
  ['classic', free('classic')],
  ['relaxed with army and research', free('relaxed', { rts: true, tech: true })],
  ['challenge map 0', free('challenge', { map: 0 })],
  ['challenge map 1', free('challenge', { map: 1 })],
];

export const MISSION_GAMES: readonly (readonly [string, SoakGame])[] = MISSION_IDS.map(
  (id) => [`mission ${id}`, { ...free('relaxed'), mission: id }] as const,
);

export interface PairedRun {
  a: string[];
  b: string[];
  /** Ticks both worlds actually ran. */
  ticks: number;
  /** The first world's status at the end. */
  status: string;
}

/**
 * Two worlds of one game, each with its own scripted player, advanced tick by tick in turn, so
 * that state leaking between worlds through shared module data shows as well.
 */
export function pairedRun(game: SoakGame, ticks: number): PairedRun {
  const worlds = [createSimWorld(game), createSimWorld(game)];
  const players = [createAutoplayer(), createAutoplayer()];
  const digests: string[][] = [[], []];
  for (let t = 0; t < ticks; t++) {
    for (let k = 0; k < 2; k++) {
      players[k].act(worlds[k]);
      tickWorld(worlds[k]);
      if (worlds[k].tick % DIGEST_EVERY === 0) digests[k].push(`${worlds[k].tick}:${worldDigest(worlds[k])}`);
    }
  }
  return {
    a: digests[0],
    b: digests[1],
    ticks: Math.min(worlds[0].tick, worlds[1].tick),
    status: worlds[0].status,
  };
}

/** The runner's arguments for a game. */
export function simArgs(game: SoakGame, ticks: number, extra: readonly string[] = []): string[] {
  const args: string[] = [];
  if (game.mission !== undefined) {
    args.push('--mission', game.mission);
  } else {
    args.push('--seed', String(game.seed), '--mode', game.mode);
    if (game.map !== undefined) args.push('--map', String(game.map));
    if (game.rts) args.push('--rts');
    if (game.tech) args.push('--tech');
  }
  args.push('--ticks', String(ticks), ...extra);
  return args;
}

export interface ProcessRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const SIM_SCRIPT = fileURLToPath(new URL('./sim.ts', import.meta.url));

/**
 * Runs the headless runner in a process of its own; `niceness` (0 to 19) lowers its scheduling priority so that
 * long games in the background leave the processor to the tests that wait on it.
 */
export function runSimProcess(args: readonly string[], niceness = 0): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SIM_SCRIPT, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (niceness > 0 && child.pid !== undefined) {
      try {
        setPriority(child.pid, niceness);
      } catch {
        // Where priorities cannot be changed the game simply runs at the usual one.
      }
    }
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The "tick:digest" entries of the runner's --every lines. */
export function digestLines(stdout: string): string[] {
  const out: string[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.startsWith('{"tick"')) continue;
    const record = JSON.parse(line) as { tick: number; digest: string; status?: string };
    if (record.status === undefined) out.push(`${record.tick}:${record.digest}`);
  }
  return out;
}
