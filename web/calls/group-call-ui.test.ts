import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { watchPageResources } from '../core/testing/page-resources.ts';
import { createGroupCallUI, type GroupCallUIOptions } from './group-call-ui.ts';
import type {
  CallSnapshot,
  CurrentCall,
  GroupCallService,
  GroupCallServiceOptions,
  IncomingCallEvent,
} from './group-call-service.ts';
import { FakeStream, settle } from '../core/testing/fake-rtc.ts';
import { stubSrcObject } from '../core/testing/src-object.ts';

/**
 * Filled when the screen calls createService; ring, change and end depend on it.
 */
let reports: GroupCallServiceOptions;
let current: CurrentCall | null;
let toasts: string[];
let declined: string[];
let invited: string[];
let protection: boolean[];
/**
 * Collects each ResizeObserver the screen creates, so a test can check that they were
 * disconnected.
 */
let observers: { disconnected: boolean }[];
/**
 * While gate holds a promise, camera and microphone capture waits for it, which lets a test act in
 * the middle of Accept.
 */
let media: { gate: Promise<void> | null };
/**
 * Carries the kind of call from ring to the fake accept, which receives just an id and a stream.
 */
let ringingVideo = true;

const fakeService = {
  get call() {
    return current;
  },
  mesh: null,
  userId: 'me',
  startPolling: () => undefined,
  decline: (callId: string) => {
    declined.push(callId);
    return Promise.resolve();
  },
  invite: (id: string) => {
    invited.push(id);
    return Promise.resolve();
  },
  // Sets the call without reporting a change, so inCall sends that report itself afterwards.
  accept: (callId: string, stream: MediaStream) => {
    current = { ...snapshot(callId, ['them', 'me'], [], ringingVideo), stream };
    return Promise.resolve(current);
  },
  // Rejects, so a test that reached this path by mistake would not pass quietly as a started call.
  create: () => Promise.reject(new Error('not used')),
  pendingInvitation: () => Promise.reject(new Error('not used')),
  // Reports the end synchronously, as the real service does by closing locally before it sends its
  // request.
  leave: () => {
    end('You left the call.');
    return Promise.resolve();
  },
} as unknown as GroupCallService;

/**
 * The participant "them" gets a name made of markup, so each test that shows this person also
 * passes it through the screen. Pending people get no name, which brings out the fallback text.
 */
function snapshot(callId: string, ids: string[], pending: string[] = [], video = true): CallSnapshot {
  return {
    callId,
    video,
    participants: ids.map((id) => ({
      id,
      display_name: id === 'them' ? '<img src=x onerror=alert(1)>' : id,
    })),
    pending: pending.map((id) => ({ id })),
  };
}

/**
 * Overrides are spread last, so a test can replace any default, such as isBusy or loadFriends.
 */
function screen(overrides: Partial<GroupCallUIOptions> = {}) {
  return createGroupCallUI({
    rtcConfig: { iceServers: [] },
    endpoint: 'https://calls.example/call',
    backend: () => null,
    isBusy: () => false,
    showToast: (text) => {
      toasts.push(text);
    },
    ensureStyles: () => undefined,
    startRingtone: () => undefined,
    stopRingtone: () => undefined,
    onAvailability: () => undefined,
    setVideoProtection: (enabled) => {
      protection.push(enabled);
      return Promise.resolve();
    },
    createService: (options) => {
      reports = options;
      return fakeService;
    },
    ...overrides,
  });
}

/** Puts the user in a call and its screen up, through an accepted invitation. */
async function inCall(
  ids: string[],
  pending: string[] = [],
  video = true,
  options: Partial<GroupCallUIOptions> = {},
) {
  const ui = screen(options);
  ring(video);
  document.querySelector<HTMLButtonElement>('#call-accept')?.click();
  await settle();
  // Reuses the stream that accept received, because a snapshot has none and the user's own tile
  // needs it.
  change({ ...snapshot('c1', ids, pending, video), stream: current?.stream as MediaStream });
  return ui;
}

function ring(video = true, callId = 'c1'): void {
  const event: IncomingCallEvent = {
    sequence: 1,
    type: 'incoming',
    callId,
    video,
    from: { display_name: 'Caller', platform: 'web' },
  };
  // Set before the report, so the later accept answers with the same kind of call that rang.
  ringingVideo = video;
  reports.onIncoming(event);
}

function change(call: CurrentCall): void {
  // Assigned first, because the screen reads the call from the service and not just from the
  // callback's argument.
  current = call;
  reports.onChange(call);
}

function end(reason: string): void {
  current = null;
  reports.onChange(null, reason);
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('.group-call-tile')];
/**
 * Looks controls up by their accessible name; a missing control gives undefined, which tests use
 * to check for absence.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (node) => node.getAttribute('aria-label') === name,
  );

beforeEach(() => {
  current = null;
  toasts = [];
  declined = [];
  invited = [];
  protection = [];
  observers = [];
  media = { gate: null };
  // Replaces the observer with one that measures nothing and just remembers whether it was
  // disconnected.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      disconnected = false;
      constructor() {
        observers.push(this);
      }
      observe() {
        return undefined;
      }
      disconnect() {
        this.disconnected = true;
      }
    },
  );
  // Must stay configurable, since it is defined again before each test and unstubAllGlobals does
  // not undo it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        // Without a gate the capture resolves straight away with a fake stream.
        if (media.gate) await media.gate;
        return new FakeStream();
      },
    },
  });
  stubSrcObject();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Clears what a test left on the page, so the next one's selectors do not find old screens.
  document.body.replaceChildren();
});

describe('the group call screen', () => {
  it('rings with the inviter’s name and “Incoming video call”, and accepts into the screen', async () => {
    screen();
    ring();
    expect(document.querySelector('.call-incoming-line')?.textContent).toBe('Incoming video call');
    expect(document.querySelector('.call-incoming-name .call-participant-name')?.textContent).toBe('Caller');
    document.querySelector<HTMLButtonElement>('#call-accept')?.click();
    await settle();
    expect(document.querySelector('.group-call-header h2')?.textContent).toBe('Video call');
    // One overlay means the ringing panel was gone when the call screen came up, not left beneath
    // it.
    expect(document.querySelectorAll('.call-overlay')).toHaveLength(1);
  });

  it('shows the one-to-one layout with the user inset, swaps on “Swap”, and ends it for a third member', async () => {
    await inCall(['me', 'them']);
    // Looked up on each use, so the checks read the tiles as they are after each step.
    const own = () => tiles().find((tile) => tile.classList.contains('own'));
    const other = () => tiles().find((tile) => !tile.classList.contains('own'));
    expect(document.querySelector('.group-call-grid.one-to-one')).not.toBeNull();
    expect(own()?.classList.contains('inset')).toBe(true);
    expect(other()?.querySelector('.call-swap')?.classList.contains('swap-hidden')).toBe(true);
    own()?.querySelector<HTMLButtonElement>('.call-swap')?.click();
    // One press moves the inset from the user's tile to the other: true and false become false and
    // true.
    expect([own()?.classList.contains('inset'), other()?.classList.contains('inset')]).toEqual([false, true]);
    // With three members the one-to-one layout ends, and the inset must go even though the tiles
    // had been swapped before.
    change({ ...snapshot('c1', ['me', 'them', 'third']), stream: current?.stream as MediaStream });
    expect(document.querySelector('.group-call-grid.one-to-one')).toBeNull();
    expect(tiles().some((tile) => tile.classList.contains('inset'))).toBe(false);
  });

  it('shows a name holding markup as text in the tiles', async () => {
    await inCall(['me', 'them']);
    const label = document.querySelector('[data-user-id="them"] .call-participant-name');
    // The name comes back character for character, and the check below finds no image element, so
    // it was inserted as text and not parsed.
    expect(label?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The attribute marks the name as user text, which the page's translation should leave alone.
    expect(label?.hasAttribute('data-no-i18n')).toBe(true);
    expect(document.querySelector('.group-call-tile img[src="x"]')).toBeNull();
  });

  it('shows each invitee as being called, without a tile, until they join', async () => {
    await inCall(['me'], []);
    const invitee = { id: 'theo', display_name: '<b>Theo</b>', avatar_url: '/theo.png' };
    // Builds the call with full pending entries, since the snapshot helper gives invitees nothing
    // but an id.
    const withPending = (ids: string[], pending: CallSnapshot['pending']) => ({
      ...snapshot('c1', ids),
      pending,
      stream: current?.stream as MediaStream,
    });
    const invitees = () =>
      [...document.querySelectorAll('.group-call-invitee')].map((node) => [
        node.querySelector('.group-call-invitee-name')?.textContent,
        node.querySelector('.group-call-invitee-name')?.hasAttribute('data-no-i18n'),
        node.querySelector('.group-call-invitee-status')?.textContent,
      ]);
    const awaiting = () => document.querySelector('.group-call-screen')?.classList.contains('awaiting');

    change(withPending(['me'], [invitee]));
    expect(invitees()).toEqual([['<b>Theo</b>', true, 'Calling…']]);
    expect(document.querySelector('.group-call-invitee img')?.getAttribute('src')).toMatch(/\/theo\.png$/);
    expect(tiles().map((tile) => tile.dataset.userId)).toEqual(['me']);
    // The user is alone with someone still being called, which is the awaiting layout.
    expect(awaiting()).toBe(true);

    change(withPending(['me', 'them'], [{ id: 'third' }]));
    // This invitee has just an id, so the fallback "Friend" appears.
    expect(invitees()).toEqual([['Friend', true, 'Calling…']]);
    expect(tiles().map((tile) => tile.dataset.userId)).toEqual(['me', 'them']);
    // One other person has joined, so the waiting layout ends although a third is still being
    // called.
    expect(awaiting()).toBe(false);

    change(withPending(['me', 'them', 'third'], []));
    expect(invitees()).toEqual([]);
    // An empty list hides its container as well as its entries.
    expect(document.querySelector<HTMLElement>('.group-call-pending')?.hidden).toBe(true);
  });

  it('lays a voice call out by the voice grid', async () => {
    await inCall(['me', 'a', 'b', 'c', 'd'], [], false);
    const grid = document.querySelector<HTMLElement>('.group-call-grid');
    // Five participants, the user included, need six cells: 3 columns by 2 rows.
    expect([grid?.style.getPropertyValue('--columns'), grid?.style.getPropertyValue('--rows')]).toEqual([
      '3',
      '2',
    ]);
    // A voice call offers no camera control.
    expect(button('Camera')).toBeUndefined();
  });

  it('refuses “Invite” in a full voice call, pending invitees counted', async () => {
    // Five members and one pending invitee reach the maximum of 6, so the press must give the
    // message and open no panel.
    await inCall(['me', 'a', 'b', 'c', 'd'], ['e'], false);
    button('Invite')?.click();
    expect(toasts).toEqual(['This voice call is full (maximum 6 people).']);
    expect(document.querySelector('.call-invite-panel')).toBeNull();
  });

  it('lists friends as text in a video call of any size, and invites the one pressed', async () => {
    const friends = [
      { id: 'f1', display_name: '<b>Bold</b>' },
      { id: 'f2', username: 'plain' },
    ];
    // Seven members and one invitee are already past the voice limit, which must not apply to a
    // video call.
    await inCall(['me', 'a', 'b', 'c', 'd', 'e', 'f'], ['g'], true, {
      loadFriends: () => Promise.resolve({ friends }),
    });
    button('Invite')?.click();
    await settle();
    const names = [...document.querySelectorAll('.call-invite-friend span[data-no-i18n]')].map(
      (n) => n.textContent,
    );
    // The first friend's markup shows as text, and the second, without a display name, is shown by
    // username.
    expect(names).toEqual(['<b>Bold</b>', 'plain']);
    document.querySelector<HTMLButtonElement>('.call-invite-friend')?.click();
    await settle();
    expect(invited).toEqual(['f1']);
    // A successful invitation closes the panel.
    expect(document.querySelector('.call-invite-panel')).toBeNull();
  });

  it('ignores a friends list that arrives after the invite panel was closed', async () => {
    // Keeps the promise's resolver, so the test decides when the friends list arrives.
    let answer: (value: unknown) => void = () => undefined;
    screen({
      loadFriends: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    ring();
    document.querySelector<HTMLButtonElement>('#call-accept')?.click();
    await settle();
    change({ ...snapshot('c1', ['me', 'them']), stream: current?.stream as MediaStream });
    button('Invite')?.click();
    expect(document.querySelector('.call-invite-status')?.textContent).toBe('Loading friends...');
    // A click on the grid, outside the panel, closes it while the list is still loading.
    document.querySelector<HTMLElement>('.group-call-grid')?.click();
    expect(document.querySelector('.call-invite-panel')).toBeNull();
    // The answer comes for a panel that is gone; it must not bring friend buttons back.
    answer({ friends: [{ id: 'late' }] });
    await settle();
    expect(document.querySelector('.call-invite-friend')).toBeNull();
  });

  it('ends a ringing invitation during Accept’s capture, then refuses and declines it', async () => {
    let letMediaThrough: () => void = () => undefined;
    // Holds the capture open, so the invitation can end between the press on Accept and the
    // arrival of the media.
    media.gate = new Promise((resolve) => {
      letMediaThrough = resolve;
    });
    screen();
    ring();
    document.querySelector<HTMLButtonElement>('#call-accept')?.click();
    reports.onInvitationEnded?.();
    letMediaThrough();
    await settle();
    // The first message comes from the ended invitation, the second from Accept finding it gone
    // once the capture is through.
    expect(toasts).toEqual(['Call invitation ended.', 'Call is no longer available.']);
    expect(declined).toEqual(['c1']);
    // The fake accept would have set a call, so null shows it was not reached.
    expect(current).toBeNull();
    expect(document.querySelector('.call-overlay')).toBeNull();
  });

  it('declines at once an invitation that arrives while busy, without a panel', () => {
    let busy = true;
    screen({ isBusy: () => busy });
    ring(true, 'c7');
    expect(declined).toEqual(['c7']);
    expect(document.querySelector('.call-overlay')).toBeNull();
    busy = false;
    // The user is no longer busy, so c8 rings. c9 arrives while c8 is still ringing and is
    // declined, which leaves c7 and c9 in the list.
    ring(true, 'c8');
    ring(true, 'c9');
    expect(declined).toEqual(['c7', 'c9']);
  });

  it('closed, its controls and friend buttons answer clicks no more', async () => {
    await inCall(['me', 'them'], [], true, {
      loadFriends: () => Promise.resolve({ friends: [{ id: 'f1', username: 'friend' }] }),
    });
    button('Invite')?.click();
    await settle();
    // The buttons are collected before leaving, because afterwards they are off the page and could
    // not be looked up.
    const old = [
      document.querySelector<HTMLButtonElement>('.call-invite-friend'),
      button('Mirror your video preview'),
      button('Leave'),
    ];
    button('Leave')?.click();
    // Copied after leaving, so the message about leaving is part of the expected list and any
    // further one would show up as a difference.
    const shown = [...toasts];
    for (const control of old) control?.click();
    await settle();
    // No invitation was sent, no message was added and the mirror button did not change, so the
    // old controls had no effect.
    expect([invited, toasts, old[1]?.getAttribute('aria-pressed')]).toEqual([[], shown, 'false']);
  });

  it('leaves nothing running when the call ends, and starts the next screen unmirrored', async () => {
    // Starts before the call, so what the screen opens is counted from the beginning; restoring is
    // registered at once, so it also happens if a check fails.
    const watch = watchPageResources();
    onTestFinished(() => {
      watch.restore();
    });
    await inCall(['me', 'them']);
    expect(protection).toEqual([true]);
    const mirror = button('Mirror your video preview');
    mirror?.click();
    expect(mirror?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.group-call-tile.own.mirrored')).not.toBeNull();
    button('Leave')?.click();
    expect(toasts).toContain('You left the call.');
    expect(document.querySelector('.call-overlay')).toBeNull();
    expect(observers.every((observer) => observer.disconnected)).toBe(true);
    // Protection is switched on once for the call and off once at its end.
    expect(protection).toEqual([true, false]);
    expect(watch.open()).toEqual([]);

    // A second call on the same page shows that the mirror choice did not outlive the first
    // screen.
    await inCall(['me', 'them']);
    expect(document.querySelector('.group-call-tile.mirrored')).toBeNull();
    expect(button('Mirror your video preview')?.getAttribute('aria-pressed')).toBe('false');
  });
});
