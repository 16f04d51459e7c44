// Campaign progress: the best star rating per mission, from which the campaign screen
// derives which missions are open.

import { readText, writeText, type KeyValueStorage } from './storage';
import { MISSION_IDS } from '../sim/catalogue';

export const CAMPAIGN_KEY = 'kelvano.campaign';

export interface CampaignProgress {
  /** Mission id → best stars, 1 to 3. */
  stars: Record<string, number>;
}

export interface CampaignEntry {
  id: string;
  /** 0-based position in the campaign. */
  index: number;
  unlocked: boolean;
  /** 0 when the mission has not been won. */
  stars: number;
}

function emptyProgress(): CampaignProgress {
  return { stars: {} };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The progress a stored text holds; anything unreadable counts as no progress. */
export function parseCampaign(input: string | null | undefined): CampaignProgress {
  if (typeof input !== 'string' || input.length === 0) return emptyProgress();
  let doc: unknown;
  try {
    doc = JSON.parse(input);
  } catch {
    return emptyProgress();
  }
  if (!isPlainObject(doc) || !isPlainObject(doc.stars)) return emptyProgress();
  const stored = doc.stars;
  const progress = emptyProgress();
  // Walking the known ids, not the stored keys, keeps odd keys such as "__proto__" out.
  for (const id of MISSION_IDS) {
    if (!Object.prototype.hasOwnProperty.call(stored, id)) continue;
    const stars = stored[id];
    if (typeof stars === 'number' && Number.isInteger(stars) && stars >= 1 && stars <= 3)
      progress.stars[id] = stars;
  }
  return progress;
}

/** New progress with the mission's best rating raised to `stars`; 0 stars change nothing. */
export function recordStars(progress: CampaignProgress, missionId: string, stars: number): CampaignProgress {
  if (!(stars >= 1) || !MISSION_IDS.includes(missionId)) return progress;
  const best = Math.max(progress.stars[missionId] ?? 0, Math.min(3, Math.floor(stars)));
  return { stars: { ...progress.stars, [missionId]: best } };
}

/** Every mission in campaign order; a mission opens once the one before it has a star. */
export function campaignEntries(progress: CampaignProgress): CampaignEntry[] {
  return MISSION_IDS.map((id, index) => ({
    id,
    index,
    unlocked: index === 0 || (progress.stars[MISSION_IDS[index - 1]] ?? 0) >= 1,
    stars: progress.stars[id] ?? 0,
  }));
}

/** The mission after this one, or undefined after the last (or for an unknown id). */
export function nextMission(missionId: string): string | undefined {
  const i = MISSION_IDS.indexOf(missionId);
  return i >= 0 && i + 1 < MISSION_IDS.length ? MISSION_IDS[i + 1] : undefined;
}

/** The stored progress; unreadable storage counts as none. */
export function readCampaign(storage: KeyValueStorage): CampaignProgress {
  return parseCampaign(readText(storage, CAMPAIGN_KEY));
}

/**
 * Records a won mission's stars in storage (read, raise, write back); false when nothing
 * was written, because the rating was 0 or the storage refused.
 */
export function storeMissionStars(storage: KeyValueStorage, missionId: string, stars: number): boolean {
  const before = readCampaign(storage);
  const after = recordStars(before, missionId, stars);
  if (after === before) return false;
  return writeText(storage, CAMPAIGN_KEY, JSON.stringify(after));
}
