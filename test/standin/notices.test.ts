// System notices and the dock badge.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { kit, resetKit } from '../support/electron';

/**
 * Filled anew before each test. The type comes from `typeof import`, which loads nothing by
 * itself, so the module's code first runs inside beforeEach.
 */
let notices: typeof import('../../src/app/notices');

beforeEach(async () => {
  resetKit({ ready: true });
  // Clearing the module registry before the import gives each test its own module instance.
  // Without it, notices kept by an earlier test would count toward the bound and could be closed
  // by tag here.
  vi.resetModules();
  notices = await import('../../src/app/notices');
});

describe('notices', () => {
  test('a tagged notice replaces the last one of its tag; untagged notices all stay', () => {
    const open = vi.fn();
    notices.notify({ title: 'Build done', tag: 'build' }, open);
    notices.notify({ title: 'Build done again', body: 'second run', tag: 'build' }, open);
    notices.notify({ title: 'Hello' }, open);
    notices.notify({ title: 'Hello' }, open);
    const [first, second, third, fourth] = kit.notifications;
    expect(first?.closed).toBe(true);
    expect([second, third, fourth].map((n) => [n?.title, n?.body, n?.shown, n?.closed])).toEqual([
      ['Build done again', 'second run', true, false],
      ['Hello', '', true, false],
      ['Hello', '', true, false],
    ]);
  });

  test('notices the platform never reports closed are kept up to a bound; past it the oldest is closed', () => {
    const open = vi.fn();
    // Two more than the bound are sent, so exactly the two oldest must go: with a bound of 3,
    // notices 0 to 4 are sent and 0 and 1 are closed. Notice 1 carries a tag to show that tagged
    // notices count toward the same bound.
    for (let n = 0; n < notices.NOTICES_KEPT + 2; n += 1) notices.notify({ title: `Notice ${n}`, ...(n === 1 ? { tag: 't' } : {}) }, open);
    const closed = kit.notifications.filter((n) => n.closed).map((n) => n.title);
    expect(closed).toEqual(['Notice 0', 'Notice 1']);
    kit.notifications[2]?.kitClick();
    expect(open.mock.calls).toEqual([[undefined]]);
  });

  test('a click opens the notice URL, or nothing in particular when it has none', () => {
    const open = vi.fn();
    notices.notify({ title: 'Lane ready', url: `${OSTREL_ORIGIN}/a/x/lanes/y` }, open);
    notices.notify({ title: 'Plain' }, open);
    kit.notifications[0]?.kitClick();
    kit.notifications[1]?.kitClick();
    expect(open.mock.calls).toEqual([[`${OSTREL_ORIGIN}/a/x/lanes/y`], [undefined]]);
  });

  test('a notice closed by the person is forgotten without touching its replacement', () => {
    const open = vi.fn();
    notices.notify({ title: 'One', tag: 't' }, open);
    kit.notifications[0]?.kitClose();
    notices.notify({ title: 'Two', tag: 't' }, open);
    notices.notify({ title: 'Three', tag: 't' }, open);
    // One was closed by the person, Two was replaced by Three, and Three stays open.
    expect(kit.notifications.map((n) => n.closed)).toEqual([true, true, false]);
  });

  test('nothing is shown where the system has no notices', () => {
    kit.notificationsSupported(false);
    notices.notify({ title: 'Hidden' }, vi.fn());
    expect(kit.notifications).toEqual([]);
  });
});

describe('badge', () => {
  test.each([
    [3, 3],
    [3.7, 3],
    [0, 0],
    [-5, 0],
    [9999, 9999],
    [10000, 9999],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 9999],
  ])('%s shows %s', (count, shown) => {
    // Fractions are cut and the result is held within 0 to 9999. NaN needs its own answer, since
    // it passes through Math.min and Math.max unchanged.
    notices.setBadge(count);
    expect(kit.app.kitBadgeCount).toBe(shown);
  });
});
