/*
 * Soaks the four non-mission games; only classic and relaxed include a mid-run save.
 */
import { FREE_GAMES } from './soakGames';
import { soakSuite } from './soakSuite';

soakSuite('free and challenge games autoplayed twice agree at every 20th tick', FREE_GAMES);
