/*
 * Pins down, in tables of inputs and results, the pure rules behind the call screens: texts,
 * addresses, layout, invite limits and the poll cadence. The rules take everything they need as
 * arguments, the current time included, so no call, server or timer is involved. Boundary values
 * stand beside ordinary ones, so a shifted limit fails a row.
 */
import { describe, expect, it } from 'vitest';
import { avatarSource, callEndpointOf, callTimerText, mediaErrorMessage } from './calls-rules.ts';
import {
  canInvite,
  isAwaiting,
  isInset,
  isOneToOne,
  voiceGrid,
  waitingInvitees,
} from './group-call-rules.ts';
import { CONNECTING_POLL_INTERVAL, POLL_INTERVAL, pollDelay } from './group-call-service-rules.ts';
import { personInitial } from '../core/person-initial-rules.ts';

// Minutes do not roll over into hours: 61 * 60 + 30 = 3690 seconds read 61:30, and from 100
// minutes on the text grows to three digits.
describe('the connected time', () => {
  it.each([
    [0, '00:00'],
    [5 * 60 + 7, '05:07'],
    [59 * 60 + 59, '59:59'],
    [60 * 60, '60:00'],
    [61 * 60 + 30, '61:30'],
    [100 * 60, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(callTimerText(seconds)).toBe(text);
  });
});

describe('the media error texts', () => {
  const refused = new DOMException('denied', 'NotAllowedError');
  const busy = new DOMException('in use', 'NotReadableError');
  // The device flag comes first: without devices even a refusal gets the device text. Otherwise
  // only the refusal asks for permission, and other errors, known or odd, name the camera or the
  // microphone depending on the video flag.
  it.each([
    [refused, true, true, 'Allow camera and microphone access to make calls.'],
    [refused, false, true, 'Allow microphone access to make calls.'],
    [busy, true, true, 'Could not open the camera.'],
    [busy, false, true, 'Could not open the microphone.'],
    [new Error('odd'), false, true, 'Could not open the microphone.'],
    [refused, true, false, 'This device cannot access the microphone or camera here.'],
  ])('%s, video %s, devices %s', (error, video, devices, text) => {
    expect(mediaErrorMessage(error, video, devices)).toBe(text);
  });
});

describe('avatars', () => {
  // A relative path is joined to the origin with exactly one slash, whichever side brings it. An
  // absolute address is kept as it stands, whatever the case of its scheme, and a missing picture
  // gives null.
  it.each([
    ['/media/a.jpg', 'https://api.example', 'https://api.example/media/a.jpg'],
    ['media/a.jpg', 'https://api.example/', 'https://api.example/media/a.jpg'],
    ['HTTPS://cdn.example/a.jpg', 'https://api.example', 'HTTPS://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', '', 'http://cdn.example/a.jpg'],
    ['', 'https://api.example', null],
    [null, 'https://api.example', null],
  ])('the picture %s below %s', (url, origin, source) => {
    expect(avatarSource(url, origin)).toBe(source);
  });

  // Surrounding spaces are dropped before the first letter is taken, so a name made only of spaces
  // counts as having none.
  it.each([
    ['zoë', 'Z'],
    ['  émile ', 'É'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(personInitial(name)).toBe(initial);
  });
});

describe('the coordinator address setting', () => {
  // Only https with the exact path /call and no query is accepted; a port is allowed. Anything
  // else becomes an empty string instead of an error.
  it.each([
    ['https://calls.example/call', 'https://calls.example/call'],
    ['https://127.0.0.1:54322/call', 'https://127.0.0.1:54322/call'],
    ['http://calls.example/call', ''],
    ['https://calls.example/calls', ''],
    ['https://calls.example/call?x=1', ''],
    ['not an address', ''],
    ['', ''],
  ])('%j is used as %j', (value, used) => {
    expect(callEndpointOf(value)).toBe(used);
  });
});

describe('the voice grid and the invite limit', () => {
  // The grid stops at 3 columns by 2 rows, six tiles, which matches the limit of six people in a
  // voice call tested below; a count of seven does not enlarge it.
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 3, 2],
  ])('%i participants: %i columns, %i rows', (count, columns, rows) => {
    expect(voiceGrid(count)).toEqual({ columns, rows });
  });

  it('refuses a seventh person in a voice call, pending invitees counted, never in a video call', () => {
    // 5 in the call plus 1 pending makes 6, so the voice call is full; with none pending one place
    // is left.
    expect(canInvite(false, 5, 1)).toBe(false);
    expect(canInvite(false, 5, 0)).toBe(true);
    expect(canInvite(true, 12, 3)).toBe(true);
  });

  it('lays out a video call of the user and one other as one-to-one', () => {
    expect(isOneToOne(true, ['me', 'you'], 'me')).toBe(true);
    expect(isOneToOne(false, ['me', 'you'], 'me')).toBe(false);
    expect(isOneToOne(true, ['me', 'you', 'them'], 'me')).toBe(false);
    // Two people are not enough: the user has to be one of them.
    expect(isOneToOne(true, ['you', 'them'], 'me')).toBe(false);
  });

  // Within a one-to-one call exactly one of "own" and "swapped" must be true: the user's tile is
  // the small one until the swap makes it the other's.
  it.each([
    // one-to-one, own tile, "Swap" pressed → inset
    [false, true, false, false],
    [false, false, true, false],
    [true, true, false, true],
    [true, false, false, false],
    [true, true, true, false],
    [true, false, true, true],
  ])(
    'insets a tile when one-to-one is %s, own is %s and swapped is %s: %s',
    (oneToOne, own, swapped, inset) => {
      expect(isInset(oneToOne, own, swapped)).toBe(inset);
    },
  );
});

describe('the invitees being called', () => {
  const pending = [{ id: 'me' }, { id: 'joined' }, { id: 'theo' }];
  it('lists the invitees who have not joined, never the user', () => {
    expect(waitingInvitees(pending, ['me', 'joined'], 'me')).toEqual([{ id: 'theo' }]);
    // Without a known user nobody can be left out as oneself, so "me" is listed like any other
    // invitee.
    expect(waitingInvitees(pending, ['joined'], null)).toEqual([{ id: 'me' }, { id: 'theo' }]);
  });

  // Waiting needs both conditions: nobody but the user has joined, and at least one invitee is
  // still being called. The user's own absence from the participants makes no difference.
  it.each([
    [['me'], 1, true],
    [[], 1, true],
    [['me'], 0, false],
    [['me', 'joined'], 1, false],
  ])('waits on the screen with participants %j and %i called: %s', (ids, waiting, awaiting) => {
    expect(isAwaiting(ids, 'me', waiting)).toBe(awaiting);
  });
});

describe('the coordinator poll cadence', () => {
  // Builds a call that the user is in. The pending entries are empty objects because these cases
  // vary only their number.
  const call = (others: string[], pending: number) => ({
    participants: [{ id: 'me' }, ...others.map((id) => ({ id }))],
    pending: Array.from({ length: pending }, () => ({})),
  });
  // The fast window ends at 5000, exclusive: a poll at exactly 5000 already gets the slow
  // interval. Only peer "b" has a known state, so "c" below stands for a peer that has yet to
  // connect.
  const base = { now: 1000, fastPollUntil: 5000, userId: 'me', peerStates: new Map([['b', 'connected']]) };
  it.each([
    ['outside a call', { ...base, call: null }, POLL_INTERVAL],
    ['after the fast window', { ...base, now: 5000, call: call([], 0) }, POLL_INTERVAL],
    ['alone in the call', { ...base, call: call([], 0) }, CONNECTING_POLL_INTERVAL],
    ['someone pending', { ...base, call: call(['b'], 1) }, CONNECTING_POLL_INTERVAL],
    ['a peer not connected yet', { ...base, call: call(['b', 'c'], 0) }, CONNECTING_POLL_INTERVAL],
    ['every peer connected', { ...base, call: call(['b'], 0) }, POLL_INTERVAL],
  ])('%s', (_name, inputs, delay) => {
    expect(pollDelay(inputs)).toBe(delay);
  });
});
