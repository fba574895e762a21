/*
 * Feeds iceServersOf hand-made settings and compares the whole returned list, so an extra or
 * reordered server fails too. A separate case collects the texts passed to the warn callback.
 */
import { describe, expect, it } from 'vitest';
import { iceServersOf } from './rtc-config-rules.ts';

/**
 * Each row spreads this base and sets only the fields it is about.
 */
const none = { STUN_URL: '', TURN_URLS: '', TURN_USERNAME: '', TURN_CREDENTIAL: '' };

describe('ICE servers', () => {
  it.each([
    ['nothing set', none, []],
    [
      'a STUN server alone',
      { ...none, STUN_URL: 'stun:stun.example.net:3478' },
      [{ urls: 'stun:stun.example.net:3478' }],
    ],
    [
      'a relay at three addresses with its user name and credential',
      {
        ...none,
        TURN_URLS:
          'turn:relay.example.net:80, turn:relay.example.net:443,turns:relay.example.net:443?transport=tcp',
        TURN_USERNAME: 'u',
        TURN_CREDENTIAL: 'c',
      },
      [
        {
          urls: [
            'turn:relay.example.net:80',
            'turn:relay.example.net:443',
            'turns:relay.example.net:443?transport=tcp',
          ],
          username: 'u',
          credential: 'c',
        },
      ],
    ],
    ['a STUN address of another scheme', { ...none, STUN_URL: 'https://stun.example.net' }, []],
    [
      'relay addresses of another scheme',
      { ...none, TURN_URLS: 'http://relay.example.net,javascript:x' },
      [],
    ],
  ])('%s', (_name, settings, expected) => {
    expect(iceServersOf(settings)).toEqual(expected);
  });

  it('warns for each dropped kind of address', () => {
    const warnings: string[] = [];
    iceServersOf({ ...none, STUN_URL: 'ftp://x', TURN_URLS: 'turn:ok:80,http://bad' }, (text) =>
      warnings.push(text),
    );
    expect(warnings).toHaveLength(2);
  });
});
