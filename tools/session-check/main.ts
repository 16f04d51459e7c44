// A page for the browser tests: starts two game sessions one after the other, disposes the second, and
// publishes what was left behind, so that `dispose` is checked on a real page with a real renderer.

import { createWorld, tickWorld, type Command, type CommandResult } from '../../src/sim/index';
import { activeGameSession, startGameSession, type MultiplayerSeat } from '../../src/app/session';
import { defaultSettings, readGameOptions } from '../../src/app/params';
import { preparePostChain } from '../../src/view/post';
import { detailSettings } from '../../src/view/quality';

const WATCHED = ['resize', 'pagehide', 'kelvano:graphics', 'visibilitychange'];
const listeners = new Map<string, Set<EventListenerOrEventListenerObject>>();

/** Keeps the listeners of the watched kinds that are registered now (a removal of an unknown one changes nothing). */
function watch(target: Window | Document): void {
  // The original methods are taken, bound to their target, before they are replaced below. Looked
  // up later they would be the replacements, which would then call themselves without end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  const key = (type: string): string => `${target === document ? 'document' : 'window'}:${type}`;
  target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
    if (WATCHED.includes(type) && fn) {
      // The set for a key is made on the first registration, so a kind nobody listens for has no
      // entry at all. Because it is a set, the same function added twice counts once.
      let set = listeners.get(key(type));
      if (!set) listeners.set(key(type), (set = new Set()));
      set.add(fn);
    }
    add(type, fn, opts as AddEventListenerOptions);
  }) as typeof target.addEventListener;
  target.removeEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
    // An emptied set stays in the map, so a kind whose listeners have all gone is reported with a
    // count of 0 rather than dropped from the result.
    listeners.get(key(type))?.delete(fn);
    remove(type, fn, opts as EventListenerOptions);
  }) as typeof target.removeEventListener;
}

/**
 * Resolves in the n-th animation frame callback: with 4, three callbacks ask for another frame and
 * the fourth finishes. The count drops before it is tested, so 0 and 1 both wait for one frame.
 */
const frames = (n: number): Promise<void> =>
  new Promise((done) => {
    const step = (): void => {
      if (--n <= 0) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });

interface Leftovers {
  /** The 3D view's drawing surfaces (the minimap has its own). */
  canvases: number;
  minimaps: number;
  loadingScreens: number;
  fpsCounters: number;
  notices: number;
  debug: boolean;
  listeners: Record<string, number>;
}

function leftovers(): Leftovers {
  const g = globalThis as { __kelvano?: unknown };
  return {
    canvases: document.querySelectorAll('canvas:not(.minimap-canvas)').length,
    minimaps: document.querySelectorAll('.minimap').length,
    loadingScreens: document.querySelectorAll('.loading-screen').length,
    fpsCounters: document.querySelectorAll('#fps-counter').length,
    notices: document.querySelectorAll('.kelvano-notice').length,
    debug: g.__kelvano !== undefined,
    listeners: Object.fromEntries([...listeners].map(([k, set]) => [k, set.size])),
  };
}

/**
 * The listener traps go in before the first session starts, since only registrations made after
 * `watch` are counted. Each stage then takes its own snapshot, as later stages change the page.
 */
async function run(): Promise<void> {
  watch(window);
  watch(document);
  const root = document.getElementById('app')!;
  const options = readGameOptions(location.search, defaultSettings(), 'medium');
  await preparePostChain(detailSettings(options.detail), options.quality);
  startGameSession(root, createWorld(1, { rts: true }), options);
  await frames(4);
  const first = document.querySelector('canvas');
  const running = leftovers();
  // The second session starts without a `dispose` of the first, so the counts taken after it show
  // what a start does with a session still running.
  startGameSession(root, createWorld(2, { mode: 'challenge' }), options);
  await frames(4);
  const second = { ...leftovers(), firstCanvasGone: first !== null && !first.isConnected };
  // `dispatchEvent` runs the listeners before it returns, so the notice count on the next line
  // already includes what they added synchronously.
  window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: 'low' }));
  const withNotice = leftovers().notices;
  activeGameSession()?.dispose();
  await frames(2);
  const disposed = leftovers();

  // A multiplayer seat: the session drives it instead of its own loop and sends commands through it.
  const world = createWorld(3, {});
  const issued: Command[] = [];
  let advanced = 0;
  const seat = {
    world,
    speed: 1,
    advance(dt: number): number {
      advanced += dt;
      tickWorld(world);
      return 1;
    },
    alpha: () => 0,
    issue(command: Command): CommandResult {
      issued.push(command);
      return { ok: false, reason: 'seat' };
    },
    hashLog: () => new Map([[20, 'abcd1234']]),
    state: () => ({
      tick: world.tick,
      speed: 1,
      paused: false,
      waitingFor: [],
      desync: null,
      ended: null,
      players: [0, 1].map((id) => ({ id, name: `P${id}`, color: '#ffffff', connected: true, pingMs: null })),
    }),
    sendCursor: () => undefined,
    onCursor: () => () => undefined,
  } satisfies MultiplayerSeat['session'];
  startGameSession(root, world, options, { session: seat, me: 1 });
  await frames(4);
  const debug = (globalThis as { __kelvano?: { issue(c: Command): CommandResult; hashLog(): unknown } })
    .__kelvano!;
  // The members are evaluated in order, so `result` sends its command before `issued` is read. One
  // command passed on by the session therefore shows as 1.
  const multiplayer = {
    ...leftovers(),
    result: debug.issue({ type: 'tax', level: 2 }),
    issued: issued.length,
    hashLog: debug.hashLog(),
    advanced: advanced > 0,
    ticked: world.tick > 0,
  };
  activeGameSession()?.dispose();
  (globalThis as { __sessionCheck?: unknown }).__sessionCheck = {
    running,
    second,
    withNotice,
    disposed,
    multiplayer,
    active: activeGameSession() !== null,
  };
}

// A failure is published under the same name as the result, so a test waiting for that name gets
// the error text instead of running into its timeout.
void run().catch((err: unknown) => {
  (globalThis as { __sessionCheck?: unknown }).__sessionCheck = { error: String(err) };
});
