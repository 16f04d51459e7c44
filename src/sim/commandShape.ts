// The shape of a command: which fields it has and what kind of value each holds. Both the command entry and
// the wire form refuse anything else, so a malformed command is refused alike wherever it comes from and no
// rule ever sees a field of the wrong kind.

import { buildingDef, UNIT_TYPES, RESEARCH_IDS } from './catalogue';
import type { Command } from './world';

/** Longest list of unit ids one command may carry. */
export const MAX_UNIT_IDS = 200;

const FORMATIONS: readonly string[] = ['line', 'cluster'];
const BRANCHES: readonly string[] = ['A', 'B'];

export type CommandFields = Readonly<Record<string, unknown>>;

// Only own members count, so nothing inherited (such as `constructor`) can pass for a member.
function field(record: CommandFields, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A plain object (no array, no null). */
export function isCommandRecord(value: unknown): value is CommandFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isIdList(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length > MAX_UNIT_IDS) return false;
  for (let i = 0; i < value.length; i++) if (!isInteger(value[i])) return false;
  return true;
}

function isOneOf(value: unknown, options: readonly string[]): value is string {
  return typeof value === 'string' && options.includes(value);
}

// An absent optional member and one the JSON text never carried (undefined) are the same thing.
function optionalOneOf(record: CommandFields, name: string, options: readonly string[]): boolean {
  const value = field(record, name);
  return value === undefined || isOneOf(value, options);
}

function isBuildable(value: unknown): value is string {
  return typeof value === 'string' && value !== 'center' && buildingDef(value) !== undefined;
}

function isWalkOrder(record: CommandFields): boolean {
  return (
    isIdList(field(record, 'unitIds')) &&
    isInteger(field(record, 'x')) &&
    isInteger(field(record, 'y')) &&
    optionalOneOf(record, 'formation', FORMATIONS)
  );
}

const COMMAND_TYPES: readonly string[] = [
  'build',
  'road',
  'demolish',
  'tax',
  'train',
  'move',
  'amove',
  'attack',
  'upgrade',
  'research',
  'superfire',
  'next_wave',
];

/** Whether `type` names one of the commands. */
export function isCommandType(type: unknown): boolean {
  return isOneOf(type, COMMAND_TYPES);
}

/** Whether a value has the shape of one of the commands. */
export function isValidCommand(value: unknown): value is Command {
  if (!isCommandRecord(value)) return false;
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
    case 'next_wave':
      return true;
    default:
      return false;
  }
}
