/*
 * Tests campaign progress from the stored text up to the storage calls. Damaged documents must
 * shrink to the entries that are still valid, updates must return new progress, and failing
 * storage must end in empty progress or false instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMPAIGN_KEY,
  campaignEntries,
  nextMission,
  parseCampaign,
  readCampaign,
  recordStars,
  storeMissionStars,
} from './campaign';
import { createMemoryStorage } from './storage';

describe('campaign progress', () => {
  it('keeps only known missions with 1 to 3 stars, and unreadable documents give no progress', () => {
    // JSON.parse makes "__proto__" an ordinary own key, so the last row really does put it before
    // the parser.
    const cases: [string | null | undefined, Record<string, number>][] = [
      [undefined, {}],
      ['', {}],
      ['{"stars":', {}],
      ['[]', {}],
      ['{"stars":[3]}', {}],
      ['{"stars":null}', {}],
      ['{"other":1}', {}],
      ['{"stars":{"m1":5,"x9":2,"m2":2}}', { m2: 2 }],
      ['{"stars":{"m1":0,"m3":2.5,"m4":"3","m5":3,"__proto__":2}}', { m5: 3 }],
    ];
    for (const [input, stars] of cases) expect(parseCampaign(input).stars, String(input)).toEqual(stars);
  });

  it('opens a mission once the one before it has a star', () => {
    // The 5 stars of m1 are out of range and dropped, so m2 stays locked although its own 2 stars
    // count, and those 2 open m3.
    const entries = campaignEntries(parseCampaign('{"stars":{"m1":5,"x9":2,"m2":2}}'));
    expect(entries.map((e) => [e.id, e.index, e.unlocked, e.stars])).toEqual([
      ['m1', 0, true, 0],
      ['m2', 1, false, 2],
      ['m3', 2, true, 0],
      ['m4', 3, false, 0],
      ['m5', 4, false, 0],
      ['m6', 5, false, 0],
      ['m7', 6, false, 0],
    ]);
  });

  it('keeps the best rating and leaves the progress alone for no stars', () => {
    const three = recordStars(parseCampaign(undefined), 'm1', 3);
    expect(recordStars(three, 'm1', 2).stars).toEqual({ m1: 3 });
    expect(recordStars(three, 'm2', 1).stars).toEqual({ m1: 3, m2: 1 });
    // Identity matters: storeMissionStars compares the two objects to see that there is nothing to
    // write.
    expect(recordStars(three, 'm2', 0)).toBe(three);
    // The earlier progress is not changed in place.
    expect(three.stars).toEqual({ m1: 3 });
  });

  it('names the next mission, none after the last', () => {
    expect(nextMission('m1')).toBe('m2');
    expect(nextMission('m6')).toBe('m7');
    expect(nextMission('m7')).toBeUndefined();
    expect(nextMission('x')).toBeUndefined();
  });

  it('stores a won mission in storage and ignores storage failures', () => {
    const storage = createMemoryStorage();
    expect(storeMissionStars(storage, 'm1', 2)).toBe(true);
    expect(storeMissionStars(storage, 'm1', 0)).toBe(false);
    expect(storeMissionStars(storage, 'm1', 3)).toBe(true);
    expect(JSON.parse(storage.getItem(CAMPAIGN_KEY)!)).toEqual({ stars: { m1: 3 } });
    expect(readCampaign(storage).stars).toEqual({ m1: 3 });

    // With both methods throwing, the read gives empty progress, the new rating is worked out from
    // that, and it is the write that reports false.
    const broken = createMemoryStorage();
    broken.getItem = () => {
      throw new Error('blocked');
    };
    broken.setItem = () => {
      throw new Error('blocked');
    };
    expect(readCampaign(broken).stars).toEqual({});
    expect(storeMissionStars(broken, 'm1', 2)).toBe(false);
  });
});
