// The wire form of player commands. Received commands are checked for shape and types only and
// copied into records that hold exactly the fields the simulation reads; game rules are left to
// the simulation, which answers them alike on every machine.

import { buildingDef } from '../sim/catalogue';
import type { Command } from '../sim/commands';
import { RESEARCH_IDS } from '../sim/research';
import { field, isFiniteNumber, isInteger, isRecord, plainZero, type Fields } from './fields';

/** A command stamped with the issuing player's number and that player's own running number. */
export interface PlayerCommand {
  player: number;
  seq: number;
  cmd: Command;
}

/** Longest list of unit ids one command may carry. */
export const MAX_UNIT_IDS = 200;
export const MAX_PLAYERS = 4;

const UNIT_TYPES: readonly string[] = ['rifleman', 'armored_car', 'howitzer', 'engineer', 'walker'];
const FORMATIONS: readonly string[] = ['line', 'cluster'];
const BRANCHES: readonly string[] = ['A', 'B'];

function isIdList(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length > MAX_UNIT_IDS) return false;
  for (let i = 0; i < value.length; i++) if (!isInteger(value[i])) return false;
  return true;
}

function isOneOf(value: unknown, options: readonly string[]): value is string {
  return typeof value === 'string' && options.includes(value);
}

// An absent optional member and one the JSON text never carried (undefined) are the same thing.
function optionalOneOf(record: Fields, name: string, options: readonly string[]): boolean {
  const value = field(record, name);
  return value === undefined || isOneOf(value, options);
}

function isBuildable(value: unknown): value is string {
  return typeof value === 'string' && value !== 'center' && buildingDef(value) !== undefined;
}

function isWalkOrder(record: Fields): boolean {
  return (
    isIdList(field(record, 'unitIds')) &&
    isInteger(field(record, 'x')) &&
    isInteger(field(record, 'y')) &&
    optionalOneOf(record, 'formation', FORMATIONS)
  );
}

/** Whether a received value has the shape of one of the commands. */
export function isValidCommand(value: unknown): value is Command {
  if (!isRecord(value)) return false;
  const r = value;
  switch (field(r, 'type')) {
    case 'build':
      return isBuildable(field(r, 'building')) && isInteger(field(r, 'x')) && isInteger(field(r, 'y'));
    case 'tax': {
      const level = field(r, 'level');
      return level === 0 || level === 1 || level === 2;
    }
    case 'road':
      return isInteger(field(r, 'x')) && isInteger(field(r, 'y'));
    case 'demolish':
      return isInteger(field(r, 'id'));
    case 'train':
      return isInteger(field(r, 'barracksId')) && isOneOf(field(r, 'unit'), UNIT_TYPES);
    case 'move':
    case 'amove':
      return isWalkOrder(r);
    case 'attack':
      return isIdList(field(r, 'unitIds')) && isInteger(field(r, 'targetId'));
    case 'upgrade':
      return isInteger(field(r, 'id')) && optionalOneOf(r, 'branch', BRANCHES);
    case 'research':
      return isOneOf(field(r, 'tech'), RESEARCH_IDS);
    case 'superfire':
      return isInteger(field(r, 'id')) && isFiniteNumber(field(r, 'x')) && isFiniteNumber(field(r, 'y'));
    default:
      return false;
  }
}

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
