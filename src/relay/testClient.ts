// Helpers for relay tests: a raw client that queues every frame it receives.
import { WebSocket } from 'ws';

export interface RawClient {
  socket: WebSocket;
  /** The next frame received, parsed; rejects after `ms` without one. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** Resolves true when no frame arrives within `ms`. */
  quiet(ms?: number): Promise<boolean>;
  sendJson(frame: unknown): void;
  /** The close code once the connection is closed. */
  closed: Promise<number>;
}

export async function rawClient(
  port: number,
  options: { autoPong?: boolean; path?: string; forwardedFor?: string } = {},
): Promise<RawClient> {
  const headers =
    options.forwardedFor === undefined ? undefined : { 'x-forwarded-for': options.forwardedFor };
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? ''}`, {
    autoPong: options.autoPong ?? true,
    headers,
  });
  const queue: Record<string, unknown>[] = [];
  const waiters: ((frame: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else queue.push(frame);
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const next = (ms = 2000): Promise<Record<string, unknown>> => {
    const queued = queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error('no frame'));
      }, ms);
      const waiter = (frame: Record<string, unknown>): void => {
        clearTimeout(timer);
        resolve(frame);
      };
      waiters.push(waiter);
    });
  };
  const quiet = (ms = 100): Promise<boolean> =>
    next(ms).then(
      () => false,
      () => true,
    );
  return { socket, next, quiet, sendJson: (frame) => socket.send(JSON.stringify(frame)), closed };
}

/** Polls `check` until it holds or `ms` pass; returns the last result. */
export async function eventually(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return check();
}
