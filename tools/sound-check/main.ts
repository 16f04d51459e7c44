// A page for the sound tests: the game's sound player on the page's real audio output, fed with made-up event
// lists, and single voices rendered offline so their length and level can be measured.

import type { SimEvent } from '../../src/sim/index';
import { createSoundPlayer, soundsForEvents, soundVoice } from '../../src/ui/sound';

export interface RenderedVoice {
  id: string;
  length: number;
  sampleRate: number;
  peak: number;
  /** Peak over the last tenth of the buffer, where the envelope has died away. */
  tailPeak: number;
}

const RATE = 48_000;

const player = createSoundPlayer();

/** One voice through its own player on an offline output, unlocked by a made-up gesture. */
async function render(id: string, gain: number): Promise<RenderedVoice> {
  const voice = soundVoice(id);
  const ctx = new OfflineAudioContext(1, Math.ceil(RATE * voice.duration), RATE);
  const gestures = new EventTarget();
  const offline = createSoundPlayer({ target: gestures, openOutput: () => ctx });
  gestures.dispatchEvent(new Event('pointerdown'));
  offline.play([{ id, gain }]);
  const buffer = await ctx.startRendering();
  const data = buffer.getChannelData(0);
  let peak = 0;
  let tailPeak = 0;
  const tail = Math.floor(data.length * 0.9);
  for (let i = 0; i < data.length; i++) {
    const v = Math.abs(data[i]);
    if (v > peak) peak = v;
    if (i >= tail && v > tailPeak) tailPeak = v;
  }
  return { id, length: buffer.length, sampleRate: buffer.sampleRate, peak, tailPeak };
}

Object.assign(globalThis, {
  __sound: {
    unlocked: () => player.unlocked,
    play: (events: SimEvent[], volume: number) => player.play(soundsForEvents(events, volume)),
    render,
  },
});
