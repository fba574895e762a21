// The reset-password page's script: the recovery form, then the show-password toggles.
import { attachPasswordToggles } from '../core/auth/password-toggle.ts';
import { initPasswordRecovery } from './password-recovery.ts';

initPasswordRecovery();
attachPasswordToggles();
