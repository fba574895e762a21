// A head script for pages whose first paint differs for a signed-in person: marks the root with
// `quomi-signed-in` when a session token is stored, so the styles can hold the room of what the
// page's module will draw for them.
import { tokenIsStored } from './session-keys.ts';

export const SIGNED_IN_CLASS = 'quomi-signed-in';

document.documentElement.classList.toggle(SIGNED_IN_CLASS, tokenIsStored());
