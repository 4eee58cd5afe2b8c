/*
 * Checks that a failure at the edge of the desktop's main process is reported and then goes no
 * further in a harmful form. Listeners fall back to another result or to undefined, handlers
 * reject with a fixed message, and the process guard turns uncaught failures into reports. They
 * all end at the one reporter held by the telemetry module, so a recording reporter is put in
 * before each test and taken out after it. The process guard remembers that it has been set up,
 * which is why its tests load fresh copies of the modules.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { noteCaught, reportCaught } from '../../src/guard/caught';
import { safeHandle } from '../../src/guard/safeHandle';
import { safeListener } from '../../src/guard/safeListener';
import { setReporter, type Reporter } from '../../src/telemetry/reporter';

let sent: { captured: { error: unknown; options: unknown }[]; crumbs: unknown[] };
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  sent = { captured: [], crumbs: [] };
  const reporter: Reporter = {
    captureError: (error, options) => sent.captured.push({ error, options }),
    addBreadcrumb: (crumb) => sent.crumbs.push(crumb),
  };
  setReporter(reporter);
  // Setting the silent version before each test also undoes the throwing console that one of the
  // tests puts in.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => setReporter(null));

describe('reportCaught', () => {
  test('writes the console line and sends the error with the guard tag', () => {
    const error = new Error('boom');
    reportCaught('navigation will-navigate', error, 'warning', ['drawWatch', 'x'], { route: '/a' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Ostrel desktop: navigation will-navigate failed: Error: boom/);
    expect(sent.captured).toEqual([
      { error, options: { level: 'warning', tags: { route: '/a', guard: 'navigation will-navigate' }, fingerprint: ['drawWatch', 'x'] } },
    ]);
  });

  // the stack goes to the report with the error; the console gets its plain text on one line
  const lines: [string, unknown, string][] = [
    ['an error with a stack', new Error('boom'), 'Error: boom'],
    ['a named error', new TypeError('bad value'), 'TypeError: bad value'],
    ['a message over lines', new Error('first\n  second\r\nthird'), 'Error: first second third'],
    ['a thrown text over lines', 'one\ntwo', 'one two'],
  ];
  test.each(lines)('the console line of %s', (_name, error, text) => {
    // A line break and the spaces around it become one space: 'first\n  second\r\nthird' is
    // printed as 'first second third'. The reporter still gets the very same error object, with
    // its text and stack as they were.
    reportCaught('desk-browser timer', error);
    expect(warn.mock.calls).toEqual([[`Ostrel desktop: desk-browser timer failed: ${text}`]]);
    expect(sent.captured[0]?.error).toBe(error);
  });

  test('defaults: level error, no fingerprint, only the guard tag', () => {
    reportCaught('app activate', 'plain text');
    expect(String(warn.mock.calls[0]?.[0])).toBe('Ostrel desktop: app activate failed: plain text');
    // toEqual treats a property that is undefined like one that is absent, so this holds whether
    // fingerprint is left out or set to undefined.
    expect(sent.captured[0]?.options).toEqual({ level: 'error', tags: { guard: 'app activate' } });
  });

  test('the guard tag is not overridden by a caller tag', () => {
    // The place name has to win over the caller's tag, or a report could be filed under a place
    // where the error was not caught.
    reportCaught('here', new Error('x'), 'error', undefined, { guard: 'elsewhere' });
    expect(sent.captured[0]?.options).toMatchObject({ tags: { guard: 'here' } });
  });

  test('never throws: a broken console, a broken client, an unprintable error', () => {
    warn.mockImplementation(() => {
      throw new Error('console gone');
    });
    setReporter({
      captureError: () => {
        throw new Error('client gone');
      },
      addBreadcrumb: () => {
        throw new Error('client gone');
      },
    });
    const unprintable = {
      toString() {
        throw new Error('no text');
      },
    };
    // Several things fail within one call: turning the error into text and the reporter's client,
    // with a console that throws as well. Guarding just one of them would not be enough, and an
    // error thrown from here would replace the one being reported.
    expect(() => reportCaught('here', unprintable)).not.toThrow();
    expect(() => noteCaught('here', 'crumb')).not.toThrow();
  });
});

test('noteCaught leaves an info breadcrumb under the place name', () => {
  noteCaught('window recover', 'checking again');
  expect(sent.crumbs).toEqual([{ category: 'window recover', message: 'checking again', level: 'info' }]);
  expect(sent.captured).toEqual([]);
});

describe('safeListener', () => {
  const boom = new Error('boom');
  const throwing = () => {
    throw boom;
  };
  // Rejects with the same boom object that the other listener throws, so a test can check by
  // identity that the original error was reported. The number arguments let it share a type with a
  // fallback that takes one.
  const rejecting = (..._args: number[]): Promise<never> => Promise.reject(boom);

  // Here want is what the wrapped call returns and reports is how many errors reach the reporter,
  // the fallback's own included.
  type Case = {
    name: string;
    listener: (...args: number[]) => unknown;
    fallback?: (...args: number[]) => unknown;
    want: unknown;
    reports: number;
  };
  const cases: Case[] = [
    { name: 'a listener that works gives its result', listener: (a, b) => a + b, want: 3, reports: 0 },
    { name: 'a throwing listener is reported and gives nothing', listener: throwing, want: undefined, reports: 1 },
    { name: 'a throwing listener gives the fallback result', listener: throwing, fallback: (a, b) => a * 10 + b, want: 12, reports: 1 },
    {
      name: 'a fallback that throws too is reported under the same place',
      listener: throwing,
      fallback: () => {
        throw new Error('fallback');
      },
      want: undefined,
      reports: 2,
    },
  ];
  test.each(cases)('$name', ({ listener, fallback, want, reports }) => {
    const wrapped = safeListener('popup open', listener, fallback);
    // With 1 and 2 the fallback gives 1 * 10 + 2 = 12; swapped arguments would give 21, so the
    // order is checked too.
    expect(wrapped(1, 2)).toBe(want);
    expect(sent.captured).toHaveLength(reports);
    for (const c of sent.captured) expect(c.options).toMatchObject({ tags: { guard: 'popup open' } });
  });

  test('a rejected promise settles with the fallback, which gets the same arguments', async () => {
    const fallback = vi.fn((a: number) => `denied ${a}`);
    // A listener that returns a promise gets its fallback later, when the promise rejects, and the
    // caller's promise then resolves with the fallback's result instead of rejecting.
    await expect(safeListener('navigation will-navigate', rejecting, fallback)(7)).resolves.toBe('denied 7');
    expect(fallback).toHaveBeenCalledWith(7);
    expect(sent.captured[0]?.error).toBe(boom);
  });

  test('a rejected promise without a fallback settles with nothing', async () => {
    // Resolving matters here: an event emitter ignores what a listener returns, so a rejection
    // passed on would end up as an unhandled one.
    await expect(safeListener('x', rejecting)()).resolves.toBeUndefined();
    expect(sent.captured).toHaveLength(1);
  });

  test('a resolved promise is given through', async () => {
    await expect(safeListener('x', async () => 'ok')()).resolves.toBe('ok');
    expect(sent.captured).toEqual([]);
  });

  test('a fallback that throws after a rejection is reported and settles with nothing', async () => {
    const wrapped = safeListener('x', rejecting, () => {
      throw new Error('fallback');
    });
    await expect(wrapped()).resolves.toBeUndefined();
    // Two reports: boom from the listener, then the fallback's own error.
    expect(sent.captured).toHaveLength(2);
  });

  test('the platform event object reaches both, and this is kept', () => {
    const event = { preventDefault: vi.fn() };
    const target = new EventEmitter();
    const seen: unknown[] = [];
    // An emitter calls its listeners with itself as this, so the wrapper has to pass this on as
    // well as the arguments. The fallback must run before emit returns, because preventDefault has
    // no effect once the event is over.
    target.on(
      'will-navigate',
      safeListener(
        'navigation will-navigate',
        function (this: unknown, _e: typeof event) {
          seen.push(this);
          throw boom;
        },
        (e: typeof event) => e.preventDefault(),
      ),
    );
    target.emit('will-navigate', event);
    expect(seen).toEqual([target]);
    expect(event.preventDefault).toHaveBeenCalled();
  });
});

describe('safeHandle', () => {
  test('gives the handler result', async () => {
    await expect(safeHandle('ostrel-desktop:chat-open', async (a: number) => a + 1)(1)).resolves.toBe(2);
  });

  test.each([
    ['throws', () => { throw new Error('secret inner detail'); }],
    ['rejects', () => Promise.reject(new Error('secret inner detail'))],
  ])('a handler that %s is reported, and the page gets only the fixed message', async (_how, handler) => {
    const wrapped = safeHandle('ostrel-desktop:update-check', handler);
    // The first row throws before any promise exists, yet wrapped() must still return a rejected
    // one, or this line itself would throw. Success is turned into null, so a handler that did not
    // fail is caught by the message check below.
    const failure = await wrapped().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe("Ostrel desktop couldn't finish ostrel-desktop:update-check");
    // A stack usually begins with the message, and a cause would carry the whole inner error
    // along, so both are checked besides the message. The detail goes to the reporter alone.
    expect(failure?.stack ?? '').not.toContain('secret inner detail');
    expect((failure as Error & { cause?: unknown }).cause).toBeUndefined();
    expect(sent.captured).toHaveLength(1);
    expect((sent.captured[0]?.error as Error).message).toBe('secret inner detail');
  });
});

describe('guardMainProcess', () => {
  // Drops the copy of the guard that counts itself as set up, so the next import starts afresh.
  afterEach(() => vi.resetModules());

  test('reports uncaught exceptions as fatal and rejections as errors, once per process', async () => {
    vi.resetModules();
    // Loaded after the reset, so that the guard imported below shares this copy. The setReporter
    // imported at the top belongs to an earlier copy, and a reporter set there would never hear
    // from the new guard.
    const reporter = await import('../../src/telemetry/reporter');
    const captured: unknown[] = [];
    reporter.setReporter({ captureError: (_e, o) => captured.push(o), addBreadcrumb() {} });
    const { guardMainProcess } = await import('../../src/guard/processGuard');
    // A bare emitter keeps the listeners off the test runner's own process, and lets the events be
    // sent without a real crash.
    const proc = new EventEmitter() as unknown as NodeJS.Process;
    guardMainProcess(proc);
    guardMainProcess(proc);
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    proc.emit('uncaughtException', new Error('thrown'));
    proc.emit('unhandledRejection', new Error('rejected'), Promise.resolve());
    expect(captured).toEqual([
      { level: 'fatal', tags: { guard: 'uncaught exception' } },
      { level: 'error', tags: { guard: 'unhandled rejection' } },
    ]);
  });

  test('a second call with another process object does nothing either', async () => {
    vi.resetModules();
    const { guardMainProcess } = await import('../../src/guard/processGuard');
    const first = new EventEmitter() as unknown as NodeJS.Process;
    const second = new EventEmitter() as unknown as NodeJS.Process;
    guardMainProcess(first);
    guardMainProcess(second);
    // What is remembered is that a guard was set up at all, not for which process object, so the
    // second object gets no listener though it never had one.
    expect(second.listenerCount('uncaughtException')).toBe(0);
  });
});
