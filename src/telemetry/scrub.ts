// What leaves the machine in a report: nothing that names the person, their files, their sessions or their
// content. Pure rules over plain records, shared by the main process and the app window's page.

export const REDACTED = '[redacted]';

export const KEPT_CRUMB_DATA: ReadonlySet<string> = new Set(['method', 'status_code', 'url', 'from', 'to', 'level', 'category']);

/** The runtime's own three contexts are `electron`, `chrome` and `node`. */
export const KEPT_CONTEXTS: ReadonlySet<string> = new Set([
  'app', 'os', 'device', 'runtime', 'gpu', 'trace', 'culture', 'cloud_resource', 'electron', 'chrome', 'node',
]);

const SECRET_NAME = /token|key|secret|session|cookie|auth|password|bearer/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A path segment that looks like an id or a token rather than a route word. */
const TOKENISH = /^(?:(?=[^]*\d)[A-Za-z0-9_-]{16,}|[0-9a-fA-F]{12,}|\d+)$/;

export function isTokenish(segment: string): boolean {
  return TOKENISH.test(segment);
}

// Name characters stop at the NUL marker too: callers use it to keep their own stand-ins through the rules.
// A folder name with spaces ("Pat Smith") is taken whole when a separator follows it.
const NAME_RUN = "[^/\\s'\"`:\\0]+";
const NAME = `(?:${NAME_RUN}(?: ${NAME_RUN})*(?=/)|${NAME_RUN})`;
const WIN_RUN = "[^\\\\\\s'\"`:\\0]+";
const WIN_NAME = `(?:${WIN_RUN}(?: ${WIN_RUN})*(?=\\\\)|${WIN_RUN})`;
const KEY_WORDS = 'text|body|content|message|prompt|password|token|secret|key|session|cookie|auth';

type Rule = readonly [RegExp, string | ((...m: string[]) => string)];

/** Rules 1 to 6 and 8 to 12; rule 7 (keyed values) runs between them with a scanner of its own. */
const BEFORE_KEYED: readonly Rule[] = [
  // Windows names its folders in any case, writes them with either slash, and a path quoted in JSON has its
  // backslashes doubled: each form loses the drive and the name alike.
  [new RegExp(`[A-Za-z]:/+Users/+${NAME}`, 'gi'), '~'],
  [new RegExp(`/(?:Users|home)/${NAME}`, 'g'), '~'],
  [new RegExp(`[A-Za-z]:\\\\+Users\\\\+${WIN_NAME}`, 'gi'), '~'],
  [/\b(set-cookie|cookie)[ \t]*[:=].*/gi, `$1: ${REDACTED}`],
  [/\b(authorization)[ \t]*[:=][ \t]*[^\r\n,]*/gi, `$1: ${REDACTED}`],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`],
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REDACTED],
];

const AFTER_KEYED: readonly Rule[] = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[email]'],
  [/\+\d{1,3}[\d ().-]{7,}\d|(?:(?<![\w(])\(\d{3}\)|\b\d{3})[ .-]\d{3}[ .-]\d{4}\b/g, '[phone]'],
  [/\/x\/[A-Za-z0-9_-]+/g, '/x/:token'],
  [/\b[0-9a-fA-F]{24,}\b/g, REDACTED],
  [/(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g, REDACTED],
];

/** A key naming private content, as written up to its value (quotes, separator and spaces kept); a key in
 *  single quotes, as a script's own printing of a record writes it, counts as one in double quotes. */
const KEYED = new RegExp(`(["']?)([A-Za-z0-9_-]*(?:${KEY_WORDS})[A-Za-z0-9_-]*)\\1[ \\t]*[:=][ \\t]*`, 'gi');
const QUOTED = /"(?:[^"\\]|\\[^])*"|'[^']*'/y;
const BARE = /[^\s,;&}\]\0]+/y;

function applyRules(text: string, rules: readonly Rule[]): string {
  let out = text;
  for (const [pattern, to] of rules) out = out.replace(pattern, to as string);
  return out;
}

/** Where a JSON array or object that opens at `start` closes (past its end when it never does). */
function closeOf(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if (c === ']' || c === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

/** The length of the value that starts at `at`, or 0 when there is none to redact. */
function valueAt(text: string, at: number): number {
  if (text.startsWith(REDACTED, at)) return 0;
  QUOTED.lastIndex = at;
  const quoted = QUOTED.exec(text);
  if (quoted) return quoted[0].length;
  // A nested value goes whole: cutting it at its first space would leave the rest of the content behind.
  if (text[at] === '[' || text[at] === '{') return closeOf(text, at) - at;
  BARE.lastIndex = at;
  return BARE.exec(text)?.[0].length ?? 0;
}

function redactKeyed(text: string): string {
  let out = '';
  let from = 0;
  KEYED.lastIndex = 0;
  for (let m = KEYED.exec(text); m; m = KEYED.exec(text)) {
    const valueStart = m.index + m[0].length;
    const length = valueAt(text, valueStart);
    if (length === 0) {
      // no value here; look again from the next character, as a plain global replace would
      KEYED.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(from, valueStart) + `"${REDACTED}"`;
    from = valueStart + length;
    KEYED.lastIndex = from;
  }
  return out + text.slice(from);
}

export function scrubText(text: string): string {
  return applyRules(redactKeyed(applyRules(text, BEFORE_KEYED)), AFTER_KEYED);
}

const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/]*)/;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** A URL or path for reports: no query, no fragment, no sign-in in the origin, and ids in the path as `:id`. */
export function scrubUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const text = cut === -1 ? url : url.slice(0, cut);
  const m = ORIGIN.exec(text);
  // user:password@ before the host is a secret, not part of the origin a report needs
  const origin = m ? `${m[1]}${m[2]!.slice(m[2]!.lastIndexOf('@') + 1)}` : '';
  const path = (m ? text.slice(m[0].length) : text)
    .replace(/\/(?:Users|home)\/[^/]+/g, '~')
    .replace(/\/x\/[^/]+/g, '/x/:token')
    .split('/')
    .map((segment) => (isTokenish(segment) ? ':id' : segment.replace(EMAIL, '[email]')))
    .join('/');
  return origin + path;
}

const OWN_SCRIPT = /^(?:file:\/\/)?(?:\/?[A-Za-z]:[\\/]|\/)(?:[^]*[\\/])?dist[\\/]([A-Za-z0-9_.-]+\.[cm]?js)$/;

/** A file path for reports: the shell's own scripts by their name in the build, anything else through the text rules. */
export function scrubPath(path: string): string {
  const own = OWN_SCRIPT.exec(path);
  return scrubText(own ? `app:///dist/${own[1]}` : path);
}

// ---- reports ----

type Fields = Record<string, unknown>;

export interface Frame extends Fields {
  lineno?: number;
  instruction_addr?: string;
  vars?: unknown;
}

/** The fields of a breadcrumb the rules read; the client's own type fits it. */
export interface Breadcrumb {
  message?: string;
  data?: { [key: string]: unknown };
}

/** The fields of an event the rules read; the client's own event types fit it. */
export interface ReportEvent {
  user?: unknown;
  extra?: unknown;
  server_name?: string;
  request?: { url?: string };
  message?: string;
  logentry?: { message?: string };
  transaction?: string;
  exception?: { values?: object[] };
  threads?: { values?: object[] };
  debug_meta?: { images?: object[] };
  breadcrumbs?: Breadcrumb[];
  tags?: { [key: string]: unknown };
  contexts?: object;
}

const text = (v: unknown): v is string => typeof v === 'string';

function scrubFrames(frames: unknown): Frame[] | undefined {
  if (!Array.isArray(frames)) return undefined;
  return (frames as Frame[])
    .filter((f) => f && (f.lineno !== undefined || f.instruction_addr !== undefined))
    .map((f) => {
      const out: Frame = { ...f };
      delete out.vars;
      for (const k of ['filename', 'abs_path', 'module', 'function'] as const) if (text(out[k])) out[k] = scrubPath(out[k]);
      return out;
    });
}

function scrubStack(stacktrace: unknown): unknown {
  if (!stacktrace || typeof stacktrace !== 'object') return stacktrace;
  const st = stacktrace as Fields;
  const frames = scrubFrames(st.frames);
  return frames ? { ...st, frames } : st;
}

function scrubException(exception: Fields): Fields {
  const out = { ...exception };
  if (text(out.value)) out.value = scrubText(out.value);
  if (out.stacktrace) out.stacktrace = scrubStack(out.stacktrace);
  return out;
}

function scrubTags(tags: Fields): Fields {
  const out: Fields = {};
  for (const [name, value] of Object.entries(tags)) out[name] = isSecretName(name) ? REDACTED : text(value) ? scrubText(value) : value;
  return out;
}

function scrubContexts(contexts: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(contexts)) {
    if (!KEPT_CONTEXTS.has(name) || value === undefined || value === null) continue;
    out[name] = value;
  }
  if (out.device && typeof out.device === 'object') {
    const device = { ...(out.device as Fields) };
    delete device.name;
    out.device = device;
  }
  if (out.electron && typeof out.electron === 'object') {
    const electron = { ...(out.electron as Fields) };
    if (text(electron.crashed_url)) electron.crashed_url = scrubUrl(electron.crashed_url);
    out.electron = electron;
  }
  return out;
}

export function scrubBreadcrumb<C extends Breadcrumb>(crumb: C): C {
  const out: Breadcrumb = { ...crumb };
  if (text(out.message)) out.message = scrubText(out.message);
  if (out.data && typeof out.data === 'object') {
    const data: Fields = {};
    for (const [k, v] of Object.entries(out.data)) {
      if (!KEPT_CRUMB_DATA.has(k)) continue;
      data[k] = !text(v) ? v : k === 'url' || k === 'from' || k === 'to' ? scrubUrl(v) : scrubText(v);
    }
    out.data = data;
  }
  return out as C;
}

const fieldsOf = (v: unknown): Fields | undefined => (v && typeof v === 'object' ? (v as Fields) : undefined);
const listOf = (v: unknown): Fields[] | undefined => (Array.isArray(v) ? (v as Fields[]) : undefined);

export function scrubEvent<E extends ReportEvent>(event: E): E {
  const out = { ...event } as Fields;
  delete out.user;
  delete out.extra;
  delete out.server_name;
  const request = fieldsOf(out.request);
  if (request) {
    if (text(request.url)) out.request = { url: scrubUrl(request.url) };
    else delete out.request;
  }
  if (text(out.message)) out.message = scrubText(out.message);
  const logentry = fieldsOf(out.logentry);
  if (logentry) {
    if (text(logentry.message)) out.logentry = { message: scrubText(logentry.message) };
    else delete out.logentry;
  }
  if (text(out.transaction)) out.transaction = scrubUrl(out.transaction);
  const exceptions = listOf(fieldsOf(out.exception)?.values);
  if (exceptions) out.exception = { ...fieldsOf(out.exception), values: exceptions.map(scrubException) };
  const threads = listOf(fieldsOf(out.threads)?.values);
  if (threads) out.threads = { ...fieldsOf(out.threads), values: threads.map((t) => ({ ...t, stacktrace: scrubStack(t.stacktrace) })) };
  const images = listOf(fieldsOf(out.debug_meta)?.images);
  if (images) {
    out.debug_meta = {
      ...fieldsOf(out.debug_meta),
      images: images.map((i) => (text(i.code_file) ? { ...i, code_file: scrubPath(i.code_file) } : i)),
    };
  }
  const crumbs = listOf(out.breadcrumbs);
  if (crumbs) out.breadcrumbs = crumbs.map(scrubBreadcrumb);
  const tags = fieldsOf(out.tags);
  if (tags) out.tags = scrubTags(tags);
  const contexts = fieldsOf(out.contexts);
  if (contexts) out.contexts = scrubContexts(contexts);
  return out as E;
}
