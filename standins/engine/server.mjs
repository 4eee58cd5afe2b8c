// Stand-in of the T3 engine on the loopback address, for tests and local runs of the shell: the HTTP endpoints
// the shell uses, chat pages with their WebSocket, the Model Context Protocol on /mcp, and the command line's
// work (t3.mjs asks this server over its owner token). Run alone with
// `node standins/engine/server.mjs [--port N] [--home DIR] [--env ID] [--answer MODE] [--demo] [--log-requests]`.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { chatPage, demoThread, signInPage } from './pages.mjs';
import { readBody } from '../readBody.mjs';

/**
 * browserSession sets this cookie and sessionOf looks it up. The type file declares the literal
 * value, so the two must change together.
 */
export const SESSION_COOKIE = 't3_session';
/**
 * Only words: `thread start` prints it to stderr at once with exit code 1, and no time passes for
 * the seconds it mentions.
 */
export const BUSY_TEXT = (seconds) =>
  `busy: The server is busy and did not start this command within ${seconds} seconds, so nothing was saved`;
/**
 * Applied to `--env` only, not to the `env` option of start. A value that fails, such as `a/b`, is
 * dropped and a fresh id is generated.
 */
const ENV_ID = /^[A-Za-z0-9-]{8,80}$/;
/**
 * One to four digits and a unit: `5m` gives 5 * 60000 = 300000 ms, while `90` and `1d` are
 * refused. `0s` is accepted and makes a credential that has already expired.
 */
const PAIRING_TTL = /^(\d{1,4})(s|m|h)$/;
/**
 * Needs a key for every unit letter PAIRING_TTL accepts; a letter without one would make the
 * lifetime NaN.
 */
const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000 };

/**
 * Starts an engine stand-in on 127.0.0.1 with its home laid out.
 * @param {import('./server.d.mts').EngineOptions} [options]
 * @returns {Promise<import('./server.d.mts').Engine>}
 */
export async function start(options = {}) {
  const engine = new Engine(options);
  // The port and origin are known only once this resolves. A port that cannot be bound rejects
  // here, so the caller gets no half-started engine.
  await engine.listen(options.port ?? 0);
  return engine;
}

const CLI = fileURLToPath(new URL('./t3.mjs', import.meta.url));

/**
 * Puts a `t3` program at `path` that runs the stand-in command line with this Node, in the engine home `home`
 * unless T3CODE_HOME names another (as the own engine's runner does).
 */
export function installCli(path, { home }) {
  mkdirSync(dirname(path), { recursive: true });
  // JSON.stringify turns the home and the URL into string literals, so quotes and backslashes in a
  // path survive. The import is dynamic because a static one would be evaluated before T3CODE_HOME
  // is set. `||=` also replaces an empty T3CODE_HOME.
  const text = `#!${process.execPath}\nprocess.env.T3CODE_HOME ||= ${JSON.stringify(home)};\nimport(${JSON.stringify(pathToFileURL(CLI).href)});\n`;
  writeFileSync(path, text);
  // A newly written file is not executable, and rewriting an existing one leaves its mode alone,
  // so the mode is set separately.
  chmodSync(path, 0o755);
  return path;
}

/**
 * 24 bytes make 32 base64url characters without padding, so the result fits a cookie value or a
 * Bearer header without quoting.
 */
const token = () => randomBytes(24).toString('base64url');

/**
 * timingSafeEqual throws on buffers of different length, hence the length check first. It compares
 * bytes, not characters, since one character may take several bytes.
 */
function sameText(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Splits at the first `=`, so `t3_session=ab=c` keeps the value `ab=c`. Parts without a name or
 * without `=` are skipped, the last of several equal names wins, and values are not
 * percent-decoded.
 */
function cookiesOf(req) {
  const out = new Map();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function json(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}


/**
 * Keeps all its state in memory. The setters only change fields, which the handlers read anew for
 * each request, so a change applies to requests handled after it without a restart. The
 * constructor opens no port; listen does that, then fills in the origin and lays out the home.
 */
class Engine extends EventEmitter {
  constructor(options) {
    super();
    this.setMaxListeners(0);
    this.quiet = options.quiet ?? true;
    this.env = options.env ?? `env-${randomBytes(6).toString('hex')}`;
    // The temporary folder stays on disk after close.
    this.home = options.home ?? mkdtempSync(join(tmpdir(), 'ostrel-t3-home-'));
    this.ownerToken = options.ownerToken ?? token();
    // Null means no cap. An empty list is a cap too, and leaves a session with no scopes.
    this.granted = options.scopes ?? null;
    this.scopesField = 'permissions';
    this.followUp = options.followUpBehavior ?? 'queue';
    this.origin = '';
    this.port = 0;
    this.log = [];
    this.credentials = new Map();
    this.sessions = new Map();
    this.pairings = [];
    this.projects = new Map([['proj-main', { projectId: 'proj-main', title: 'Main', workspaceRoot: join(this.home, 'workspaces', 'main') }]]);
    this.threads = new Map([
      ['thread-main', { threadId: 'thread-main', projectId: 'proj-main', title: 'Main chat', status: 'idle', messages: [] }],
    ]);
    // Holds only what differs from chatPage's defaults; a thread without an entry gets an empty
    // timeline and an open composer.
    this.pages = new Map(options.demo ? [['thread-main', demoThread('thread-main')]] : []);
    this.chatSockets = new Set();
    this.started = [];
    this.environment = { mode: 'ok' };
    this.embed = { policy: "frame-ancestors 'self'", status: 200 };
    this.busy = { times: 0, seconds: 10 };
    this.cliFaults = [];
    // Raw connections, kept so that close can end those still waiting for an answer.
    this.sockets = new Set();
    this.mcpSessions = new Map();
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        if (!this.quiet) console.error(`engine stand-in: ${req.method} ${req.url} failed: ${error?.message ?? error}`);
        // Once the headers are out, a second status cannot be sent, so the connection is cut and
        // the client sees a failure rather than a truncated success.
        if (!res.headersSent) json(res, 500, { error: 'internal' });
        else res.destroy();
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // Created without a server of its own so that upgrade can check path and session before the
    // handshake.
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get base() {
    return this.origin;
  }

  listen(port) {
    return new Promise((resolve, reject) => {
      // The listener covers the bind alone. It is removed on success, because a later error would
      // otherwise reach a promise that is already settled and go unnoticed.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        // Port 0 lets the system choose, so the real number is read back. The origin must be set
        // before layHome, which writes it to the runtime file.
        this.port = this.server.address().port;
        this.origin = `http://127.0.0.1:${this.port}`;
        this.layHome();
        resolve();
      });
    });
  }

  /** The engine home as T3 keeps it: userdata with the environment id, the runtime file, settings and secrets. */
  layHome() {
    const userdata = join(this.home, 'userdata');
    mkdirSync(join(userdata, 'secrets'), { recursive: true, mode: 0o700 });
    writeFileSync(join(userdata, 'environment-id'), `${this.env}\n`);
    writeFileSync(join(userdata, 'server-runtime.json'), `${JSON.stringify({ origin: this.origin, pid: process.pid }, null, 2)}\n`);
    writeFileSync(join(userdata, 'client-settings.json'), `${JSON.stringify({ followUpBehavior: this.followUp })}\n`);
    // Empty files under the database's names. Files already there are truncated, so the home must
    // not be one whose data matters.
    for (const name of ['statev2.sqlite', 'statev2.sqlite-wal', 'statev2.sqlite-shm']) writeFileSync(join(userdata, name), '');
    writeFileSync(join(userdata, 'secrets', 'owner-cli-session.json'), `${JSON.stringify({ token: this.ownerToken })}\n`, { mode: 0o600 });
    for (const project of this.projects.values()) mkdirSync(project.workspaceRoot, { recursive: true });
  }

  url(path = '/') {
    return `${this.origin}${path}`;
  }

  /**
   * The order matters: server.close stops new connections but calls back only when the existing
   * ones have ended, so the sockets are destroyed right after it is called. Without that, a
   * request held by the 'silent' mode would keep close waiting.
   */
  async close() {
    for (const session of this.mcpSessions.values()) await session.transport.close().catch(() => undefined);
    for (const client of this.wss.clients) client.terminate();
    await new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  // --- what tests set --------------------------------------------------------------------------------------

  setEnvironment(answer) {
    this.environment = answer;
  }
  setEmbed(embed) {
    // Replaces the whole setting instead of merging it with the last one: `{ status: 500 }` alone
    // also removes the policy header.
    this.embed = { status: 200, ...embed };
  }
  setBusy(times, seconds = 10) {
    this.busy = { times, seconds };
  }
  failCli(fault) {
    this.cliFaults.push(fault);
  }
  setGranted(scopes) {
    this.granted = scopes;
  }
  setScopesField(name) {
    this.scopesField = name;
  }
  /** What a thread's chat page starts with from its next load: timeline, alerts, firstChat, composer. */
  setChatPage(thread, page) {
    // Replaces the thread's earlier setup entirely. Pages already open do not change; tellThread
    // reaches those.
    this.pages.set(thread, page);
  }
  /** Sends a page update (see chatClient.js) to every open chat page of the thread; how many got it. */
  tellThread(thread, update) {
    let told = 0;
    for (const held of this.chatSockets) {
      // A closing socket stays in the set until its close event, so its state is checked as well.
      // Two open pages of one thread count as two.
      if (held.thread !== thread || held.ws.readyState !== held.ws.OPEN) continue;
      held.ws.send(JSON.stringify(update));
      told += 1;
    }
    return told;
  }
  clearLog() {
    // Empties the array in place, so anyone holding `engine.log` keeps seeing new entries. Lists
    // returned by requests are copies and keep theirs.
    this.log.length = 0;
  }
  requests(method, path) {
    // A filter left out matches everything. A text path must equal the pathname exactly, without
    // the query.
    return this.log.filter((e) => (!method || e.method === method) && (!path || (path instanceof RegExp ? path.test(e.path) : e.path === path)));
  }

  // --- sessions --------------------------------------------------------------------------------------------

  sessionOf(req) {
    const value = cookiesOf(req).get(SESSION_COOKIE);
    return value ? (this.sessions.get(value) ?? null) : null;
  }

  /** A pairing credential, as `auth pairing create` makes it. */
  pair(scopes, ttlMs, label) {
    const credential = `t3p_${token()}`;
    // The credential works once and until expiresAt; browserSession checks both. The pairings list
    // records the request without the credential itself.
    this.credentials.set(credential, { scopes, label, expiresAt: Date.now() + ttlMs, used: false });
    this.pairings.push({ scopes, label, at: new Date().toISOString() });
    return { credential, expiresAt: new Date(Date.now() + ttlMs).toISOString(), scopes };
  }

  // --- HTTP ------------------------------------------------------------------------------------------------

  async handle(req, res) {
    const url = new URL(req.url ?? '/', this.origin || 'http://127.0.0.1');
    const entry = { at: new Date().toISOString(), method: req.method ?? 'GET', path: url.pathname, url: req.url ?? '/', headers: req.headers, status: null };
    // Logged before routing, so a request that is never answered still appears, with status null.
    // WebSocket upgrades take another route and are not logged.
    this.log.push(entry);
    res.once('finish', () => {
      entry.status = res.statusCode;
    });
    // Listeners run synchronously here, so one that changes a setting affects this very request.
    this.emit('request', entry);
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path === '/.well-known/t3/environment' && (method === 'GET' || method === 'HEAD')) return this.environmentAnswer(res);
    if (path === '/api/auth/session' && method === 'GET') {
      const s = this.sessionOf(req);
      return json(res, 200, s ? { authenticated: true, [this.scopesField]: this.grantedFor(s) } : { authenticated: false });
    }
    if (path === '/api/auth/browser-session' && method === 'POST') return this.browserSession(req, res);
    // Must come before the chat pattern, which would read this path as environment `probe` and
    // thread `probe` and answer 404.
    if (path === '/embed/probe/probe' && (method === 'GET' || method === 'HEAD')) {
      const headers = { 'content-type': 'text/html; charset=utf-8' };
      if (this.embed.policy) headers['content-security-policy'] = this.embed.policy;
      res.writeHead(this.embed.status, headers);
      return res.end(method === 'HEAD' ? undefined : '<!doctype html><title>probe</title>');
    }
    if (path === '/mcp') return this.mcp(req, res);
    if (path === '/__t3/cli' && method === 'POST') return this.cli(req, res);
    // `/embed/env-1/thread-main` gives an embedded page and `/env-1/thread-main` a plain one. With
    // only two segments, a leading `embed` is taken as the environment id.
    const chat = /^\/(?:(embed)\/)?([^/]+)\/([^/]+)$/.exec(path);
    if (chat && (method === 'GET' || method === 'HEAD')) return this.chatPage(req, res, chat[2], chat[3], Boolean(chat[1]));
    json(res, 404, { error: 'not found' });
  }

  grantedFor(session) {
    // Worked out at each session request, so setGranted also affects sessions that already exist.
    // With a cap of a and b, a session holding b and c gets b.
    return this.granted ? this.granted.filter((s) => session.scopes.includes(s)) : session.scopes;
  }

  async environmentAnswer(res) {
    const e = this.environment;
    if (e.mode === 'silent') return; // the connection stays open, nothing is said
    // Slow differs from ok only in time: after the wait, it falls through to the normal answer.
    if (e.mode === 'slow') await delay(e.ms ?? 6_000);
    if (e.mode === 'status') return json(res, e.status ?? 500, { error: 'unavailable' });
    if (e.mode === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Status 200 with JSON cut off after the key, so a client fails on parsing, not on the
      // status.
      return res.end('{"environmentId": ');
    }
    const id = e.mode === 'other' ? (e.env ?? 'another-environment') : this.env;
    json(res, 200, { environmentId: id, label: 'T3 stand-in' });
  }

  async browserSession(req, res) {
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) return json(res, 415, { error: 'expected application/json' });
    let body;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8'));
    } catch {
      return json(res, 400, { error: 'expected JSON' });
    }
    const credential = typeof body?.credential === 'string' ? body.credential : '';
    const held = this.credentials.get(credential);
    // Unknown, used and expired credentials get the same answer. No await lies between this check
    // and marking the credential used, so two simultaneous requests cannot both redeem it.
    if (!held || held.used || held.expiresAt <= Date.now()) return json(res, 401, { error: 'invalid credential' });
    held.used = true;
    const value = token();
    this.sessions.set(value, { scopes: held.scopes, label: held.label, at: Date.now() });
    // An array sends two separate Set-Cookie headers, which the later writeHead in json keeps. The
    // age is 30 * 86400 = 2592000 seconds, or 30 days; the session entry itself has no expiry.
    res.setHeader('set-cookie', [
      `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`,
      `t3_seen=1; Path=/; SameSite=Lax; Max-Age=2592000`,
    ]);
    json(res, 200, { authenticated: true, [this.scopesField]: held.scopes });
  }

  chatPage(req, res, env, thread, embedded) {
    if (env !== this.env) return json(res, 404, { error: 'no such environment' });
    const known = this.threads.get(decodeURIComponent(thread));
    // The stored setup is spread last, so its fields win over the ones before it. Spreading
    // undefined adds nothing, which covers threads without a setup.
    const html = this.sessionOf(req)
      ? chatPage({
        env, thread: decodeURIComponent(thread), title: known?.title ?? 'Chat', embedded,
        threads: [...this.threads.values()], ...this.pages.get(decodeURIComponent(thread)),
      })
      : signInPage();
    // An unknown thread still gets a chat page for a signed-in browser, titled 'Chat' but with
    // status 404.
    const status = this.sessionOf(req) ? (known ? 200 : 404) : 401;
    const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    if (embedded && this.embed.policy) headers['content-security-policy'] = this.embed.policy;
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  upgrade(req, socket, head) {
    const url = new URL(req.url ?? '/', this.origin);
    const m = /^\/ws\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    const session = this.sessionOf(req);
    if (!m || m[1] !== this.env || !session) {
      // An upgrade has no response object, so the status line is written by hand. A missing
      // session gives 401 even when the path is wrong too.
      socket.end(`HTTP/1.1 ${session ? 404 : 401} ${session ? 'Not Found' : 'Unauthorized'}\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const thread = decodeURIComponent(m[2]);
      const held = { thread, ws };
      // Registered before the hello goes out, so by the time a page hears it, tellThread can
      // already reach that page.
      this.chatSockets.add(held);
      ws.once('close', () => this.chatSockets.delete(held));
      ws.send(JSON.stringify({ type: 'hello', env: this.env, thread }));
      ws.on('message', (data, binary) => {
        // Binary frames go back unchanged, while text comes back wrapped in an echo message that
        // names the thread.
        if (binary) ws.send(data, { binary: true });
        else ws.send(JSON.stringify({ type: 'echo', thread, text: data.toString('utf8') }));
      });
      this.emit('socket', { thread, ws });
    });
  }

  owner(req) {
    const header = String(req.headers.authorization ?? '');
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    return Boolean(m && sameText(m[1], this.ownerToken));
  }

  // --- the Model Context Protocol --------------------------------------------------------------------------

  mcpServer() {
    // Each MCP session gets its own server object, connected to its own transport. The tools read
    // the engine's shared maps, so all sessions see the same threads and projects.
    const server = new McpServer({ name: 't3-standin', version: '1.0.0' });
    const threadShape = { threadId: z.string(), status: z.string(), projectId: z.string() };
    server.registerTool(
      't3_thread_list',
      {
        description: 'Threads of the engine',
        inputSchema: {
          allProjects: z.boolean().optional(),
          includeSubagents: z.boolean().optional(),
          statuses: z.array(z.string()).optional(),
          limit: z.number().int().positive().optional(),
        },
        outputSchema: { threads: z.array(z.object(threadShape)) },
      },
      async ({ statuses, limit }) => {
        let threads = [...this.threads.values()].map(({ threadId, status, projectId }) => ({ threadId, status, projectId }));
        // An empty status list matches no thread, while leaving it out keeps them all. The limit
        // applies after this filter.
        if (statuses) threads = threads.filter((t) => statuses.includes(t.status));
        if (limit) threads = threads.slice(0, limit);
        return { content: [{ type: 'text', text: JSON.stringify({ threads }) }], structuredContent: { threads } };
      },
    );
    server.registerTool(
      't3_project_read',
      {
        description: 'One project of the engine',
        inputSchema: { projectId: z.string() },
        outputSchema: { projectId: z.string(), title: z.string(), workspaceRoot: z.string() },
      },
      async ({ projectId }) => {
        const project = this.projects.get(projectId);
        // An unknown project is a failed tool result, not a thrown error, so the caller can read
        // the message.
        if (!project) return { isError: true, content: [{ type: 'text', text: `no project ${projectId}` }] };
        return { content: [{ type: 'text', text: JSON.stringify(project) }], structuredContent: { ...project } };
      },
    );
    return server;
  }

  async mcp(req, res) {
    if (!this.owner(req)) return json(res, 401, { error: 'owner token required' }, { 'www-authenticate': 'Bearer' });
    const id = req.headers['mcp-session-id'];
    let session = typeof id === 'string' ? this.mcpSessions.get(id) : undefined;
    if (!session) {
      // An id that is not held, for instance after its session closed, gets 404 instead of
      // silently starting a new session.
      if (typeof id === 'string') return json(res, 404, { jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null });
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The id exists only once the initialize request is handled, below in handleRequest. By
        // then `session` has been assigned, so the callback stores the finished object.
        onsessioninitialized: (sid) => this.mcpSessions.set(sid, session),
      });
      transport.onclose = () => {
        if (transport.sessionId) this.mcpSessions.delete(transport.sessionId);
      };
      session = { transport, server: this.mcpServer() };
      await session.server.connect(transport);
    }
    await session.transport.handleRequest(req, res);
  }

  // --- the command line's work -----------------------------------------------------------------------------

  async cli(req, res) {
    if (!this.owner(req)) return json(res, 401, { error: 'owner token required' });
    let ask;
    try {
      ask = JSON.parse((await readBody(req)).toString('utf8'));
    } catch {
      return json(res, 400, { error: 'expected JSON' });
    }
    const args = Array.isArray(ask?.args) ? ask.args.map(String) : [];
    const input = typeof ask?.input === 'string' ? ask.input : '';
    // Emitted before any fault is taken, so listeners also see calls that are made to fail.
    this.emit('command', { args, input });
    // Faults are used up in the order they were queued, one per call. The fault travels back as
    // data with status 200; it is not acted out here.
    const fault = this.cliFaults.shift();
    if (fault) return json(res, 200, { fault });
    json(res, 200, this.command(args, input));
  }

  /**
   * Returns the exit code and both outputs as data and never exits itself. Code 2 marks a wrongly
   * formed call; code 1 a well-formed one that could not be done.
   */
  command(args, input) {
    const say = (body) => ({ code: 0, stdout: `${JSON.stringify(body)}\n`, stderr: '' });
    const no = (text, code = 2) => ({ code, stdout: '', stderr: `${text}\n` });
    const [a, b, c] = args;
    const flag = (name) => {
      const i = args.indexOf(name);
      return i >= 0 ? args[i + 1] : undefined;
    };
    // Collects a repeated option: `--scope a --scope b` gives a and b. A last `--scope` with
    // nothing after it is ignored.
    const all = (name) => args.flatMap((v, i) => (v === name && i + 1 < args.length ? [args[i + 1]] : []));
    if (a === 'auth' && b === 'pairing' && c === 'create') {
      if (!args.includes('--json')) return no('t3: auth pairing create prints JSON only with --json');
      const ttl = PAIRING_TTL.exec(flag('--ttl') ?? '5m');
      if (!ttl) return no('t3: --ttl takes a duration such as 5m');
      const scopes = all('--scope');
      return say(this.pair(scopes, Number(ttl[1]) * UNIT_MS[ttl[2]], flag('--label') ?? 't3 pairing'));
    }
    if (a === 'thread' && b === 'show') {
      const thread = this.threads.get(c ?? '');
      if (!thread) return no(`t3: no thread ${c}`, 1);
      // `abc` and `-3` both end up as 0; without the option the count is 20.
      const count = Math.max(0, Number(flag('--messages') ?? '20') || 0);
      // Zero needs its own case, because slice(-0) is slice(0) and would return every message.
      return say({ thread: { ...thread, messages: count === 0 ? [] : thread.messages.slice(-count) } });
    }
    if (a === 'thread' && b === 'start') {
      // Checked before the arguments, so even a call naming an unknown project uses up one busy
      // answer. Nothing is stored, as the message says.
      if (this.busy.times > 0) {
        this.busy.times -= 1;
        return no(BUSY_TEXT(this.busy.seconds), 1);
      }
      const project = this.projects.get(c ?? '');
      if (!project) return no(`t3: no project ${c}`, 1);
      if (args[3] !== '-') return no('t3: thread start reads its first message from standard input when given -');
      const threadId = `thread-${randomBytes(5).toString('hex')}`;
      const record = { threadId, projectId: project.projectId, title: flag('--title') ?? 'Untitled', status: 'starting', messages: [{ role: 'user', text: input }] };
      // The map and the started list share one record, so a change to its status shows in both.
      this.threads.set(threadId, record);
      this.started.push(record);
      return say({ threadId, projectId: project.projectId });
    }
    if (a === 'agent' && b === 'list') return say({ agents: [] });
    return no(`t3: unknown command ${args.join(' ')}`);
  }
}

// --- run alone -----------------------------------------------------------------------------------------------

function argOf(name) {
  const i = process.argv.indexOf(name);
  // Index 0 is the Node program itself, so a real option is always above it. An option in last
  // place yields undefined.
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** `--answer` for the environment endpoint: other[:ID], malformed, status[:N], slow[:MS], silent. */
export function answerOf(text) {
  if (!text) return { mode: 'ok' };
  const [mode, value] = text.split(':', 2);
  if (mode === 'other') return { mode, env: value || undefined };
  // A zero or non-numeric value falls back to the default: `status:0` gives 500, as plain `status`
  // does.
  if (mode === 'status') return { mode, status: Number(value) || 500 };
  if (mode === 'slow') return { mode, ms: Number(value) || 6_000 };
  if (mode === 'malformed' || mode === 'silent' || mode === 'ok') return { mode };
  throw new Error(`--answer takes other[:ID], malformed, status[:N], slow[:MS] or silent, not ${text}`);
}

// True only when Node was started with this file, so importing the module starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(argOf('--port') ?? 0);
  const env = argOf('--env');
  try {
    // Parsed before start, so a mistyped mode ends the program before a port is opened or a home
    // is created.
    const answer = answerOf(argOf('--answer'));
    const engine = await start({
      port: Number.isInteger(port) && port >= 0 ? port : 0,
      home: argOf('--home'),
      env: env && ENV_ID.test(env) ? env : undefined,
      quiet: !process.argv.includes('--verbose'),
      demo: process.argv.includes('--demo'),
    });
    engine.setEnvironment(answer);
    // The first line on stdout, for the starting process to parse; request lines can only follow
    // it.
    console.log(JSON.stringify({ origin: engine.origin, env: engine.env, home: engine.home }));
    // one line per request, for whoever started it to wait on
    if (process.argv.includes('--log-requests')) engine.on('request', (e) => console.log(JSON.stringify({ request: e.method, path: e.path })));
    // Each signal is handled once; repeating the same one while close is still working ends the
    // process at once.
    const stop = () => engine.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(`The engine stand-in could not start: ${error.message}`);
    process.exit(1);
  }
}
