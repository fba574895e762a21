// The share dialog opens only on a press, so the feed's controls fetch it then.
import { onFirstUse } from '../core/first-use.ts';
import type * as ShareModule from './share.ts';

export const loadShare: () => Promise<typeof ShareModule> = onFirstUse(() => import('./share.ts'));
