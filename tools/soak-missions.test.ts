/*
 * Runs the determinism soak over the mission games, one test per mission id.
 */
import { MISSION_GAMES } from './soakGames';
import { soakSuite } from './soakSuite';

soakSuite('every mission autoplayed twice agree at every 20th tick', MISSION_GAMES);
