// The shared-media page's script.
import { startSharedMediaPage } from './shared-media.ts';

startSharedMediaPage();
