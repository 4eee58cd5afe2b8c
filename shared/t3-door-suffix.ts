// The service's own chat doors on the internet, shared word for word with the web app.

/** Host-name suffix of a cloud chat door: a dot, the label `t3`, a dot and the maker's domain. */
export const T3_DOOR_SUFFIX = '.t3.ostrel.com';

/** An `https:` address on one of the service's cloud chat doors. */
export function isCloudDoorUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname.endsWith(T3_DOOR_SUFFIX);
}
