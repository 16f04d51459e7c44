// The sound player on Chromium's real Web Audio: nothing starts before the first gesture; after a click a frame of
// shots and explosions starts the capped number of sources with the voices' waveforms, all at one time; single
// voices rendered offline have the voice's length and a level that rises to its gain and dies away.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUDIO_RECORDER } from './audio';
import { type ServedPages, withServedBrowser } from './harness';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

interface Start {
  kind: string;
  when: number;
  length?: number;
}

type SoundGlobals = {
  __audio: { starts(): Start[]; contexts(): string[] };
  __sound: {
    unlocked(): boolean;
    play(events: { type: string; x: number; y: number }[], volume: number): void;
    render(
      id: string,
      gain: number,
    ): Promise<{ id: string; length: number; sampleRate: number; peak: number; tailPeak: number }>;
  };
};

async function openCheck(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  await page.addInitScript({ content: AUDIO_RECORDER });
  await page.goto(served.url('tools/sound-check/'));
  await page.waitForFunction(() => 'window' in globalThis && '__sound' in globalThis);
  return { page, close: () => context.close() };
}

const frameOf = (shots: number, explosions: number) => [
  ...Array.from({ length: shots }, (_, i) => ({ type: 'shot', x: i, y: 0 })),
  ...Array.from({ length: explosions }, (_, i) => ({ type: 'explosion', x: i, y: 1 })),
  { type: 'raid', x: 0, y: 0 },
  { type: 'research', x: 0, y: 0 },
];

describe('sound on a real audio context', () => {
  it('starts nothing before the first click, then four shots and two explosions of a busy frame together', async () => {
    const { page, close } = await openCheck();
    try {
      await page.evaluate(
        (events) => (globalThis as unknown as SoundGlobals).__sound.play(events, 1),
        frameOf(10, 2),
      );
      expect(await page.evaluate(() => (globalThis as unknown as SoundGlobals).__audio.contexts())).toEqual(
        [],
      );
      expect(await page.evaluate(() => (globalThis as unknown as SoundGlobals).__sound.unlocked())).toBe(
        false,
      );

      await page.mouse.click(20, 20);
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as SoundGlobals).__audio.contexts()))
        .toEqual(['running']);
      // What came before the click is not played later.
      expect(await page.evaluate(() => (globalThis as unknown as SoundGlobals).__audio.starts())).toEqual([]);

      await page.evaluate(
        (events) => (globalThis as unknown as SoundGlobals).__sound.play(events, 1),
        frameOf(10, 2),
      );
      const starts = await page.evaluate(() => (globalThis as unknown as SoundGlobals).__audio.starts());
      expect(starts.map((s) => s.kind)).toEqual(['square', 'square', 'square', 'square', 'buffer', 'buffer']);
      expect(new Set(starts.map((s) => s.when)).size).toBe(1);
      // The explosion's noise buffer lasts the voice's half second.
      const rate = await page.evaluate(() => new AudioContext().sampleRate);
      expect(starts[4].length).toBe(Math.floor(rate * 0.5));

      // Volume 0 starts nothing.
      await page.evaluate(
        (events) => (globalThis as unknown as SoundGlobals).__sound.play(events, 0),
        frameOf(3, 1),
      );
      expect(await page.evaluate(() => (globalThis as unknown as SoundGlobals).__audio.starts().length)).toBe(
        6,
      );
    } finally {
      await close();
    }
  });

  it('renders voices offline at their length, peaking near their gain and dying away', async () => {
    const { page, close } = await openCheck();
    try {
      const cases = [
        { id: 'shot', gain: 0.3, seconds: 0.08 },
        { id: 'explosion', gain: 0.8, seconds: 0.5 },
        { id: 'wave', gain: 0.7, seconds: 1.0 },
        { id: 'death', gain: 0.4, seconds: 0.3 },
      ];
      for (const c of cases) {
        const r = await page.evaluate(
          ({ id, gain }) => (globalThis as unknown as SoundGlobals).__sound.render(id, gain),
          c,
        );
        expect(r.length).toBe(Math.ceil(r.sampleRate * c.seconds));
        // The envelope reaches the gain 5 ms in and falls exponentially from there.
        expect(r.peak).toBeGreaterThan(c.gain * 0.6);
        expect(r.peak).toBeLessThanOrEqual(c.gain * 1.01);
        expect(r.tailPeak).toBeLessThan(c.gain * 0.05);
      }
    } finally {
      await close();
    }
  });
});
