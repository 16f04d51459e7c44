// A balance-lab worker: plays the games it is sent under the rule set each names.

import { parentPort, workerData } from 'node:worker_threads';
import { SHIPPED_RULES, useRules } from '../../src/sim/index';
import type { Rules } from '../../src/sim/rulesSchema';
import { parseMod } from '../../src/sim/rulesLoader';
import { allScenarios, playGame, type GameResult } from './games';
import type { JobMessage, ReplyMessage } from './pool';

export interface GameJob {
  set: string;
  scenario: string;
  seed: number;
  maxTicks: number;
}

/** Rule sets by name: the text of a rules file laid over the shipped rules, or null for the shipped rules. */
export type RuleTexts = Record<string, string | null>;

const texts = (workerData as { data: RuleTexts }).data;
const ruleSets = new Map<string, Readonly<Rules>>();
for (const [name, text] of Object.entries(texts)) {
  if (text === null) {
    ruleSets.set(name, SHIPPED_RULES);
    continue;
  }
  const parsed = parseMod(text, SHIPPED_RULES);
  // The parent checked the files already; a refusal here would mean they changed meanwhile.
  if (parsed.ok) ruleSets.set(name, parsed.rules);
}
const scenarios = new Map(allScenarios().map((s) => [s.id, s]));
let inForce: string | undefined;

parentPort!.on('message', ({ id, job }: JobMessage<GameJob>) => {
  let reply: ReplyMessage<GameResult>;
  try {
    const rules = ruleSets.get(job.set);
    const scenario = scenarios.get(job.scenario);
    if (!rules || !scenario) throw new Error(`unknown rule set or scenario: ${job.set} ${job.scenario}`);
    if (inForce !== job.set) {
      useRules(rules);
      inForce = job.set;
    }
    reply = { id, ok: true, result: playGame(job.set, scenario, job.seed, job.maxTicks) };
  } catch (err) {
    reply = {
      id,
      ok: false,
      error:
        err instanceof Error ? (err.stack ?? err.message).split('\n').slice(0, 3).join(' | ') : String(err),
    };
  }
  parentPort!.postMessage(reply);
});
