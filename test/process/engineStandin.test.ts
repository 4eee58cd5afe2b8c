// The engine stand-in speaks the engine's interfaces as the shell meets them: its HTTP endpoints, chat pages
// with their WebSocket, the tools on /mcp (through the shell's own client) and its home's files.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ownEngineOf } from '../../src/chat/engine';
import { engineTool, ownEngineTool } from '../support/engineTools';
import { SESSION_COOKIE, start, type Engine } from '../../standins/engine/server.mjs';

let t3: Engine;
beforeAll(async () => {
  t3 = await start({ env: 'env-standin-01' });
});
afterAll(() => t3.close());

/**
 * Signs in as a browser would: it creates a pairing, trades the credential for cookies and returns
 * them as one `Cookie` header value. Each call uses a fresh pairing, because a credential is good
 * for one sign-in.
 */
async function signedIn(scopes = ['orchestration:read', 'settings:write']): Promise<string> {
  const { credential } = t3.pair(scopes, 60_000, 'Ostrel desktop chat');
  const r = await fetch(t3.url('/api/auth/browser-session'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ credential }),
  });
  expect(r.status).toBe(200);
  const cookies = r.headers.getSetCookie();
  // Exactly two cookies are expected, in this order, with the session cookie marked `HttpOnly` so
  // that page scripts cannot read it.
  expect(cookies).toEqual([expect.stringMatching(new RegExp(`^${SESSION_COOKIE}=[^;]+; Path=/; HttpOnly; SameSite=Lax`)), expect.stringMatching(/^t3_seen=1;/)]);
  // Only the `name=value` part before the first semicolon goes back to a server; attributes such
  // as `Path` are for the browser.
  return cookies.map((c) => c.split(';')[0]).join('; ');
}

describe('HTTP', () => {
  test('the environment endpoint names the environment', async () => {
    expect(await (await fetch(t3.url('/.well-known/t3/environment'))).json()).toMatchObject({ environmentId: 'env-standin-01' });
  });

  test('the auth session: unauthenticated, then signed in with the credential, granted scopes in permissions or scopes', async () => {
    expect(await (await fetch(t3.url('/api/auth/session'))).json()).toEqual({ authenticated: false });
    const cookie = await signedIn();
    expect(await (await fetch(t3.url('/api/auth/session'), { headers: { cookie } })).json()).toEqual({
      authenticated: true, permissions: ['orchestration:read', 'settings:write'],
    });
    // The same cookie is used again below, so both changes have to show in a session that already
    // exists: the list moves from `permissions` to `scopes` and shrinks to one entry.
    t3.setScopesField('scopes');
    t3.setGranted(['settings:write']);
    expect(await (await fetch(t3.url('/api/auth/session'), { headers: { cookie } })).json()).toEqual({ authenticated: true, scopes: ['settings:write'] });
    // Put back because the following tests use the same engine.
    t3.setScopesField('permissions');
    t3.setGranted(null);
  });

  test('a credential works once', async () => {
    const { credential } = t3.pair([], 60_000, 'x');
    // Every call posts the same credential; only the content type differs.
    const post = (type = 'application/json') =>
      fetch(t3.url('/api/auth/browser-session'), { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify({ credential }) });
    // a body that does not say it is JSON is turned away before the credential is looked at
    expect((await post('text/plain')).status).toBe(415);
    // The 200 here also shows that the 415 before it did not use up the credential. The third post
    // then gets 401.
    expect((await post()).status).toBe(200);
    expect((await post()).status).toBe(401);
  });

  test.each([
    ["frame-ancestors 'self'", "frame-ancestors 'self'"],
    ["frame-ancestors 'none'", "frame-ancestors 'none'"],
    ['no policy', null],
  ])('the embed probe with %s', async (_name, policy) => {
    t3.setEmbed({ policy });
    const r = await fetch(t3.url('/embed/probe/probe'));
    // `headers.get` gives null for a header that is absent, so the null policy row compares
    // without a special case.
    expect([r.status, r.headers.get('content-security-policy')]).toEqual([200, policy]);
    t3.setEmbed({ policy: "frame-ancestors 'self'" });
  });

  test('chat pages ask for the session; signed in they show the thread, embedded or not', async () => {
    expect((await fetch(t3.url('/embed/env-standin-01/thread-main'))).status).toBe(401);
    const cookie = await signedIn();
    // The page is served with and without the `/embed` prefix, and both forms accept the same
    // cookie.
    for (const path of ['/embed/env-standin-01/thread-main', '/env-standin-01/thread-main']) {
      const r = await fetch(t3.url(path), { headers: { cookie } });
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('data-thread="thread-main"');
    }
    // The cookie is valid here, so the 404 comes from the environment's name in the path.
    expect((await fetch(t3.url('/embed/other-environment/thread-main'), { headers: { cookie } })).status).toBe(404);
  });

  test("the chat's WebSocket takes the session cookie and talks", async () => {
    const refused = new WebSocket(t3.url('/ws/env-standin-01/thread-main').replace('http', 'ws'));
    // The client reports a refused upgrade as an `error` event whose text holds the status. If the
    // socket opened instead, the promise would resolve and the expectation would fail.
    await expect(new Promise((resolve, reject) => (refused.once('open', resolve), refused.once('error', reject)))).rejects.toThrow('401');
    const ws = new WebSocket(t3.url('/ws/env-standin-01/thread-main').replace('http', 'ws'), { headers: { cookie: await signedIn() } });
    const messages: unknown[] = [];
    // Attached before waiting for `open`, since the greeting may arrive right after the connection
    // and would otherwise be lost.
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('hello there');
    await new Promise<void>((resolve) => {
      // Looks every 10 ms until the greeting and the echo are both there. It has no limit of its
      // own, so a missing message ends in the test's timeout.
      const check = (): void => (messages.length >= 2 ? resolve() : void setTimeout(check, 10));
      check();
    });
    expect(messages).toEqual([
      { type: 'hello', env: 'env-standin-01', thread: 'thread-main' },
      { type: 'echo', thread: 'thread-main', text: 'hello there' },
    ]);
    ws.close();
  });
});

describe('the tools on /mcp, through the shell client', () => {
  test('the thread list and a project, with the owner token', async () => {
    const list = await engineTool(t3.origin, t3.ownerToken, 't3_thread_list', { allProjects: true, includeSubagents: true, statuses: ['idle'], limit: 1 });
    expect(list).toEqual({ threads: [{ threadId: 'thread-main', status: 'idle', projectId: 'proj-main' }] });
    const project = await engineTool(t3.origin, t3.ownerToken, 't3_project_read', { projectId: 'proj-main' });
    expect(project.workspaceRoot).toBe(join(t3.home, 'workspaces', 'main'));
  });

  test('a wrong token is refused, and a failing tool fails', async () => {
    await expect(engineTool(t3.origin, 'not-the-token', 't3_thread_list', {})).rejects.toThrow();
    // The token is right here, so the request gets as far as the tool, and the error names the
    // tool that failed.
    await expect(engineTool(t3.origin, t3.ownerToken, 't3_project_read', { projectId: 'nope' })).rejects.toThrow("The engine's t3_project_read failed");
  });

  test('an engine that does not answer fails within the time limit', async () => {
    // The last argument limits the wait to 2,000 ms. Either a refused connection or the limit
    // running out satisfies the expectation.
    await expect(engineTool('http://127.0.0.1:9', 'x', 't3_thread_list', {}, 2_000)).rejects.toThrow();
  });

  test('an own engine without an owner session is not asked', async () => {
    const own = ownEngineOf({ home: '/nowhere', resources: '/nowhere', platform: 'linux', listedPort: t3.port });
    await expect(ownEngineTool(own, 't3_thread_list', {})).rejects.toThrow('The own engine has no owner session');
  });

  test('the own engine is asked with the token from its home', async () => {
    const own = ownEngineOf({ home: '/nowhere', resources: '/nowhere', platform: 'linux', listedPort: t3.port });
    // The object is built as in the test before and only its home is replaced, so the token found
    // there is what makes the call succeed.
    Object.defineProperty(own, 'home', { value: t3.home });
    expect(await ownEngineTool(own, 't3_thread_list', { limit: 1 })).toHaveProperty('threads');
  });
});

describe('the engine home', () => {
  test('is laid out as T3 keeps it', () => {
    const userdata = join(t3.home, 'userdata');
    // Trimmed because the file may end in a line break.
    expect(readFileSync(join(userdata, 'environment-id'), 'utf8').trim()).toBe('env-standin-01');
    expect(JSON.parse(readFileSync(join(userdata, 'server-runtime.json'), 'utf8')).origin).toBe(t3.origin);
    expect(JSON.parse(readFileSync(join(userdata, 'client-settings.json'), 'utf8'))).toEqual({ followUpBehavior: 'queue' });
    // This is the token the tool tests above send as `t3.ownerToken`.
    expect(JSON.parse(readFileSync(join(userdata, 'secrets', 'owner-cli-session.json'), 'utf8'))).toEqual({ token: t3.ownerToken });
    // The `-wal` and `-shm` files are those SQLite keeps beside a database in write-ahead mode.
    // Only their presence is checked, not their content.
    for (const name of ['statev2.sqlite', 'statev2.sqlite-wal', 'statev2.sqlite-shm']) expect(existsSync(join(userdata, name))).toBe(true);
  });
});
