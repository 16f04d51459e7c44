// A worker for the pool's tests: answers, throws, hangs or exits as each job asks.

import { parentPort } from 'node:worker_threads';
import type { JobMessage, ReplyMessage } from './pool';

export type FixtureJob = { do: 'double'; n: number } | { do: 'throw' } | { do: 'hang' } | { do: 'exit' };

parentPort!.on('message', ({ id, job }: JobMessage<FixtureJob>) => {
  if (job.do === 'hang') for (;;);
  if (job.do === 'exit') process.exit(3);
  let reply: ReplyMessage<number>;
  try {
    if (job.do === 'throw') throw new Error('the rules broke');
    reply = { id, ok: true, result: job.n * 2 };
  } catch (err) {
    reply = { id, ok: false, error: (err as Error).message };
  }
  parentPort!.postMessage(reply);
});
