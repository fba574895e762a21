// The About and Terms pages' script: the page names which of the two it is.
import { startThisInfoPage } from './info-pages.ts';

startThisInfoPage();
