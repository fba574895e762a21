// Test-only page module standing in for the chat header: it starts the call manager and places
// the calls a test asks for with `startCall`, as the call buttons of a one-to-one chat will.
import { initCalls, startCall, type CallRequest } from '../../web/calls/calls.ts';
import { coordinatorReady, isUserOnline, supportsGroupCalls } from '../../web/core/realtime/index.ts';

export interface CallsHarness {
  init(): Promise<void>;
  call(request: CallRequest): Promise<void>;
  /** A page of the user is in the online presence. */
  online(userId: string): boolean;
  /** This page and a page of the user can take coordinated calls. */
  groupReady(userId: string): boolean;
  /** This page's last coordinator poll succeeded. */
  ready(): boolean;
}

declare global {
  interface Window {
    callsHarness?: CallsHarness;
  }
}

window.callsHarness = {
  init: initCalls,
  call: startCall,
  online: isUserOnline,
  groupReady: supportsGroupCalls,
  ready: coordinatorReady,
};
