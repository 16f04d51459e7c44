// The rules behind the menus, briefing and end panels, kept apart from the page so they can be tested alone:
// which menu items show and which are enabled, the mission cards, the star text, the goal lines and the end
// panels' buttons.

import { campaignEntries, nextMission, type CampaignEntry, type CampaignProgress } from '../persist/campaign';
import { translate } from './text';
import { type Goal } from '../sim/catalogue';

const MENU_ITEM_IDS = [
  'new',
  'campaign',
  'continue',
  'multiplayer',
  'challenge',
  'replays',
  'settings',
  'quit',
] as const;
export type MenuItemId = (typeof MENU_ITEM_IDS)[number];

export interface MenuItem {
  id: MenuItemId;
  disabled: boolean;
}

/** The main menu's items in order; the optional screens appear only when there is a handler for them. */
export function menuItems(
  hasSave: boolean,
  offered: { campaign: boolean; multiplayer: boolean; challenge: boolean; replays?: boolean },
): MenuItem[] {
  const items: MenuItem[] = [];
  for (const id of MENU_ITEM_IDS) {
    if (
      (id === 'campaign' || id === 'multiplayer' || id === 'challenge' || id === 'replays') &&
      !offered[id]
    ) {
      continue;
    }
    items.push({ id, disabled: id === 'continue' && !hasSave });
  }
  return items;
}

export type MissionCard = CampaignEntry;

/** One card per mission in campaign order; a mission opens once the one before it has a star. */
export function missionCards(progress: CampaignProgress): MissionCard[] {
  return campaignEntries(progress);
}

/** The stars a result earns, 0..3, whatever was stored. */
export function starCount(stars: number): number {
  return Math.max(0, Math.min(3, Math.floor(Number.isFinite(stars) ? stars : 0)));
}

/** Three marks: filled for the stars earned, then empty ones. */
export function starMarks(stars: number): ('star' | 'star-empty')[] {
  const n = starCount(stars);
  return [0, 1, 2].map((i) => (i < n ? 'star' : 'star-empty'));
}

/** The line of a mission goal, as the goals panel and the briefing show it. */
export function goalText(goal: Readonly<Goal>): string {
  switch (goal.kind) {
    case 'building':
      return translate('goal.building', {
        building: translate(`building.${goal.building}`),
        count: goal.count,
      });
    case 'population':
      return translate('goal.population', { count: goal.count });
    case 'stock':
      return translate('goal.stock', { res: translate(`res.${goal.res}`), count: goal.count });
    case 'wave':
      return translate('goal.wave', { count: goal.count });
    case 'nests':
      return translate('goal.nests', { count: goal.count });
    case 'research':
      return translate('goal.research', { tech: translate(`tech.${goal.tech}`) });
    case 'superfire':
      return translate('goal.superfire');
    case 'rift':
      return translate('goal.rift');
  }
}

export interface EndButton {
  action: 'next' | 'retry' | 'campaign';
  /** Text key of its label. */
  key: string;
  primary: boolean;
}

/**
 * The mission end panel's buttons in order: next (won with a mission after this one), retry (reading
 * "play again" after a win) and the campaign list; the first of next and retry is the primary one.
 */
export function missionEndButtons(id: string, won: boolean): { buttons: EndButton[]; next: string | null } {
  const next = won ? (nextMission(id) ?? null) : null;
  const buttons: EndButton[] = [];
  if (next) buttons.push({ action: 'next', key: 'campaign.next', primary: true });
  buttons.push({ action: 'retry', key: won ? 'campaign.replay' : 'campaign.retry', primary: next === null });
  buttons.push({ action: 'campaign', key: 'campaign.list', primary: false });
  return { buttons, next };
}
