// Page entry: start-up decides from the stored settings and the address what the player sees first.

import '../ui/theme.css';
import { startUp } from './startup';

startUp();
