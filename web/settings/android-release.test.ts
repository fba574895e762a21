/*
 * Checks that `validateAndroidRelease` hands back a sound release record and throws on one that
 * breaks a rule, starting from one good record and spoiling it.
 */
import { describe, expect, it } from 'vitest';
import { validateAndroidRelease } from './android-release.ts';

const ORIGIN = 'https://downloads.example.net';
const GOOD = {
  version: '1.9',
  build: 10,
  url: `${ORIGIN}/quomi-android-1.9.apk`,
  sha256: 'a'.repeat(64),
};

describe('validateAndroidRelease', () => {
  it('answers the same record when every field passes', () => {
    expect(validateAndroidRelease(GOOD, ORIGIN)).toBe(GOOD);
  });

  // The three-part version gets a matching address, so only the version pattern can refuse it.
  // `null` needs its own row because `typeof null` is "object".
  it.each([
    ['a three-part version', { ...GOOD, version: '1.9.1', url: `${ORIGIN}/quomi-android-1.9.1.apk` }],
    ['the build as text', { ...GOOD, build: '10' }],
    ['build 0', { ...GOOD, build: 0 }],
    ['build 2^53', { ...GOOD, build: 2 ** 53 }],
    ['another host', { ...GOOD, url: 'https://evil.example.net/quomi-android-1.9.apk' }],
    ['another port', { ...GOOD, url: 'https://downloads.example.net:8443/quomi-android-1.9.apk' }],
    ['another file', { ...GOOD, url: `${ORIGIN}/quomi-android-2.0.apk` }],
    ['plain http', { ...GOOD, url: 'http://downloads.example.net/quomi-android-1.9.apk' }],
    ['a query', { ...GOOD, url: `${ORIGIN}/quomi-android-1.9.apk?x=1` }],
    ['a digest in capitals', { ...GOOD, sha256: 'A'.repeat(64) }],
    ['a digest of 63 characters', { ...GOOD, sha256: 'a'.repeat(63) }],
    ['not an object', 'release'],
    ['null', null],
  ])('refuses %s', (_name, release) => {
    expect(() => validateAndroidRelease(release, ORIGIN)).toThrow('Invalid Android release information.');
  });

  it('refuses every record while no download origin is set', () => {
    // With an empty origin the expected address is "/quomi-android-1.9.apk", exactly the one given
    // here, so only the check for an empty origin refuses the record.
    expect(() => validateAndroidRelease({ ...GOOD, url: '/quomi-android-1.9.apk' }, '')).toThrow();
  });
});
