// The player's stored settings (graphics, language, volume, tutorial, idle marks, captions, keys, colour-blind
// palette, interface scale) and how they are read and written.

import { readText, writeText, type KeyValueStorage } from '../persist/storage';
import type { RenderQuality } from '../view/quality';
import type { Language } from './text';
import { changedBindings, DEFAULT_BINDINGS, parseBindings, type KeyBindings } from './keyBindings';
import { DEFAULT_INTERFACE_SCALE, normaliseInterfaceScale } from './interfaceScale';

export const SETTINGS_KEY = 'kelvano.settings';

export interface Settings {
  quality: RenderQuality;
  lang: Language;
  volume: number;
  tutorial: boolean;
  /** Marks over idle buildings in the view. */
  idleIcons: boolean;
  /** A short text for each sound cue. */
  captions: boolean;
  /** Every game key, checked and without a clash; only the ones that differ from the defaults are written. */
  keys: KeyBindings;
  /** The colour-blind-safe palette for the colours that carry meaning. */
  colourBlind?: boolean;
  /** The interface's size as a fraction of what the window gets by itself (0.75 to 1.5). */
  uiScale: number;
}

export function defaultSettings(): Settings {
  return {
    quality: 'high',
    lang: 'fi',
    volume: 0.8,
    tutorial: true,
    idleIcons: true,
    captions: false,
    keys: DEFAULT_BINDINGS,
    colourBlind: false,
    uiScale: DEFAULT_INTERFACE_SCALE,
  };
}

/** Normalises stored settings text field by field; anything unreadable takes its default. */
export function parseSettings(text: string | null | undefined): Settings {
  const out = defaultSettings();
  if (typeof text !== 'string') return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return out;
  const r = doc as Record<string, unknown>;
  if (r.quality === 'low' || r.quality === 'high') out.quality = r.quality;
  if (r.lang === 'fi' || r.lang === 'en') out.lang = r.lang;
  if (typeof r.volume === 'number' && Number.isFinite(r.volume))
    out.volume = Math.min(1, Math.max(0, r.volume));
  if (typeof r.tutorial === 'boolean') out.tutorial = r.tutorial;
  if (typeof r.idleIcons === 'boolean') out.idleIcons = r.idleIcons;
  if (typeof r.captions === 'boolean') out.captions = r.captions;
  out.keys = parseBindings(r.keys);
  if (typeof r.colourBlind === 'boolean') out.colourBlind = r.colourBlind;
  if (r.uiScale !== undefined) out.uiScale = normaliseInterfaceScale(r.uiScale);
  return out;
}

export function readSettings(storage: KeyValueStorage): Settings {
  return parseSettings(readText(storage, SETTINGS_KEY));
}

/** Writes the settings back; a refusing storage is ignored. */
export function writeSettings(storage: KeyValueStorage, settings: Settings): boolean {
  return writeText(
    storage,
    SETTINGS_KEY,
    JSON.stringify({ ...settings, keys: changedBindings(settings.keys) }),
  );
}
