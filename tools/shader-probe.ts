// Where a first frame waits on the GPU: opens the game page straight into a game, as the load bench does, with
// a trap on the WebGL calls, and lists every shader program linked before the first frame with the time the page
// then waited for it (the first query of a program waits for its link and for the work queued before it).
//
//   npx tsx tools/shader-probe.ts [low|medium|high] [save.json]   prints one line per program and the totals;
//                                                                 the game opened is as in tools/bench-load.ts

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SAVE_KEY } from '../src/persist/save';
import { launchBrowser, servePage } from './browser';

export interface ProbedProgram {
  /** Milliseconds from the navigation's start to the link. */
  at: number;
  /** Milliseconds the page waited on the program's first query. */
  wait: number;
  /** The shader's name three gives it (the first material's name, or the material type). */
  name: string;
  /** The defines that tell programs of one material type apart. */
  defines: string;
}

// A script text, not a function: the bench's compiler would wrap a function's inner arrows in a helper the page
// does not have.
const TRAP = `{
  const progs = [];
  globalThis.__shaderProbe = progs;
  const P = WebGL2RenderingContext.prototype;
  const sources = new Map();
  const attached = new Map();
  const byProgram = new Map();
  const source = P.shaderSource;
  P.shaderSource = function (s, text) { sources.set(s, text); return source.call(this, s, text); };
  const attach = P.attachShader;
  P.attachShader = function (p, s) {
    const list = attached.get(p) || [];
    list.push(s);
    attached.set(p, list);
    return attach.call(this, p, s);
  };
  const link = P.linkProgram;
  P.linkProgram = function (p) {
    const vs = (attached.get(p) || []).map((s) => sources.get(s) || '')[0] || '';
    const name = (vs.match(/#define SHADER_NAME (\\S+)/) || [])[1] || '';
    const defines = (vs.match(/#define [A-Z_0-9]+/g) || []).map((d) => d.slice(8))
      .filter((d) => !/^(SHADER_|HIGH_PRECISION|attribute|varying|texture|PI|RECIPROCAL|EPSILON|saturate)/.test(d));
    const entry = { at: Math.round(performance.now()), wait: 0, name, defines: defines.join(' ') };
    progs.push(entry);
    byProgram.set(p, entry);
    return link.call(this, p);
  };
  for (const query of ['getProgramInfoLog', 'getProgramParameter']) {
    const original = P[query];
    P[query] = function (p, ...rest) {
      const entry = byProgram.get(p);
      if (!entry) return original.call(this, p, ...rest);
      byProgram.delete(p);
      const t = performance.now();
      const r = original.call(this, p, ...rest);
      entry.wait = Math.round(performance.now() - t);
      return r;
    };
  }
  let ready = false;
  Object.defineProperty(globalThis, '__kelvanoReady', {
    configurable: true,
    get() { return ready; },
    set(v) {
      ready = v;
      if (v && globalThis.__firstFrameMs === undefined) {
        globalThis.__firstFrameMs = performance.now();
        globalThis.__programsAtFirstFrame = progs.length;
      }
    },
  });
}`;

/** The programs linked before the first frame at `level`, and that frame's time. */
export async function probeShaders(
  level: string,
  saveText?: string,
): Promise<{ firstFrameMs: number; programs: ProbedProgram[] }> {
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 1600, height: 900 },
      deviceScaleFactor: 1,
    });
    if (saveText) {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SAVE_KEY, saveText]);
    }
    await context.addInitScript(TRAP);
    const page = await context.newPage();
    await page.goto(served.url(`?menu=0&quality=${level}&debug=1&time=0.5&continue=1`));
    await page.waitForFunction(() => (globalThis as { __firstFrameMs?: number }).__firstFrameMs, null, {
      timeout: 300_000,
      polling: 100,
    });
    return await page.evaluate(() => {
      const g = globalThis as unknown as {
        __firstFrameMs: number;
        __programsAtFirstFrame: number;
        __shaderProbe: ProbedProgram[];
      };
      return { firstFrameMs: g.__firstFrameMs, programs: g.__shaderProbe.slice(0, g.__programsAtFirstFrame) };
    });
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const level = process.argv[2] ?? 'high';
  const file = process.argv[3];
  let save: string | undefined;
  if (file) {
    const text = readFileSync(file, 'utf8');
    const cached = JSON.parse(text) as { save?: unknown };
    save = typeof cached.save === 'string' ? cached.save : text;
  }
  probeShaders(level, save).then(
    ({ firstFrameMs, programs }) => {
      for (const p of programs)
        console.log(`${p.at} ms  waited ${p.wait} ms  ${p.name || '-'}  ${p.defines}`);
      const waited = programs.reduce((sum, p) => sum + p.wait, 0);
      console.log(
        `${programs.length} programs before the first frame at "${level}" (${Math.round(firstFrameMs)} ms); ` +
          `${waited} ms waited on them`,
      );
    },
    (err: unknown) => {
      console.error(`shader-probe: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
