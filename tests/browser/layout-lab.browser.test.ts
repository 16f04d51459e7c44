// The display with the lab selected fits every window, language and interface scale (see layoutCheck.ts).
import { SCENES, fitsEveryWindow } from './layoutCheck';

fitsEveryWindow(SCENES.lab);
