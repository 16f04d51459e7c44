// The display with the tower selected fits every window, language and interface scale (see layoutCheck.ts).
import { SCENES, fitsEveryWindow } from './layoutCheck';

fitsEveryWindow(SCENES.tower);
