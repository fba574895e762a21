// The reactivate page's script.
import { initReactivate } from './reactivate-account.ts';

initReactivate();
