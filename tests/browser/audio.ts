// What the browser tests watch of the page's audio.

/**
 * Counts, without changing them, the sources the page's real-time audio contexts start: the waveform (or
 * "buffer" for noise) and the start time of each. Plain script text: it runs in the page before its own code.
 */
export const AUDIO_RECORDER = `
(() => {
  const starts = [];
  const contexts = [];
  const Real = window.AudioContext;
  class Recorded extends Real {
    constructor(...args) { super(...args); contexts.push(this); }
    createOscillator() {
      const node = super.createOscillator();
      const start = node.start.bind(node);
      node.start = (when) => { starts.push({ kind: node.type, when: when ?? 0 }); start(when); };
      return node;
    }
    createBufferSource() {
      const node = super.createBufferSource();
      const start = node.start.bind(node);
      node.start = (when) => { starts.push({ kind: 'buffer', when: when ?? 0, length: node.buffer ? node.buffer.length : 0 }); start(when); };
      return node;
    }
  }
  window.AudioContext = Recorded;
  window.__audio = {
    starts: () => starts.slice(),
    contexts: () => contexts.map((c) => c.state),
  };
})();
`;
