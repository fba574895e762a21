// The master switch of native push inside the app shell, fixed when the client is built.
import { BUILD_SETTINGS } from './build-settings.ts';

export const PUSH_NOTIFICATIONS_ENABLED: boolean = BUILD_SETTINGS.PUSH_NOTIFICATIONS_ENABLED;
