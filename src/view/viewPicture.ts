// Small pictures of the 3D view (for save slots and the end panel). The drawing buffer is only whole right after a
// frame is rendered, so pictures are taken there: now and then for the autosave, and in the next frame when asked.

/** Size of a slot picture: 16:9, small enough to keep several in the page's storage. */
const WIDTH = 192;
const HEIGHT = 108;
const QUALITY = 0.72;
/** How often a picture is refreshed for the autosave (reading the view back stalls a software renderer). */
const EVERY_MS = 30_000;

export interface ViewPicture {
  /** Called right after the frame was rendered. */
  rendered(now: number): void;
  /** The latest picture as a data URL, or null before the first. */
  latest(): string | null;
  /**
   * Takes a picture after the next rendered frame and hands it over (null when the view cannot be read); a size
   * other than the slots' own is taken apart and does not become the latest.
   */
  request(done: (picture: string | null) => void, size?: { width: number; height: number }): void;
}

export function createViewPicture(
  view: HTMLCanvasElement,
  defaultWidth = WIDTH,
  defaultHeight = HEIGHT,
): ViewPicture {
  let small: HTMLCanvasElement | null = null;
  let latest: string | null = null;
  let last = -Infinity;
  const waiting: ((picture: string | null) => void)[] = [];
  const sized: { done: (picture: string | null) => void; width: number; height: number }[] = [];
  const take = (width: number, height: number): string | null => {
    try {
      const own = width === defaultWidth && height === defaultHeight;
      const target = own
        ? (small ??= Object.assign(document.createElement('canvas'), { width, height }))
        : Object.assign(document.createElement('canvas'), { width, height });
      const g = target.getContext('2d');
      if (!g || view.width === 0 || view.height === 0) return null;
      // The middle of the view at the picture's shape, so a wide or tall window is not squashed.
      const scale = Math.min(view.width / width, view.height / height);
      const sw = width * scale;
      const sh = height * scale;
      g.drawImage(view, (view.width - sw) / 2, (view.height - sh) / 2, sw, sh, 0, 0, width, height);
      return target.toDataURL('image/jpeg', QUALITY);
    } catch {
      return null;
    }
  };
  return {
    rendered(now) {
      if (sized.length > 0) for (const s of sized.splice(0)) s.done(take(s.width, s.height));
      if (waiting.length === 0 && now - last < EVERY_MS) return;
      last = now;
      const picture = take(defaultWidth, defaultHeight);
      if (picture) latest = picture;
      for (const done of waiting.splice(0)) done(picture);
    },
    latest: () => latest,
    request(done, size) {
      if (size) sized.push({ done, ...size });
      else waiting.push(done);
    },
  };
}
