// Captions for the sounds: each cue of a frame also shows as a short line near the bottom centre, above the build
// menu, and fades a few seconds later. A cue that sounds again while its line shows keeps that one line alive.

import './captions.css';
import { el } from './dom';
import type { SoundRequest } from './sound';
import { translate } from './text';

/** How long a line shows, and the last part of it in which it fades (wall-clock milliseconds). */
export const CAPTION_MS = 3500;
export const CAPTION_FADE_MS = 800;
/** Lines shown at once; the oldest gives way to a new cue. */
export const MAX_CAPTIONS = 3;

/** The text key of a sound cue's caption. */
export function captionKey(id: string): string {
  return `caption.${id}`;
}

export interface Captions {
  readonly root: HTMLElement;
  /** The cues of one frame. */
  show(requests: readonly SoundRequest[]): void;
  /** Fades and removes lines whose time is up; cheap, so it runs every frame. */
  update(): void;
  dispose(): void;
}

interface Line {
  id: string;
  node: HTMLElement;
  until: number;
  fading: boolean;
}

export interface CaptionOptions {
  /** Wall clock in milliseconds; the page's monotonic clock by default. */
  now?: () => number;
  /** The element the lines stand above (the bottom centre's build menu), measured when a line appears. */
  above?: () => Element | null;
}

export function createCaptions(container: HTMLElement, options: CaptionOptions = {}): Captions {
  const now = options.now ?? (() => performance.now());
  const root = el('div', { class: 'k-captions', role: 'status', 'aria-live': 'polite' });
  container.append(root);
  const lines: Line[] = [];

  const place = (): void => {
    const anchor = options.above?.();
    const box = container.getBoundingClientRect();
    // Just above whatever the bottom centre holds, so the lines never cover a button.
    const top = anchor ? anchor.getBoundingClientRect().top : box.bottom;
    root.style.bottom = `${Math.max(0, Math.round(box.bottom - top))}px`;
  };

  const drop = (index: number): void => {
    lines[index].node.remove();
    lines.splice(index, 1);
  };

  return {
    root,
    show(requests) {
      if (requests.length === 0) return;
      const t = now();
      const wasEmpty = lines.length === 0;
      for (const request of requests) {
        const until = t + CAPTION_MS;
        let line: Line | undefined;
        for (let i = 0; i < lines.length; i++) if (lines[i].id === request.id) line = lines[i];
        if (line) {
          line.until = until;
          if (line.fading) {
            line.fading = false;
            line.node.classList.remove('k-caption-fading');
          }
          continue;
        }
        const key = captionKey(request.id);
        const text = translate(key);
        // A cue without a caption of its own has nothing to say in words.
        if (text === key) continue;
        if (lines.length >= MAX_CAPTIONS) drop(0);
        const node = el('div', { class: 'k-caption', data: { caption: request.id } }, text);
        root.append(node);
        lines.push({ id: request.id, node, until, fading: false });
      }
      if (wasEmpty && lines.length > 0) place();
    },
    update() {
      if (lines.length === 0) return;
      const t = now();
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i];
        if (t >= line.until) drop(i);
        else if (!line.fading && t >= line.until - CAPTION_FADE_MS) {
          line.fading = true;
          line.node.classList.add('k-caption-fading');
        }
      }
    },
    dispose() {
      lines.length = 0;
      root.remove();
    },
  };
}
