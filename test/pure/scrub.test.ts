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
    ['a bare value stops at an ampersand', 'token=abc&x', `token="${R}"&x`],
    ['a bare value stops at a closing brace', '{token: abc}', `{token: "${R}"}`],
    ['a bare value stops at a closing bracket', '[token=abc]', `[token="${R}"]`],
    ['a key without a value, then one with', 'token: , secret=abc', `token: , secret="${R}"`],
    ['a key before the NUL marker keeps it', 'token=\0 ok', 'token=\0 ok'],
    ['authorization stops at a carriage return', 'authorization: x\r\nnext', `authorization: ${R}\r\nnext`],
    ['a text key', 'text: hello', `text: "${R}"`],
    ['a content key', '{"content": "my diary"}', `{"content": "${R}"}`],
    ['an international phone with parentheses', 'call +1 (555) 123-4567', 'call [phone]'],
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
    ['24 hex digits written as a number', 'at 0x0123456789abcdef01234567', `at ${R}`],
    ['an address of 16 digits keeps', 'at 0x00007ff6a1b2c3d4', 'at 0x00007ff6a1b2c3d4'],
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

describe('scrubText: the shapes real reports hold', () => {
  const cases: [string, string, string][] = [
    // key blocks go whole, to their end or to the end of the text
    ['an EC key block, and what follows it', '-----BEGIN EC PRIVATE KEY-----\nMHcCAQEE\n-----END EC PRIVATE KEY----- after', `${R} after`],
    ['a PGP key block', '-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQdGBF\n-----END PGP PRIVATE KEY BLOCK-----', R],
    ['a key block cut before its end', 'key: -----BEGIN PRIVATE KEY-----\nMIIEvQ xx', `key: ${R}`],
    // homes
    ['a file URL keeps its scheme', 'file:///Users/pat/x', 'file://~/x'],
    ['a home under a mount', '/mnt/c/Users/pat/a', '/mnt/c~/a'],
    ['a home with encoded slashes', 'open %2FUsers%2Fpat%2Fnotes', 'open ~%2Fnotes'],
    ['a Windows home with encoded backslashes', 'C:%5CUsers%5Cpat%5Cx', '~%5Cx'],
    ['a capitalised name with a space at the end', 'cannot read /Users/Pat Smith', 'cannot read ~'],
    ['a lower-case name with a space before a slash', '/Users/pat smith/x', '~/x'],
    ['a lower-case name with a space before a quote', "'/Users/pat smith'", "'~'"],
    ['a name stops at its colon', '/Users/pat: gone', '~: gone'],
    ['a lower-case home', '/users/zq/Library', '~/Library'],
    ['an old Windows profile', 'C:\\Documents and Settings\\zq\\x', '~\\x'],
    ['an old Windows profile in capitals', 'C:\\DOCUMENTS AND SETTINGS\\ZQ\\X', '~\\X'],
    ['a home in capitals', '/HOME/ZQ/x', '~/x'],
    ['a home on a share', '\\\\server\\Users\\zq\\x', '\\\\server~\\x'],
    // addresses in texts
    ['a data address keeps its type only', 'data:text/html;base64,PGh0bWw+ end', 'data:text/html end'],
    ['a data address without a type', 'data:,hello%20world end', 'data: end'],
    ['a quoted data address keeps its closing quote', "at 'data:text/plain,it's'", "at 'data:text/plain'"],
    ['a URL loses its sign-in and fragment', 'see https://pat:pw@host.test/x#frag', 'see https://host.test/x'],
    ['a URL loses its ids', 'GET https://app.ostrel.test/a/agent7f3kq92mxv0bz1/lanes/42?x=1 failed', 'GET https://app.ostrel.test/a/:id/lanes/:id failed'],
    ['a path with a fragment', 'went to /w/lanes#comment-zq', 'went to /w/lanes'],
    ['a relative path keeps its keys, not their values', 'a/b?x=1', `a/b?x=${R}`],
    ['a fragment of keys', '#access_token=abc&state=x', `#access_token=${R}&state=${R}`],
    // credentials
    ['a bearer with an equals sign', 'Bearer=abc', `Bearer ${R}`],
    ['a bearer percent-encoded', 'Bearer%20abc', `Bearer ${R}`],
    ['a bearer form-encoded', 'Bearer+abc', `Bearer ${R}`],
    ['basic credentials', 'sent Basic dXNlcjpwYXNz.', `sent Basic ${R}.`],
    ['basic credentials percent-encoded', 'Basic%20dXNlcjpwYXNz', `Basic ${R}`],
    ['the words basic authentication stay', 'Basic Authentication failed', 'Basic Authentication failed'],
    ['base64 that holds no colon stays', 'Basic aGVsbG8gd29ybGQ=', 'Basic aGVsbG8gd29ybGQ='],
    ['what only looks like base64 stays', 'Basic abcde', 'Basic abcde'],
    ['digest credentials', 'Digest username="pat", realm="r"\nnext', `Digest ${R}\nnext`],
    ['a temporary access key id', 'key ASIA4Q7ZK2M9XQV3WB8N.', `key ${R}.`],
    ['a role id', 'AROA4Q7ZK2M9XQV3WB8N', R],
    ['an access key id one short stays', 'AKIA4Q7ZK2M9XQV3WB8', 'AKIA4Q7ZK2M9XQV3WB8'],
    ['a chat bot token', 'xoxb-12345678-abcdefgh', R],
    ['a chat bot token one short stays', 'xoxb-1234567', 'xoxb-1234567'],
    ['a messenger bot token', 'bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw ok', `bot ${R} ok`],
    ['a webhook of another chat', 'post discord.com/api/webhooks/123/abc-DEF now', 'post discord.com/api/webhooks/:token now'],
    ['an office webhook', 'x.webhook.office.com/webhookb2/abc@def/IncomingWebhook/x/y', 'x.webhook.office.com/webhookb2/:token'],
    ['a cloud secret key', 'secret wJalrXUtnFEMI/K7MDENG/bPxRfiCYzq3Secret4Ab end', `secret ${R} end`],
    ['a long path of words stays', 'src/Components/Button2/Forms/Layout3/ItemX', 'src/Components/Button2/Forms/Layout3/ItemX'],
    ['a token of words joined by underscores', 'id abc_def_ghi_jkl_mno_pqr_stu_vwx1 ok', `id ${R} ok`],
    ['a token of words joined by hyphens', 'id abc-def-ghi-jkl-mno-pqr-stu-vwx1 ok', `id ${R} ok`],
    ['hexadecimal letters alone', 'id abcdefabcdefabcdefabcdef ok', `id ${R} ok`],
    ['hexadecimal capitals alone', 'id ABCDEFABCDEFABCDEFABCDEF ok', `id ${R} ok`],
    ['a token whose digits break every run of letters', 'id abc1defghi2jklmnop3qrstuvw4xyz5ABC ok', `id ${R} ok`],
    ['base64 joined by pluses', 'k Ab1+Cd2+Ef3+Gh4+Ij5+Kl6+Mn7+Op8+ ok', `k ${R} ok`],
    ['base64 joined by slashes, padded', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/Op8/Q== ok', `k ${R} ok`],
    ['a JWT with few digits', 'jwt eyJhbGciOiJub25lIn0.eyJzdWIiOiJwYXQifQ.c2ln end', `jwt ${R} end`],
    ['base64 of one case stays', `b ${'abcdefgh1/'.repeat(4)} e`, `b ${'abcdefgh1/'.repeat(4)} e`],
    // identities
    ['an e-mail address encoded', 'for pat.lee%40example.org', 'for [email]'],
    ['an e-mail address encoded twice', 'for pat%2540example.org', 'for [email]'],
    ['a user at a bracketed address', 'pat@[fe80::1]:22', '[user]@[host]:22'],
    ['a user at an address', 'as root@10.0.0.5 now', 'as [user]@[host] now'],
    ['a user at a machine name', 'pat@devbox: denied', '[user]@[host]: denied'],
    ['a user at a name with a domain is an e-mail address', 'pat@devbox.lan', '[email]'],
    ['a package and its version stay', 'pkg@1.2.3 and @scope/pkg', 'pkg@1.2.3 and @scope/pkg'],
    ['a name and a build stay', 'app@abc123def456+x', 'app@abc123def456+x'],
    // ids in paths
    ['ids in a path, not a fraction or a key file', 'page 1/2 and /a/0123456789ab/b and ~/.ssh/id_ed25519', 'page 1/2 and /a/:id/b and ~/.ssh/id_ed25519'],
    ['a short id in a path', 'no lane at /p/u_7k2m9xqv/lanes', 'no lane at /p/:id/lanes'],
    ['a short id at the end of a path', 'at /p/u_7k2m9xqv', 'at /p/:id'],
    ['a short id before a quote', "'/p/u_7k2m9xqv'", "'/p/:id'"],
  ];
  test.each(cases)('%s', (_name, input, want) => expect(scrubText(input)).toBe(want));

  test.each([
    'cannot open /Users/Pat Smith/x token=abc pat@example.com', "Error: ERR_ABORTED (-3) loading 'https://a.test/x?code=1'",
    `${R} and "${R}" and [email] and [user]@[host] and :id and /x/:token and data:text/html`,
  ])('scrubbing again changes nothing: %s', (input) => {
    const once = scrubText(input);
    expect(scrubText(once)).toBe(once);
  });
});

describe('scrubUrl: the shapes real reports hold', () => {
  const cases: [string, string][] = [
    ['data:text/html;charset=utf-8,%3Cp%3E', 'data:text/html'],
    ['data:,x', 'data:'],
    ['DATA:image/png;base64,iVBOR', 'data:image/png'],
    ['https://h.test/users/zq/x', 'https://h.test~/x'],
    ['https://h.test/api/webhooks/123/abc', 'https://h.test/api/webhooks/:token/:token'],
    ['https://h.test/IncomingWebhook/a/b', 'https://h.test/IncomingWebhook/:token/:token'],
    ['https://h.test/hooks/', 'https://h.test/hooks/'],
    ['https://h.test/people/zq/x', 'https://h.test/people/:id/x'],
    ['https://h.test/members/zq', 'https://h.test/members/:id'],
    ['https://h.test/people//x', 'https://h.test/people//x'],
    ['https://h.test/u/pat%40example.org', 'https://h.test/u/[email]'],
    ['https://h.test/v1.2/x', 'https://h.test/v1.2/x'],
    ['https://h.test/sha256/id_ed25519/v1beta2', 'https://h.test/sha256/id_ed25519/:id'],
    ['https://h.test/a/aGVsbG8rd29ybGQ=.x1', 'https://h.test/a/:id'],
    ['https://h.test/a/abcdefghijklmnop.q', 'https://h.test/a/abcdefghijklmnop.q'],
    ['https://h.test/a/u_7k2m9x', 'https://h.test/a/:id'],
    ['https://h.test/a/u_7k2m9xqv1234567', 'https://h.test/a/:id'],
    ['https://h.test/a/ab12cd', 'https://h.test/a/:id'],
    ['https://h.test/a/a1b2c', 'https://h.test/a/a1b2c'],
    ['https://h.test/a/ab12', 'https://h.test/a/ab12'],
    ['https://h.test/a/abc1', 'https://h.test/a/abc1'],
    ['https://h.test/a/x86_64', 'https://h.test/a/x86_64'],
  ];
  test.each(cases)('%s', (input, want) => expect(scrubUrl(input)).toBe(want));
});

describe('scrubEvent: fields the first rules never read', () => {
  test('frames keep their source lines, scrubbed', () => {
    const out = scrubEvent({
      exception: { values: [{ type: 'Error', value: 'x', stacktrace: { frames: [{
        filename: 'app:///dist/main.js', lineno: 3, context_line: "open('/Users/pat/x', token)", pre_context: ['// pat@example.com', 7], post_context: ['token=abc'],
      }] } }] },
    } as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(out.exception.values[0].stacktrace.frames).toEqual([{
      filename: 'app:///dist/main.js', lineno: 3, context_line: "open('~/x', token)", pre_context: ['// [email]', 7], post_context: [`token="${R}"`],
    }]);
  });

  test('spans: their words scrubbed, their addresses by the URL rule, their queries gone', () => {
    const out = scrubEvent({
      type: 'transaction',
      spans: [{
        op: 'http.client', description: 'GET https://api.test/v1/p/u_7k2m9xqv?token=t', span_id: '0123456789abcdef',
        data: { 'http.query': '?token=t', 'url.fragment': 'f', 'url.full': 'https://api.test/p/u_7k2m9xqv?x=1', 'server.address': 'api.test', 'http.route': '/p/u_7k2m9xqv', note: 'for pat@example.com', nested: { href: '/p/u_7k2m9xqv?x' }, status: 200 },
        tags: { session_id: 's', page: 'https://api.test/x?y=1' },
      }, { op: 'ui' }],
      contexts: { trace: { trace_id: '0123456789abcdef0123456789abcdef', data: { 'url.full': 'https://api.test/x?token=t', 'http.query': 'q' } } },
    } as unknown as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(out.spans).toEqual([{
      op: 'http.client', description: 'GET https://api.test/v1/p/:id', span_id: '0123456789abcdef',
      data: { 'url.full': 'https://api.test/p/:id', 'server.address': 'api.test', 'http.route': '/p/:id', note: 'for [email]', nested: { href: '/p/:id' }, status: 200 },
      tags: { session_id: R, page: 'https://api.test/x' },
    }, { op: 'ui' }]);
    expect(out.contexts.trace).toEqual({ trace_id: '0123456789abcdef0123456789abcdef', data: { 'url.full': 'https://api.test/x' } });
  });

  test('address keys of span data by the URL rule (a number in a path becomes :id), others by the text rules', () => {
    const data = {
      'http.target': '/w/lanes/42', 'http.referer': '/w/lanes/42', 'http.referrer': '/w/lanes/42', 'url.path': '/w/lanes/42', path: '/w/lanes/42',
      'db.uri': '/w/lanes/42', href: '/w/lanes/42', route: '/w/lanes/42', 'code.filepath': '/w/lanes/42', query: 'q', 'x.query.count': 2,
    };
    const out = scrubEvent({ spans: [{ data }] } as unknown as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(out.spans[0].data).toEqual({
      'http.target': '/w/lanes/:id', 'http.referer': '/w/lanes/:id', 'http.referrer': '/w/lanes/:id', 'url.path': '/w/lanes/:id', path: '/w/lanes/:id',
      'db.uri': '/w/lanes/:id', href: '/w/lanes/:id', route: '/w/lanes/:id', 'code.filepath': '/w/lanes/42', 'x.query.count': 2,
    });
  });

  test('a crashed URL that is not text stays as it is', () => {
    expect(scrubEvent({ contexts: { electron: { crashed_url: 7 } } } as unknown as ReportEvent).contexts).toEqual({ electron: { crashed_url: 7 } });
  });

  test('debug images: code and debug files by the path rule', () => {
    const out = scrubEvent({ debug_meta: { images: [
      { type: 'macho', code_file: '/Users/pat/Ostrel.app/Contents/MacOS/Ostrel', debug_file: 'C:\\Users\\pat\\x.pdb', debug_id: 'd' },
      { type: 'sourcemap', code_file: 7 },
    ] } } as unknown as ReportEvent);
    expect(out.debug_meta).toEqual({ images: [
      { type: 'macho', code_file: '~/Ostrel.app/Contents/MacOS/Ostrel', debug_file: '~\\x.pdb', debug_id: 'd' },
      { type: 'sourcemap', code_file: 7 },
    ] });
  });

  test('tags: a whole address by the URL rule, a text by the text rules, anything else as it is', () => {
    expect(scrubEvent({ tags: {
      page: 'https://app.ostrel.test/a/u_7k2m9xqv?comment=x', route: '/p/u_7k2m9xqv?x=1', lane: '/w/lanes/42', retry: 'DATA:text/html,<p>my plan</p>',
      words: 'mail pat@example.com', said: 'lanes /w/lanes/42', n: 3, on: true,
    } }).tags).toEqual({
      page: 'https://app.ostrel.test/a/:id', route: '/p/:id', lane: '/w/lanes/:id', retry: 'data:text/html', words: 'mail [email]', said: 'lanes /w/lanes/42', n: 3, on: true,
    });
  });

  test('kept breadcrumb data: records under an address key by the URL rule, other records by the text rules', () => {
    expect(scrubBreadcrumb({
      message: 'to /p/u_7k2m9xqv?x=1',
      data: { to: { pathname: '/p/u_7k2m9xqv', search: '?invite=zz', n: 2 }, from: ['/a/0123456789ab?x'], level: { note: 'pat@example.com', list: ['token=abc'] }, status_code: 500, other: { a: 1 } },
    })).toEqual({
      message: 'to /p/:id',
      data: { to: { pathname: '/p/:id', search: '', n: 2 }, from: ['/a/:id'], level: { note: '[email]', list: [`token="${R}"`] }, status_code: 500 },
    });
  });

  test('every text and key of the event passes the text rules, whatever field holds it', () => {
    const out = scrubEvent({
      platform: 'native', level: 'fatal', fingerprint: ['for pat@example.com'],
      contexts: { electron: { 'crashpad.cmdline': '--token=abc --home=/Users/pat', details: { reason: 'crashed', exitCode: 11 } } },
      modules: { 'pkg-at-/Users/pat/x': '1.0.0' },
    } as unknown as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(out).toEqual({
      platform: 'native', level: 'fatal', fingerprint: ['for [email]'],
      contexts: { electron: { 'crashpad.cmdline': `--token="${R}" --home=~`, details: { reason: 'crashed', exitCode: 11 } } },
      modules: { 'pkg-at-~/x': '1.0.0' },
    });
  });

  test('the client notes at the top are its own; a field of that name inside the event is not', () => {
    const notes = { dynamicSamplingContext: { public_key: '0123456789abcdef0123456789abcdef' } };
    const out = scrubEvent({ sdkProcessingMetadata: notes, contexts: { app: { sdkProcessingMetadata: 'pat@example.com' } } } as unknown as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(out.sdkProcessingMetadata).toBe(notes);
    expect(out.contexts.app).toEqual({ sdkProcessingMetadata: '[email]' });
  });

  test.each([
    ['an event', (record: unknown) => scrubEvent({ contexts: { app: record } } as unknown as ReportEvent)],
    ['a breadcrumb', (record: unknown) => scrubBreadcrumb({ data: { to: record as string } })],
  ])('in %s, a record nested 30 deep keeps its leaf; 31 deep, the record there is redacted', (_name, scrub) => {
    const nest = (levels: number): unknown => (levels === 0 ? { leaf: 1 } : { n: nest(levels - 1) });
    expect(JSON.stringify(scrub(nest(30)))).toContain('"leaf":1');
    expect(JSON.stringify(scrub(nest(31)))).not.toContain('leaf');
    expect(JSON.stringify(scrub(nest(31)))).toContain(`"${R}"`);
  });

  test('a record nested as deep as a normalised event holds keeps; one past the bound ends redacted', () => {
    const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { n: nest(levels - 1, leaf) });
    const kept = scrubEvent({ contexts: { app: nest(20, 'pat@example.com') } } as unknown as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(JSON.stringify(kept.contexts.app)).toBe(JSON.stringify(nest(20, '[email]')));
    const crumb = scrubBreadcrumb({ data: { to: nest(40, '/p/u_7k2m9xqv') as string } });
    expect(JSON.stringify(crumb)).not.toContain('u_7k2m9xqv');
  });
});

describe('the edges of each rule', () => {
  const texts: [string, string, string][] = [
    // base64: a path of words stays, padding aside; base64 of one case, or without a digit, stays
    ['base64 whose last piece is a padded word stays', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/Layout== ok', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/Layout== ok'],
    ['base64 whose one word is lower case stays', 'k AB1/CD2/EF3/GH4/IJ5/KL6/MN7/forms ok', 'k AB1/CD2/EF3/GH4/IJ5/KL6/MN7/forms ok'],
    ['base64 whose one word is capitalised stays', 'k AB1/CD2/EF3/GH4/IJ5/KL6/MN7/Forms ok', 'k AB1/CD2/EF3/GH4/IJ5/KL6/MN7/Forms ok'],
    ['base64 whose one word is in capitals stays', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/HTTPS ok', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/HTTPS ok'],
    ['base64 whose one word ends in a number stays', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/Layout3 ok', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/Layout3 ok'],
    ['base64 with a piece that only starts like a word', 'k Ab1/Cd2/Ef3/Gh4/Ij5/Kl6/Mn7/Xyzw9Q2 ok', `k ${R} ok`],
    ['base64 without a digit stays', 'k AbCdEfGhIjKlMnOpQrStUvWxYz/AbCdEf ok', 'k AbCdEfGhIjKlMnOpQrStUvWxYz/AbCdEf ok'],
    ['base64 without small letters stays', 'k A1B2C3D4E5+F6G7H8I9J0+K1L2M3N4O5+P6 ok', 'k A1B2C3D4E5+F6G7H8I9J0+K1L2M3N4O5+P6 ok'],
    ['base64 without capitals stays', 'k a1b2c3d4e5+f6g7h8i9j0+k1l2m3n4o5+p6 ok', 'k a1b2c3d4e5+f6g7h8i9j0+k1l2m3n4o5+p6 ok'],
    ['a long token whose first letter comes last', 'id 0123456789012345678901234567890z ok', `id ${R} ok`],
    // credentials and keys
    ['a word that only starts with Bearer stays', 'Bearers: many', 'Bearers: many'],
    ['basic credentials after two spaces', 'Basic  dXNlcjpwYXNz', `Basic ${R}`],
    ['digest credentials after two spaces', 'Digest  username="pat"', `Digest ${R}`],
    ['a sharing link in a bare path', 'open /x/Ab_c-9 now', 'open /x/:token now'],
    // users at hosts
    ['a user at an address with longer groups', 'as root@192.168.10.20 now', 'as [user]@[host] now'],
    ['a user at a bracketed address with its zone', 'pat@[fe80::1%en0]:22', '[user]@[host]:22'],
    ['a user at a host whose last name is a number', 'pat@devbox.10 denied', '[user]@[host] denied'],
    // paths in texts
    ['a path without a query keeps its numbers', 'no lane at /w/lanes/42', 'no lane at /w/lanes/42'],
    ['a data address with raw markup goes to its end', 'got data:text/html,<p>my-plan</p> next', 'got data:text/html next'],
  ];
  test.each(texts)('%s', (_name, input, want) => expect(scrubText(input)).toBe(want));

  const urls: [string, string][] = [
    ['https://h.test/a/abc1def', 'https://h.test/a/abc1def'],
    ['https://h.test/a/12a34567', 'https://h.test/a/12a34567'],
    ['https://h.test/a/12ab34', 'https://h.test/a/:id'],
    ['https://h.test/a/u_7k2m9x.notes', 'https://h.test/a/u_7k2m9x.notes'],
    ['https://h.test/a/notes.u_7k2m9x', 'https://h.test/a/notes.u_7k2m9x'],
    ['https://h.test/people/zq!x', 'https://h.test/people/zq!x'],
    ['https://h.test/people/!zq', 'https://h.test/people/!zq'],
    ['https://h.test/menu/zq', 'https://h.test/menu/zq'],
    ['https://h.test/hooksmith/abc', 'https://h.test/hooksmith/abc'],
    ['https://h.test/githooks/abc', 'https://h.test/githooks/abc'],
    ['https://h.test/webhook/abc', 'https://h.test/webhook/:token'],
    ['https://h.test/a/abcdefghijklmnop1!x', 'https://h.test/a/abcdefghijklmnop1!x'],
    ['https://h.test/a/!abcdefghijklmnop1', 'https://h.test/a/!abcdefghijklmnop1'],
    ['https://h.test/a/123456789012345.a', 'https://h.test/a/:id'],
    ['https://h.test/a/1234567890.12345678', 'https://h.test/a/1234567890.12345678'],
    ['https://h.test/data:text/html', 'https://h.test/data:text/html'],
    ['https://h.test/m/a@x.org,b@y.org', 'https://h.test/m/[email],[email]'],
    ['/go/https://evil.test/p', '/go/https://evil.test/p'],
  ];
  test.each(urls)('the URL %s', (input, want) => expect(scrubUrl(input)).toBe(want));

  test.each([
    ['/y/dist/main.js.map', '/y/dist/main.js.map'],
    ['src/dist/main.js', 'src/dist/main.js'],
    ['/y/dist/main.mjs', 'app:///dist/main.mjs'],
    ['/y/dist/main.cjs', 'app:///dist/main.cjs'],
  ])('the path %s', (input, want) => expect(scrubPath(input)).toBe(want));
});

describe('records of odd shapes', () => {
  test('a list where a record is wanted, a stack without frames, a thread without a stack, a crumb whose data is text', () => {
    const out = scrubEvent({
      tags: ['pat@example.com'], request: ['x'], logentry: ['x'], contexts: ['pat@example.com'],
      exception: { values: [{ type: 'E', value: 'v', stacktrace: { frames: 'none' } }, { type: 'E', stacktrace: 'none' }] },
      threads: { values: [{ id: 1 }] },
      breadcrumbs: [{ message: 'm', data: 'pat@example.com' }],
    } as unknown as ReportEvent);
    expect(out).toEqual({
      tags: ['[email]'], request: ['x'], logentry: ['x'], contexts: ['[email]'],
      exception: { values: [{ type: 'E', value: 'v', stacktrace: { frames: 'none' } }, { type: 'E', stacktrace: 'none' }] },
      threads: { values: [{ id: 1 }] },
      breadcrumbs: [{ message: 'm', data: '[email]' }],
    });
  });

  test('a context that is undefined is dropped, not kept empty', () => {
    const out = scrubEvent({ contexts: { app: undefined, os: { name: 'macOS' }, gpu: { name: 'Apple M2' } } } as unknown as ReportEvent);
    expect(Object.keys(out.contexts as object)).toEqual(['os', 'gpu']);
  });

  test('a crashed URL with a space in its path is scrubbed whole, by the URL rule', () => {
    const out = scrubEvent({ contexts: { electron: { crashed_url: 'file:///Users/pat/My Notes/42/page.html?x=1' } } } as unknown as ReportEvent);
    expect((out.contexts as { electron: { crashed_url: string } }).electron.crashed_url).toBe('file://~/My Notes/:id/page.html');
  });

  test('kept crumb data: url, from and to by the URL rule, other records by the text rules', () => {
    expect(scrubBreadcrumb({ data: { url: '/w/lanes/42', from: '/w/lanes/42', to: '/w/lanes/42', level: { note: '/w/lanes/42' }, category: '/w/lanes/42' } }).data)
      .toEqual({ url: '/w/lanes/:id', from: '/w/lanes/:id', to: '/w/lanes/:id', level: { note: '/w/lanes/42' }, category: '/w/lanes/42' });
  });

  test('span data keys that only look like address keys are texts', () => {
    const out = scrubEvent({ spans: [{ data: { total: '/w/lanes/42', photo: '/w/lanes/42', pathname: '/w/lanes/42', other: { note: '/w/lanes/42' } } }] } as unknown as ReportEvent) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(out.spans[0].data).toEqual({ total: '/w/lanes/42', photo: '/w/lanes/42', pathname: '/w/lanes/42', other: { note: '/w/lanes/42' } });
  });

  test('cycles through records and lists end redacted, in events, crumb data and span data', () => {
    const loop: Record<string, unknown> = { note: 'pat@example.com' };
    loop.self = loop;
    const list: unknown[] = ['pat@example.com'];
    list.push(list);
    const event = scrubEvent({ contexts: { app: { list } }, spans: [{ data: { url: loop, other: list } }], breadcrumbs: [{ data: { to: loop, level: list } }] } as unknown as ReportEvent);
    expect(JSON.stringify(event)).not.toContain('pat@example.com');
    expect(JSON.stringify(scrubBreadcrumb({ data: { to: loop as unknown as string, level: list as unknown as string } }))).not.toContain('pat@example.com');
  });

  test('an id field holding an id and more passes the rules, whichever side the more is', () => {
    const id = '0123456789abcdef0123456789abcdef';
    const uuid = '6f1e1f7a-3c4b-4d5e-8f90-a1b2c3d4e5f6';
    const out = JSON.stringify(scrubEvent({
      event_id: `${id} pat@example.com`, contexts: { trace: { trace_id: `pat@example.com ${id}` } },
      debug_meta: { images: [{ debug_id: `${uuid} pat@example.com` }, { debug_id: `pat@example.com ${uuid}` }] },
    } as ReportEvent));
    expect(out).not.toContain('pat@example.com');
  });
});
