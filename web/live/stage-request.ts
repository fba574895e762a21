// A viewer's request for a place on stage, as its page waits for it: the command's answer, the
// host's approval or refusal, a removal, or the 90 s overall wait.
import type { RealtimeEventName, RealtimeHandler } from '../core/realtime/index.ts';
import { updateLocalMediaControls } from './control-state.ts';
import { isGuestRole, showLiveError } from './stage-view.ts';
import { liveSocket } from './live-socket.ts';
import { setOnStage, setRequestPending, stageState } from './stage-state.ts';

/**
 * Bounds only the server's acknowledgement of the join command. When it runs out the request is
 * not given up: the host's events can still settle it until REQUEST_WAIT_MS ends.
 */
export const REQUEST_ANSWER_MS = 30000;
export const REQUEST_WAIT_MS = 90000;
export const REMOVED_TEXT = 'The host removed you from the stage. You can continue watching.';

/** Resolves true when this page may use the stage (host, guest, or a request just approved). */
export function requestGuestSlot(acceptInvite = false): Promise<boolean> {
  // Tested before the socket, so a host or a guest already on stage gets true even while no socket
  // exists.
  if (!isGuestRole() || stageState.onStage) return Promise.resolve(true);
  const socket = liveSocket();
  if (stageState.requestPending) {
    showLiveError('Your request is already waiting for the host.');
    return Promise.resolve(false);
  }
  if (!socket) return Promise.resolve(false);
  setRequestPending(true);
  updateLocalMediaControls('Request sent. Waiting for the host to accept...');
  return new Promise((resolve) => {
    let done = false;
    const releases: (() => void)[] = [];
    // Every outcome ends here, and `done` lets only the first one count: an approval that comes
    // after the overall wait ran out changes nothing. Listeners are released before the promise
    // settles, so a later request starts with its own set.
    const finish = (approved: boolean, notice: string | null, withdraw: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      for (const release of releases) release();
      setRequestPending(false);
      if (approved) {
        setOnStage(true);
        updateLocalMediaControls('');
        resolve(true);
        return;
      }
      // Sent after a denial or the overall timeout; a removal or a refused command skips it.
      if (withdraw) socket.emit('live_guest_leave');
      if (notice) showLiveError(notice);
      updateLocalMediaControls('');
      resolve(false);
    };
    const listen = <E extends RealtimeEventName>(event: E, handler: RealtimeHandler<E>) => {
      releases.push(() => socket.off(event, handler));
      socket.on(event, handler);
    };
    listen('live_guest_approved', () => {
      finish(true, null, false);
    });
    listen('live_guest_denied', (data) => {
      const reason = data.reason;
      finish(false, typeof reason === 'string' && reason ? reason : 'The host declined your request.', true);
    });
    listen('live_remove_from_stage', () => {
      finish(false, REMOVED_TEXT, false);
    });
    // The event can name another guest, so only this page's socket id ends the request.
    listen('live_stage_guest_left', (data) => {
      if (data.socketId === socket.id) finish(false, REMOVED_TEXT, false);
    });
    const overall = setTimeout(() => {
      finish(false, 'The host did not respond. Try again.', true);
    }, REQUEST_WAIT_MS);
    // Emitted last, once the listeners and the timer exist, so a quick approval finds its handler.
    socket.timeout(REQUEST_ANSWER_MS).emit('live_guest_join', { acceptInvite }, (error, ack) => {
      if (error) return;
      if (!ack?.ok) {
        finish(false, ack?.error ?? 'Could not send your request. Please try again.', false);
        return;
      }
      // An ok without `approved` leaves the promise pending for the host's decision.
      if (ack.approved) finish(true, null, false);
    });
  });
}
