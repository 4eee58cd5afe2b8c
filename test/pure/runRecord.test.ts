// The run record as the web app sends it: every rule and message, and records built to slip past them.
import { describe, expect, test } from 'vitest';
import { InvalidRun, runOf, type RunRecord } from '../../src/browser/runRecord';

const AGENT = { id: 'agent:7f3.kq_92-mx', name: 'Scout' };
const base = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({ guest: 7, agent: AGENT, op: { op: 'status' }, ...patch });
const withOp = (op: unknown, patch: Record<string, unknown> = {}): Record<string, unknown> => base({ op, ...patch });
const act = (...steps: unknown[]): Record<string, unknown> => withOp({ op: 'act', steps });

function fault(raw: unknown): string {
  try {
    runOf(raw);
  } catch (error) {
    if (error instanceof InvalidRun) return error.message;
    throw error;
  }
  return 'valid';
}

const OPS_TEXT = 'op must be one of status, navigate, back, forward, reload, snapshot, act, wait_for, evaluate, screenshot, dialog, release';
const ACTIONS_TEXT = 'action must be one of click, double_click, hover, focus, type, fill, clear, press, select, check, uncheck, scroll';
const REF_TEXT = 'ref must look like e12, from the latest snapshot';
const long = (n: number, c = 'a'): string => c.repeat(n);
// an emoji is two UTF-16 code units, as the web app counts it
const emoji = (units: number): string => '\u{1F600}'.repeat(units / 2);

describe('faults, each named by its message', () => {
  const cases: [string, unknown, string][] = [
    ['a run that is null', null, 'the run must be an object'],
    ['a run that is an array', [base()], 'the run must be an object'],
    ['a run that is text', 'run', 'the run must be an object'],
    ['guest 0', base({ guest: 0 }), "guest must be the tab's web contents id"],
    ['guest -1', base({ guest: -1 }), "guest must be the tab's web contents id"],
    ['guest 2.5', base({ guest: 2.5 }), "guest must be the tab's web contents id"],
    ['guest as numeric text', base({ guest: '7' }), "guest must be the tab's web contents id"],
    ['guest NaN', base({ guest: Number.NaN }), "guest must be the tab's web contents id"],
    ['guest Infinity', base({ guest: Number.POSITIVE_INFINITY }), "guest must be the tab's web contents id"],
    ['guest missing', base({ guest: undefined }), "guest must be the tab's web contents id"],
    ['agent missing', base({ agent: undefined }), 'agent must be an object'],
    ['agent an array', base({ agent: [AGENT] }), 'agent must be an object'],
    ['agent id missing', base({ agent: { name: 'Scout' } }), 'pass id'],
    ['agent id null', base({ agent: { id: null, name: 'Scout' } }), 'pass id'],
    ['agent id a number', base({ agent: { id: 12, name: 'Scout' } }), 'id must be text of at most 128 characters'],
    ['agent id of 129', base({ agent: { id: long(129), name: 'Scout' } }), 'id must be text of at most 128 characters'],
    ['agent id empty', base({ agent: { id: '', name: 'Scout' } }), 'agent.id must be an id'],
    ['agent id with a space', base({ agent: { id: 'scout one', name: 'Scout' } }), 'agent.id must be an id'],
    ['agent id with a non-ASCII letter', base({ agent: { id: 'scöut', name: 'Scout' } }), 'agent.id must be an id'],
    ['agent id with a slash', base({ agent: { id: 'a/b', name: 'Scout' } }), 'agent.id must be an id'],
    ['agent id with a trailing newline', base({ agent: { id: 'scout\n', name: 'Scout' } }), 'agent.id must be an id'],
    ['agent name missing', base({ agent: { id: 'scout' } }), 'pass name'],
    ['agent name of 121', base({ agent: { id: 'scout', name: long(121) } }), 'name must be text of at most 120 characters'],
    ['timeout as numeric text', base({ timeout_ms: '5000' }), 'timeout_ms must be a number'],
    ['timeout NaN', base({ timeout_ms: Number.NaN }), 'timeout_ms must be a number'],
    ['timeout Infinity', base({ timeout_ms: Number.POSITIVE_INFINITY }), 'timeout_ms must be a number'],
    ['op missing', base({ op: undefined }), 'op must be an object'],
    ['op as text', base({ op: 'status' }), 'op must be an object'],
    ['op an array', base({ op: [{ op: 'status' }] }), 'op must be an object'],
    ['op unknown', withOp({ op: 'app_call' }), OPS_TEXT],
    ['op name a number', withOp({ op: 1 }), OPS_TEXT],
    ['op named by a prototype key', withOp({ op: 'constructor' }), OPS_TEXT],
    ['navigate waiting for idle, url missing too', withOp({ op: 'navigate', wait: 'idle' }), 'wait must be one of load, domcontentloaded, none'],
    ['navigate without url', withOp({ op: 'navigate' }), 'pass url'],
    ['navigate with a url of 8001', withOp({ op: 'navigate', url: `https://x.test/${long(7986)}` }), 'url must be text of at most 8000 characters'],
    ['navigate with a url list', withOp({ op: 'navigate', url: ['https://x.test/'] }), 'url must be text of at most 8000 characters'],
    ['snapshot max as text', withOp({ op: 'snapshot', max: '2000' }), 'max must be a number'],
    ['act without steps', withOp({ op: 'act' }), 'steps must hold 1 to 20 steps'],
    ['act with no step', act(), 'steps must hold 1 to 20 steps'],
    ['act with 21 steps', act(...Array.from({ length: 21 }, () => ({ action: 'hover', ref: 'e1' }))), 'steps must hold 1 to 20 steps'],
    ['act with steps as a record', withOp({ op: 'act', steps: { 0: { action: 'click' }, length: 1 } }), 'steps must hold 1 to 20 steps'],
    ['a step that is an array', act(['click']), 'each step must be an object'],
    ['a step that is null', act(null), 'each step must be an object'],
    ['a step with action tap', act({ action: 'tap' }), ACTIONS_TEXT],
    ['a step without action', act({ ref: 'e1' }), ACTIONS_TEXT],
    ['a step with a ref of seven digits', act({ action: 'click', ref: 'e1234567' }), REF_TEXT],
    ['a step with a ref of eleven characters', act({ action: 'click', ref: 'e1234567890' }), 'ref must be text of at most 10 characters'],
    ['a step with a ref that only ends like one', act({ action: 'click', ref: 'xe12' }), REF_TEXT],
    ['a step with a ref in capitals', act({ action: 'click', ref: 'E12' }), REF_TEXT],
    ['a step with a bare number as ref', act({ action: 'click', ref: 12 }), 'ref must be text of at most 10 characters'],
    ['a step with a ref of Arabic-Indic digits', act({ action: 'click', ref: 'e\u0661\u0662' }), REF_TEXT],
    ['a step with text of 20,001', act({ action: 'type', ref: 'e1', text: long(20_001) }), 'text must be text of at most 20000 characters'],
    ['a step with text of 20,002 UTF-16 units', act({ action: 'type', ref: 'e1', text: emoji(20_002) }), 'text must be text of at most 20000 characters'],
    ['a step with a value of 20,001', act({ action: 'fill', ref: 'e1', value: long(20_001) }), 'value must be text of at most 20000 characters'],
    ['a step with a key of 65', act({ action: 'press', key: long(65) }), 'key must be text of at most 64 characters'],
    ['a step with dx as text', act({ action: 'scroll', dx: '10' }), 'dx must be a number'],
    ['a step with dy NaN', act({ action: 'scroll', dy: Number.NaN }), 'dy must be a number'],
    ['an act whose second step is bad', act({ action: 'click', ref: 'e1' }, { action: 'tap' }), ACTIONS_TEXT],
    ['an approval that is an array', withOp({ op: 'act', steps: [{ action: 'click', ref: 'e1' }], approved: ['h', 't'] }), 'approved must be an object'],
    ['an approval without hold', withOp({ op: 'evaluate', script: '1', approved: { text: 'OK' } }), 'pass hold'],
    ['an approval without text', withOp({ op: 'evaluate', script: '1', approved: { hold: 'h1' } }), 'pass text'],
    ['an approval hold of 201', withOp({ op: 'evaluate', script: '1', approved: { hold: long(201), text: 'OK' } }), 'hold must be text of at most 200 characters'],
    ['an approval text of 4401', withOp({ op: 'evaluate', script: '1', approved: { hold: 'h1', text: long(4401) } }), 'text must be text of at most 4400 characters'],
    ['an approval origin of 301', withOp({ op: 'evaluate', script: '1', approved: { hold: 'h1', text: 'OK', origin: long(301) } }), 'origin must be text of at most 300 characters'],
    ['evaluate without script', withOp({ op: 'evaluate' }), 'pass script'],
    ['evaluate with a script of 100,001', withOp({ op: 'evaluate', script: long(100_001) }), 'script must be text of at most 100000 characters'],
    ['wait_for with a ref of seven digits', withOp({ op: 'wait_for', ref: 'e1234567' }), REF_TEXT],
    ['wait_for with text of 20,001', withOp({ op: 'wait_for', text: long(20_001) }), 'text must be text of at most 20000 characters'],
    ['wait_for with a selector of 2001', withOp({ op: 'wait_for', selector: long(2001) }), 'selector must be text of at most 2000 characters'],
    ['wait_for with a url of 8001', withOp({ op: 'wait_for', url: long(8001) }), 'url must be text of at most 8000 characters'],
    ['dialog with text of 20,001', withOp({ op: 'dialog', accept: true, text: long(20_001) }), 'text must be text of at most 20000 characters'],
    ['sites an array', base({ sites: ['https://a.test'] }), 'sites must be an object'],
    ['a site pass that is an array', base({ sites: { once: ['https://a.test'] } }), 'sites.once must be an object'],
    ['a site pass without origin', base({ sites: { once: { hold: 'h1' } } }), 'pass origin'],
    ['a site pass with a good origin and no hold', base({ sites: { once: { origin: 'https://a.test' } } }), 'pass hold'],
    ['a site pass origin of 301', base({ sites: { once: { origin: long(301), hold: 'h1' } } }), 'origin must be text of at most 300 characters'],
    // the order: the first fault is the one named
    ['a bad guest before a bad agent', base({ guest: 0, agent: null }), "guest must be the tab's web contents id"],
    ['a bad timeout before a bad op', base({ timeout_ms: 'x', op: null }), 'timeout_ms must be a number'],
    ['a bad op before bad sites', base({ op: { op: 'nope' }, sites: 3 }), OPS_TEXT],
  ];
  test.each(cases)('%s', (_name, raw, message) => expect(fault(raw)).toBe(message));
});

describe('what reaches the run', () => {
  const cases: [string, unknown, Partial<RunRecord> | Record<string, unknown>][] = [
    ['a status run with defaults', base(), { guest: 7, agent: AGENT, timeoutMs: 20_000, op: { op: 'status' }, sites: { allowed: [], once: null } }],
    ['an agent name of blanks becomes the id', base({ agent: { id: 'scout', name: '  \t ' } }), { agent: { id: 'scout', name: 'scout' } }],
    ['an agent name is trimmed', base({ agent: { id: 'scout', name: '  Scout One ' } }), { agent: { id: 'scout', name: 'Scout One' } }],
    ['an agent id of 128', base({ agent: { id: long(128), name: 'x' } }), { agent: { id: long(128), name: 'x' } }],
    ['timeout 50 becomes 1000', base({ timeout_ms: 50 }), { timeoutMs: 1000 }],
    ['timeout of a million becomes 60000', base({ timeout_ms: 1e6 }), { timeoutMs: 60_000 }],
    ['timeout 1500.5 becomes 1501', base({ timeout_ms: 1500.5 }), { timeoutMs: 1501 }],
    ['timeout null is the default', base({ timeout_ms: null }), { timeoutMs: 20_000 }],
    ['snapshot max 10 becomes 1000', withOp({ op: 'snapshot', max: 10 }), { op: { op: 'snapshot', text: false, max: 1000 } }],
    ['snapshot max 1e9 becomes 60000', withOp({ op: 'snapshot', max: 1e9 }), { op: { op: 'snapshot', text: false, max: 60_000 } }],
    ['snapshot text only when exactly true', withOp({ op: 'snapshot', text: 'true' }), { op: { op: 'snapshot', text: false, max: 60_000 } }],
    ['snapshot text true', withOp({ op: 'snapshot', text: true, max: 2500.4 }), { op: { op: 'snapshot', text: true, max: 2500 } }],
    ['navigate waits for load by default', withOp({ op: 'navigate', url: 'https://a.test/' }), { op: { op: 'navigate', wait: 'load', url: 'https://a.test/' } }],
    ['navigate with wait none', withOp({ op: 'navigate', url: 'x', wait: 'none' }), { op: { op: 'navigate', wait: 'none', url: 'x' } }],
    ['a url of exactly 8000', withOp({ op: 'navigate', url: long(8000) }), { op: { op: 'navigate', wait: 'load', url: long(8000) } }],
    ['a text of 20,000 UTF-16 units', act({ action: 'type', ref: 'e1', text: emoji(20_000) }), { op: { op: 'act', steps: [{ action: 'type', ref: 'e1', text: emoji(20_000) }], approved: null } }],
    ['a ref of six digits', act({ action: 'click', ref: 'e123456' }), { op: { op: 'act', steps: [{ action: 'click', ref: 'e123456' }], approved: null } }],
    ['scroll deltas clamped, not rounded', act({ action: 'scroll', dx: -1e9, dy: 12.5 }), { op: { op: 'act', steps: [{ action: 'scroll', dx: -100_000, dy: 12.5 }], approved: null } }],
    ['step fields null are absent', act({ action: 'press', key: 'Enter', ref: null, text: null }), { op: { op: 'act', steps: [{ action: 'press', key: 'Enter' }], approved: null } }],
    ['an approval with its origin defaulting to empty', withOp({ op: 'evaluate', script: 'document.title', approved: { hold: 'h1', text: 'OK' } }),
      { op: { op: 'evaluate', script: 'document.title', approved: { hold: 'h1', text: 'OK', origin: '' } } }],
    ['wait_for with gone only when exactly true', withOp({ op: 'wait_for', text: 'Done', gone: 1 }), { op: { op: 'wait_for', text: 'Done' } }],
    ['wait_for with every condition', withOp({ op: 'wait_for', text: 't', gone: true, ref: 'e4', selector: '#a', url: 'https://a.test/' }),
      { op: { op: 'wait_for', text: 't', gone: true, ref: 'e4', selector: '#a', url: 'https://a.test/' } }],
    ['wait_for with no condition passes here', withOp({ op: 'wait_for' }), { op: { op: 'wait_for' } }],
    ['screenshot full', withOp({ op: 'screenshot', full: true }), { op: { op: 'screenshot', full: true } }],
    ['navigate with wait null waits for load', withOp({ op: 'navigate', url: 'x', wait: null }), { op: { op: 'navigate', wait: 'load', url: 'x' } }],
    ['act with twenty steps', act(...Array.from({ length: 20 }, () => ({ action: 'hover', ref: 'e1' }))),
      { op: { op: 'act', steps: Array.from({ length: 20 }, () => ({ action: 'hover', ref: 'e1' })), approved: null } }],
    ['a step with every field', act({ action: 'fill', ref: 'e9', text: 't', value: 'v', key: 'Tab', dx: 1, dy: -2 }),
      { op: { op: 'act', steps: [{ action: 'fill', ref: 'e9', text: 't', value: 'v', key: 'Tab', dx: 1, dy: -2 }], approved: null } }],
    ['an approval of null is none', withOp({ op: 'evaluate', script: '1', approved: null }), { op: { op: 'evaluate', script: '1', approved: null } }],
    ['an approval with an origin', withOp({ op: 'act', steps: [{ action: 'click', ref: 'e1' }], approved: { hold: 'h', text: 't', origin: 'https://a.test' } }),
      { op: { op: 'act', steps: [{ action: 'click', ref: 'e1' }], approved: { hold: 'h', text: 't', origin: 'https://a.test' } } }],
    ['sites of null are none', base({ sites: null }), { sites: { allowed: [], once: null } }],
    ['a site pass of null is none', base({ sites: { allowed: ['http://a.test:8080'], once: null } }), { sites: { allowed: ['http://a.test:8080'], once: null } }],
    ['screenshot full only when exactly true', withOp({ op: 'screenshot', full: 'yes' }), { op: { op: 'screenshot', full: false } }],
    ['dialog dismissed without text carries none', withOp({ op: 'dialog', text: null }), { op: { op: 'dialog', accept: false } }],
    ['dialog accept with text', withOp({ op: 'dialog', accept: true, text: 'Ada' }), { op: { op: 'dialog', accept: true, text: 'Ada' } }],
    ['ops without fields drop what they carry', withOp({ op: 'reload', url: 'https://a.test/', ignoreCache: true }), { op: { op: 'reload' } }],
    ['a site pass whose origin is ftp is dropped, its hold not looked at', base({ sites: { once: { origin: 'ftp://x', hold: 5 } } }),
      { sites: { allowed: [], once: null } }],
    ['a site pass', base({ sites: { allowed: 'https://a.test', once: { origin: 'https://a.test', hold: 'h2', extra: 1 } } }),
      { sites: { allowed: [], once: { hold: 'h2', origin: 'https://a.test' } } }],
  ];
  test.each(cases)('%s', (_name, raw, want) => {
    const run = runOf(raw) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) expect([key, run[key]]).toStrictEqual([key, value]);
  });

  test('allowed sites keep the first 200 good origins and drop paths, numbers and spaces silently', () => {
    const good = Array.from({ length: 250 }, (_v, i) => `https://s${i}.test`);
    const { sites } = runOf(base({ sites: { allowed: ['https://a.test/path', 7, 'http://a b.test', 'https://', 'xhttps://a.test', 'ws://a.test', null, ...good] } }));
    expect(sites.allowed).toEqual(good.slice(0, 200));
    expect(runOf(base({ sites: { allowed: ['http://plain.test', 'https://[::1]:8443'] } })).sites.allowed).toEqual(['http://plain.test', 'https://[::1]:8443']);
  });

  test('fields not named never reach the run, and prototype keys change nothing', () => {
    const raw = JSON.parse(`{"guest": 7, "agent": {"id": "scout", "name": "Scout", "admin": true, "__proto__": {"polluted": 1}},
      "op": {"op": "act", "steps": [{"action": "click", "ref": "e1", "__proto__": {"text": "hidden"}, "code": "x"}], "eval": "1"},
      "timeout_ms": 3000, "sites": {"allowed": [], "secret": 1}, "__proto__": {"guest": 9}, "extra": {"deep": true}}`);
    const run = runOf(raw);
    expect(run).toStrictEqual({
      guest: 7, agent: { id: 'scout', name: 'Scout' }, timeoutMs: 3000,
      op: { op: 'act', steps: [{ action: 'click', ref: 'e1' }], approved: null }, sites: { allowed: [], once: null },
    });
    expect(Object.getPrototypeOf(run.agent)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('inherited and accessor fields count as missing', () => {
    const inherited = Object.create({ guest: 7, agent: AGENT, op: { op: 'status' } });
    expect(fault(inherited)).toBe("guest must be the tab's web contents id");
    let reads = 0;
    const tricky = { ...base(), get guest() { reads += 1; return 7; } };
    expect(fault(tricky)).toBe("guest must be the tab's web contents id");
    expect(reads).toBe(0);
  });

  // a raw message can claim a length of up to 2^32 - 1 with nothing in it; only what is looked at is counted
  function claiming(length: number, entries: Record<number, unknown> = {}) {
    const reads = { count: 0 };
    const list: unknown[] = [];
    list.length = length;
    for (const [i, v] of Object.entries(entries)) list[Number(i)] = v;
    const watched = new Proxy(list, {
      getOwnPropertyDescriptor: (target, key) => {
        reads.count += 1;
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
      get: (target, key) => {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.count += 1;
        return Reflect.get(target, key) as unknown;
      },
    });
    return { watched, reads };
  }

  test.each([
    ['steps claiming ten million', 10_000_000],
    ['steps claiming the largest length a message can hold', 2 ** 32 - 1],
  ])('%s are refused before one is read', (_name, length) => {
    const { watched, reads } = claiming(length, { 0: { action: 'click', ref: 'e1' } });
    expect(fault(withOp({ op: 'act', steps: watched }))).toBe('steps must hold 1 to 20 steps');
    expect(reads.count).toBe(0);
  });

  test('allowed sites claiming billions are looked at only as far as the first 2000', () => {
    const { watched, reads } = claiming(2 ** 32 - 1, { 0: 'https://a.test', 1999: 'https://b.test', 2000: 'https://late.test' });
    expect(runOf(base({ sites: { allowed: watched } })).sites.allowed).toEqual(['https://a.test', 'https://b.test']);
    expect(reads.count).toBeLessThanOrEqual(2 * 2000);
  });

  test('a step array with holes reads the holes as bad steps', () => {
    const steps = [{ action: 'click', ref: 'e1' }, , { action: 'hover', ref: 'e2' }]; // eslint-disable-line no-sparse-arrays
    expect(fault(withOp({ op: 'act', steps }))).toBe('each step must be an object');
  });
});
