import { describe, expect, test } from 'vitest';
import {
  REDACTED, isTokenish, scrubBreadcrumb, scrubEvent, scrubPath, scrubText, scrubUrl, type ReportEvent,
} from '../../src/telemetry/scrub';

const R = REDACTED;

describe('scrubText', () => {
  const cases: [string, string, string][] = [
    // home folders
    ['macOS home', 'cannot open /Users/pat/Documents/plan.txt', 'cannot open ~/Documents/plan.txt'],
    ['Linux home', "ENOENT: no such file, open '/home/sam.lee/.ostrel/key'", "ENOENT: no such file, open '~/.ostrel/key'"],
    ['home in quotes and backticks', 'at "/Users/pat" and `/home/kim`', 'at "~" and `~`'],
    ['Windows home with a space', 'C:\\Users\\Pat Smith\\AppData', '~\\AppData'],
    ['macOS home with a space', '/Users/Pat Smith/Desktop', '~/Desktop'],
    ['a name before a sentence goes alone', 'C:\\Users\\pat is missing', '~ is missing'],
    ['Windows home on another drive', 'D:\\Users\\pat\\Desktop\\a.txt', '~\\Desktop\\a.txt'],
    ['Windows home in lower case', 'c:\\users\\pat\\x', '~\\x'],
    ['Windows home with forward slashes', 'C:/Users/pat/AppData/Roaming', '~/AppData/Roaming'],
    ['every forward-slash home, in any case', 'c:/users/pat/a and D:/Users/kim/b', '~/a and ~/b'],
    ['Windows home quoted in JSON', '{"path":"C:\\\\Users\\\\pat\\\\x.txt"}', '{"path":"~\\\\x.txt"}'],
    ['two homes in one line', '/Users/a/x -> /home/b/y', '~/x -> ~/y'],
    ['a name stops at a colon', '/Users/pat:12', '~:12'],
    ['a bare /Users folder keeps', 'ls /Users/', 'ls /Users/'],
    // cookies, authorization, bearer, JWT
    ['cookie header', 'cookie: a=b; c=d', `cookie: ${R}`],
    ['Set-Cookie as written', 'Set-Cookie: __Host-ostrel_session=abc; Path=/\nnext', `Set-Cookie: ${R}\nnext`],
    ['cookie with equals', 'cookie=abc', `cookie: ${R}`],
    ['cookie with spaces before its colon', 'Cookie \t: a=b; c=d', `Cookie: ${R}`],
    ['authorization to the comma', 'Authorization: Basic dXNlcjpwYXNz, next', `Authorization: ${R}, next`],
    ['authorization bearer', 'authorization = Bearer abc.def', `authorization: ${R}`],
    ['authorization with no space after its colon', 'authorization:Basic dXNlcg==', `authorization: ${R}`],
    ['bearer alone', 'sent Bearer abc-DEF_1.2~3+4/5= then', `sent Bearer ${R} then`],
    ['bearer in lower case', 'bearer   zz', `Bearer ${R}`],
    ['JWT', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwYXQifQ.c2lnbmF0dXJl end', `jwt ${R} end`],
    // keyed values
    ['token=value', 'token=abc123', `token="${R}"`],
    ['api_key in a query: the query goes with the path it follows', 'GET /v1?api_key=abc&page=2', 'GET /v1'],
    ['JSON body', '{"prompt":"write my will","n":1}', `{"prompt":"${R}","n":1}`],
    ['JSON with escapes', '{"message": "he said \\"hi\\"", "ok": true}', `{"message": "${R}", "ok": true}`],
    ['single-quoted value', "password: 'hunter 2'", `password: "${R}"`],
    ['single-quoted key', "{'password': 'hunter2'}", `{'password': "${R}"}`],
    ['a nested value closes only outside its strings', 'body: {"a": "x}\\"y]", "b": [1]} tail', `body: "${R}" tail`],
    ['nested JSON goes whole', '{"messages": [{"role": "user", "content": "my diary"}], "n": 2}', `{"messages": "${R}", "n": 2}`],
    ['unclosed nested value', 'body: {"a": "b c', `body: "${R}"`],
    ['bare value stops at separators', 'sessionId=s1;other=1', `sessionId="${R}";other=1`],
    ['key case kept', 'X-Auth-Token: zz', `X-Auth-Token: "${R}"`],
    ['already redacted stays', `secret: ${R}`, `secret: ${R}`],
    ['idempotent on its own output', `token="${R}"`, `token="${R}"`],
    ['plain words keep', 'the page failed to load: timeout', 'the page failed to load: timeout'],
    // e-mail, phone
    ['e-mail', 'invite for pat.lee+x@mail.example.org failed', 'invite for [email] failed'],
    ['phone with dots', 'call 555.123.4567 now', 'call [phone] now'],
    ['phone in parentheses', 'call (555) 123-4567', 'call [phone]'],
    ['international phone', 'call +44 20 7946 0958.', 'call [phone].'],
    ['ten digits in a longer number keep', 'id 1555.123.45678', 'id 1555.123.45678'],
    // links and ids
    ['sharing link', 'open https://app.ostrel.test/x/Ab_c-9 please', 'open https://app.ostrel.test/x/:token please'],
    ['24 hex digits', 'person 0123456789abcdef01234567 gone', `person ${R} gone`],
    ['23 hex digits keep', 'n 0123456789abcdef0123456', 'n 0123456789abcdef0123456'],
    ['long mixed token', 'key sk_live_abcdefghijklmnopqrstuvwxyz012345 used', `key ${R} used`],
    ['long token that starts with digits', 'id 0123456789ghijklmnopqrstuvwxyzABCD ok', `id ${R} ok`],
    ['32 letters without a digit keep', 'word abcdefghijklmnopqrstuvwxyzabcdef', 'word abcdefghijklmnopqrstuvwxyzabcdef'],
    ['31 mixed keep', 'a abcdefghijklmnopqrstuvwxyz01234 b', 'a abcdefghijklmnopqrstuvwxyz01234 b'],
    // addresses: no rule names them; the client sends none of its own and tells the service to infer none
    ['IPv4 address keeps', 'connect to 10.1.2.3 port 22', 'connect to 10.1.2.3 port 22'],
    // the NUL marker callers keep through the rules
    ['NUL marker untouched', 'host=\0 at /home/\0', 'host=\0 at /home/\0'],
  ];
  test.each(cases)('%s', (_name, input, want) => expect(scrubText(input)).toBe(want));

  test('a long text is scrubbed through its whole length, not cut', () => {
    const long = `${'a '.repeat(50_000)}/Users/pat/x token=abc`;
    const out = scrubText(long);
    expect(out.endsWith(`~/x token="${R}"`)).toBe(true);
    expect(out.length).toBe(100_000 + `~/x token="${R}"`.length);
  });
});

describe('scrubUrl', () => {
  const cases: [string, string][] = [
    ['https://app.ostrel.test/a/agent7f3kq92mxv0bz1/lanes/42', 'https://app.ostrel.test/a/:id/lanes/:id'],
    ['https://app.ostrel.test/chat?thread=abc&token=x#frag', 'https://app.ostrel.test/chat'],
    ['https://app.ostrel.test/x/Zq9#k', 'https://app.ostrel.test/x/:token'],
    ['https://app.ostrel.test/w/0123456789ab/files', 'https://app.ostrel.test/w/:id/files'],
    ['https://app.ostrel.test/w/0123456789a/files', 'https://app.ostrel.test/w/0123456789a/files'],
    ['https://app.ostrel.test/p/abcdefghijklmnop', 'https://app.ostrel.test/p/abcdefghijklmnop'],
    ['https://app.ostrel.test/p/abcdefghijklmno1', 'https://app.ostrel.test/p/:id'],
    ['https://pat:hunter2@app.ostrel.test/a', 'https://app.ostrel.test/a'],
    ['https://app.ostrel.test/people/pat@example.com', 'https://app.ostrel.test/people/[email]'],
    ['file:///Users/pat/Documents/plan.txt', 'file://~/Documents/plan.txt'],
    ['file:///home/pat/x.html?q=1', 'file://~/x.html'],
    ['/a/agent7f3kq92mxv0bz1/lanes/42', '/a/:id/lanes/:id'],
    ['/settings', '/settings'],
    ['HTTP://Host.test', 'HTTP://Host.test'],
    ['', ''],
  ];
  test.each(cases)('%s', (input, want) => expect(scrubUrl(input)).toBe(want));

  test.each([
    ['agent7f3kq92mxv0bz1', true], ['0123456789ab', true], ['42', true], ['abcdefghijklmno1', true],
    ['abcdefghijklmn1', false], ['lanes', false], ['0123456789a', false], ['', false], ['abc-def_ghi-jkl-1', true],
  ] as const)('token-like %s: %s', (segment, want) => expect(isTokenish(segment)).toBe(want));
});

describe('scrubPath', () => {
  const cases: [string, string][] = [
    ['/Applications/Ostrel.app/Contents/Resources/app.asar/dist/main.js', 'app:///dist/main.js'],
    ['file:///Users/pat/work/ostrel/dist/boot.js', 'app:///dist/boot.js'],
    ['C:\\Users\\pat\\AppData\\Local\\Ostrel\\resources\\app.asar\\dist\\main.js', 'app:///dist/main.js'],
    ['file:///C:/Program%20Files/Ostrel/dist/bridge.js', 'app:///dist/bridge.js'],
    ['/dist/bridge.js', 'app:///dist/bridge.js'],
    ['/Users/pat/work/ostrel/src/main.ts', '~/work/ostrel/src/main.ts'],
    ['/Users/pat/dist/notes.txt', '~/dist/notes.txt'],
    ['dist/main.js', 'dist/main.js'],
    ['node:internal/process/task_queues', 'node:internal/process/task_queues'],
  ];
  test.each(cases)('%s', (input, want) => expect(scrubPath(input)).toBe(want));
});

describe('scrubBreadcrumb', () => {
  test('keeps only the named data, URLs by the URL rule, other texts by the text rules', () => {
    const crumb = scrubBreadcrumb({
      category: 'navigation',
      message: 'opened /Users/pat/a for pat@example.com',
      data: {
        url: 'https://app.ostrel.test/a/agent7f3kq92mxv0bz1?x=1', body: 'secret', from: '/p/42?q=pat', to: '/w/0123456789ab#pat',
        method: 'POST', status_code: 500, level: 'token=abc', cookies: 'a=b', category: 'x',
      },
    });
    expect(crumb).toEqual({
      category: 'navigation',
      message: 'opened ~/a for [email]',
      data: {
        url: 'https://app.ostrel.test/a/:id', from: '/p/:id', to: '/w/:id',
        method: 'POST', status_code: 500, level: `token="${R}"`, category: 'x',
      },
    });
  });

  test('a crumb with url and body keeps only the scrubbed url', () => {
    expect(scrubBreadcrumb({ data: { url: '/p/42?q=pat', body: '{"a":1}' } }).data).toEqual({ url: '/p/:id' });
  });
});

describe('scrubEvent', () => {
  const planted = {
    event_id: 'e1',
    user: { ip_address: '{{auto}}', username: 'pat' },
    extra: { prompt: 'hello' },
    server_name: 'pats-macbook',
    request: { url: 'https://app.ostrel.test/a/123?token=t', headers: { Cookie: 'a=b' }, cookies: { a: 'b' }, data: 'body', query_string: 'q' },
    message: 'failed for pat@example.com',
    logentry: { message: 'at /Users/pat/x', params: ['pat'] },
    transaction: '/a/agent7f3kq92mxv0bz1?x=1',
    exception: {
      values: [{
        type: 'Error',
        value: 'ENOENT /home/pat/.ostrel/key',
        stacktrace: {
          frames: [
            { filename: '/Users/pat/Applications/Ostrel.app/Contents/Resources/app.asar/dist/main.js', abs_path: 'file:///Users/pat/x/dist/main.js', function: 'openKey', module: 'C:\\Users\\pat\\m', lineno: 10, colno: 2, vars: { key: 'k' } },
            { filename: 'native', instruction_addr: '0x1' },
            { filename: '/Users/pat/nowhere.js' },
          ],
        },
      }],
    },
    threads: { values: [{ id: 1, stacktrace: { frames: [{ filename: '/home/pat/a.js', lineno: 1, vars: { a: 1 } }] } }] },
    debug_meta: { images: [{ type: 'sourcemap', code_file: 'file:///Users/pat/app/dist/main.js', debug_id: 'd' }, { type: 'x' }] },
    breadcrumbs: [{ message: 'token=abc', data: { body: 'x', url: '/a/42' } }],
    tags: { session_id: 'whatever', 'x-api-key': 'k', guard: 'open /Users/pat/x', count: 3, 'event.process': 'GPU' },
    contexts: {
      app: { app_name: 'Ostrel' }, device: { name: 'Pat’s MacBook', arch: 'arm64' }, os: { name: 'macOS' },
      electron: { crashed_url: 'https://app.ostrel.test/a/123?x=1', crashed_process: 'renderer' },
      chrome: { version: '1' }, node: { version: '22' }, culture: { locale: 'en' },
      runtime: { name: 'node' }, trace: { trace_id: 't' }, cloud_resource: { 'cloud.provider': 'none' },
      profile: { id: 'p' }, state: { state: { value: { token: 'x' } } }, response: { headers: {} }, gpu: null,
    },
  };

  const out = scrubEvent(planted as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

  test('user, extra data and server name go', () => {
    expect(out).not.toHaveProperty('user');
    expect(out).not.toHaveProperty('extra');
    expect(out).not.toHaveProperty('server_name');
  });

  test('the request keeps only its scrubbed URL; none without one', () => {
    expect(out.request).toEqual({ url: 'https://app.ostrel.test/a/:id' });
    expect(scrubEvent({ request: { headers: { a: 'b' } } } as ReportEvent)).not.toHaveProperty('request');
  });

  test('message, log entry and transaction name', () => {
    expect(out.message).toBe('failed for [email]');
    expect(out.logentry).toEqual({ message: 'at ~/x' });
    expect(scrubEvent({ logentry: { params: ['pat'] } } as ReportEvent)).not.toHaveProperty('logentry');
    expect(out.transaction).toBe('/a/:id');
  });

  test('exceptions: value scrubbed, frames without a line or address dropped, kept frames scrubbed, no variables', () => {
    const ex = out.exception!.values![0]!;
    expect(ex.value).toBe('ENOENT ~/.ostrel/key');
    expect((ex.stacktrace as { frames: unknown[] }).frames).toEqual([
      { filename: 'app:///dist/main.js', abs_path: 'app:///dist/main.js', function: 'openKey', module: '~\\m', lineno: 10, colno: 2 },
      { filename: 'native', instruction_addr: '0x1' },
    ]);
    expect(out.threads!.values![0]).toEqual({ id: 1, stacktrace: { frames: [{ filename: '~/a.js', lineno: 1 }] } });
  });

  test('debug images, breadcrumbs and tags', () => {
    expect(out.debug_meta!.images).toEqual([{ type: 'sourcemap', code_file: 'app:///dist/main.js', debug_id: 'd' }, { type: 'x' }]);
    expect(out.breadcrumbs).toEqual([{ message: `token="${R}"`, data: { url: '/a/:id' } }]);
    expect(out.tags).toEqual({ session_id: R, 'x-api-key': R, guard: 'open ~/x', count: 3, 'event.process': 'GPU' });
  });

  test('only the kept contexts with a value; no device name; the crashed URL scrubbed', () => {
    expect(out.contexts).toEqual({
      app: { app_name: 'Ostrel' }, device: { arch: 'arm64' }, os: { name: 'macOS' },
      electron: { crashed_url: 'https://app.ostrel.test/a/:id', crashed_process: 'renderer' },
      chrome: { version: '1' }, node: { version: '22' }, culture: { locale: 'en' },
      runtime: { name: 'node' }, trace: { trace_id: 't' }, cloud_resource: { 'cloud.provider': 'none' },
    });
  });

  test('the given event is left as it was', () => {
    expect(planted.user).toBeDefined();
    expect((planted.contexts!.device as { name: string }).name).toBe('Pat’s MacBook');
  });

  test.each(['token', 'apiKey', 'Secret', 'sessionId', 'cookie_jar', 'AUTHOR', 'password', 'bearer'])('tag %s is secret', (name) => {
    expect(scrubEvent({ tags: { [name]: 'plain' } }).tags).toEqual({ [name]: R });
  });
});
