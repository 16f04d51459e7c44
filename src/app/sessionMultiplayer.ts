// What a multiplayer game adds to the session: the player overlay, the other players' cursors and sending the own
// pointer's tile to them.

import type { Object3D } from 'three';
import type { World } from '../sim/index';
import type { SessionState } from '../net/lockstep';
import { showNotice } from '../ui/alerts';
import { createPlayerOverlay, type PlayerOverlay } from '../ui/playerOverlay';
import { translate } from '../ui/text';
import { createRemoteCursors, type RemoteCursors } from '../view/markers';
import { heightAt } from '../view/terrain';
import { playerColour } from '../view/palette';
import { WATCHER } from '../net/watchers';
import '../ui/watcher.css';

/** The cursor goes out at most this often, and only when the pointer moved to another tile. */
export const CURSOR_SEND_MS = 200;
/** How long the notice of a player back in the game stays. */
const REJOINED_NOTICE_MS = 5000;

/** What the overlay and the cursors need of the lockstep session. */
export interface CursorSession {
  state(): SessionState;
  sendCursor(x: number, y: number): void;
  onCursor(callback: (player: number, x: number, y: number) => void): () => void;
}

/** Where another player's cursor stands in the scene, for the debug hook. */
export interface CursorReport {
  player: number;
  x: number;
  z: number;
}

export interface MultiplayerView {
  /** Frame step: the overlay, the own cursor going out, the cursors of players who left, the cursor glide. */
  update(now: number, dt: number, tile: { x: number; y: number } | null): void;
  /** The other players' cursors as drawn now. */
  cursors(): CursorReport[];
  dispose(): void;
}

/** Decides when the own pointer's tile is sent: on another tile, and not sooner than the interval. */
export class CursorSender {
  private lastIndex = -1;
  private lastSent = -Infinity;

  constructor(private readonly width: number) {}

  due(now: number, x: number, y: number): boolean {
    const index = y * this.width + x;
    if (index === this.lastIndex || now - this.lastSent < CURSOR_SEND_MS) return false;
    this.lastIndex = index;
    this.lastSent = now;
    return true;
  }
}

export function createMultiplayerView(
  container: HTMLElement,
  scene: Object3D,
  world: World,
  session: CursorSession,
  me: number,
  leave: () => void,
): MultiplayerView {
  const overlay: PlayerOverlay = createPlayerOverlay(container, session, me, leave);
  // A watcher is told that it only watches: its orders are refused, and the build menu is gone.
  const watching = me === WATCHER;
  document.body.classList.toggle('mp-watcher', watching);
  const watchTag = watching ? document.createElement('div') : null;
  if (watchTag) {
    watchTag.className = 'k-mp-watch-tag';
    watchTag.dataset.watching = 'true';
    watchTag.textContent = translate('mp.watching');
    container.append(watchTag);
  }
  const { map } = world;
  const cursors: RemoteCursors = createRemoteCursors(scene, (x, z) => heightAt(map, x, z));
  const colours = new Map(session.state().players.map((p) => [p.id, p.color]));
  // Another player's tile comes off the network: it is kept on the map before it is drawn.
  const stopCursors = session.onCursor((player, x, y) => {
    if (player === me) return;
    const tx = Math.min(map.width - 1, Math.max(0, Math.floor(x)));
    const ty = Math.min(map.height - 1, Math.max(0, Math.floor(y)));
    cursors.set(player, tx, ty, playerColour(colours.get(player) ?? '#ffffff'));
  });
  const sender = new CursorSender(map.width);
  // A seat filled again comes with a tick packet, so every machine tells of the return at the same tick.
  const seated = new Map(session.state().players.map((p) => [p.id, p.connected]));
  const notices: (() => void)[] = [];
  return {
    update(now, dt, tile) {
      overlay.update();
      const players = session.state().players;
      for (const p of players) {
        if (p.connected && seated.get(p.id) === false && p.id !== me) {
          notices.push(
            showNotice(container, translate('mp.rejoined', { what: p.name }), undefined, REJOINED_NOTICE_MS),
          );
        }
        seated.set(p.id, p.connected);
      }
      if (tile && sender.due(now, tile.x, tile.y)) session.sendCursor(tile.x, tile.y);
      for (const p of players) if (!p.connected) cursors.remove(p.id);
      cursors.update(dt * 1000);
    },
    cursors() {
      const out: CursorReport[] = [];
      for (const p of session.state().players) {
        const marker = p.id === me ? undefined : scene.getObjectByName(`cursor-${p.id}`);
        if (marker) out.push({ player: p.id, x: marker.position.x, z: marker.position.z });
      }
      return out;
    },
    dispose() {
      watchTag?.remove();
      document.body.classList.remove('mp-watcher');
      for (const remove of notices) remove();
      stopCursors();
      cursors.dispose();
      overlay.dispose();
    },
  };
}
