/*
 * Reads a person's id out of a session cookie value and turns an id into the name of a browser
 * partition. The cookie holds a percent-encoded id, a dot and an expiry in milliseconds, and a
 * value that breaks this form gives null rather than an error. The partition name is a hash of the
 * id, so the same person gets the same one on each call.
 */
import { describe, expect, test } from 'vitest';
import { partitionFor, personFromCookie } from '../../src/browser/personCookie';

/**
 * Passed in as the current time, so the expiry rows do not depend on the day the tests run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

describe('person from the session cookie', () => {
  // The first row splits at the dot into `ab%20c` and 1800003600000; the expiry lies an hour after
  // NOW, so the decoded `ab c` comes back. An expiry equal to NOW is already too late.
  const cases: { value: unknown; want: string | null; why: string }[] = [
    { value: `ab%20c.${NOW + HOUR}`, want: 'ab c', why: 'percent-decoded id' },
    { value: `p1.${NOW + HOUR}.sig.more`, want: 'p1', why: 'anything after a second dot is ignored' },
    { value: `ab%20c.${NOW - HOUR}`, want: null, why: 'expired' },
    { value: `ab.${NOW}`, want: null, why: 'expiry must lie after now' },
    { value: 'abc', want: null, why: 'no dot at all' },
    { value: `.${NOW + HOUR}`, want: null, why: 'empty id' },
    { value: 'ab.', want: null, why: 'empty expiry' },
    { value: 'ab.soon', want: null, why: 'expiry not a number' },
    { value: `%E0%A4%A.${NOW + HOUR}`, want: null, why: 'bad percent-encoding' },
    { value: `%zz.${NOW + HOUR}`, want: null, why: 'bad percent-encoding' },
    { value: undefined, want: null, why: 'no value' },
  ];
  for (const c of cases) test(`${String(c.value)}: ${c.why}`, () => expect(personFromCookie(c.value, NOW)).toBe(c.want));
});

describe('person partition', () => {
  test('the prefix and 24 lowercase hex digits, the same for the same person across calls', () => {
    const p = partitionFor('person-1');
    expect(p).toMatch(/^persist:ostrel-browser-[0-9a-f]{24}$/);
    expect(partitionFor('person-1')).toBe(p);
  });

  test('the first 24 digits of the SHA-256 of the id in UTF-8', () => {
    // sha256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(partitionFor('abc')).toBe('persist:ostrel-browser-ba7816bf8f01cfea414140de');
    // é hashed as its two UTF-8 bytes, not as one Latin-1 byte (de2e331d891a...)
    expect(partitionFor('é')).toBe('persist:ostrel-browser-4a99557e4033c3539de2eb65');
  });

  test('different people never share a partition', () => {
    // Near twins on purpose: trimming, lower-casing or percent-decoding an id before hashing would
    // make two of them share a name.
    const ids = ['a', 'A', 'a ', 'ab c', 'ab%20c', 'person-1', 'person-2'];
    expect(new Set(ids.map(partitionFor)).size).toBe(ids.length);
  });
});
