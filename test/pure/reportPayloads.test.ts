// Report payloads in the shapes real reports hold, each with a secret of the person's in it. What the rules
// give must hold none of the secrets and keep what a report is for: the place, the kind of thing, the counts.
import { describe, expect, test } from 'vitest';
import { scrubBreadcrumb, scrubEvent, type ReportEvent } from '../../src/telemetry/scrub';
import { offlinePage, OFFLINE_WORDS } from '../../src/window/pages';

type Row = [name: string, event: Record<string, unknown>, secrets: string[], kept: string[]];

const crumb = (message: string, data?: Record<string, unknown>) => ({ breadcrumbs: [{ category: 'sign-in load', level: 'info', message, ...(data ? { data } : {}) }] });
const error = (value: string) => ({ exception: { values: [{ type: 'Error', value }] } });
const frame = (f: Record<string, unknown>) => ({ exception: { values: [{ type: 'Error', value: 'x', stacktrace: { frames: [{ filename: 'app:///dist/main.js', lineno: 3, ...f }] } }] } });

// an OpenSSH key as ssh-keygen writes it: 70 characters a line, with the pluses and slashes of base64
const OPENSSH_KEY = [
  '-----BEGIN OPENSSH PRIVATE KEY-----',
  'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW',
  'QyNTUxOQAAACBq9+Lx2/Kd7Zr0Qw8+Vn/3yTmEo1pX6sJhGfUcA2bRNgAAAJgQ4k+7EOJP',
  'uwAAAAtzc2gtZWQyNTUxOQAAACBq9+Lx2/Kd7Zr0Qw8+Vn/3yTmEo1pX6sJhGfUcA2bRNg',
  '-----END OPENSSH PRIVATE KEY-----',
].join('\n');

const ROWS: Row[] = [
  // queries inside texts
  ['a failed sign-in load, as the runtime words its rejection',
    crumb("Error: ERR_ABORTED (-3) loading 'https://app.ostrel.test/oauth/finish/ok?code=4%2F0AVG7fiQq8wRzT-Lm9&state=st-Hk2Lq9'"),
    ['0AVG7fiQq8wRzT', 'st-Hk2Lq9'], ["ERR_ABORTED (-3) loading 'https://app.ostrel.test/oauth/finish/ok'"]],
  ["a provider's answer in an error message",
    error('navigation failed for https://accounts.provider.test/signin/callback?code=pr0v1der_c0de&state=zq-state-77&scope=email'),
    ['pr0v1der_c0de', 'zq-state-77'], ['https://accounts.provider.test/signin/callback']],
  ['the one-shot parameters of an app link',
    crumb('went to https://app.ostrel.test/w/lanes?comment=Pat%27s%20divorce%20papers&spawn=find-my-lawyer'),
    ['divorce', 'lawyer'], ['https://app.ostrel.test/w/lanes']],
  ['a path with a query, no origin',
    { message: 'GET /oauth/finish/ok?code=c0de-Zq8x&comment=call%20mum failed with 500' },
    ['c0de-Zq8x', 'mum'], ['GET /oauth/finish/ok failed with 500']],
  ['a sign-in hint in a long load rejection',
    crumb(`Error: ERR_FAILED (-2) loading 'https://accounts.provider.test/o/oauth2/v2/auth?client_id=ostrel&login_hint=zelda.quist%40example.org&prompt=consent&${'x=1&'.repeat(400)}end=1'`),
    ['zelda.quist'], ['ERR_FAILED (-2)', 'https://accounts.provider.test/o/oauth2/v2/auth']],
  ['a query alone in a text, keys kept',
    { message: 'sign-in came back with ?code=zz9-Ab3&state=qq-Lk2' },
    ['zz9-Ab3', 'qq-Lk2'], ['?code=[redacted]&state=[redacted]']],
  // encoded and embedded identities
  ['an e-mail address percent-encoded in a path',
    { message: 'GET /api/people/zelda.quist%40example.org/avatar answered 404' },
    ['zelda.quist'], ['GET /api/people/[email]/avatar answered 404']],
  ['an e-mail address encoded twice',
    { transaction: '/invite/zelda.quist%2540example.org' }, ['zelda.quist'], ['/invite/[email]']],
  ['the user at a private address',
    error('ssh: connect as zquist@10.0.0.5 port 22 refused'), ['zquist', '10.0.0.5'], ['ssh: connect as [user]@[host] port 22 refused']],
  ['the user at a machine name',
    crumb('zquist@devbox: Permission denied (publickey)'), ['zquist', 'devbox'], ['[user]@[host]: Permission denied (publickey)']],
  ['a short person id in a URL',
    crumb('open', { url: 'https://app.ostrel.test/p/u_7k2m9xqv/settings' }), ['u_7k2m9xqv'], ['https://app.ostrel.test/p/:id/settings']],
  ['a short person id in a path inside a text',
    { message: 'no lane at /p/u_7k2m9xqv/lanes for this desk' }, ['u_7k2m9xqv'], ['/p/:id/lanes']],
  ['a person named by their folder in a path',
    { transaction: '/people/zquist/lanes' }, ['zquist'], ['/people/:id/lanes']],
  ['a base64 token with = and . in a path segment',
    { request: { url: 'https://app.ostrel.test/invite/aGVsbG8rd29ybGQ=.c2lnbmVkMjAyNQ/accept' } },
    ['aGVsbG8rd29ybGQ', 'c2lnbmVkMjAyNQ'], ['https://app.ostrel.test/invite/:id/accept']],
  ['a JWT as a path segment',
    { transaction: '/magic/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ6cSJ9.sig-Zq8/done' }, ['eyJzdWIiOiJ6cSJ9'], ['/magic/:id/done']],
  ["the shell's own retry page as a crashed URL",
    { contexts: { electron: { crashed_url: offlinePage('https://app.ostrel.test/a/lanes?comment=my%20secret%20plan&token=tok_9f8e7d', OFFLINE_WORDS) } } },
    ['secret', 'tok_9f8e7d', 'lanes'], ['"crashed_url":"data:text/html"']],
  ['a data address inside a text',
    crumb(`Error: ERR_ABORTED (-3) loading '${offlinePage('https://app.ostrel.test/?invite=INV-77q', OFFLINE_WORDS)}'`),
    ['INV-77q'], ["loading 'data:text/html'"]],
  // keys
  ['a cloud access key id',
    error('The security token included in the request is invalid (key AKIA4Q7ZK2M9XQV3WB8N)'), ['AKIA4Q7ZK2M9XQV3WB8N'], ['(key [redacted])']],
  ['a cloud secret key with slashes',
    error('signing with wJalrXUtnFEMI/K7MDENG/bPxRfiCYzq3Secret4Ab failed'), ['bPxRfiCY', 'wJalrXUtnFEMI'], ['signing with [redacted] failed']],
  ['a chat webhook in a message',
    crumb('POST https://hooks.slack.com/services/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 answered 404'),
    ['T04ABCD12', 'B05EFGH34', 'qRkLmPzXcVbNtYwQeUiOaSdF'], ['POST https://hooks.slack.com/services/:token answered 404']],
  ['a chat webhook without its scheme',
    { message: 'webhook hooks.slack.com/services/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 is gone' },
    ['qRkLmPzXcVbNtYwQeUiOaSdF'], ['webhook hooks.slack.com/services/:token is gone']],
  ['an OpenSSH private key block',
    error(`Load key "/home/zquist/.ssh/id_ed25519": invalid format\n${OPENSSH_KEY}\nafter`), ['zquist', 'Lx2', 'Kd7Zr0Qw8', 'OPENSSH PRIVATE'],
    ['Load key "~/.ssh/id_ed25519": invalid format\n[redacted]\nafter']],
  ['a PEM key cut off before its end',
    error(`could not parse -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAq3+Zk/L9wQ2xYtRm\n${'Ab1/+'.repeat(40)}`), ['MIIEowIBAAKCAQEAq3', 'Ab1/+'], ['could not parse [redacted]']],
  ['key lines cut from their block',
    { message: 'left over: QyNTUxOQAAACBq9+Lx2/Kd7Zr0Qw8+Vn/3yTmEo1pX6sJhGfUcA2bRNgAAAJgQ4k+7EOJP' }, ['Kd7Zr0Qw8'], ['left over: [redacted]']],
  ['basic credentials in header-like text',
    crumb("proxy answered 407; sent 'Basic emVsZGE6aHVudGVyMg==' again"), ['emVsZGE6aHVudGVyMg=='], ["sent 'Basic [redacted]' again"]],
  ['a bearer credential written with a colon',
    { message: 'Bearer: 7fQ2mZ9kLpWx rejected' }, ['7fQ2mZ9kLpWx'], ['Bearer [redacted] rejected']],
  // home folders
  ['a home folder with a space, at the end',
    error('cannot read /Users/Zelda Quist'), ['Zelda', 'Quist'], ['cannot read ~']],
  ['a home folder with a space, quoted',
    error("EACCES: permission denied, scandir '/Users/zelda quist'"), ['zelda', 'quist'], ["scandir '~'"]],
  ['a home folder in lower case',
    error("ENOENT: no such file or directory, open '/users/zquist/Library/Ostrel/state.json'"), ['zquist'], ["open '~/Library/Ostrel/state.json'"]],
  ['an old Windows profile folder',
    error('C:\\Documents and Settings\\zquist\\Local Settings\\Temp\\x.tmp is locked'), ['zquist'], ['~\\Local Settings\\Temp\\x.tmp is locked']],
  ['a Windows profile on a file share',
    error('\\\\fileserver\\Users\\zquist\\Desktop\\plan.docx was moved'), ['zquist'], ['\\\\fileserver~\\Desktop\\plan.docx was moved']],
  // record fields the rules never read
  ["a frame's source lines",
    frame({ context_line: "  const key = 'sk_live_Zq8x2Lm9Pw3Rt6Yv1Bn4Kc7Hj0Gf5Ds';", pre_context: ['// zelda.quist@example.org'], post_context: ['open("/Users/zquist/x")'] }),
    ['sk_live_Zq8x2Lm9Pw3Rt6Yv1Bn4Kc7Hj0Gf5Ds', 'zelda.quist', 'zquist'], ['"lineno":3', '[email]']],
  ['a record in kept breadcrumb data',
    crumb('navigated', { to: { pathname: '/p/u_7k2m9xqv', search: '?invite=INV-77q' }, level: { note: 'for zelda.quist@example.org' } }),
    ['u_7k2m9xqv', 'INV-77q', 'zelda.quist'], ['"pathname":"/p/:id"']],
  ['a tag holding a URL',
    { tags: { page: 'https://app.ostrel.test/a/u_7k2m9xqv/lanes?comment=call%20my%20doctor', route: '/w/lanes?spawn=taxes' } },
    ['u_7k2m9xqv', 'doctor', 'taxes'], ['"page":"https://app.ostrel.test/a/:id/lanes"', '"route":"/w/lanes"']],
  ['the spans of a transaction',
    { type: 'transaction', spans: [{ op: 'http.client', description: 'GET https://api.ostrel.test/v1/people/zelda.quist%40example.org?token=tok_9f8e7d',
      data: { 'http.query': 'token=tok_9f8e7d', 'url.full': 'https://api.ostrel.test/v1/p/u_7k2m9xqv?x=1', 'http.response.status_code': 200 } }] },
    ['zelda.quist', 'tok_9f8e7d', 'u_7k2m9xqv'], ['GET https://api.ostrel.test/v1/people/[email]', '"http.response.status_code":200', '"op":"http.client"']],
  ['the debug file of a native image',
    { debug_meta: { images: [{ type: 'macho', debug_file: '/Users/zquist/Applications/Ostrel.app/Contents/Frameworks/Electron Framework', image_addr: '0x100000000' }] } },
    ['zquist'], ['~/Applications/Ostrel.app', '"image_addr":"0x100000000"']],
  ['a field no rule names',
    { contexts: { electron: { 'crashpad.prod': 'Ostrel', 'crashpad.cmdline': '--user-data-dir=/Users/zquist/Library/Ostrel --token=tok_9f8e7d' } } },
    ['zquist', 'tok_9f8e7d'], ['"crashpad.prod":"Ostrel"']],
  ['a key that carries a secret',
    { tags: { 'zelda.quist@example.org': 'seen' } }, ['zelda.quist'], ['"[email]":"seen"']],
];

describe('report payloads in the shapes real reports hold', () => {
  test.each(ROWS)('%s', (_name, event, secrets, kept) => {
    const out = JSON.stringify(scrubEvent(event as ReportEvent));
    for (const secret of secrets) expect(out, secret).not.toContain(secret);
    // a kept text is looked for as written, or as JSON writes it (with its backslashes and quotes escaped)
    for (const place of kept) expect(out.includes(place) || out.includes(JSON.stringify(place).slice(1, -1)), place).toBe(true);
  });

  test('a breadcrumb kept before any event holds none of them either', () => {
    const out = JSON.stringify(scrubBreadcrumb({
      message: "Error: ERR_ABORTED (-3) loading 'https://app.ostrel.test/oauth/finish/ok?code=c0de-Zq8x'",
      data: { url: 'https://app.ostrel.test/p/u_7k2m9xqv', from: { href: '/x?invite=INV-77q' } },
    }));
    for (const secret of ['c0de-Zq8x', 'u_7k2m9xqv', 'INV-77q']) expect(out).not.toContain(secret);
  });
});

describe('what a report is matched by stays', () => {
  test('ids in their own shape, the release and the counts', () => {
    const event = {
      event_id: '0123456789abcdef0123456789abcdef', release: 'ostrel-one-desktop@abcdef012345+0123456789ab', level: 'fatal',
      contexts: { trace: { trace_id: 'fedcba9876543210fedcba9876543210', span_id: '0123456789abcdef', parent_span_id: 'fedcba9876543210' } },
      replay: { replay_id: 'aaaabbbbccccddddeeeeffff00001111' }, profile: { profile_id: '11112222333344445555666677778888' }, session: { sid: '99998888777766665555444433332222' },
      debug_meta: { images: [{ type: 'sourcemap', code_file: 'app:///dist/main.js', debug_id: '6f1e1f7a-3c4b-4d5e-8f90-a1b2c3d4e5f6' }, { type: 'macho', debug_id: '6F1E1F7A-3C4B-4D5E-8F90-A1B2C3D4E5F6a1' }] },
      exception: { values: [{ type: 'Error', value: 'x', stacktrace: { frames: [{ filename: 'native', instruction_addr: '0x00007ff6a1b2c3d4' }] } }] },
      tags: { 'process.exit_code': '11', count: 3 },
      sdkProcessingMetadata: { dynamicSamplingContext: { public_key: '0123456789abcdef0123456789abcdef' } },
    };
    expect(scrubEvent(event as ReportEvent)).toEqual(event);
  });

  test('an id field whose value is not an id of its own shape passes the rules', () => {
    const person = '0123456789abcdef01234567';
    const out = scrubEvent({
      event_id: person, contexts: { trace: { trace_id: 'for zelda.quist@example.org', span_id: person, parent_span_id: '0123456789abcdef0123456789abcdef' } },
      debug_meta: { images: [{ debug_id: person, image_addr: `0x${person}` }] }, release: 'zquist@devbox',
    } as ReportEvent);
    expect(JSON.stringify(out)).not.toContain(person);
    expect(JSON.stringify(out)).not.toContain('zquist');
    expect((out as { contexts: { trace: { trace_id: string } } }).contexts.trace.trace_id).toBe('for [email]');
  });

  test('a record nested past any real event, or a cycle, ends redacted', () => {
    const deep: Record<string, unknown> = {};
    let at = deep;
    for (let i = 0; i < 40; i++) at = (at.next = {}) as Record<string, unknown>;
    at.secret = 'tok_9f8e7d';
    const looped: Record<string, unknown> = { name: 'loop' };
    looped.self = looped;
    const out = JSON.stringify(scrubEvent({ contexts: { app: deep, os: looped } } as ReportEvent));
    expect(out).not.toContain('tok_9f8e7d');
    expect(out).toContain('"[redacted]"');
  });
});
