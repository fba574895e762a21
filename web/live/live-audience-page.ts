// The friend picker page's script.
import { startLiveAudiencePage } from './audience-page.ts';

startLiveAudiencePage();
