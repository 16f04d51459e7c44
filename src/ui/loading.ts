// The loading screen of a game: the splash picture for even seeds, the second loading picture for odd ones.

import './theme.css';
import './loading.css';
import { el } from './dom';
import { translate } from './text';

function loadingPicture(seed: number): 'splash' | 'loading-2' {
  return Math.abs(Math.floor(seed)) % 2 === 0 ? 'splash' : 'loading-2';
}

/** Appends the loading screen to the container; the caller removes it once the first frames are drawn. */
export function showLoadingScreen(container: HTMLElement, seed: number): HTMLElement {
  const screen = el(
    'div',
    { class: ['k-ui', 'loading-screen'], data: { picture: loadingPicture(seed) } },
    el('div', { class: 'loading-text' }, translate('menu.loading')),
  );
  container.append(screen);
  return screen;
}
