// What both call screens show and sound: the full-screen call overlay, the call toast, the
// ringtone, the avatar, the calls style sheet and the screenshot guard of video calls.
import { API_ORIGIN } from '../core/config.ts';
import { el } from '../core/dom.ts';
import { setScreenGuard } from '../core/screen-guard.ts';
import { setCallParticipantName } from './call-participant-name.ts';
import { avatarSource } from './calls-rules.ts';
import { ensureStyles, showToast } from './call-toast.ts';
import { personInitial } from '../core/person-initial-rules.ts';
import { createPersonAvatar } from '../core/person-avatar.ts';

const RING_GAP_MS = 2000;
const BEEP_SECONDS = 0.6;
const BEEP_HZ = 480;
const BEEP_GAIN = 0.08;

export { CALLS_STYLE_ID, TOAST_MS, ensureStyles, showToast } from './call-toast.ts';

/** One overlay at a time: mounting a panel replaces the overlay that shows. */
export interface OverlaySlot {
  readonly current: HTMLElement | null;
  mount(panel: HTMLElement, className?: string): HTMLElement;
  close(): void;
}

export function createOverlaySlot(): OverlaySlot {
  let overlay: HTMLElement | null = null;
  return {
    get current() {
      return overlay;
    },
    mount(panel, className = '') {
      overlay?.remove();
      ensureStyles();
      overlay = el('div', {
        className: `call-overlay ${className}`.trim(),
        label: 'Call',
        attrs: { role: 'dialog', 'aria-modal': 'true' },
        children: [panel],
      });
      document.body.append(overlay);
      return overlay;
    },
    close() {
      overlay?.remove();
      overlay = null;
    },
  };
}

/** The other user's picture, or a round badge with the first letter of the name. */
export function makeAvatar(
  url: string | null | undefined,
  name: string,
  className = 'call-avatar',
): HTMLElement {
  return createPersonAvatar({
    tag: 'div',
    className,
    initialClass: 'call-avatar-initial',
    initial: personInitial(name),
    src: avatarSource(url, API_ORIGIN),
    mark: 'avatar',
    imageAttrs: { loading: 'lazy' },
  });
}

export interface Ringtone {
  start(): void;
  stop(): void;
}

/** A 480 Hz beep every 2 s; silent (never failing) where the platform has no audio graph. */
export function createRingtone(): Ringtone {
  let running: { context: AudioContext; timer: ReturnType<typeof setInterval> } | null = null;

  function beep(context: AudioContext): void {
    try {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = BEEP_HZ;
      gain.gain.value = BEEP_GAIN;
      oscillator.connect(gain).connect(context.destination);
      oscillator.start();
      oscillator.stop(context.currentTime + BEEP_SECONDS);
    } catch {
      // A beep that cannot sound leaves the ringing silent.
    }
  }

  return {
    start() {
      if (running || typeof AudioContext === 'undefined') return;
      try {
        const context = new AudioContext();
        beep(context);
        const timer = setInterval(() => {
          beep(context);
        }, RING_GAP_MS);
        running = { context, timer };
      } catch {
        running = null;
      }
    },
    stop() {
      if (!running) return;
      clearInterval(running.timer);
      running.context.close().catch(() => undefined);
      running = null;
    },
  };
}

export const PROTECTION_TEXT = {
  browser: 'Screenshots and recording cannot be blocked in a browser.',
  unavailable: 'Screen capture protection is unavailable on this device.',
} as const;

/** Takes or releases the screenshot guard for a video call's owner; completes in every case. */
export async function updateCallProtection(owner: string, enabled: boolean): Promise<void> {
  try {
    const protectedScreen = await setScreenGuard(owner, enabled);
    if (enabled && !protectedScreen) showToast(PROTECTION_TEXT.browser);
  } catch (error) {
    console.error('Could not update video call screen protection:', error);
    if (enabled) showToast(PROTECTION_TEXT.unavailable);
  }
}

/** A control button of a call screen: its symbol and its shown label, with an assistive name. */
export function controlButton(id: string, symbol: string, text: string, label: string): HTMLButtonElement {
  const node = el('button', {
    id,
    className: 'call-control',
    label,
    attrs: { type: 'button' },
    children: [
      symbol
        ? el('span', { className: 'call-control-icon', text: symbol, attrs: { 'aria-hidden': 'true' } })
        : null,
      el('span', { className: 'call-control-text', text }),
    ],
  });
  return node;
}

export interface IncomingPanelOptions {
  name: string;
  platform: string | null | undefined;
  avatarUrl: string | null | undefined;
  video: boolean;
  /** The line under the name ("Incoming video call…" on the direct path). */
  line: string;
  onAccept: () => void;
  onDecline: () => void;
}

/** The ringing invitation's panel: avatar, name, the kind of call and Decline / Accept. */
export function incomingPanel(options: IncomingPanelOptions): HTMLElement {
  const heading = el('h2', { className: 'call-incoming-name' });
  setCallParticipantName(heading, options.name, options.platform);
  const decline = controlButton('call-decline', '✕', 'Decline', 'Decline');
  decline.classList.add('call-decline');
  const accept = controlButton('call-accept', options.video ? '🎥' : '📞', 'Accept', 'Accept');
  accept.classList.add('call-accept');
  decline.addEventListener('click', options.onDecline);
  accept.addEventListener('click', options.onAccept);
  return el('section', {
    className: 'call-panel call-incoming',
    children: [
      makeAvatar(options.avatarUrl, options.name, 'call-avatar call-avatar-large'),
      heading,
      el('p', { className: 'call-incoming-line', text: options.line }),
      el('div', { className: 'call-incoming-actions', children: [decline, accept] }),
    ],
  });
}
