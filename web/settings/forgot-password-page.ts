// The forgot-password page's script.
import { initPasswordRecovery } from './password-recovery.ts';

initPasswordRecovery();
