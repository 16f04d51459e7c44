// The view-check page in headless Chromium: pictures through the real renderer and post chain whose pixels a
// game screenshot would only show by chance.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type ServedPages, withServedBrowser } from '../browserTest';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

async function check<T>(query: string): Promise<T> {
  const page = await browser.newPage({ viewport: { width: 320, height: 200 }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(served.url(`tools/view-check/?${query}`));
    await page.waitForFunction(
      () => (globalThis as { __viewCheck?: unknown }).__viewCheck !== undefined,
      null,
      {
        timeout: 90_000,
      },
    );
    const result = await page.evaluate(() => (globalThis as { __viewCheck?: unknown }).__viewCheck);
    expect(errors).toEqual([]);
    expect(result).not.toHaveProperty('error');
    return result as T;
  } finally {
    await page.close();
  }
}

type ChainResult = Record<'low' | 'medium' | 'high', { passes: string[]; mean: number; alpha: number }>;

interface FogStates {
  visible: number;
  explored: number;
  unexplored: number;
}

interface FogResult {
  ground: FogStates;
  water: FogStates;
  edge: number;
}

describe('post chain', () => {
  it('draws an opaque picture at every level, even when the output buffer depth starts at 0', async () => {
    const result = await check<ChainResult>('check=chain');
    expect(result.medium.passes).toContain('ao');
    expect(result.high.passes).toContain('ao');
    for (const level of ['low', 'medium', 'high'] as const) {
      expect(result[level].alpha, level).toBe(255);
      expect(result[level].mean, level).toBeGreaterThan(40);
    }
  });
});

describe('fog of war veil', () => {
  // Seen opacity: 0 leaves the picture as it was, 1 shows only the veil colour. The tone curve bends the
  // darkening with the brightness below it, so the bands are wide; an overlay blended as in linear light
  // reads about 0.15 and 0.55 here, which they exclude.
  it.each([
    ['low', 0.5],
    ['medium', 0.5],
    ['high', 0.5],
    ['low', 0],
    ['high', 0],
  ] as const)(
    'at %s, time %d, darkens ground and water as its opacities say on screen',
    async (level, time) => {
      const result = await check<FogResult>(`check=fog&level=${level}&time=${time}`);
      for (const [name, states] of Object.entries({ ground: result.ground, water: result.water })) {
        expect(Math.abs(states.visible), `${name} visible`).toBeLessThan(0.03);
        expect(states.explored, `${name} explored`).toBeGreaterThan(name === 'water' ? 0.17 : 0.25);
        expect(states.explored, `${name} explored`).toBeLessThan(0.7);
        expect(states.unexplored, `${name} unexplored`).toBeGreaterThan(0.72);
      }
      // The strip of water at the edge of the map is under the veil too.
      expect(result.edge).toBeGreaterThan(0.72);
    },
  );
});
