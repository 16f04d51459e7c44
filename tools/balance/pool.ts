// A pool of worker threads that runs jobs one at a time per thread. A job that throws, or whose
// worker dies, is reported as an error; one that outlasts the time limit is reported as stalled
// and its worker replaced. Neither stops the other jobs.

import { Worker } from 'node:worker_threads';

/** What a worker module receives and answers. */
export interface JobMessage<J> {
  id: number;
  job: J;
}
export type ReplyMessage<R> = { id: number; ok: true; result: R } | { id: number; ok: false; error: string };

export interface PoolOptions<J, R> {
  /** The worker module (TypeScript is fine). It reads `workerData.data` and answers each `JobMessage`. */
  entry: URL;
  data?: unknown;
  threads: number;
  /** Longest a job may take before its worker is stopped and the job counted as stalled. */
  timeoutMs: number;
  /** The result recorded for a job that failed. */
  failed(job: J, kind: 'error' | 'stalled', message: string, ms: number): R;
  onResult?(result: R, done: number, total: number): void;
}

const BOOT = new URL('./boot.mjs', import.meta.url);

/** Runs every job and resolves with the results in job order. */
export function runPool<J, R>(jobs: readonly J[], options: PoolOptions<J, R>): Promise<R[]> {
  const results: R[] = new Array<R>(jobs.length);
  let next = 0;
  let done = 0;
  const threads = Math.max(1, Math.min(options.threads, jobs.length));
  return new Promise((resolve) => {
    if (jobs.length === 0) {
      resolve(results);
      return;
    }
    const finish = (id: number, result: R) => {
      results[id] = result;
      done++;
      options.onResult?.(result, done, jobs.length);
      if (done === jobs.length) resolve(results);
    };
    const start = () => {
      const worker = new Worker(BOOT, { workerData: { entry: options.entry.href, data: options.data } });
      let current: { id: number; started: number; timer: NodeJS.Timeout } | undefined;
      let retired = false;
      const retire = () => {
        retired = true;
        if (current) clearTimeout(current.timer);
        current = undefined;
        void worker.terminate();
      };
      const fail = (kind: 'error' | 'stalled', message: string) => {
        if (!current) return;
        const { id, started } = current;
        retire();
        finish(id, options.failed(jobs[id], kind, message, performance.now() - started));
        if (next < jobs.length) start();
      };
      const feed = () => {
        if (next >= jobs.length) {
          retire();
          return;
        }
        const id = next++;
        current = {
          id,
          started: performance.now(),
          timer: setTimeout(() => fail('stalled', `no answer in ${options.timeoutMs} ms`), options.timeoutMs),
        };
        worker.postMessage({ id, job: jobs[id] } satisfies JobMessage<J>);
      };
      worker.on('message', (reply: ReplyMessage<R>) => {
        if (retired || !current || reply.id !== current.id) return;
        const { id, started } = current;
        clearTimeout(current.timer);
        current = undefined;
        finish(
          id,
          reply.ok
            ? reply.result
            : options.failed(jobs[id], 'error', reply.error, performance.now() - started),
        );
        feed();
      });
      worker.on('error', (err) => fail('error', err instanceof Error ? err.message : String(err)));
      worker.on('exit', (code) => {
        if (!retired) fail('error', `worker exited with code ${code}`);
      });
      feed();
    };
    for (let i = 0; i < threads; i++) start();
  });
}
