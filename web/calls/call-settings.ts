// What the call manager and the call screen share: a call request, the calls' texts and the
// coordinator's address.
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { callEndpointOf } from './calls-rules.ts';

/** A call placed from a one-to-one conversation. */
export interface CallRequest {
  conversationId: string;
  calleeId: string;
  /** What the direct call's panel shows for the callee. */
  name: string;
  avatarUrl: string | null;
  /** A video call, else a voice call. */
  video: boolean;
}

export const CALLS_UNAVAILABLE_TEXT = 'Calls are not available right now.';

export const CALL_TEXT = {
  unavailable: CALLS_UNAVAILABLE_TEXT,
  busy: 'You are already in a call.',
  startFailed: 'Could not initialize calls. Please reload and try again.',
  routeFailed: 'Could not check call availability.',
  groupStartFailed: 'Could not start the call.',
  noBackend: 'Calls are unavailable.',
  logIn: 'Please log in to join the call.',
  unreachable: 'Could not reach the server. Try again.',
  calling: 'Calling…',
  connecting: 'Connecting…',
  missed: 'Missed call',
  declined: 'Call declined',
  noAnswer: 'No answer',
  ended: 'Call ended',
  lost: 'Connection lost',
  playFailed: 'Unable to play call audio. Check your browser audio permissions.',
  changedMic: 'Call changed while switching microphone.',
  noMicSender: 'Microphone sender not found.',
  noCameraSender: 'Camera sender not found.',
} as const;

/** The coordinator's address, when the build's setting is a usable one. */
export const CALL_ENDPOINT: string = callEndpointOf(BUILD_SETTINGS.CALL_ENDPOINT, (text) => {
  console.warn(text);
});
