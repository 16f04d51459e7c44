// The rules the page plays: the desktop host hands over the merged rules of its mods folder through
// its bridge; the page checks them again and puts them in force before its first world. Without a
// host, or with rules that fail the checks, the shipped rules stay in force.

import { SHIPPED_RULES, rulesInForceHash, rulesModified, useRules } from '../sim/catalogue';
import { parseRules } from '../sim/rulesLoader';

export interface RulesNotice {
  /** Modified rules are in force. */
  modified: boolean;
  hash: string;
  /** Why mods were refused (the shipped rules are in force then), or null. */
  refused: string | null;
}

let notice: RulesNotice = { modified: false, hash: rulesInForceHash(), refused: null };

/** Takes the rules the host offers, if any; call once at start-up, before any world is made. */
export function adoptHostRules(scope: object = globalThis): RulesNotice {
  const bridge = (scope as { kelvanoLog?: unknown }).kelvanoLog;
  const offered = typeof bridge === 'object' && bridge !== null ? (bridge as Record<string, unknown>) : {};
  let refused = typeof offered.modError === 'string' ? offered.modError.slice(0, 300) : null;
  useRules(SHIPPED_RULES);
  if (typeof offered.rules === 'string') {
    const result = parseRules(offered.rules);
    if (result.ok) useRules(result.rules);
    else refused = result.errors[0];
  }
  notice = { modified: rulesModified(), hash: rulesInForceHash(), refused };
  return notice;
}

/** What the main menu says about the rules in force. */
export function rulesNotice(): RulesNotice {
  return notice;
}
