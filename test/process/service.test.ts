// The stand-in service: the answers other tests and local runs rely on, where it has rules of its own.
import { once } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_SETUP_CODE, start, type Service } from '../../standins/service/server.mjs';

/**
 * One instance serves the whole file, so whatever a test sets on it is still there for the next
 * test. Tests that change the outage, the slowness, the near thread or the comment script
 * therefore put it back in a finally block.
 */
let service: Service;
/**
 * The cookie header value for u_ada7k2m9, made again before each test. Requests are anonymous
 * unless a test passes this or another cookie, except through post, which sends it by default.
 */
let ada: string;

beforeAll(async () => {
  service = await start();
});
// If start() failed, service is still undefined here; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => service?.close());
beforeEach(() => {
  ada = service.signIn('u_ada7k2m9').header;
});

/**
 * Redirects are left unfollowed so that tests can read the 302 or 303 and its Location themselves.
 * The caller's init is spread last, so it can override that, and no cookie is added here.
 */
function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(service.url(path), { redirect: 'manual', ...init });
}

/**
 * A string body is sent as it stands and anything else is turned into JSON. So 'nope' arrives as
 * four bare letters, which do not parse as JSON, while {} arrives as an empty object. The default
 * cookie is read at call time, so it is the one of the running test.
 */
function post(path: string, body: unknown, cookie = ada): Promise<Response> {
  return get(path, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('sessions', () => {
  it('knows the person only from a signed, unexpired cookie', async () => {
    const value = service.sessionCookie('u_ada7k2m9');
    // The value has three parts joined by dots: the person's id, the expiry and the signature. The
    // cases below change one part at a time.
    const [id, expiry, sig] = value.split('.');
    // Besides the good cookie there are five refusals: a signature with its first character
    // swapped (A becomes B, anything else becomes A, so it surely differs), an expiry raised by
    // one under the old signature, no signature, a properly signed cookie that ended a millisecond
    // ago, and no cookie. The raised expiry shows that the signature covers the time as well as
    // the id.
    const cases: [string, number][] = [
      [`__Host-ostrel_session=${value}`, 200],
      [`__Host-ostrel_session=${id}.${expiry}.${sig!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`, 401],
      [`__Host-ostrel_session=${id}.${Number(expiry) + 1}.${sig}`, 401],
      [`__Host-ostrel_session=${id}.${expiry}`, 401],
      [`__Host-ostrel_session=${service.sessionCookie('u_ada7k2m9', { expiresAt: Date.now() - 1 })}`, 401],
      ['', 401],
    ];
    for (const [cookie, status] of cases) {
      const r = await get('/api/me', { headers: { cookie } });
      expect(r.status, cookie).toBe(status);
    }
  });

  it('signs in by email and sends the person back only to a path on this origin', async () => {
    // Two slashes at the start make an address on another host, and URL parsers read a backslash
    // in a web address as a slash, so the last case would leave the origin just like the second.
    // All three outside forms land on / instead of failing the sign-in.
    const cases: [string, string][] = [
      ['/a/x/lanes/y', '/a/x/lanes/y'],
      ['//evil.example/', '/'],
      ['https://evil.example/', '/'],
      ['/\\evil.example', '/'],
    ];
    for (const [next, landing] of cases) {
      const r = await get('/sign-in', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email: 'bo@example.com', next }) });
      expect(r.status).toBe(303);
      expect(r.headers.get('location'), next).toBe(landing);
      // Browsers accept a cookie with the __Host- prefix only when it is Secure, has Path=/ and
      // names no Domain, so the attributes are matched exactly. The id is u_ and ten hex digits,
      // followed by the expiry and the signature.
      expect(r.headers.get('set-cookie')).toMatch(/^__Host-ostrel_session=u_[0-9a-f]{10}\.\d+\.[\w-]+; Path=\/; Expires=.*; Secure; HttpOnly; SameSite=Lax$/);
    }
  });

  it('finishes an outside sign-in once per link', async () => {
    const finish = service.finishUrl('u_cy');
    // finishUrl already gives a whole address, so this goes to fetch directly and not through get,
    // which expects a path.
    const first = await fetch(finish, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/');
    // Only the name and value before the first semicolon go back in a Cookie header; the
    // attributes are meant for the browser.
    const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
    expect((await (await get('/api/me', { headers: { cookie } })).json()).id).toBe('u_cy');
    // The first visit used the link up, so the same address now answers 410 and hands out no
    // second session.
    expect((await fetch(finish, { redirect: 'manual' })).status).toBe(410);
  });
});

describe('setup codes', () => {
  it.each([
    [OPEN_SETUP_CODE, 200],
    ['rt_standinInvite000000001', 409],
    ['rs_standinInvite000000009', 404],
    ['rs_short', 404],
  ])('%s answers %i', async (code, status) => {
    const r = await get(`/api/setup-codes/${code}`);
    expect(r.status).toBe(status);
    const body = await r.json();
    // An open code answers with a sign-in address that carries the same code in its setup
    // parameter. The refused codes carry an error text in the body, whichever status they have.
    if (status === 200) expect(new URL(body.sign_in).searchParams.get('setup')).toBe(code);
    else expect(body.error).toBeTruthy();
  });

  it('answers what the test asks for a code', async () => {
    const code = 'rs_AAAAAAAAAAAAAAAAAAAAAA';
    // setSetupCode takes a named state or a full answer: 'ended' becomes 404, 'other-site' becomes
    // 409, and an object is sent with its own status and body. A later call for the same code
    // replaces the earlier one.
    service.setSetupCode(code, 'ended');
    expect((await get(`/api/setup-codes/${code}`)).status).toBe(404);
    service.setSetupCode(code, 'other-site');
    expect((await get(`/api/setup-codes/${code}`)).status).toBe(409);
    service.setSetupCode(code, { status: 200, body: { sign_in: service.url('/sign-in?setup=rs_other') } });
    expect((await (await get(`/api/setup-codes/${code}`)).json()).sign_in).toContain('rs_other');
  });
});

describe('hops', () => {
  it('redirects to the provider with a way back, or to sign-in for connections of nobody', async () => {
    // Asked without a cookie, the Google hop still goes out to the provider, while the GitHub hop
    // below needs a session and sends an anonymous visitor to /sign-in with a next parameter.
    const google = await get('/oauth/google/go/');
    expect(google.status).toBe(302);
    const to = new URL(google.headers.get('location')!);
    expect(to.host).toBe('accounts.google.com');
    expect(to.searchParams.get('redirect_uri')).toBe(service.url('/oauth/google/callback'));

    expect((await get('/oauth/github/go/')).headers.get('location')).toMatch(/^\/sign-in\?next=/);
    expect(new URL((await get('/oauth/github/go/', { headers: { cookie: ada } })).headers.get('location')!).host).toBe('github.com');
    expect(new URL((await get('/connections/card', { headers: { cookie: ada } })).headers.get('location')!).host).toBe('cdn.plaid.com');
    expect((await get('/oauth/nosuch/go/')).status).toBe(404);
  });

  it('chains hop pages for as many steps as asked', async () => {
    const seen: string[] = [];
    let url = service.url('/oauth/google/go/again/3');
    // The walk stops as soon as an address leaves the service's origin. The limit of six is there
    // so that a redirect loop ends the test with a wrong list instead of hanging it; the expected
    // chain from again/3 takes five hops.
    for (let i = 0; i < 6 && url.startsWith(service.origin); i++) {
      const r = await fetch(url, { redirect: 'manual' });
      // Location may be a bare path, so it is resolved against the address that was just fetched.
      url = new URL(r.headers.get('location')!, url).href;
      // Steps on the service are noted by path and the step outside by host, so the list does not
      // depend on the service's port or on the provider's long query.
      seen.push(url.startsWith(service.origin) ? new URL(url).pathname : new URL(url).host);
    }
    expect(seen).toEqual(['/oauth/google/go/again/2', '/oauth/google/go/again/1', '/oauth/google/go/again/0', '/oauth/google/go/', 'accounts.google.com']);
  });

  it('counts the outside mark', async () => {
    // The counter can be undefined until the first mark, and other tests on the same service may
    // add to it, so the test compares with the count before and not with a fixed number.
    const before = service.outsideMarks ?? 0;
    expect((await get('/api/oauth/outside', { method: 'POST', headers: { cookie: ada } })).status).toBe(204);
    expect(service.outsideMarks).toBe(before + 1);
  });
});

describe('update feed', () => {
  it('lets in a known machine key or a session, refuses the rest', async () => {
    service.addMachineKey('mk_good');
    // The scheme word is accepted in either case. A wrong key is refused with 403 even when a good
    // session cookie comes with it, so a presented key is judged first; 401 is for a request that
    // brings neither.
    const cases: [Record<string, string>, number][] = [
      [{ authorization: 'Bearer mk_good' }, 200],
      [{ authorization: 'bearer mk_good' }, 200],
      [{ authorization: 'Bearer mk_bad', cookie: ada }, 403],
      [{ cookie: ada }, 200],
      [{}, 401],
    ];
    for (const [headers, status] of cases) expect((await get('/install/manifest.json', { headers })).status, JSON.stringify(headers)).toBe(status);
  });

  it('serves a channel\'s releases with digests of the archives it serves, in ranges', async () => {
    // These are 18 bytes of plain ASCII, which gives the numbers further down: a range from 5 is
    // answered as bytes 5-17/18, and one from 18 lies past the end and gets 416.
    const archive = Buffer.from('PK\u0003\u0004 a newer build');
    // setRelease returns the feed entry it made, including the archive's address and its sha256,
    // so the test can compare the served document with it.
    const entry = service.setRelease({ channel: 'candidate', platform: 'darwin', build: 'b-newer', builtAt: '2030-01-01T00:00:00Z', archive });
    const doc = await (await get('/install/manifest.json?channel=candidate', { headers: { cookie: ada } })).json();
    expect(doc.desktop).toEqual(entry);
    // The release was set for one platform in one channel. The Windows entry of the same channel
    // and the feed asked without a channel must both keep their own builds.
    expect(doc.platforms['win32-x64'].build).not.toBe('b-newer');
    expect((await (await get('/install/manifest.json', { headers: { cookie: ada } })).json()).desktop.build).not.toBe('b-newer');

    // get adds the service's own origin, so only the path of the entry's address is passed on.
    const path = new URL(entry.url).pathname;
    const whole = await get(path, { headers: { cookie: ada } });
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.equals(archive)).toBe(true);
    const { createHash } = await import('node:crypto');
    // The digest is computed from the bytes that came over the wire, which ties the feed entry to
    // the archive really served and not just to the buffer handed in.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);

    const tail = await get(path, { headers: { cookie: ada, range: 'bytes=5-' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes 5-${archive.length - 1}/${archive.length}`);
    expect(Buffer.from(await tail.arrayBuffer()).equals(archive.subarray(5))).toBe(true);
    expect((await get(path, { headers: { cookie: ada, range: `bytes=${archive.length}-` } })).status).toBe(416);
    // The archive needs a sign-in of its own; knowing its address from the feed is not enough.
    expect((await get(path)).status).toBe(401);
  });

  it('serves a raw feed document when given one', async () => {
    // A string is served as it is, even when it is not JSON, which lets a test hand a client a
    // broken feed. Null goes back to the document the service builds itself, whose channel is
    // stable when none is asked for.
    service.setFeed('stable', '{not json');
    expect(await (await get('/install/manifest.json', { headers: { cookie: ada } })).text()).toBe('{not json');
    service.setFeed('stable', null);
    expect((await (await get('/install/manifest.json', { headers: { cookie: ada } })).json()).channel).toBe('stable');
  });
});

describe('agents and chats', () => {
  const manager = 'agent7f3kq92mxv0bz1';

  it('lists agents with id and manager, to signed-in people only', async () => {
    expect((await get('/api/agents')).status).toBe(401);
    const list = await (await get('/api/agents', { headers: { cookie: ada } })).json();
    expect(Array.isArray(list)).toBe(true);
    expect(list.find((a: { manager: boolean }) => a.manager).id).toBe(manager);
  });

  it('starts a chat with a lane and, when the agent has one, a near thread', async () => {
    const plain = await post(`/api/agents/${manager}/chats`, {});
    expect(plain.status).toBe(201);
    const { lane, near } = await plain.json();
    // With no near thread set, the key is missing from the answer altogether; a null would fail
    // this check.
    expect(near).toBeUndefined();
    expect(lane.desk).toBe(service.url(`/a/${manager}/lanes/${lane.id}`));

    service.setNear(manager, { env: 'env-own-12345678', thread: 'th-near-1' });
    try {
      expect((await (await post(`/api/agents/${manager}/chats`, {})).json()).near).toEqual({ env: 'env-own-12345678', thread: 'th-near-1' });
    } finally {
      // The near thread belongs to the agent and not to one chat, so leaving it set would change
      // the answer to chats that later tests start with the same agent.
      service.setNear(manager, null);
    }
  });

  // Each row is wrong in one way. The unknown agent gets a valid body, so its 404 is about the
  // agent, and the bad body goes to a known agent, so its 400 is about the body.
  it.each([
    ['an unknown agent', '/api/agents/nobody/chats', {}, 404],
    ['a body that is no object', `/api/agents/${manager}/chats`, 'nope', 400],
  ])('refuses %s with an error', async (_what, path, body, status) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('binds a lane to one thread', async () => {
    const { lane } = await (await post(`/api/agents/${manager}/chats`, {})).json();
    const thread = `/api/agents/${manager}/chats/${lane.id}/thread`;
    // The order matters, since all cases go to the same lane. The two bad bodies leave it unbound,
    // the third binds it to t1, the same pair again is accepted as a repeat, and t2 is refused
    // because the lane is already bound.
    const cases: [unknown, number][] = [
      [{ env: 'short', thread: 't1' }, 400],
      [{ env: 'env-own-12345678' }, 400],
      [{ env: 'env-own-12345678', thread: 't1' }, 200],
      [{ env: 'env-own-12345678', thread: 't1' }, 200],
      [{ env: 'env-own-12345678', thread: 't2' }, 409],
    ];
    for (const [body, status] of cases) {
      const r = await post(thread, body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (status !== 200) expect(typeof (await r.json()).error).toBe('string');
    }
    // The refused t2 must have left no trace: the lane still holds t1.
    expect(service.lanesOf(manager).get(lane.id)).toMatchObject({ env: 'env-own-12345678', thread: 't1' });
    expect((await post(`/api/agents/${manager}/chats/nosuch/thread`, { env: 'env-own-12345678', thread: 't1' })).status).toBe(404);
  });
});

describe('servers, comments and pages', () => {
  it('lists chat servers per person', async () => {
    // The list is given to one person. Bo also gets a server listed, but with direct null, so
    // Ada's box does not show up for him.
    service.setServers([{ env: 'box-env-1234', label: 'Box', direct: { host: 'box' } }], 'u_ada7k2m9');
    expect((await (await get('/api/chat/servers', { headers: { cookie: ada } })).json()).servers[0].direct.host).toBe('box');
    const bo = service.signIn('u_bo').header;
    expect((await (await get('/api/chat/servers', { headers: { cookie: bo } })).json()).servers[0].direct).toBeNull();
    expect((await get('/api/chat/servers')).status).toBe(401);
  });

  it('serves the comment frame uncached, or 404 when it has none', async () => {
    const r = await get('/comment-frame.js');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await r.text()).toContain('ostrelCommentWire');
    service.setCommentScript(null);
    try {
      expect((await get('/comment-frame.js')).status).toBe(404);
    } finally {
      // What is put back is a bare comment without ostrelCommentWire, so a check for that name has
      // to come before this point.
      service.setCommentScript('/* comments */');
    }
  });

  it.each([
    ['/', 200],
    ['/a/newton/lanes/7', 200],
    ['/a/x/s/board/window?title=Board', 200],
    ['/settings/billing', 200],
    ['/settings/a/b', 404],
    ['/nowhere', 404],
  ])('draws %s with the web app (%i)', async (path, status) => {
    // No cookie is sent, so these pages are drawn for a signed-out visitor too. The 404 rows still
    // get the web app's document, and only the status tells them apart.
    const r = await get(path);
    expect(r.status).toBe(status);
    const text = await r.text();
    expect(text).toContain('<div id="root"></div>');
    expect(text).toContain('/assets/app.js');
  });

  it('answers HEAD / as the home page, without a body, to say the service is reachable', async () => {
    const r = await get('/', { method: 'HEAD' });
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, 'text/html; charset=utf-8', '']);
  });

  it('keeps the boot record from breaking out of its script', async () => {
    // The page carries data about the signed-in person inside a script element. An HTML parser
    // ends that element at the first closing tag it meets, even inside a quoted string, so the
    // name has to be escaped before it is written there.
    service.addPerson({ id: 'u_x', name: '</script><script>alert(1)</script>' });
    const text = await (await get('/', { headers: { cookie: service.signIn('u_x').header } })).text();
    expect(text).not.toContain('</script><script>alert(1)');
  });

  it('answers an outage: the web app\'s own offline page, or a plain error page', async () => {
    // 'offline' answers 503 for pages and API alike, with the web app's offline page for a page
    // request. A number, as in the 502 below, is used as the status with a plain page, and it can
    // replace the first setting without a reset in between.
    service.setOutage('offline');
    try {
      const r = await get('/');
      expect(r.status).toBe(503);
      expect(await r.text()).toContain('<title>Offline</title>');
      expect((await get('/api/agents', { headers: { cookie: ada } })).status).toBe(503);
      service.setOutage(502);
      const plain = await get('/a/x');
      expect(plain.status).toBe(502);
      expect(await plain.text()).not.toContain('<title>Offline</title>');
    } finally {
      service.setOutage(null);
    }
    expect((await get('/')).status).toBe(200);
  });
});

describe('cases for the shell\'s loading and retry pages', () => {
  // Resolves with the status of the next answer on this exact path. Events for other paths are
  // passed over and the listener stays on until a match, which a plain once() would not do. Call
  // it before sending the request, or the event may already be gone.
  const answered = (path: string) => new Promise<number | null>((resolve) => {
    const on = (entry: { path: string; status: number | null }) => {
      if (entry.path !== path) return;
      service.off('answered', on);
      resolve(entry.status);
    };
    service.on('answered', on);
  });

  it('holds answers while slow, lets them go when the setting changes, and never holds the test hooks', async () => {
    service.setSlow('never');
    try {
      const first = answered('/a/x/lanes/1');
      const page = get('/a/x/lanes/1');
      // Waiting until the service has seen the request makes sure the page is really being held
      // before the hook is asked; otherwise the hook could win simply by arriving first.
      await service.nextRequest('/a/x/lanes/1');
      // the hook is answered while the page is still held
      expect((await get('/__standin/log')).status).toBe(200);
      // A logged request has a null status until it is answered, which proves that the page is
      // still waiting.
      expect(service.requests('/a/x/lanes/1').at(-1)?.status).toBeNull();
      // The new setting is a minute's delay, yet the held page is let go by the change itself and
      // does not start a fresh wait under the new value.
      service.setSlow(60_000);
      expect([(await page).status, await first]).toEqual([200, 200]);
    } finally {
      service.setSlow(null);
    }
    expect((await get('/')).status).toBe(200);
  });

  it('goes out of reach and comes back on the same origin', async () => {
    await service.goOffline();
    try {
      await expect(get('/')).rejects.toThrow();
    } finally {
      // The service returns on the same origin, so addresses built from service.url keep working
      // for the tests that follow.
      await service.comeBack();
    }
    expect((await get('/')).status).toBe(200);
  });

  it.each([
    ['outage=502', { outage: 502 }, 502],
    ['outage=offline', { outage: 'offline' }, 503],
    ['outage=200', { outage: null }, 200],
    ['draw=never', { draw: 'never' }, 200],
    ['draw=1500', { draw: 1500 }, 200],
    ['slow=off', { slow: null }, 200],
  ])('takes the case %s from its test hook', async (query, want, status) => {
    try {
      expect(await (await get(`/__standin/case?${query}`)).json()).toMatchObject(want);
      const r = await get('/a/x/lanes/1');
      expect(r.status).toBe(status);
      // The draw setting leaves the status at 200 and shows up in the page's data instead.
      // JSON.stringify gives "never" its quotes and leaves 1500 bare, matching how each is written
      // there.
      if ('draw' in want) expect(await r.text()).toContain(`"draw":${JSON.stringify(want.draw)}`);
    } finally {
      service.setCase('reset');
    }
    expect(service.setCase('')).toEqual({ slow: null, outage: null, draw: 'now', away: null });
  });

  it('is away for the seconds asked, then back by itself', async () => {
    // The listener goes on before the hook is called, since the service may leave right after
    // answering and the event would then be missed.
    const gone = once(service, 'offline');
    expect(await (await get('/__standin/case?away=1')).json()).toMatchObject({ away: 1 });
    await gone;
    await expect(get('/')).rejects.toThrow();
    await once(service, 'online');
    expect((await get('/')).status).toBe(200);
  });
});

describe('request log and overrides', () => {
  it('logs requests with the person, and waits for one to come', async () => {
    // The wait starts before the request is sent. A pattern can be a path alone or a method and a
    // path, as here; requests() also takes an object with a regular expression for the path.
    const waiting = service.nextRequest('POST /api/oauth/outside');
    await get('/api/oauth/outside', { method: 'POST', headers: { cookie: ada } });
    const entry = await waiting;
    expect(entry).toMatchObject({ method: 'POST', path: '/api/oauth/outside', person: 'u_ada7k2m9', body: '' });
    expect(service.requests({ path: /^\/api\/oauth\// }).length).toBeGreaterThan(0);
    // The second argument limits the wait, so a request that does not come ends in a rejection
    // that names the problem instead of a test that hangs.
    await expect(service.nextRequest('/never', 20)).rejects.toThrow('no request matching');
  });

  it('lets a test answer a path first, until it takes the route back', async () => {
    // The handler is asked before the service's own answer for that method and path. route returns
    // the function that removes it, and the last check shows the built-in answer coming back.
    const undo = service.route('GET', '/api/chat/servers', (_req, res) => {
      res.writeHead(500).end();
    });
    expect((await get('/api/chat/servers', { headers: { cookie: ada } })).status).toBe(500);
    undo();
    expect((await get('/api/chat/servers', { headers: { cookie: ada } })).status).toBe(200);
  });
});
