// The name label of a call participant, with the web badge when that user is on the website or
// the desktop app; both call screens use it.
import { clear, el, userText } from '../core/dom.ts';

export const WEB_BADGE_TITLE = 'Using the website or desktop app';

/** Replaces the label's content by the name (as text) and, for the platform "web", the badge. */
export function setCallParticipantName(label: Element, name: string, platform?: string | null): void {
  clear(label);
  label.append(userText('span', name, 'call-participant-name'));
  if (platform === 'web') {
    label.append(
      el('b', {
        className: 'call-web-badge',
        text: 'W',
        title: WEB_BADGE_TITLE,
        label: WEB_BADGE_TITLE,
        attrs: { role: 'img' },
      }),
    );
  }
}
