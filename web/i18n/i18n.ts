// The translation engine's head script: a classic script placed after the theme script and before
// the page's modules, so that the page is drawn in the chosen language from its first paint.
import { startI18n } from './engine.ts';

startI18n(window);
