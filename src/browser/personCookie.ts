// Who the person is, from the service's session cookie, and the name of their desk-browser partition.
import { createHash } from 'node:crypto';
import { PERSON_PARTITION_PREFIX } from '../config';

/**
 * The person named by a session cookie value "<id>.<expiry ms>[.<rest>]": the percent-decoded id, or null when
 * the id is empty or badly encoded or the expiry is not a time after `now`.
 */
export function personFromCookie(value: unknown, now: number): string | null {
  if (typeof value !== 'string') return null;
  const [id, expiry] = value.split('.');
  if (!id || expiry === undefined) return null;
  const until = Number(expiry);
  if (expiry.trim() === '' || !Number.isFinite(until) || !(until > now)) return null;
  try {
    const person = decodeURIComponent(id);
    return person === '' ? null : person;
  } catch {
    return null;
  }
}

/** The person's own partition: the prefix and the first 24 hex digits of the SHA-256 of the id. */
export function partitionFor(person: string): string {
  return PERSON_PARTITION_PREFIX + createHash('sha256').update(person, 'utf8').digest('hex').slice(0, 24);
}
