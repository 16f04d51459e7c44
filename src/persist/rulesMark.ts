// The rules a saved game or replay was made with: the hash of the rules in force goes into the
// file, and a file made with other rules is refused, since its world would play differently.

import { SHIPPED_RULES, rulesHash, rulesInForceHash } from '../sim/catalogue';

const SHIPPED_HASH = rulesHash(SHIPPED_RULES);
const HASH_PATTERN = /^[0-9a-f]{16}$/;

/** Thrown for a save or replay made with rules other than those in force. */
export class OtherRulesError extends Error {
  constructor(
    readonly kind: 'save' | 'replay',
    readonly fileRules: string,
  ) {
    super(
      `${kind === 'save' ? 'saved game' : 'replay'} was made with other rules (${fileRules}); ` +
        `the rules in force are ${rulesInForceHash()}${rulesInForceHash() === SHIPPED_HASH ? ' (shipped)' : ' (modified)'}`,
    );
    this.name = 'OtherRulesError';
  }
}

/** The `"rules":"…"` member a save document starts with. */
export function savedRulesField(): string {
  return `"rules":"${rulesInForceHash()}"`;
}

/**
 * The rules hash a file names, checked against the rules in force. Files from before the hash
 * was written were made with the shipped rules.
 */
export function checkSavedRules(value: unknown, kind: 'save' | 'replay' = 'save'): string {
  if (value !== undefined && (typeof value !== 'string' || !HASH_PATTERN.test(value))) {
    throw new Error(`${kind === 'save' ? 'saved game' : 'replay'} has a damaged rules hash`);
  }
  const hash = value ?? SHIPPED_HASH;
  if (hash !== rulesInForceHash()) throw new OtherRulesError(kind, hash);
  return hash;
}
