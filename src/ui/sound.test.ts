/*
 * Checks how simulation events become sound requests and how the player turns those requests into
 * scheduled audio. The first group needs no audio at all, since choosing sounds and gains is plain
 * calculation. The second hands the player a bare EventTarget for gestures and a fake output that
 * writes scheduling calls to a log, so times and gains can be compared as text. The clock stands
 * still at 2 and the noise source is fixed, which keeps the results exact.
 */
import { describe, expect, it } from 'vitest';
import type { SimEvent, SimEventType } from '../sim/index';
import { createSoundPlayer, soundsForEvents, soundVoice, type AudioOutput } from './sound';

const events = (...types: SimEventType[]): SimEvent[] => types.map((type) => ({ type, x: 0, y: 0 }));

describe('soundsForEvents', () => {
  it('caps each event type at four requests per frame, in event order', () => {
    // Six of the ten shots are dropped, yet both explosions pass, because each type has its own
    // count.
    const frame = events(...Array<SimEventType>(10).fill('shot'), 'explosion', 'explosion');
    const ids = soundsForEvents(frame, 1).map((r) => r.id);
    expect(ids).toEqual(['shot', 'shot', 'shot', 'shot', 'explosion', 'explosion']);
  });

  it.each([
    [0, []],
    [-1, []],
    [Number.NaN, []],
    [0.5, [0.15, 0.4]],
    [1.5, [0.3, 0.8]],
  ])('volume %s gives gains %j', (volume, gains) => {
    // The base gains are 0.3 for a shot and 0.8 for a destroyed building, so volume 0.5 halves
    // them and 1.5 is held at 1. NaN gives nothing because it fails the test for being above zero.
    expect(soundsForEvents(events('shot', 'destroyed'), volume).map((r) => r.gain)).toEqual(gains);
  });

  it('leaves research, raid and superfire silent', () => {
    expect(soundsForEvents(events('research', 'raid', 'superfire'), 1)).toEqual([]);
  });

  it('gives an unknown id the shot voice', () => {
    expect(soundVoice('nothing')).toBe(soundVoice('shot'));
    // Every plain object inherits a 'constructor' property, so this fails if the voice table is
    // read without an own-property check.
    expect(soundVoice('constructor')).toBe(soundVoice('shot'));
  });
});

/** A recording stand-in for the audio output. */
function fakeOutput() {
  const log: string[] = [];
  let buffers = 0;
  // In the log, = is a value set at a time, ~ a linear ramp and ^ an exponential ramp, each
  // followed by the value and the time.
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => log.push(`${name}=${v}@${t}`),
    linearRampToValueAtTime: (v: number, t: number) => log.push(`${name}~${v}@${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name}^${v}@${t}`),
  });
  const node = (kind: string) => ({
    connect: () => undefined,
    start: (t: number) => log.push(`${kind} start@${t}`),
    stop: (t: number) => log.push(`${kind} stop@${t}`),
  });
  let resumed = 0;
  const output = {
    currentTime: 2,
    sampleRate: 1000,
    destination: {},
    resume: () => {
      resumed++;
      return Promise.resolve();
    },
    createGain: () => ({ gain: param('gain'), connect: () => undefined }),
    createOscillator: () => {
      const osc = { ...node('osc'), type: '', frequency: param('freq') };
      return osc;
    },
    createBuffer: (_c: number, length: number) => {
      buffers++;
      const data = new Float32Array(length);
      return { length, getChannelData: () => data };
    },
    createBufferSource: () => ({ ...node('noise'), buffer: null }),
  };
  // The cast is needed because the fake has only the members that the player calls.
  return {
    output: output as unknown as AudioOutput,
    log,
    buffers: () => buffers,
    resumed: () => resumed,
  };
}

describe('sound player', () => {
  it('stays silent until the first gesture and never plays what came before', () => {
    const target = new EventTarget();
    const fake = fakeOutput();
    const player = createSoundPlayer({ target, openOutput: () => fake.output, random: () => 0.5 });
    player.play(soundsForEvents(events('shot'), 1));
    expect(player.unlocked).toBe(false);
    expect(fake.log).toEqual([]);
    // The gesture opens the output and resumes it; the shot requested earlier was dropped, not
    // queued, so the log stays empty.
    target.dispatchEvent(new Event('keydown'));
    expect(player.unlocked).toBe(true);
    expect(fake.resumed()).toBe(1);
    expect(fake.log).toEqual([]);
    player.play([{ id: 'shot', gain: 0.3 }]);
    // With the clock at 2, the attack peaks 0.005 s later and the shot's 0.08 s voice ends at
    // 2.08. The order of the entries is the order of the player's calls, envelope before
    // oscillator.
    expect(fake.log).toEqual([
      'gain=0@2',
      'gain~0.3@2.005',
      'gain^0.0001@2.08',
      'freq=880@2',
      'osc start@2',
      'osc stop@2.08',
    ]);
    player.dispose();
  });

  it('makes each noise buffer once and starts every sound of a frame together', () => {
    const target = new EventTarget();
    const fake = fakeOutput();
    const player = createSoundPlayer({ target, openOutput: () => fake.output, random: () => 1 });
    target.dispatchEvent(new Event('pointerdown'));
    player.play([
      { id: 'explosion', gain: 0.8 },
      { id: 'explosion', gain: 0 },
      { id: 'wave', gain: 0.7 },
    ]);
    player.play([{ id: 'explosion', gain: 0.8 }]);
    // Three explosions over two frames share one buffer, stored under the sound's id; the wave
    // uses an oscillator and needs none.
    expect(fake.buffers()).toBe(1);
    const starts = fake.log.filter((l) => l.includes('start'));
    expect(starts).toEqual(['noise start@2', 'noise start@2', 'osc start@2', 'noise start@2']);
    // A zero gain still gets a rising envelope, since an exponential ramp cannot reach from 0.
    expect(fake.log).toContain('gain~0.0001@2.005');
    player.dispose();
  });

  it('stays off for good when no audio output can be opened', () => {
    const target = new EventTarget();
    let opened = 0;
    const player = createSoundPlayer({
      target,
      openOutput: () => {
        opened++;
        throw new Error('no device');
      },
    });
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('keydown'));
    // The failed first attempt removes the listeners for all gestures, so the key press does not
    // try again.
    expect(opened).toBe(1);
    expect(player.unlocked).toBe(false);
    expect(() => player.play([{ id: 'shot', gain: 1 }])).not.toThrow();
  });

  it('listens for no gesture after dispose', () => {
    const target = new EventTarget();
    let opened = 0;
    const player = createSoundPlayer({
      target,
      openOutput: () => {
        opened++;
        return null;
      },
    });
    player.dispose();
    target.dispatchEvent(new Event('pointerdown'));
    // The count shows that the opener was never called, whatever it would have returned.
    expect(opened).toBe(0);
  });
});
