import { describe, expect, test } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { fromOstrel, ostrelTop, senderOf, type FrameLike, type MessageLike } from '../../src/ipc/senders';

const PROVIDER = 'https://accounts.google.com';

/**
 * Without overrides this is a live, attached frame with a null parent, which the rules take as a
 * top frame. Each override spoils one property, so a case fails for one reason only.
 */
function frame(origin: string, over: Partial<{ parent: unknown; destroyed: boolean; detached: boolean }> = {}): FrameLike {
  return { origin, parent: over.parent ?? null, detached: over.detached ?? false, isDestroyed: () => over.destroyed ?? false };
}
const page = (destroyed = false) => ({ isDestroyed: () => destroyed });
/**
 * Serves both as a sender and as the parent of the sub-frames: a parent that is not null is what
 * makes a frame a sub-frame.
 */
const top = frame(OSTREL_ORIGIN);

/** The senders a message can come from, with what each rule makes of it. */
const SENDERS: { name: string; message: MessageLike | null; service: boolean; top: boolean }[] = [
  { name: "the service's top frame", message: { senderFrame: top, sender: page() }, service: true, top: true },
  { name: 'a service sub-frame', message: { senderFrame: frame(OSTREL_ORIGIN, { parent: top }), sender: page() }, service: true, top: false },
  { name: 'a frame of another origin', message: { senderFrame: frame('https://elsewhere.test', { parent: top }), sender: page() }, service: false, top: false },
  { name: 'a sign-in provider page in the app window', message: { senderFrame: frame(PROVIDER), sender: page() }, service: false, top: false },
  { name: 'the service on plain http', message: { senderFrame: frame(OSTREL_ORIGIN.replace(/^https:/, 'http:')), sender: page() }, service: false, top: false },
  { name: 'an opaque origin', message: { senderFrame: frame('null'), sender: page() }, service: false, top: false },
  { name: 'a destroyed frame', message: { senderFrame: frame(OSTREL_ORIGIN, { destroyed: true }), sender: page() }, service: false, top: false },
  { name: 'a detached frame', message: { senderFrame: frame(OSTREL_ORIGIN, { detached: true }), sender: page() }, service: false, top: false },
  { name: 'a null frame', message: { senderFrame: null, sender: page() }, service: false, top: false },
  { name: 'a destroyed page', message: { senderFrame: top, sender: page(true) }, service: false, top: false },
  { name: 'no page', message: { senderFrame: top, sender: null }, service: false, top: false },
  { name: 'no message', message: null, service: false, top: false },
  {
    name: 'a frame that fails when asked',
    message: { senderFrame: { origin: OSTREL_ORIGIN, parent: null, isDestroyed: () => { throw new Error('gone'); } }, sender: page() },
    service: false,
    top: false,
  },
  {
    name: 'a frame whose origin fails when read',
    message: {
      senderFrame: { get origin(): string { throw new Error('gone'); }, parent: null, isDestroyed: () => false },
      sender: page(),
    },
    service: false,
    top: false,
  },
];

describe('sender rules', () => {
  // The field top is renamed to isTop because top is already the shared frame above.
  test.each(SENDERS)('$name', ({ message, service, top: isTop }) => {
    // The frames that throw when read must also come out as false here; an error escaping from
    // either rule would fail the case.
    expect(fromOstrel(message)).toBe(service);
    expect(ostrelTop(message)).toBe(isTop);
  });

  test('the sender names the frame origin, whether it is the top frame, and the page', () => {
    // The same page object is needed on both sides: toEqual compares functions by identity, and a
    // second page() would carry a different isDestroyed.
    const p = page();
    expect(senderOf({ senderFrame: frame(OSTREL_ORIGIN, { parent: top }), sender: p })).toEqual({ origin: OSTREL_ORIGIN, top: false, page: p });
    // A destroyed frame gives no sender at all, not a sender with top set to false.
    expect(senderOf({ senderFrame: frame(OSTREL_ORIGIN, { destroyed: true }), sender: p })).toBeUndefined();
  });
});
