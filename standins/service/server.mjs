// Stand-in of the Ostrel service and its web app, on the loopback address, for tests and local runs of the shell.
// Programmable from tests (see server.d.mts and README.md); run alone with `node standins/service/server.mjs [--port N]`.
import { createServer } from 'node:http';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { setTimeout, clearTimeout } from 'node:timers';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { appPage, notFoundPage, offlinePage, messagePage, returnPage } from './pages.mjs';
import { readBody } from '../readBody.mjs';

/**
 * Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so sessionSetCookie
 * has to keep exactly those attributes or the session is dropped.
 */
export const SESSION_COOKIE = '__Host-ostrel_session';
/**
 * Holds `light` or `dark`; schemeOf reads any other value, or no cookie, as `system`.
 */
export const SCHEME_COOKIE = 'ostrel_scheme';

/**
 * Turned into milliseconds by sessionCookie: 30 × 86,400,000 = 2,592,000,000 ms, unless the caller
 * passes its own expiry.
 */
const SESSION_DAYS = 30;
/**
 * Checked against the decoded path segment in startChat, before the agent is looked up.
 */
const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Unlike agent ids, these may hold no underscore and need at least 8 characters;
 * `studio-mac-3k9d2f` has 17 and passes.
 */
const ENV_ID = /^[A-Za-z0-9-]{8,80}$/;
/**
 * The prefix matters beyond the format: setupCode picks the site it names by it, and treats an
 * unknown `rt_` code differently from an unknown `rs_` one.
 */
const SETUP_CODE = /^(rs|rt)_[A-Za-z0-9_-]{22}$/;
/**
 * 35 characters in all. Both pair and claimKey answer 404 to anything else, before they look at
 * their own records.
 */
const INSTALL_CODE = /^ri_[A-Za-z0-9_-]{32}$/;
const THREAD_ID = /^[A-Za-z0-9_:.-]{1,128}$/;
const PROVIDER = /^[a-z]+$/;
// Paths the web app draws (the rest answer its not-found page).
const APP_PATHS = [
  /^\/$/,
  /^\/sign-in\/?$/,
  /^\/a(\/[^/]+)+\/?$/,
  /^\/(agents|triage|tasks|set|docs)\/?$/,
  /^\/settings(\/[a-z-]+)?\/?$/,
  /^\/x\/[A-Za-z0-9_-]{1,64}\/?$/,
];

/**
 * Resolves against this module's own location, not the working directory, so the service can be
 * started from any folder.
 */
const here = (name) => fileURLToPath(new URL(name, import.meta.url));
/**
 * Keyed by the exact request path. dispatch reads the file again on each request, so an edit to it
 * shows on the next load without a restart.
 */
const ASSETS = {
  '/assets/app.js': { file: here('./webapp/app.js'), type: 'text/javascript; charset=utf-8' },
  '/assets/app.css': { file: here('./webapp/app.css'), type: 'text/css; charset=utf-8' },
};
/**
 * Read once, while the module loads, so a missing file makes the import itself fail. Tests swap
 * the text through setCommentScript.
 */
const DEFAULT_COMMENT_SCRIPT = readFileSync(here('./webapp/comment-frame.js'), 'utf8');

// Sign-in providers end in a session; the others connect an outside account to a signed-in person.
const SIGN_IN_PROVIDERS = new Set(['google', 'apple']);
/**
 * Each Service takes its own copy, so setProvider on one instance leaves the others alone. Names
 * must be lowercase letters, as both the route and PROVIDER require.
 */
const PROVIDERS = {
  google: 'https://accounts.google.com/o/oauth2/v2/auth',
  apple: 'https://appleid.apple.com/auth/authorize',
  github: 'https://github.com/login/oauth/authorize',
  slack: 'https://slack.com/oauth/v2/authorize',
  notion: 'https://api.notion.com/v1/oauth/authorize',
  linear: 'https://linear.app/oauth/authorize',
  x: 'https://x.com/i/oauth2/authorize',
  gmail: 'https://backend.composio.dev/api/v3/toolkits/gmail/authorize',
};
const CARD_PROVIDER = 'https://cdn.plaid.com/link/v2/stable/link.html';

/**
 * The first entry doubles as the default person for the callback without an email and for the
 * sign-in test hook, so the list must not be empty.
 */
const DEFAULT_PEOPLE = [{ id: 'u_ada7k2m9', name: 'Ada Park', email: 'ada@example.com' }];
/**
 * seedLanes hangs the starting chats on the first agent marked `manager`; without one, a fresh
 * service has no chats.
 */
const DEFAULT_AGENTS = [
  { id: 'agent7f3kq92mxv0bz1', name: 'Mira', role: 'Chief of staff', manager: true },
  { id: 'scout-2b8d', name: 'Scout', role: 'Research', manager: false },
];
const DEFAULT_SERVERS = [{ env: 'studio-mac-3k9d2f', label: 'Studio Mac', direct: null, os: 'darwin', online: false }];
/** A setup code that resolves in every fresh stand-in (22 characters after the prefix). */
export const OPEN_SETUP_CODE = 'rs_standinInvite000000001';

/**
 * listen publishes each channel for both darwin and win32, so a fresh service holds four builds
 * and four archives.
 */
const DEFAULT_RELEASES = {
  stable: { build: '2025.11.03-4f2a9c1e', builtAt: '2025-11-03T09:12:44Z' },
  candidate: { build: '2025.11.20-9d0e1b7a', builtAt: '2025-11-20T16:40:02Z' },
};

/**
 * Starts the stand-in on 127.0.0.1. `port` 0 (the default) takes an ephemeral port.
 * @param {import('./server.d.mts').StartOptions} [options]
 * @returns {Promise<import('./server.d.mts').Service>}
 */
export async function start(options = {}) {
  // The promise resolves only once the port is bound and the starting chats and releases exist,
  // and rejects if the port can't be taken.
  const service = new Service(options);
  await service.listen(options.port ?? 0);
  return service;
}

/**
 * Keeps all its state in memory, open to tests through the setters. A request goes through handle:
 * it is logged and announced as `request`, then offered to the overrides, the test hooks, the
 * `slow` hold and the outage answer, and only then to dispatch, which picks a handler. `answered`
 * follows when the response is finished; `offline` and `online` mark the listener going down and
 * coming back.
 */
class Service extends EventEmitter {
  constructor(options) {
    super();
    // Each pending nextRequest adds a `request` listener, so a test that waits for many at once
    // would otherwise set off Node's leak warning above ten.
    this.setMaxListeners(0);
    this.quiet = options.quiet ?? true;
    // Empty until listen has bound the port. url() throws on an empty origin, so whatever builds
    // links (addLane, finishUrl, setRelease without its own url) has to wait for that.
    this.origin = '';
    this.port = 0;
    /** @type {import('./server.d.mts').LogEntry[]} */
    this.log = [];
    // New for each instance, so a session cookie made by one service, or before a restart, doesn't
    // verify in another.
    this.secret = randomBytes(32);
    // People, agents and servers are copied from the defaults, so changes in one instance don't
    // reach the next one started in the same process.
    this.people = new Map(DEFAULT_PEOPLE.map((p) => [p.id, { ...p }]));
    this.agents = DEFAULT_AGENTS.map((a) => ({ ...a }));
    // Agent id to a map of lane id to record; lanesOf creates the inner map on first use.
    this.lanes = new Map();
    this.servers = DEFAULT_SERVERS.map((s) => ({ ...s }));
    // Person id to that person's own list. An entry here, even an empty list, replaces the shared
    // `servers` for them.
    this.serversFor = new Map();
    this.setupCodes = new Map([[OPEN_SETUP_CODE, { state: 'open', invitedBy: 'Ada Park' }]]);
    // Token to person and expiry. finish deletes an entry when it is redeemed or found expired.
    this.finishTokens = new Map();
    this.states = new Map();
    this.connections = [];
    this.pairings = [];
    this.marks = [];
    // Bearer keys that access accepts for the feed and the archives; claimKey adds the ones it
    // hands out.
    this.machineKeys = new Set(options.machineKeys ?? []);
    /** Install codes whose Mac's key was handed out, and codes set up on another Mac. */
    this.claimedInstalls = new Set();
    this.installsElsewhere = new Set();
    // Channel to a map of platform to release entry; the archive bytes sit apart in `archives`,
    // keyed by file name.
    this.releases = new Map();
    this.archives = new Map();
    this.feedOverrides = new Map();
    this.commentScript = DEFAULT_COMMENT_SCRIPT;
    this.outage = null;
    /** null, a delay in ms, or "never": how long answers are held (slow answers, a service that hangs). */
    this.slow = null;
    /** Answers held by `slow`, released when it changes or the service closes. */
    this.holding = new Set();
    /** Set while the service takes no connections at all (offline). */
    this.offline = false;
    this.awayTimer = null;
    this.providers = { ...PROVIDERS };
    this.cardProvider = CARD_PROVIDER;
    this.webApp = { desk: { open: true, openTab: true, browse: true }, draw: 'now', titleBar: true, busy: false, badge: 2 };
    // Newest first, because route puts each new entry at the front and handle stops at the first
    // match.
    this.overrides = [];
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        if (!this.quiet) console.error(`stand-in service: ${req.method} ${req.url} failed: ${error?.message ?? error}`);
        // A 500 can only be sent while the headers are still unsent. After that the connection is
        // cut, so the caller sees a broken answer rather than waiting on a half-written one.
        if (!res.headersSent) json(res, 500, { error: 'Something went wrong on our side' });
        else res.destroy();
      });
    });
    // An idle kept-alive connection is closed after two seconds.
    this.server.keepAliveTimeout = 2_000;
  }

  listen(port) {
    return new Promise((resolve, reject) => {
      // Covers only the binding, such as a port already in use; it is taken off once listening, so
      // it can't touch a promise that is already settled.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        // With port 0 the system picks the number, so it is read back here. comeBack binds the
        // same one again.
        this.port = this.server.address().port;
        this.origin = `http://127.0.0.1:${this.port}`;
        // Runs after `origin` is set, because lanes and releases store absolute links made from
        // it.
        this.seedLanes();
        for (const channel of Object.keys(DEFAULT_RELEASES)) {
          for (const platform of ['darwin', 'win32']) {
            const { build, builtAt } = DEFAULT_RELEASES[channel];
            // File names carry build and platform, so the four archives don't overwrite each
            // other: stable on win32 becomes `Ostrel-2025.11.03-4f2a9c1e-win32-x64.zip`.
            this.setRelease({ channel, platform, build, builtAt });
          }
        }
        resolve();
      });
    });
  }

  close() {
    // Every call shares one promise, and its presence also tells goOffline, comeBack and the away
    // timer that the service is ending.
    this.closing ??= new Promise((resolve) => {
      clearTimeout(this.awayTimer);
      this.release();
      // The callback ignores its error argument, so closing while already offline, when Node
      // reports that the server isn't running, still resolves.
      this.server.close(() => resolve());
      // close() alone waits for open connections to end; dropping them lets its callback run at
      // once.
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  // --- how the service behaves for the shell's loading and retry pages -----------------------------------------

  setSlow(slow) {
    // Takes `never` or a whole number from 0 up. Anything else, such as -5, 1.5 or the string
    // "500", turns the delay off.
    this.slow = slow === 'never' || (Number.isInteger(slow) && slow >= 0) ? slow : null;
    // a changed setting lets what was held go
    this.release();
  }

  release() {
    // Goes over a snapshot, since each `go` removes itself from `holding` as it runs.
    for (const go of [...this.holding]) go();
  }

  /** Holds one answer as `slow` says; false when the caller went away or the service closed meanwhile. */
  hold(res) {
    // Read once on entry. A later change of the setting doesn't alter this hold's timer but ends
    // the hold, through release.
    const slow = this.slow;
    return new Promise((resolve) => {
      let timer = null;
      // Reached by the timer, by release or by the response closing, whichever is first. It undoes
      // the other two, so nothing is left behind in `holding` or on the response.
      const go = () => {
        clearTimeout(timer);
        this.holding.delete(go);
        res.off('close', go);
        resolve(!res.destroyed && !this.closing);
      };
      this.holding.add(go);
      // the answer's close comes when the caller goes away first
      res.once('close', go);
      // With `never` no timer exists, so just release or the closed response can end the hold.
      if (slow !== 'never') timer = setTimeout(go, slow);
    });
  }

  /** Stops taking connections, as a service out of reach; open ones are dropped. */
  goOffline() {
    // Cancels a planned return from an earlier `away`, which would otherwise bring the service
    // back in the middle of this one.
    clearTimeout(this.awayTimer);
    if (this.offline || this.closing) return Promise.resolve();
    this.offline = true;
    // Ends the holds before the connections go, so no delay timer is left running for a dropped
    // caller.
    this.release();
    return new Promise((resolve) => {
      this.server.close(() => {
        this.emit('offline');
        resolve();
      });
      // Without this the close callback, and with it the `offline` event, would wait for
      // kept-alive or slow connections to end.
      this.server.closeAllConnections();
    });
  }

  /** Takes connections again on the same port. */
  comeBack() {
    clearTimeout(this.awayTimer);
    // Does nothing when the service is already up, so `online` is emitted only for a real return.
    if (!this.offline || this.closing) return Promise.resolve();
    this.offline = false;
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      // Binds the old port, never a new one, because the links stored in lanes and release entries
      // already contain it.
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.emit('online');
        resolve();
      });
    });
  }

  /**
   * Sets the cases a local run shows, from `slow=<ms>|never|off`, `outage=offline|<status>|off`,
   * `draw=never|now|<ms>`, `away=<seconds>` (offline now, back after that) and `reset`. Gives what is now set.
   */
  setCase(spec) {
    // A string or URLSearchParams is used as a query; an object has its values turned into text
    // first, so `{ slow: 500 }` and `slow=500` mean the same.
    const q = spec instanceof URLSearchParams ? spec : new URLSearchParams(typeof spec === 'string' ? spec : Object.entries(spec ?? {}).map(([k, v]) => [k, String(v)]));
    // Handled first, so other keys in the same spec apply on top: `reset&slow=500` ends with a 500
    // ms delay. It restores slow, outage and draw, and leaves people, chats and releases as they
    // are.
    if (q.has('reset')) {
      this.setSlow(null);
      this.setOutage(null);
      this.setWebApp({ draw: 'now' });
    }
    const slow = q.get('slow');
    // An absent key leaves the setting alone, while any value not understood clears it. That is
    // how `off` works, and a seven-digit number ends up as off too.
    if (slow !== null) this.setSlow(slow === 'never' ? 'never' : /^\d{1,6}$/.test(slow) ? Number(slow) : null);
    const outage = q.get('outage');
    if (outage !== null) {
      // Only 4xx and 5xx count as an outage; `off`, or a status such as 302, clears it.
      const status = /^[45]\d\d$/.test(outage) ? Number(outage) : null;
      this.setOutage(outage === 'offline' ? 'offline' : status);
    }
    const draw = q.get('draw');
    // Unlike slow and outage, a value not understood here is ignored, so `draw=off` changes
    // nothing; `draw=now` is the way back.
    if (draw === 'never' || draw === 'now') this.setWebApp({ draw });
    else if (draw !== null && /^\d{1,6}$/.test(draw)) this.setWebApp({ draw: Number(draw) });
    const away = q.get('away');
    // One to three digits, held between 1 and 600: 0 becomes 1, 900 becomes 600, and 1000 has too
    // many digits and is ignored.
    const seconds = away !== null && /^\d{1,3}$/.test(away) ? Math.min(600, Math.max(1, Number(away))) : null;
    // Taken after the settings above were applied, so the caller gets the values in force rather
    // than the ones it sent.
    const now = { slow: this.slow, outage: this.outage, draw: this.webApp.draw, away: seconds };
    if (seconds !== null) {
      // after this answer has gone out
      setTimeout(() => {
        void this.goOffline().then(() => {
          // close has already cleared awayTimer by then, so a timer set now would outlive the
          // service.
          if (this.closing) return;
          // The seconds count from the moment the service is fully offline. The timer is kept on
          // the instance so that close, goOffline and comeBack can cancel it.
          this.awayTimer = setTimeout(() => void this.comeBack().catch(() => undefined), seconds * 1000);
        });
      }, 50);
    }
    return now;
  }

  url(path = '/') {
    return new URL(path, this.origin + '/').href;
  }

  // --- people and sessions -------------------------------------------------------------------------------------

  addPerson(person) {
    // Only the id is needed; name falls back to it. Adding an id that exists replaces that person,
    // and cookies already made for the id then resolve to the new record.
    const p = { id: String(person.id), name: person.name ?? String(person.id), email: person.email ?? `${person.id}@example.com` };
    this.people.set(p.id, p);
    return p;
  }

  personByEmail(email) {
    // Compares without regard to case, and creates a person for an address it doesn't know. A
    // local part of `new.user` gives the name `New User`; the id comes from a hash of the address,
    // so the same address gets the same id in every run.
    const wanted = email.trim().toLowerCase();
    for (const p of this.people.values()) if (p.email.toLowerCase() === wanted) return p;
    const local = wanted.split('@')[0] || 'friend';
    const name = local.replace(/[._-]+/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
    return this.addPerson({ id: `u_${createHash('sha256').update(wanted).digest('hex').slice(0, 10)}`, name, email: wanted });
  }

  /** The cookie value for a person: the percent-encoded id, the expiry in ms, and a signature. */
  sessionCookie(personId, { expiresAt } = {}) {
    // An unknown id is added rather than refused, because personOf would otherwise turn down the
    // cookie made here.
    if (!this.people.has(personId)) this.addPerson({ id: personId });
    const expiry = expiresAt ?? Date.now() + SESSION_DAYS * 86_400_000;
    // The signature covers this exact text, encoded id and expiry together, so changing either one
    // breaks it.
    const head = `${encodeURIComponent(personId)}.${Math.floor(expiry)}`;
    return `${head}.${this.sign(head)}`;
  }

  signIn(personId, options = {}) {
    const value = this.sessionCookie(personId, options);
    // Read back from the cookie rather than computed again, so the Expires attribute and the
    // signed expiry come from the same rounded-down number.
    const expiresAt = Number(value.split('.')[1]);
    return {
      name: SESSION_COOKIE,
      value,
      expiresAt,
      header: `${SESSION_COOKIE}=${value}`,
      setCookie: sessionSetCookie(value, expiresAt),
    };
  }

  sign(text) {
    // Cuts the 43-character digest to 32. Making and checking a cookie both go through here, so
    // the lengths agree.
    return createHmac('sha256', this.secret).update(text).digest('base64url').slice(0, 32);
  }

  /** The signed-in person of a request, or null. */
  personOf(req) {
    // A missing, malformed, forged or expired cookie, and one for an unknown person, all give
    // null; callers can't tell these cases apart.
    const value = cookiesOf(req)[SESSION_COOKIE];
    if (!value) return null;
    const [id, expiry, signature] = value.split('.');
    if (!id || !expiry || !signature) return null;
    // Signs the id as received, still percent-encoded, since that is the text sessionCookie
    // signed.
    const expected = Buffer.from(this.sign(`${id}.${expiry}`));
    const given = Buffer.from(signature);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    // Written as a negated comparison so that an expiry that isn't a number fails as well: NaN >
    // now is false.
    if (!(Number(expiry) > Date.now())) return null;
    let personId;
    try {
      personId = decodeURIComponent(id);
    } catch {
      return null;
    }
    return this.people.get(personId) ?? null;
  }

  finishUrl(personId) {
    if (!this.people.has(personId)) this.addPerson({ id: personId });
    // 18 random bytes give a 24-character token. It can be redeemed once, within ten minutes, by
    // finish.
    const token = randomBytes(18).toString('base64url');
    this.finishTokens.set(token, { personId, expiresAt: Date.now() + 10 * 60_000 });
    return this.url(`/oauth/finish/${token}`);
  }

  // --- programmable data -------------------------------------------------------------------------------------

  setAgents(list) {
    // The defaults come before the spread, so given fields win and a missing name becomes the id.
    // Chats already stored under the old agents' ids stay.
    this.agents = list.map((a) => ({ name: a.id, role: '', manager: false, ...a }));
  }

  setNear(agentId, near) {
    // The pair set here is left out of the agent lists and comes back only in startChat's answer.
    // A falsy `near` removes it.
    const agent = this.agents.find((a) => a.id === agentId);
    if (!agent) throw new Error(`no agent ${agentId}`);
    if (near) agent.near = { env: near.env, thread: near.thread };
    else delete agent.near;
  }

  lanesOf(agentId) {
    let lanes = this.lanes.get(agentId);
    if (!lanes) this.lanes.set(agentId, (lanes = new Map()));
    return lanes;
  }

  addLane(agentId, lane = {}) {
    // Generated ids are `ln` plus ten hex digits. Passing an id already in use for this agent
    // replaces that lane.
    const id = lane.id ?? `ln${randomBytes(5).toString('hex')}`;
    const record = {
      id,
      agent: agentId,
      title: lane.title ?? 'New chat',
      desk: this.url(`/a/${encodeURIComponent(agentId)}/lanes/${encodeURIComponent(id)}`),
      env: lane.env ?? null,
      thread: lane.thread ?? null,
      pinned: lane.pinned ?? false,
      createdAt: new Date().toISOString(),
    };
    this.lanesOf(agentId).set(id, record);
    return record;
  }

  seedLanes() {
    // listen calls this once, so agents given later through setAgents start without chats.
    const manager = this.agents.find((a) => a.manager);
    if (!manager) return;
    this.addLane(manager.id, { id: 'ln-inbox', title: 'Inbox', pinned: true });
    this.addLane(manager.id, { id: 'ln-weekly-plan', title: 'Weekly plan', pinned: true });
  }

  pinnedLanes() {
    // Gathers pinned lanes across all agents, in the order they were first added; lanes belong to
    // no person, so everyone signed in gets the same list.
    const out = [];
    for (const lanes of this.lanes.values()) for (const l of lanes.values()) if (l.pinned) out.push({ title: l.title, url: l.desk });
    return out;
  }

  setServers(list, personId) {
    // Copies each entry, so the caller can go on changing its own objects without changing what is
    // served.
    const copy = list.map((s) => ({ ...s }));
    if (personId === undefined) this.servers = copy;
    else this.serversFor.set(personId, copy);
  }

  setSetupCode(code, state) {
    // Null forgets the code, a string names a state, and an object is kept as a raw answer with
    // its own status and body. setupCode singles out `raw`, `ended` and `other-site`; any other
    // string behaves as open.
    if (state === null) this.setupCodes.delete(code);
    else this.setupCodes.set(code, typeof state === 'string' ? { state, invitedBy: 'Ada Park' } : { state: 'raw', answer: state });
  }

  addMachineKey(token) {
    this.machineKeys.add(token);
  }

  /** Publishes a build for a platform on a channel; the archive is served from this origin. */
  setRelease({ channel = 'stable', platform = 'darwin', build, builtAt, archive, file, revoked, url }) {
    // The default text contains build and platform, so archives made up here differ in hash from
    // one release to the next.
    const bytes = archive ? Buffer.from(archive) : Buffer.from(`Ostrel stand-in archive ${build} ${platform}\n`);
    const name = file ?? `Ostrel-${build}-${platform === 'win32' ? 'win32-x64' : 'mac-arm64'}.zip`;
    // Hash and size are taken from the very bytes stored below, so a client that checks its
    // download finds them equal. A later setArchive under the same name changes the bytes but
    // leaves this entry as it was.
    const entry = {
      build,
      builtAt,
      file: name,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      url: url ?? this.url(`/install/desktop/${encodeURIComponent(name)}`),
      size: bytes.length,
      ...(revoked ? { revoked } : {}),
    };
    this.setArchive(name, bytes);
    let byPlatform = this.releases.get(channel);
    if (!byPlatform) this.releases.set(channel, (byPlatform = new Map()));
    byPlatform.set(platform, entry);
    return entry;
  }

  /** Serves (or replaces) an archive's bytes; each new content gets new validators, as a re-uploaded file does. */
  setArchive(name, archive) {
    const bytes = Buffer.from(archive);
    // One counter for all names, raised on each call, so no two uploads share a version.
    const version = (this.archiveVersions = (this.archiveVersions ?? 0) + 1);
    // one second apart per version, so Last-Modified changes too
    const modified = new Date(Date.UTC(2026, 0, 1) + version * 1000).toUTCString();
    // The version is part of the tag, so uploading identical bytes again still yields a new ETag
    // and ends a ranged resume made with If-Range.
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}-${version}"`;
    this.archives.set(name, { bytes, etag, modified });
  }

  clearRelease(channel = 'stable', platform) {
    // Without a platform the channel is emptied but not removed, so its feed still carries its own
    // name, with null builds, rather than falling back to stable. The archives stay downloadable.
    const byPlatform = this.releases.get(channel);
    if (!byPlatform) return;
    if (platform) byPlatform.delete(platform);
    else byPlatform.clear();
  }

  setFeed(channel, doc) {
    // A string is later sent by feed as it stands, which lets a test serve text that isn't valid
    // JSON; any other value is serialised.
    if (doc === null || doc === undefined) this.feedOverrides.delete(channel);
    else this.feedOverrides.set(channel, doc);
  }

  feedDoc(channel = 'stable') {
    if (this.feedOverrides.has(channel)) return this.feedOverrides.get(channel);
    // An unknown channel gets the stable builds, and the document then says `stable` in its
    // channel field too.
    const byPlatform = this.releases.get(channel) ?? this.releases.get('stable') ?? new Map();
    return {
      channel: this.releases.has(channel) ? channel : 'stable',
      publishedAt: new Date().toISOString(),
      desktop: byPlatform.get('darwin') ?? null,
      platforms: { 'win32-x64': byPlatform.get('win32') ?? null, 'darwin-arm64': byPlatform.get('darwin') ?? null },
    };
  }

  setCommentScript(text) {
    // Any value that isn't a string makes dispatch answer 404 for the script.
    this.commentScript = text;
  }

  setOutage(outage) {
    this.outage = outage ?? null;
  }

  setProvider(name, url) {
    // Giving a falsy address makes the provider unknown, so hop answers with the not-found page.
    this.providers[name] = url;
  }

  setWebApp(settings) {
    // `desk` is merged by itself; a plain spread would lose its other switches. `{ desk: { browse:
    // false } }` keeps open and openTab as they were.
    this.webApp = { ...this.webApp, ...settings, desk: { ...this.webApp.desk, ...(settings.desk ?? {}) } };
  }

  route(method, path, handler) {
    const entry = { method: method.toUpperCase(), path, handler };
    // The latest override for a path wins over earlier ones, which apply again once it is removed.
    this.overrides.unshift(entry);
    return () => {
      const i = this.overrides.indexOf(entry);
      // The index check makes a second call of the remover harmless; splice with -1 would take out
      // the last override of someone else.
      if (i >= 0) this.overrides.splice(i, 1);
    };
  }

  // --- request log -------------------------------------------------------------------------------------------

  clearLog() {
    // Empties the same array rather than replacing it, so a reference to `log` held elsewhere is
    // emptied as well.
    this.log.length = 0;
  }

  requests(match) {
    return this.log.filter((e) => matches(e, match));
  }

  waitForRequest(match, timeoutMs = 15_000) {
    // Requests already logged count, and the earliest match wins. Use nextRequest when only those
    // from now on should, or clear the log first.
    const seen = this.log.find((e) => matches(e, match));
    if (seen) return Promise.resolve(seen);
    return this.nextRequest(match, timeoutMs);
  }

  nextRequest(match, timeoutMs = 15_000) {
    return new Promise((resolve, reject) => {
      // Resolves as the request arrives, before its answer, so the entry's status is usually still
      // null at that point; the `answered` event comes when it is filled in.
      const on = (entry) => {
        if (!matches(entry, match)) return;
        this.off('request', on);
        clearTimeout(timer);
        resolve(entry);
      };
      // Takes the listener off before rejecting, so a wait that timed out doesn't go on checking
      // later requests.
      const timer = setTimeout(() => {
        this.off('request', on);
        reject(new Error(`no request matching ${describe(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on('request', on);
    });
  }

  // --- HTTP ------------------------------------------------------------------------------------------------

  async handle(req, res) {
    const url = new URL(req.url ?? '/', this.origin);
    // Read in full before the request is logged. Handlers get these bytes through ctx, while the
    // log entry keeps only the first 64,000 characters.
    const body = await readBody(req);
    const person = this.personOf(req);
    /** @type {import('./server.d.mts').LogEntry} */
    const entry = {
      at: new Date().toISOString(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: url.pathname + url.search,
      headers: { ...req.headers },
      body: body.toString('utf8').slice(0, 64_000),
      person: person?.id ?? null,
      status: null,
    };
    // Logged before any answer, with status null. It stays null when the connection is cut,
    // because `finish` doesn't fire then.
    this.log.push(entry);
    res.once('finish', () => {
      entry.status = res.statusCode;
      this.emit('answered', entry);
    });
    if (!this.quiet) res.once('finish', () => console.log(`${entry.method} ${entry.path} ${res.statusCode}`));
    // Listeners run synchronously here, before the checks below, so a setting they change already
    // applies to this same request.
    this.emit('request', entry);

    const ctx = { req, url, body, person, entry, service: this };
    for (const o of this.overrides) {
      if ((o.method === '*' || o.method === entry.method) && pathMatches(o.path, url.pathname)) {
        // An override has to send the answer itself; nothing falls through to the built-in routes.
        // It also comes ahead of the slow and outage checks, so neither affects it.
        await o.handler(req, res, ctx);
        return;
      }
    }
    // Answered before slow and outage, so a case that holds every page can still be switched off
    // through the hook.
    if (url.pathname.startsWith('/__standin/')) return this.testHook(res, ctx);
    // The web app's assets are never held. When the hold reports that the caller is gone, the
    // response is dropped instead of answered.
    if (this.slow !== null && !url.pathname.startsWith('/assets/') && !(await this.hold(res))) return res.destroy();
    // Checked after the hold, so an outage set while an answer was waiting applies to it.
    if (this.outage && !url.pathname.startsWith('/assets/')) return this.answerOutage(res, ctx);
    return this.dispatch(req, res, ctx);
  }

  answerOutage(res, { url, entry }) {
    // API and install paths are read by programs and get JSON; the rest get a page for the window.
    const api = url.pathname.startsWith('/api/') || url.pathname.startsWith('/install/');
    // This still accepts the connection and answers 503 with a retry time, whereas goOffline
    // refuses connections altogether.
    if (this.outage === 'offline') {
      res.setHeader('retry-after', '30');
      if (api) return json(res, 503, { error: 'Ostrel is offline for a moment' });
      return html(res, 503, entry.method, offlinePage());
    }
    const status = typeof this.outage === 'number' ? this.outage : 503;
    if (api) return json(res, status, { error: 'Something went wrong on our side' });
    return html(res, status, entry.method, messagePage({ title: 'Ostrel', heading: 'Something went wrong', line: `The service answered ${status}.` }));
  }

  async dispatch(req, res, ctx) {
    const { url, person, entry } = ctx;
    // The first route that matches wins, so exact and API paths come before the app's pages and
    // the not-found answers at the end.
    const method = entry.method;
    const path = url.pathname;
    let m;

    if ((method === 'GET' || method === 'HEAD') && ASSETS[path]) {
      const asset = ASSETS[path];
      res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'no-cache' });
      return res.end(readFileSync(asset.file));
    }
    if (path === '/favicon.ico') return void res.writeHead(204).end();

    if (path === '/sign-in' && method === 'POST') return this.postSignIn(res, ctx);
    if (path === '/api/sign-out' && method === 'POST') {
      // Sessions exist only as signed cookies, so signing out means having the browser drop its
      // copy; there is no server record to remove.
      res.setHeader('set-cookie', sessionSetCookie('', 0));
      return void res.writeHead(204).end();
    }
    if (path === '/api/me' && method === 'GET') return person ? json(res, 200, person) : unsigned(res);

    if ((m = /^\/api\/setup-codes\/([^/]+)$/.exec(path)) && method === 'GET') return this.setupCode(res, decodeSafe(m[1]));
    if (path === '/api/oauth/outside' && method === 'POST') {
      // Created on first use, so it is undefined, not 0, until the first such request.
      this.outsideMarks = (this.outsideMarks ?? 0) + 1;
      return void res.writeHead(204, { 'cache-control': 'no-store' }).end();
    }
    if ((m = /^\/oauth\/([a-z]+)\/go\/(.*)$/.exec(path)) && (method === 'GET' || method === 'HEAD')) return this.hop(res, ctx, m[1], m[2]);
    if (path === '/connections/card' && (method === 'GET' || method === 'HEAD')) return this.cardHop(res, ctx);
    if ((m = /^\/oauth\/([a-z]+)\/callback\/?$/.exec(path)) && method === 'GET') return this.callback(res, ctx, m[1]);
    if ((m = /^\/oauth\/finish\/([^/]+)\/?$/.exec(path)) && method === 'GET') return this.finish(res, ctx, decodeSafe(m[1]));

    if (path === '/install/manifest.json' && (method === 'GET' || method === 'HEAD')) return this.feed(req, res, ctx);
    if ((m = /^\/install\/desktop\/([^/]+)$/.exec(path)) && (method === 'GET' || method === 'HEAD')) return this.archive(req, res, ctx, decodeSafe(m[1]));

    if (path === '/api/chat/servers' && method === 'GET') {
      if (!person) return unsigned(res);
      // Falls back only when the person has no list at all; an own list that is empty is served as
      // empty.
      const servers = this.serversFor.get(person.id) ?? this.servers;
      return json(res, 200, { servers });
    }
    if (path === '/comment-frame.js' && (method === 'GET' || method === 'HEAD')) {
      if (typeof this.commentScript !== 'string') return json(res, 404, { error: 'No comment frame here' });
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(this.commentScript);
    }

    if (path === '/api/agents' && method === 'GET') {
      if (!person) return unsigned(res);
      // `near` is taken out here, as in bootFor, so clients learn of it only when they start a
      // chat.
      return json(res, 200, this.agents.map(({ near: _near, ...a }) => a));
    }
    if ((m = /^\/api\/agents\/([^/]+)\/chats$/.exec(path)) && method === 'POST') return this.startChat(res, ctx, decodeSafe(m[1]));
    if ((m = /^\/api\/agents\/([^/]+)\/chats\/([^/]+)\/thread$/.exec(path)) && method === 'POST') {
      return this.bindThread(res, ctx, decodeSafe(m[1]), decodeSafe(m[2]));
    }
    if ((m = /^\/api\/agents\/([^/]+)\/lanes\/([^/]+)$/.exec(path)) && method === 'GET') {
      if (!person) return unsigned(res);
      const lane = this.lanesOf(decodeSafe(m[1]) ?? '').get(decodeSafe(m[2]) ?? '');
      return lane ? json(res, 200, { lane }) : json(res, 404, { error: 'No such chat' });
    }
    if (path === '/api/lanes/pinned' && method === 'GET') {
      if (!person) return unsigned(res);
      return json(res, 200, { lanes: this.pinnedLanes() });
    }
    if (path === '/api/marks' && method === 'POST') {
      // Accepted without a session, with person null. The body is the log entry's text, so it is
      // cut at 64,000 characters.
      this.marks.push({ person: person?.id ?? null, body: entry.body, at: entry.at });
      return void res.writeHead(204).end();
    }
    if ((m = /^\/api\/installs\/([^/]+)\/pair$/.exec(path)) && method === 'POST') return this.pair(res, ctx, decodeSafe(m[1]));
    if ((m = /^\/api\/installs\/([^/]+)\/key$/.exec(path)) && method === 'POST') return this.claimKey(res, decodeSafe(m[1]));

    if (method === 'GET' || method === 'HEAD') {
      // The app's paths answer 200 whether or not someone is signed in; the difference is in what
      // bootFor puts in the page.
      if (APP_PATHS.some((rule) => rule.test(path))) return html(res, 200, method, this.page(ctx));
      if (path.startsWith('/api/')) return json(res, 404, { error: 'Not found' });
      return html(res, 404, method, notFoundPage(this.bootFor(ctx)));
    }
    // For methods other than GET and HEAD an unmatched API path is 404, and any other path is 405.
    if (path.startsWith('/api/')) return json(res, 404, { error: 'Not found' });
    return json(res, 405, { error: 'Method not allowed' });
  }

  bootFor({ person, url, req }) {
    // Signed out, the page gets no agents, no pinned chats and a badge of 0, whatever the settings
    // hold. hop calls this without `req`, in which case the scheme is `system`.
    const flags = webAppFlags(this.webApp, url.searchParams);
    return {
      origin: this.origin,
      person,
      agents: person ? this.agents.map(({ near: _near, ...a }) => a) : [],
      pinned: person ? this.pinnedLanes() : [],
      badge: person ? this.webApp.badge : 0,
      flags,
      scheme: schemeOf(req),
    };
  }

  page(ctx) {
    return appPage(this.bootFor(ctx));
  }

  // --- handlers --------------------------------------------------------------------------------------------

  postSignIn(res, { body, url }) {
    const form = new URLSearchParams(body.toString('utf8'));
    const email = (form.get('email') ?? '').trim();
    // There is no password: any text with one @ and no spaces signs in, and an unknown address
    // becomes a new person through personByEmail.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      // The 303 makes the browser follow with a GET. The listed fields travel along, so the
      // visitor doesn't lose the invite, pairing or target after a typing error.
      res.writeHead(303, { location: `/sign-in?${new URLSearchParams({ error: 'email', ...keep(form, ['setup', 'install', 'env', 'next']) })}` });
      return res.end();
    }
    const person = this.personByEmail(email);
    const value = this.sessionCookie(person.id);
    res.setHeader('set-cookie', sessionSetCookie(value, Number(value.split('.')[1])));
    const pairing = keep(form, ['install', 'env']);
    let next = localPath(form.get('next')) ?? '/';
    // A pairing beats `next`, but only with both values present; the browser goes back to the
    // sign-in page, now with a session, to go on with it.
    if (pairing.install && pairing.env) next = `/sign-in?${new URLSearchParams(pairing)}`;
    // Only path and query are sent; a fragment in `next` is dropped, and dot segments are resolved
    // by URL.
    res.writeHead(303, { location: new URL(next, url).pathname + new URL(next, url).search });
    return res.end();
  }

  setupCode(res, code) {
    res.setHeader('cache-control', 'no-store');
    if (!code || !SETUP_CODE.test(code)) return json(res, 404, { error: 'This invite has ended' });
    // The order of the checks decides the answer: a raw answer wins over everything, then `ended`,
    // then the other site, and only then is an unknown code turned away.
    const known = this.setupCodes.get(code);
    if (known?.state === 'raw') return json(res, known.answer.status ?? 200, known.answer.body ?? {});
    if (known?.state === 'ended') return json(res, 404, { error: 'This invite has ended' });
    // A code set by a test goes by its state alone; one never set goes by its prefix. So an
    // unknown `rt_` code gives 409, an unknown `rs_` code 404, and an `rt_` code set to open
    // resolves.
    const otherSite = known ? known.state === 'other-site' : code.startsWith('rt_');
    if (otherSite) {
      const site = code.startsWith('rt_') ? { id: 'ostrel-test', name: 'Ostrel Test' } : { id: 'ostrel', name: 'Ostrel' };
      return json(res, 409, { error: `This code is for ${site.name}`, site });
    }
    if (!known) return json(res, 404, { error: 'This invite has ended' });
    // The expiry is counted from this request, so it is seven days ahead each time and an open
    // code doesn't lapse by itself.
    return json(res, 200, {
      code,
      site: { id: 'ostrel', name: 'Ostrel' },
      invited_by: { name: known.invitedBy },
      expires_at: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      sign_in: this.url(`/sign-in?${new URLSearchParams({ setup: code })}`),
    });
  }

  hop(res, { person, url }, provider, rest) {
    // Lengthens the redirect chain on request: `again/2` goes to `again/1`, `again/0` and `/go/`,
    // three local redirects before the one that leaves this origin.
    const again = /^again\/(\d{1,2})\/?$/.exec(rest);
    if (again) {
      const left = Number(again[1]);
      const next = left > 0 ? `/oauth/${provider}/go/again/${left - 1}` : `/oauth/${provider}/go/`;
      res.writeHead(302, { location: next, 'cache-control': 'no-store' });
      return res.end();
    }
    const base = this.providers[provider];
    if (!base || !PROVIDER.test(provider)) return html(res, 404, 'GET', notFoundPage(this.bootFor({ person, url })));
    // Google and Apple start a session, so they work signed out. The rest attach an account to a
    // person and go through sign-in first, with `next` leading back here.
    if (!SIGN_IN_PROVIDERS.has(provider) && !person) {
      res.writeHead(302, { location: `/sign-in?${new URLSearchParams({ next: url.pathname })}` });
      return res.end();
    }
    const state = randomBytes(12).toString('base64url');
    // The provider is expected to bring this value back; callback removes the entry when it does.
    this.states.set(state, { provider, person: person?.id ?? null, at: Date.now() });
    const to = new URL(base);
    // set keeps other query keys of the base address, so a test's own provider address may carry
    // some.
    to.searchParams.set('client_id', `ostrel-${provider}`);
    to.searchParams.set('redirect_uri', this.url(`/oauth/${provider}/callback`));
    to.searchParams.set('response_type', 'code');
    to.searchParams.set('state', state);
    res.writeHead(302, { location: to.href, 'cache-control': 'no-store' });
    return res.end();
  }

  cardHop(res, { person }) {
    if (!person) {
      res.writeHead(302, { location: `/sign-in?${new URLSearchParams({ next: '/connections/card' })}` });
      return res.end();
    }
    // The card provider has its own address and parameters, and so doesn't go through hop; like
    // the connecting providers, it needs a signed-in person.
    const to = new URL(this.cardProvider);
    to.searchParams.set('token', `link-${randomBytes(12).toString('hex')}`);
    to.searchParams.set('redirect_uri', this.url('/oauth/card/callback'));
    res.writeHead(302, { location: to.href, 'cache-control': 'no-store' });
    return res.end();
  }

  callback(res, { url, person }, provider) {
    const state = this.states.get(url.searchParams.get('state') ?? '');
    if (state) this.states.delete(url.searchParams.get('state'));
    if (SIGN_IN_PROVIDERS.has(provider)) {
      // The provider's page ran in the system browser: hand the sign-in back to the app through its scheme.
      const email = url.searchParams.get('email') ?? DEFAULT_PEOPLE[0].email;
      const finish = this.finishUrl(this.personByEmail(email).id);
      // Takes the token out of finishUrl's link and puts it behind the app's scheme. No cookie is
      // set in this answer; the session starts where `/oauth/finish/<token>` is opened.
      const link = `ostrel://oauth/finish/${finish.split('/oauth/finish/')[1]}`;
      return html(res, 200, 'GET', returnPage(link));
    }
    if (!person) return html(res, 401, 'GET', messagePage({ title: 'Ostrel', heading: 'Sign in to Ostrel first', line: 'Then connect again.' }));
    this.connections.push({ person: person.id, provider, at: new Date().toISOString() });
    res.writeHead(302, { location: `/?${new URLSearchParams({ connected: provider })}` });
    return res.end();
  }

  finish(res, { person }, token) {
    const grant = token ? this.finishTokens.get(token) : undefined;
    // Unknown, already used and expired tokens are treated alike. Someone already signed in, for
    // instance on reopening the link, is sent home rather than shown the error.
    if (!grant || grant.expiresAt < Date.now()) {
      if (token) this.finishTokens.delete(token);
      if (person) {
        res.writeHead(302, { location: '/' });
        return res.end();
      }
      return html(res, 410, 'GET', messagePage({ title: 'Sign-in link expired · Ostrel', heading: 'This sign-in link has expired', line: 'Sign in again from Ostrel.' }));
    }
    // Removed before the answer goes out, so a second request with the same token finds nothing.
    this.finishTokens.delete(token);
    const value = this.sessionCookie(grant.personId);
    res.writeHead(302, { location: '/', 'set-cookie': sessionSetCookie(value, Number(value.split('.')[1])), 'cache-control': 'no-store' });
    return res.end();
  }

  access(req, person) {
    // An Authorization header decides alone: an unknown key gives 403 even when the request also
    // carries a valid session cookie.
    const auth = req.headers.authorization;
    if (auth) {
      const m = /^Bearer\s+(\S+)$/i.exec(auth);
      if (m && this.machineKeys.has(m[1])) return { ok: true, by: 'key' };
      return { ok: false, status: 403, error: "This computer's key isn't one Ostrel knows" };
    }
    if (person) return { ok: true, by: 'session' };
    return { ok: false, status: 401, error: 'Sign in to Ostrel to get updates' };
  }

  feed(req, res, { url, person, entry }) {
    const allowed = this.access(req, person);
    if (!allowed.ok) return json(res, allowed.status, { error: allowed.error });
    // `||` rather than `??`, so an empty `channel=` means stable too.
    const channel = url.searchParams.get('channel') || 'stable';
    res.setHeader('cache-control', 'no-store');
    const doc = this.feedDoc(channel);
    // Text set through setFeed goes out byte for byte; passing it to json would wrap it in quotes.
    if (typeof doc === 'string') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(entry.method === 'HEAD' ? undefined : doc);
    }
    return json(res, 200, doc);
  }

  archive(req, res, { person, entry }, name) {
    const allowed = this.access(req, person);
    if (!allowed.ok) return json(res, allowed.status, { error: allowed.error });
    const file = name ? this.archives.get(name) : undefined;
    if (!file) return json(res, 404, { error: 'No such build' });
    const { bytes, etag, modified } = file;
    const headers = { 'content-type': 'application/zip', 'accept-ranges': 'bytes', 'cache-control': 'no-store', etag, 'last-modified': modified };
    // Understands `bytes=100-` and `bytes=0-99`. Other forms, such as `bytes=-500` or several
    // ranges, don't match and get the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    // If-Range: the range only holds for the same file; another one is sent whole
    const ifRange = req.headers['if-range'];
    const sameFile = ifRange === undefined || ifRange === etag || ifRange === modified;
    if (range && sameFile) {
      const from = Number(range[1]);
      // The end is inclusive and cut to the file: for 1,000 bytes, `bytes=900-2000` gives 900 to
      // 999, so 100 bytes and `bytes 900-999/1000`.
      const to = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
      // A client resuming a finished download asks from the very end and lands here; the 416 tells
      // it the full size. With an empty file every range does.
      if (from >= bytes.length || from > to) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${bytes.length}` });
        return res.end();
      }
      // subarray excludes its end, hence the + 1. It is a view on the stored bytes, not a copy.
      const part = bytes.subarray(from, to + 1);
      res.writeHead(206, { ...headers, 'content-length': part.length, 'content-range': `bytes ${from}-${to}/${bytes.length}` });
      return res.end(entry.method === 'HEAD' ? undefined : part);
    }
    res.writeHead(200, { ...headers, 'content-length': bytes.length });
    return res.end(entry.method === 'HEAD' ? undefined : bytes);
  }

  startChat(res, { person, body }, agentId) {
    if (!person) return unsigned(res);
    const agent = agentId && AGENT_ID.test(agentId) ? this.agents.find((a) => a.id === agentId) : undefined;
    if (!agent) return json(res, 404, { error: 'No such agent' });
    // The body has to be a JSON object, `{}` at least; an empty body, null or an array gives 400.
    // Its fields aren't read.
    const parsed = parseJson(body);
    if (parsed === undefined || parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return json(res, 400, { error: 'Send a JSON object' });
    }
    // Each call makes a new lane; repeating a request isn't recognised.
    const lane = this.addLane(agent.id, {});
    const answer = { lane: { id: lane.id, desk: lane.desk, title: lane.title, agent: agent.id } };
    if (agent.near) answer.near = { env: agent.near.env, thread: agent.near.thread };
    return json(res, 201, answer);
  }

  bindThread(res, { person, body }, agentId, laneId) {
    if (!person) return unsigned(res);
    // Reads `lanes` directly, since lanesOf would leave an empty map behind for an unknown agent.
    const lane = agentId && laneId ? this.lanes.get(agentId)?.get(laneId) : undefined;
    if (!lane) return json(res, 404, { error: 'No such chat' });
    const parsed = parseJson(body);
    const env = parsed?.env;
    const thread = parsed?.thread;
    if (typeof env !== 'string' || !ENV_ID.test(env) || typeof thread !== 'string' || !THREAD_ID.test(thread)) {
      return json(res, 400, { error: 'Pass the engine environment and thread' });
    }
    // A lane keeps the first thread it gets. Sending the same pair again succeeds, so a client may
    // retry; a different env or thread gives 409.
    if (lane.thread && (lane.thread !== thread || lane.env !== env)) return json(res, 409, { error: 'This chat already has a thread' });
    lane.env = env;
    lane.thread = thread;
    return json(res, 200, { lane });
  }

  pair(res, { person, body }, code) {
    if (!person) return unsigned(res);
    const env = parseJson(body)?.env;
    if (!code || !INSTALL_CODE.test(code)) return json(res, 404, { error: 'This install code has ended' });
    // An empty string is accepted as the environment, but a missing one isn't: undefined fails the
    // type check.
    if (env !== '' && (typeof env !== 'string' || !ENV_ID.test(env))) return json(res, 400, { error: 'Pass the engine environment' });
    // Pairing twice adds a second record, which does no harm, as claimKey only asks whether one
    // exists.
    this.pairings.push({ person: person.id, install: code, env, at: new Date().toISOString() });
    return json(res, 200, { paired: true, env });
  }

  /** The Mac that was set up with an install code claims its key once the person has paired it. */
  claimKey(res, code) {
    // Takes no session; the install code alone identifies the caller. The checks run in a fixed
    // order: malformed 404, set up elsewhere 409, already claimed 410, not yet paired 202, which a
    // client can poll on.
    if (!code || !INSTALL_CODE.test(code)) return json(res, 404, { error: 'This install code has ended' });
    if (this.installsElsewhere.has(code)) return json(res, 409, { error: 'This install is set up on another computer', elsewhere: true });
    if (this.claimedInstalls.has(code)) return json(res, 410, { error: "This install code's key was already handed out" });
    if (!this.pairings.some((p) => p.install === code)) return json(res, 202, { pending: true });
    // Recorded before the answer goes out, so a key is handed out once per code and a repeat gets
    // 410.
    this.claimedInstalls.add(code);
    const key = `mk_${randomBytes(24).toString('base64url')}`;
    // Registered here so that access accepts the key from the client's next request on.
    this.machineKeys.add(key);
    return json(res, 200, { key });
  }

  /** Marks an install code as set up on another computer. */
  setInstallElsewhere(code) {
    this.installsElsewhere.add(code);
  }

  testHook(res, ctx) {
    const { url } = ctx;
    const next = localPath(url.searchParams.get('next')) ?? '/';
    switch (url.pathname) {
      case '/__standin/sign-in': {
        const id = url.searchParams.get('person') ?? DEFAULT_PEOPLE[0].id;
        // An id not seen before is added as a new person, so a test can sign in as anyone by
        // naming them in `person`.
        const signed = this.signIn(id);
        res.writeHead(302, { location: next, 'set-cookie': signed.setCookie });
        return res.end();
      }
      case '/__standin/sign-out':
        res.writeHead(302, { location: next, 'set-cookie': sessionSetCookie('', 0) });
        return res.end();
      case '/__standin/scheme': {
        const value = url.searchParams.get('value') ?? '';
        res.writeHead(302, { location: next, 'set-cookie': schemeSetCookie(value) });
        return res.end();
      }
      case '/__standin/case':
        // The answer goes out right away; an `away` in the query takes effect some 50 ms later.
        return json(res, 200, this.setCase(url.searchParams));
      case '/__standin/log':
        // Headers are left out, since they carry session cookies and bearer keys; bodies and
        // queries are included.
        return json(res, 200, this.log.map(({ headers: _h, ...e }) => e));
      default:
        return json(res, 404, { error: 'Not found' });
    }
  }
}

// --- helpers -----------------------------------------------------------------------------------------------

function sessionSetCookie(value, expiresAt) {
  // An empty value pairs with a date in the past, which makes the browser delete the cookie. The
  // name and path must match those it was set with.
  const when = value ? new Date(expiresAt).toUTCString() : 'Thu, 01 Jan 1970 00:00:00 GMT';
  return `${SESSION_COOKIE}=${value}; Path=/; Expires=${when}; Secure; HttpOnly; SameSite=Lax`;
}

function schemeSetCookie(value) {
  // Max-Age is one year. Any value but light and dark removes the cookie, so the page goes back to
  // `system`.
  if (value === 'light' || value === 'dark') return `${SCHEME_COOKIE}=${value}; Path=/; Max-Age=31536000; SameSite=Lax`;
  return `${SCHEME_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`;
}

function cookiesOf(req) {
  const out = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    // Skips parts with no `=` or no name. Only the first `=` splits, so a value may contain more
    // of them.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    // When a name is sent twice, the first one counts.
    if (!(name in out)) out[name] = part.slice(i + 1).trim();
  }
  return out;
}

function schemeOf(req) {
  const value = req ? cookiesOf(req)[SCHEME_COOKIE] : undefined;
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** A redirect target that stays on this origin: a path, never `//host` or a scheme. */
function localPath(value) {
  // The backslash is refused because URL parsing treats it as a slash in http addresses, so
  // `/\host` would act like `//host`.
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  return value;
}

function keep(form, keys) {
  const out = {};
  for (const k of keys) {
    const v = form.get(k);
    // Missing and empty fields are left out, so the redirects built from this carry no bare
    // `env=`.
    if (v) out[k] = v;
  }
  return out;
}

function decodeSafe(text) {
  try {
    // Malformed escapes such as `%zz` throw; null lets each handler answer 404 instead of the
    // request ending in a 500.
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function parseJson(body) {
  try {
    // Undefined stands for unreadable text, which keeps it apart from null, the result of the
    // valid JSON text `null`.
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function json(res, status, value) {
  // Serialised before the headers are written, so a value that can't be serialised still leaves
  // room for the 500 sent by the constructor's catch.
  const text = JSON.stringify(value);
  // writeHead merges with headers set earlier, so a `retry-after` set by the caller is sent too.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function unsigned(res) {
  json(res, 401, { error: 'Sign in to Ostrel first' });
}

function html(res, status, method, text) {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(method === 'HEAD' ? undefined : text);
}


function pathMatches(rule, path) {
  // Pass patterns without the g or y flag: with either, test() remembers its position and the same
  // path can match on one call and not on the next.
  if (rule instanceof RegExp) return rule.test(path);
  if (rule.endsWith('*')) return path.startsWith(rule.slice(0, -1));
  return rule === path;
}

function matches(entry, match) {
  // No match given accepts every entry. Strings, patterns and objects look at the path without the
  // query; a function gets the whole entry and can check anything.
  if (!match) return true;
  if (typeof match === 'function') return match(entry);
  if (match instanceof RegExp) return match.test(entry.path);
  if (typeof match === 'string') {
    // `POST /sign-in` checks method and path, `/sign-in` the path alone. The method is compared as
    // written, so it has to be in capitals.
    const [method, path] = match.includes(' ') ? match.split(' ', 2) : [null, match];
    return (!method || entry.method === method) && pathMatches(path, entry.path);
  }
  return (!match.method || entry.method === match.method) && (!match.path || pathMatches(match.path, entry.path));
}

function describe(match) {
  if (typeof match === 'function') return 'the test';
  return JSON.stringify(match ?? 'any');
}

/** The web app's behaviour switches: the service's settings, overridden per page by `standin-*` query keys. */
function webAppFlags(settings, query) {
  // A copy, so that a page's query switches don't change the service's own settings for later
  // pages.
  const desk = { ...settings.desk };
  const deskFlag = query.get('standin-desk');
  if (deskFlag === 'decline') Object.assign(desk, { open: false, openTab: false, browse: false });
  else if (deskFlag === 'take') Object.assign(desk, { open: true, openTab: true, browse: true });
  else if (deskFlag) {
    // A list turns on what it names and turns off the rest: `open,browse` gives open and browse,
    // with openTab off. The key for openTab is spelled `open-tab`.
    const taken = new Set(deskFlag.split(','));
    Object.assign(desk, { open: taken.has('open'), openTab: taken.has('open-tab'), browse: taken.has('browse') });
  }
  let draw = settings.draw;
  const drawFlag = query.get('standin-draw');
  if (drawFlag === 'never' || drawFlag === 'now') draw = drawFlag;
  else if (drawFlag && /^\d{1,6}$/.test(drawFlag)) draw = Number(drawFlag);
  // The query can only take the title bar away, not bring it back when the settings have it off.
  const titleBar = query.get('standin-titlebar') === 'none' ? false : settings.titleBar;
  const busyFlag = query.get('standin-busy');
  // When the key is there it decides alone, so `standin-busy=0` overrides a busy setting.
  const busy = busyFlag === null ? settings.busy : busyFlag === '1' || busyFlag === 'true';
  return { desk, draw, titleBar, busy };
}

// --- run alone -----------------------------------------------------------------------------------------------

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf('--port');
  // `--port` wins over the PORT variable. A missing or unusable number becomes 0 below, so the
  // system picks a port and the printed origin tells which.
  const port = i > 0 ? Number(process.argv[i + 1]) : Number(process.env.PORT ?? 0);
  const c = process.argv.indexOf('--case');
  start({ port: Number.isInteger(port) && port >= 0 ? port : 0, quiet: !process.argv.includes('--verbose') }).then(
    (service) => {
      // Applied once the service listens, with the same keys as the case hook, including `away`.
      if (c > 0) service.setCase(process.argv[c + 1] ?? '');
      console.log(`Ostrel stand-in service on ${service.origin}`);
      console.log(`  cases: ${service.url('/__standin/case?slow=12000|never|off&outage=offline|502|off&draw=never|now&away=30&reset')}`);
      console.log(`  sign in as ${DEFAULT_PEOPLE[0].name}: ${service.url('/__standin/sign-in')}`);
      console.log(`  invite code that resolves: ${OPEN_SETUP_CODE}`);
      // `once` leaves a second Ctrl+C to Node's default, which ends the process at once if closing
      // takes too long.
      const stop = () => service.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error) => {
      console.error(`The stand-in service could not start: ${error.message}`);
      process.exit(1);
    },
  );
}
