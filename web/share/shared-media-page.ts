// The shared-media page's script.
import { startSharedMediaPage } from '../feed/shared-media.ts';

startSharedMediaPage();
