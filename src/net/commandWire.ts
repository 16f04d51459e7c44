// The wire form of player commands. Received commands are checked for shape and types only (the same check
// the command entry makes) and copied into records that hold exactly the fields the simulation reads; game rules are left to
// the simulation, which answers them alike on every machine.

import type { Command } from '../sim/commands';
import { isValidCommand } from '../sim/commandShape';
import { field, isInteger, isRecord, plainZero } from './fields';

/** A command stamped with the issuing player's number and that player's own running number. */
export interface PlayerCommand {
  player: number;
  seq: number;
  cmd: Command;
}

export { isValidCommand };
export const MAX_PLAYERS = 4;

/** A fresh copy of a valid command with exactly the fields of its kind, in their order. */
export function normalizeCommand(command: Command): Command {
  switch (command.type) {
    case 'build':
      return { type: 'build', building: command.building, x: plainZero(command.x), y: plainZero(command.y) };
    case 'tax':
      return { type: 'tax', level: plainZero(command.level) };
    case 'road':
      return { type: 'road', x: plainZero(command.x), y: plainZero(command.y) };
    case 'demolish':
      return { type: 'demolish', id: plainZero(command.id) };
    case 'train':
      return { type: 'train', barracksId: plainZero(command.barracksId), unit: command.unit };
    case 'move':
    case 'amove': {
      const copy: Extract<Command, { type: 'move' | 'amove' }> = {
        type: command.type,
        unitIds: command.unitIds.map(plainZero),
        x: plainZero(command.x),
        y: plainZero(command.y),
      };
      if (command.formation !== undefined) copy.formation = command.formation;
      return copy;
    }
    case 'attack':
      return {
        type: 'attack',
        unitIds: command.unitIds.map(plainZero),
        targetId: plainZero(command.targetId),
      };
    case 'upgrade': {
      const copy: Extract<Command, { type: 'upgrade' }> = { type: 'upgrade', id: plainZero(command.id) };
      if (command.branch !== undefined) copy.branch = command.branch;
      return copy;
    }
    case 'research':
      return { type: 'research', tech: command.tech };
    case 'superfire':
      return {
        type: 'superfire',
        id: plainZero(command.id),
        x: plainZero(command.x),
        y: plainZero(command.y),
      };
    case 'next_wave':
      return { type: 'next_wave' };
  }
}

/** A received player command copied with only its known members, or undefined when it is malformed. */
export function parsePlayerCommand(value: unknown): PlayerCommand | undefined {
  if (!isRecord(value)) return undefined;
  const player = field(value, 'player');
  const seq = field(value, 'seq');
  const cmd = field(value, 'cmd');
  if (!isInteger(player) || player < 0 || player >= MAX_PLAYERS) return undefined;
  if (!isInteger(seq) || !isValidCommand(cmd)) return undefined;
  return { player: plainZero(player), seq: plainZero(seq), cmd: normalizeCommand(cmd) };
}
