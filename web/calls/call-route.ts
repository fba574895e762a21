// The choice between a direct call and one through the call coordinator, and the server's answer
// on whether a callee without an open page can be rung through a push notification.
import { apiRequest } from '../core/api.ts';

export interface RouteInputs {
  /** A page of the callee announces coordinated calls (and this page can take them). */
  onlineSupports: boolean;
  /** This page's last coordinator poll succeeded. */
  ready: boolean;
  pushEnabled: boolean;
  checkPushAvailability: () => Promise<unknown>;
}

/** True for the coordinator, false for the direct path; fails only when the push check fails. */
export async function shouldUseCoordinator(inputs: RouteInputs): Promise<boolean> {
  if (inputs.onlineSupports) return true;
  if (!inputs.ready || !inputs.pushEnabled) return false;
  return (await inputs.checkPushAvailability()) === true;
}

/** Asks the server whether the callee can be rung through a push notification. */
export async function checkPushAvailability(targetId: string, conversationId: string): Promise<unknown> {
  const body: Record<string, string> = { targetId };
  if (conversationId) body.conversationId = conversationId;
  const answer = await apiRequest<{ pushAvailable?: unknown } | null>('/calls/authorize-invite', {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return answer?.pushAvailable;
}
