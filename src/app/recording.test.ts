// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld } from '../sim/index';
import { createMemoryStorage } from '../persist/storage';
import { setLanguage } from '../ui/text';
import { createRecording } from './recording';

describe('the autosave as the player hears of it', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('says that a full storage refused it once, not at every try', () => {
    // The expected notice below is compared as English text, so the language is fixed before
    // anything is translated.
    setLanguage('en');
    // Room for the play log's few keys, not for a saved world.
    const storage = createMemoryStorage({ quota: 4000 });
    const world = createWorld(2, { mode: 'relaxed', rts: false, tech: false });
    const recording = createRecording({
      container: document.body,
      world,
      storage,
      seat: undefined,
      detail: 'low',
      resumed: false,
      logSink: undefined,
    });
    const notices = () =>
      [...document.querySelectorAll('.kelvano-notice-text')].map((n) => n.textContent ?? '');
    try {
      for (let wave = 1; wave <= 3; wave++) {
        world.wave = wave;
        recording.frame(0, 16, false, []);
      }
      // Three frames leave one notice: the first failure sets `autosaveTold`, and only a 'saved'
      // result clears it, so later refusals stay silent.
      expect(notices()).toEqual(['Autosave failed: the storage is full or refused the save.']);
    } finally {
      // Runs even when the expectation fails, because the `pagehide` listeners sit on `window`,
      // where emptying the body would not remove them.
      recording.dispose();
    }
  });
});
