// Synthesised sound: each frame's simulation events become short tones and noise bursts, one voice per event
// type, capped per type so a busy frame does not turn into a roar. No sound files, no music.

import type { SimEvent } from '../sim/index';

export type SoundWaveform = 'square' | 'triangle' | 'sawtooth' | 'sine' | 'noise';

export interface SoundVoice {
  waveform: SoundWaveform;
  /** Hz; unused by noise. */
  frequency: number;
  /** Seconds. */
  duration: number;
}

export interface SoundRequest {
  id: string;
  gain: number;
}

const SOUND_VOICES: Readonly<Record<string, Readonly<SoundVoice>>> = Object.freeze({
  shot: Object.freeze({ waveform: 'square', frequency: 880, duration: 0.08 }),
  explosion: Object.freeze({ waveform: 'noise', frequency: 0, duration: 0.5 }),
  built: Object.freeze({ waveform: 'triangle', frequency: 440, duration: 0.2 }),
  wave: Object.freeze({ waveform: 'sawtooth', frequency: 220, duration: 1.0 }),
  death: Object.freeze({ waveform: 'sine', frequency: 200, duration: 0.3 }),
  destroyed: Object.freeze({ waveform: 'noise', frequency: 0, duration: 0.7 }),
});

const SOUND_BASE_GAIN: Readonly<Record<string, number>> = Object.freeze({
  shot: 0.3,
  explosion: 0.8,
  built: 0.5,
  wave: 0.7,
  death: 0.4,
  destroyed: 0.8,
});

/** The event types that sound, in table order. */
export const SOUND_CUES: readonly string[] = Object.freeze(Object.keys(SOUND_BASE_GAIN));

const SOUNDS_PER_TYPE = 4;

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The voice of a sound id; an id the table lacks sounds like a shot. */
export function soundVoice(id: string): Readonly<SoundVoice> {
  return hasOwn(SOUND_VOICES, id) ? SOUND_VOICES[id] : SOUND_VOICES.shot;
}

/** The sounds of one frame's events at a volume: at most four per event type, in event order. */
export function soundsForEvents(events: readonly SimEvent[], volume: number): SoundRequest[] {
  if (!(volume > 0)) return [];
  const v = Math.min(1, volume);
  const out: SoundRequest[] = [];
  const counts = new Map<string, number>();
  for (const event of events) {
    if (!hasOwn(SOUND_BASE_GAIN, event.type)) continue;
    const n = counts.get(event.type) ?? 0;
    if (n >= SOUNDS_PER_TYPE) continue;
    counts.set(event.type, n + 1);
    out.push({ id: event.type, gain: SOUND_BASE_GAIN[event.type] * v });
  }
  return out;
}

/** The parts of the Web Audio interface the player uses, so that tests can hand in a recording stand-in. */
export interface AudioOutput {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createGain(): GainNode;
  createOscillator(): OscillatorNode;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
}

export interface SoundPlayer {
  play(requests: readonly SoundRequest[]): void;
  /** True once a gesture has opened the audio output. */
  readonly unlocked: boolean;
  dispose(): void;
}

export interface SoundPlayerOptions {
  /** Where gestures are listened for (the window). */
  target?: EventTarget;
  /** Opens the audio output; null or a throw means the game stays silent. */
  openOutput?: () => AudioOutput | null;
  /** The noise source; only the sound's texture depends on it, never the game. */
  random?: () => number;
}

function defaultOutput(): AudioOutput | null {
  const g = globalThis as {
    AudioContext?: new () => AudioOutput;
    webkitAudioContext?: new () => AudioOutput;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

const GESTURES = ['pointerdown', 'keydown', 'touchstart'] as const;
const ATTACK_S = 0.005;
const FLOOR_GAIN = 0.0001;

/** Creates the sound player; its audio output opens on the first pointer press, key press or touch. */
export function createSoundPlayer(options: SoundPlayerOptions = {}): SoundPlayer {
  const target = options.target ?? globalThis;
  const open = options.openOutput ?? defaultOutput;
  const random = options.random ?? Math.random;
  let output: AudioOutput | null = null;
  let failed = false;
  let disposed = false;
  const noise = new Map<string, AudioBuffer>();

  const unlock = (): void => {
    for (const type of GESTURES) target.removeEventListener(type, unlock, true);
    if (output || failed || disposed) return;
    try {
      output = open();
      if (!output) {
        failed = true;
        return;
      }
      output.resume().catch(() => {
        // A context that cannot resume stays silent; the game goes on.
      });
    } catch {
      output = null;
      failed = true;
    }
  };
  for (const type of GESTURES) target.addEventListener(type, unlock, { capture: true, once: true });

  const noiseBuffer = (out: AudioOutput, id: string, duration: number): AudioBuffer => {
    let buffer = noise.get(id);
    if (!buffer) {
      const length = Math.max(1, Math.floor(out.sampleRate * duration));
      buffer = out.createBuffer(1, length, out.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < length; i++) data[i] = random() * 2 - 1;
      noise.set(id, buffer);
    }
    return buffer;
  };

  return {
    get unlocked() {
      return output !== null;
    },
    play(requests) {
      const out = output;
      if (!out || disposed || requests.length === 0) return;
      try {
        const t0 = out.currentTime;
        for (const request of requests) {
          const voice = soundVoice(request.id);
          const g = Math.max(request.gain, FLOOR_GAIN);
          const end = t0 + voice.duration;
          const envelope = out.createGain();
          envelope.gain.setValueAtTime(0, t0);
          envelope.gain.linearRampToValueAtTime(g, t0 + ATTACK_S);
          envelope.gain.exponentialRampToValueAtTime(FLOOR_GAIN, end);
          envelope.connect(out.destination);
          let source: AudioScheduledSourceNode;
          if (voice.waveform === 'noise') {
            const buffer = out.createBufferSource();
            buffer.buffer = noiseBuffer(out, request.id, voice.duration);
            source = buffer;
          } else {
            const osc = out.createOscillator();
            osc.type = voice.waveform;
            osc.frequency.setValueAtTime(voice.frequency, t0);
            source = osc;
          }
          source.connect(envelope);
          source.start(t0);
          source.stop(end);
        }
      } catch {
        // A failing audio graph never stops the game.
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const type of GESTURES) target.removeEventListener(type, unlock, true);
      const out = output as (AudioOutput & { close?: () => Promise<void> }) | null;
      output = null;
      noise.clear();
      out?.close?.().catch(() => {
        // Already closed.
      });
    },
  };
}
