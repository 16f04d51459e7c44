// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { SimEvent } from '../sim/index';
import { CAPTION_FADE_MS, CAPTION_MS, MAX_CAPTIONS, captionKey, createCaptions } from './captions';
import { SOUND_CUES, soundsForEvents } from './sound';
import { setLanguage, translate } from './text';

/**
 * One cast shape serves for the event types used here: only the type and a position are filled in.
 */
const event = (type: string): SimEvent => ({ type, x: 0, y: 0 }) as SimEvent;

/**
 * The clock is a plain variable that createCaptions reads through `now`, so the tests need no
 * timers. It starts at 1000, and a line shown at once gets an end of 1000 + 3500 = 4500.
 */
function rig() {
  let t = 1000;
  const container = document.createElement('div');
  document.body.append(container);
  const captions = createCaptions(container, { now: () => t });
  const texts = () => [...captions.root.querySelectorAll('.k-caption')].map((n) => n.textContent);
  const fading = () => [...captions.root.querySelectorAll('.k-caption-fading')].map((n) => n.textContent);
  return {
    captions,
    texts,
    fading,
    // `ms` counts from the start of the test, not from the last call. The update belongs here
    // because lines fade and expire only inside update().
    at: (ms: number) => {
      t = 1000 + ms;
      captions.update();
    },
  };
}

// The language is shared module state, so it goes back to Finnish, which the last test's expected
// texts rely on.
afterEach(() => {
  document.body.replaceChildren();
  setLanguage('fi');
});

describe('captions', () => {
  it.each(['fi', 'en'] as const)('has a caption in %s for every sound cue', (lang) => {
    setLanguage(lang);
    expect(SOUND_CUES.length).toBeGreaterThan(0);
    // A missing text comes back as its own key, so equality with the key marks a cue without a
    // caption.
    for (const id of SOUND_CUES) expect(translate(captionKey(id)), id).not.toBe(captionKey(id));
  });

  it('shows one line per cue in the current language, fades it late and removes it when its time is up', () => {
    setLanguage('en');
    const r = rig();
    // Muted or not, the cues are the sounds' own: four shots of a frame are one line.
    r.captions.show(soundsForEvents([event('shot'), event('shot'), event('wave'), event('raid')], 1));
    expect(r.texts()).toEqual(['Shots', 'A wave comes out of the Rift']);
    // The fade starts at exactly 3500 - 800 = 2700 ms, so 2699 is the last moment without it.
    r.at(CAPTION_MS - CAPTION_FADE_MS - 1);
    expect(r.fading()).toEqual([]);
    r.at(CAPTION_MS - CAPTION_FADE_MS);
    expect(r.fading()).toHaveLength(2);
    r.at(CAPTION_MS);
    expect(r.texts()).toEqual([]);
  });

  // The second show at 3400 ms moves the line's end to 6900, so it still stands at 3600, past its
  // first end.
  it('keeps a line that sounds again alive, and lets the oldest give way past the limit', () => {
    const r = rig();
    r.captions.show(soundsForEvents([event('shot')], 1));
    r.at(CAPTION_MS - 100);
    expect(r.fading()).toEqual(['Laukauksia']);
    r.captions.show(soundsForEvents([event('shot')], 1));
    expect(r.fading()).toEqual([]);
    r.at(CAPTION_MS + 100);
    expect(r.texts()).toEqual(['Laukauksia']);

    // Shots still stands, so the third new cue finds three lines and pushes it out.
    r.captions.show(soundsForEvents(['built', 'death', 'destroyed'].map(event), 1));
    expect(r.texts()).toHaveLength(MAX_CAPTIONS);
    expect(r.texts()).toEqual(['Rakennus valmis', 'Olento kaatuu', 'Rakennus tuhoutui']);
    r.captions.dispose();
    expect(document.querySelector('.k-captions')).toBeNull();
  });
});
