// What leaves the machine in a report: nothing that names the person, their files, their sessions or their
// content. Pure rules over plain records, shared by the main process and the app window's page.
import { RELEASE_SHAPE } from './reportSettings';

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
// A folder name with spaces ("Pat Smith") is taken whole when a separator or a quote follows it, and so are
// the capitalised words after its first ("/Users/Pat Smith" at the end of a line).
const NAME_RUN = "[^/\\\\\\s'\"`:\\0]+";
const NAME_WORD = "[A-Z][^/\\\\\\s'\"`:\\0]*";
const NAME = `(?:${NAME_RUN}(?: ${NAME_RUN})*(?=[/\\\\'"\`:]|%2[Ff]|%5[Cc])|${NAME_RUN}(?: ${NAME_WORD})*)`;
const KEY_WORDS = 'text|body|content|message|prompt|password|token|secret|key|session|cookie|auth';
/** A folder separator as written: either slash, backslashes doubled in JSON, or percent-encoded in a URL. */
const SEP = '(?:\\\\+|/|%2[Ff]|%5[Cc])';
/** A drive letter is a letter alone before its colon (the `e:` of `file:` is none). */
const DRIVE = '(?:(?<![A-Za-z])[A-Za-z]:)?';

/** A word in any letter case, leaving the rest of its pattern case-sensitive. */
function anyCase(word: string): string {
  return word.replace(/[a-z]/gi, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
}

/** A pattern, what each match becomes, and what a text must hold for the pattern to have any chance: most texts
 *  of an event hold none of it, and a test for it costs far less than a search with the whole pattern. */
type Rule = readonly [RegExp, string | ((...m: string[]) => string), Needs];

const PRIVATE_KEY = /-----BEGIN[A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[^]*?(?:-----END[A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$)/g;
const URL_IN_TEXT = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"`<>]*/g;
const PATH_WITH_QUERY = /(?<![\w.~%:/-])\/[^\s?#'"`<>]*[?#][^\s'"`<>]*/g;
// a data address's document is percent-encoded but keeps its quotes: it runs to the next space, less a quote
// that closes it there
const DATA_URL = /\bdata:([\w.+-]+\/[\w.+-]+)?[;,][^\s"`]*?(?='?(?:[\s"`]|$))/gi;
// an address starts where its run of name characters starts: trying every place inside a long run again would
// take time of the square of its length
const EMAIL_AT = '(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+(?:@|%(?:25)?40)[A-Za-z0-9.-]+\\.[A-Za-z]{2,}';

/** Base64 of 32 or more characters with both letter cases and a digit, unless it reads as a path of words. */
function base64Blob(run: string): string {
  const pieces = run.replace(/=+$/, '').split('/');
  return pieces.some((p) => /^(?:[A-Z]?[a-z]{2,}|[A-Z]{3,})\d*$/.test(p)) ? run : REDACTED;
}

/** `Basic` credentials are base64 of a user and a password, so they decode to a text with a colon. */
function basic(all: string, word: string, value: string): string {
  try {
    return atob(value).includes(':') ? `${word} ${REDACTED}` : all;
  } catch {
    // not base64 after all
    return all;
  }
}

/**
 * What a text must hold for a rule to have any chance: one of some words (in lower case, looked for in any
 * case), any text at all (`ANY`), or a long run of the characters of tokens (`WORD_RUN`: 20 letters, digits, `_` or `-`) or of base64
 * (`BASE64_RUN`: 32 letters, digits, `+` or `/`, its padding aside). Runs are counted, as a pattern for them would try every
 * place in the text again.
 */
type Needs = readonly string[] | typeof ANY | typeof WORD_RUN | typeof BASE64_RUN;
const ANY = 0;
const WORD_RUN = 1;
const BASE64_RUN = 2;

/** Character classes by code (a code past the table is in none): digits; characters of tokens (letters, digits,
 *  `_`, `-`); of base64 (letters, digits, `+`, `/`); and the separators that some rule starts from. */
const DIGIT = 1;
const TOKEN = 2;
const BASE64 = 4;
const SEPARATOR = 8;
const CLASS = new Uint8Array(128);
const mark = (chars: string, bits: number): void => {
  for (const c of chars) CLASS[c.charCodeAt(0)]! |= bits;
};
mark('0123456789', DIGIT | TOKEN | BASE64);
mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', TOKEN | BASE64);
mark('_-', TOKEN);
mark('+/', BASE64);
mark('/\\@:=?&%#+', SEPARATOR);

function runs(text: string): number {
  let token = 0;
  let base64 = 0;
  let found = 0;
  for (let i = 0; i < text.length; i++) {
    const k = CLASS[text.charCodeAt(i)]!;
    token = k & TOKEN ? token + 1 : 0;
    base64 = k & BASE64 ? base64 + 1 : 0;
    if (token === 20) found |= WORD_RUN;
    if (base64 === 32) found |= BASE64_RUN;
  }
  return found;
}

/** Rules 1 to 6 and 8 to 12, with the ones added after them; rule 7 (keyed values) runs between. */
const BEFORE_KEYED: readonly Rule[] = [
  // a key block goes whole, before any other rule can cut it into pieces that look harmless
  [PRIVATE_KEY, REDACTED, ['private key']],
  // Homes: either slash, any case, Windows drives and old profile folders, JSON-doubled and encoded separators.
  [new RegExp(`${DRIVE}${SEP}(?:${anyCase('Users')}|${anyCase('home')}|${anyCase('Documents and Settings')})${SEP}${NAME}`, 'g'), '~', ['users', 'home', 'settings']],
  // A URL keeps its place and loses its query, fragment, sign-in and ids, as a report's own URL does.
  [DATA_URL, (_all: string, type?: string) => `data:${type ?? ''}`, ['data:']],
  [URL_IN_TEXT, (url: string) => scrubUrl(url), ['://']],
  [PATH_WITH_QUERY, (url: string) => scrubUrl(url), ['?', '#']],
  [/[?&#]([\w.%-]+)=[^\s&#'"`<>]*/g, (all: string, key: string) => `${all[0]}${key}=${REDACTED}`, ['=']],
  [/\b(set-cookie|cookie)[ \t]*[:=].*/gi, `$1: ${REDACTED}`, ['cookie']],
  [/\b(authorization)[ \t]*[:=][ \t]*[^\r\n,]*/gi, `$1: ${REDACTED}`, ['authorization']],
  [/\bBearer(?:\s+|%20|\+|[ \t]*[:=][ \t]*)[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`, ['bearer']],
  [/\b(Basic)(?:\s+|%20)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi, basic, ['basic']],
  [/\b(Digest)\s+[\w-]+=[^\r\n]*/gi, `$1 ${REDACTED}`, ['digest']],
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REDACTED, ['eyj']],
  // cloud access key ids, chat tokens and webhooks
  [/\b(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|APKA|AROA|ASCA)[A-Z0-9]{16}\b/g, REDACTED, WORD_RUN],
  [/\bxox[abeoprs]-[A-Za-z0-9-]{8,}/g, REDACTED, ['xox']],
  [/\b\d{6,12}:[A-Za-z0-9_-]{30,}/g, REDACTED, WORD_RUN],
  [/\b((?:hooks\.slack\.com\/(?:services|workflows|triggers)|discord(?:app)?\.com\/api\/webhooks|webhook\.office\.com\/webhookb2)\/)[^\s'"`<>]+/gi, '$1:token', ['hook']],
];

const AFTER_KEYED: readonly Rule[] = [
  [new RegExp(EMAIL_AT, 'g'), '[email]', ['@', '%40', '%2540']],
  // the user of user@host, and the host with it: an SSH destination outside the SSH lines names both
  [/(?<![\w.%+-])[A-Za-z0-9._%+-]+@(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.%\w]+\]|[A-Za-z][A-Za-z0-9-]*(?:\.[A-Za-z0-9-]+)*)(?![\w.+-])/g, '[user]@[host]', ['@']],
  [/\+\d{1,3}[\d ().-]{7,}\d|(?:(?<![\w(])\(\d{3}\)|\b\d{3})[ .-]\d{3}[ .-]\d{4}\b/g, '[phone]', ANY],
  [/\/x\/[A-Za-z0-9_-]+/g, '/x/:token', ['/x/']],
  // (written as a number too: no address of a 64-bit machine has more than 16 digits)
  [/\b(?:0x)?[0-9a-fA-F]{24,}\b/g, REDACTED, WORD_RUN],
  [/(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g, REDACTED, WORD_RUN],
  // base64 secrets (cloud secret keys, key lines cut from their block) carry slashes and pluses
  [/(?<![A-Za-z0-9+/=])(?=[A-Za-z0-9+/]*\d)(?=[A-Za-z0-9+/]*[a-z])(?=[A-Za-z0-9+/]*[A-Z])[A-Za-z0-9+/]{32,}={0,2}(?![A-Za-z0-9+/=])/g, base64Blob, BASE64_RUN],
  // ids in paths: a segment between slashes that is token-like or a short person id (a number alone, as in
  // "1/2", stays a number)
  [/(?<=[\w.~-]\/)[A-Za-z0-9_-]{6,}(?=\/|[\s'"`),;]|$)/g, (segment: string) => (/\D/.test(segment) && isIdSegment(segment) ? ':id' : segment), ['/']],
];

/** A key naming private content, as written up to its value (quotes, separator and spaces kept); a key in
 *  single quotes, as a script's own printing of a record writes it, counts as one in double quotes. */
const KEYED = new RegExp(`(["']?)([A-Za-z0-9_-]*(?:${KEY_WORDS})[A-Za-z0-9_-]*)\\1[ \\t]*[:=][ \\t]*`, 'gi');
const QUOTED = /"(?:[^"\\]|\\[^])*"|'[^']*'/y;
const BARE = /[^\s,;&}\]\0]+/y;

function applyRules(text: string, rules: readonly Rule[]): string {
  let out = text;
  // Both looks are taken once, at the start: a replacement never brings in a word or a long run that a later rule
  // looks for (they put in marks like "[redacted]", "~" and ":id"), so a stale look only lets a rule run for nothing.
  let lower: string | undefined;
  let found: number | undefined;
  for (const [pattern, to, needs] of rules) {
    let may: boolean;
    if (typeof needs === 'number') may = needs === ANY || ((found ??= runs(out)) & needs) !== 0;
    else {
      lower ??= out.toLowerCase();
      may = needs.some((word) => lower!.includes(word));
    }
    if (may) out = out.replace(pattern, to as string);
  }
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

const KEY_WORD = new RegExp(KEY_WORDS, 'i');

function redactKeyed(text: string): string {
  if (!/[:=]/.test(text) || !KEY_WORD.test(text)) return text;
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

const MET_MAX = 8192;
const MET_LONGEST = 2048;

/**
 * A rule that remembers the texts it met lately and what they became: an event repeats its files, functions and
 * source lines many times, and the last pass meets again what the field rules gave (each rule, given its own
 * answer again, gives it back). Bounded, and only short texts.
 */
function remembered(rule: (text: string) => string): (text: string) => string {
  const met = new Map<string, string>();
  return (text) => {
    const known = met.get(text);
    if (known !== undefined) return known;
    const out = rule(text);
    if (text.length <= MET_LONGEST) {
      if (met.size >= MET_MAX) met.clear();
      met.set(text, out);
      met.set(out, out);
    }
    return out;
  };
}

/**
 * Whether any rule could match: each needs a separator (`/ \\ @ : = ? & % # +`), ten digits (a phone number),
 * a run of 20 letters, digits, `_` or `-` (keys and tokens), or starts from a word of its own (a bearer or
 * basic credential, a chat token, a JWT, a key block). Most texts of an event (names, words, places) hold none.
 */
function mayMatch(text: string): boolean {
  let digits = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const k = CLASS[text.charCodeAt(i)]!;
    if (k & SEPARATOR) return true;
    if (k & DIGIT && ++digits === 10) return true;
    run = k & TOKEN ? run + 1 : 0;
    if (run === 20) return true;
  }
  return OWN_WORDS.test(text);
}

const OWN_WORDS = /bearer|basic|xox|eyJ|private key/i;

const textRules = remembered((text) => applyRules(redactKeyed(applyRules(text, BEFORE_KEYED)), AFTER_KEYED));

export function scrubText(text: string): string {
  return mayMatch(text) ? textRules(text) : text;
}

const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/]*)/;
const EMAIL = new RegExp(EMAIL_AT, 'g');
/** Folders whose next segment names a person. */
const PERSON_FOLDER = /^(?:u|user|users|people|person|persons|profile|profiles|member|members|account|accounts)$/i;
/** Folders after which the rest of the path is a webhook's secret. */
const HOOK_FOLDER = /^(?:webhooks?|webhookb2|hooks|IncomingWebhook)$/i;

/** A short id: 6 to 15 letters, digits, `_` and `-`, at least two digits and two letters, which change places
 *  more than a word and its number do (`u_7k2m9xqv`, not `id_ed25519` or `sha256`). */
function isShortId(segment: string): boolean {
  return /^[A-Za-z0-9_-]{6,15}$/.test(segment) && /\d[^]*\d/.test(segment) && /[A-Za-z][^]*[A-Za-z]/.test(segment)
    && /[A-Za-z]\d+[A-Za-z]|\d[A-Za-z]+\d/.test(segment);
}

/** A token with the punctuation of JWTs and base64 (`.`, `+`, `=`, `~`) as well. */
const DOTTED_TOKEN = /^(?=[^]*\d)(?=[^]*[A-Za-z])[A-Za-z0-9_.~+=-]{16,}$/;

function isIdSegment(segment: string): boolean {
  return isTokenish(segment) || isShortId(segment);
}

/** The path of a URL with its people, hooks and ids taken out, segment by segment. */
function scrubSegments(path: string): string {
  const segments = path.split('/');
  let hook = false;
  return segments
    .map((segment, i) => {
      if (hook && segment) return ':token';
      if (HOOK_FOLDER.test(segment)) hook = true;
      const named = segment.replace(EMAIL, '[email]');
      if (named !== segment) return named;
      if (PERSON_FOLDER.test(segments[i - 1] ?? '') && /^[\w.%+-]+$/.test(segment)) return ':id';
      return isIdSegment(segment) || DOTTED_TOKEN.test(segment) ? ':id' : segment;
    })
    .join('/');
}

/** A URL or path for reports: no query, no fragment, no sign-in in the origin, and ids in the path as `:id`. */
export const scrubUrl: (url: string) => string = remembered(urlForReports);

function urlForReports(url: string): string {
  // a data address carries its whole document (the retry page carries the page it goes back to): only its type stays
  const data = /^data:([\w.+-]+\/[\w.+-]+)?/i.exec(url);
  if (data) return `data:${data[1] ?? ''}`;
  const cut = url.search(/[?#]/);
  const text = cut === -1 ? url : url.slice(0, cut);
  const m = ORIGIN.exec(text);
  // user:password@ before the host is a secret, not part of the origin a report needs
  const origin = m ? `${m[1]}${m[2]!.slice(m[2]!.lastIndexOf('@') + 1)}` : '';
  const path = (m ? text.slice(m[0].length) : text)
    .replace(/\/(?:Users|home)\/[^/]+/gi, '~')
    .replace(/\/x\/[^/]+/g, '/x/:token');
  return origin + scrubSegments(path);
}

const OWN_SCRIPT = /^(?:file:\/\/)?(?:\/?[A-Za-z]:[\\/]|\/)(?:[^]*[\\/])?dist[\\/]([A-Za-z0-9_.-]+\.[cm]?js)$/;

/** A file path for reports: the shell's own scripts by their name in the build, anything else through the text rules. */
export const scrubPath: (path: string) => string = remembered((path) => {
  const own = OWN_SCRIPT.exec(path);
  return scrubText(own ? `app:///dist/${own[1]}` : path);
});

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
  spans?: object[];
  tags?: { [key: string]: unknown };
  contexts?: object;
}

const text = (v: unknown): v is string => typeof v === 'string';
const fieldsOf = (v: unknown): Fields | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : undefined);
const listOf = (v: unknown): Fields[] | undefined => (Array.isArray(v) ? (v as Fields[]) : undefined);

function scrubFrames(frames: unknown): Frame[] | undefined {
  if (!Array.isArray(frames)) return undefined;
  return (frames as Frame[])
    .filter((f) => f && (f.lineno !== undefined || f.instruction_addr !== undefined))
    .map(({ vars: _vars, ...f }) => {
      const out: Frame = f;
      for (const k of ['filename', 'abs_path', 'module', 'function'] as const) if (text(out[k])) out[k] = scrubPath(out[k]);
      return out;
    });
}

function scrubStack(stacktrace: unknown): unknown {
  const st = fieldsOf(stacktrace);
  if (!st) return stacktrace;
  const frames = scrubFrames(st.frames);
  return frames ? { ...st, frames } : st;
}

function scrubException(exception: Fields): Fields {
  return exception.stacktrace ? { ...exception, stacktrace: scrubStack(exception.stacktrace) } : exception;
}


function scrubTags(tags: Fields): Fields {
  const out: Fields = {};
  for (const [name, value] of Object.entries(tags)) {
    if (isSecretName(name)) out[name] = REDACTED;
    else if (!text(value)) out[name] = value;
    // a path from the root or a data address, whole (an address with a scheme the text rules read as one too)
    else out[name] = /^(?:\/|data:)/i.test(value) ? scrubUrl(value) : value;
  }
  return out;
}

function scrubContexts(contexts: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(contexts)) {
    if (!KEPT_CONTEXTS.has(name) || value === undefined || value === null) continue;
    out[name] = value;
  }
  const device = fieldsOf(out.device);
  if (device) {
    out.device = { ...device };
    delete (out.device as Fields).name;
  }
  const electron = fieldsOf(out.electron);
  if (electron) {
    out.electron = { ...electron };
    if (text(electron.crashed_url)) (out.electron as Fields).crashed_url = scrubUrl(electron.crashed_url);
  }
  const trace = fieldsOf(out.trace);
  if (trace && fieldsOf(trace.data)) out.trace = { ...trace, data: scrubSpanData(trace.data as Fields) };
  return out;
}

/** Keys of a record that hold an address: breadcrumbs' own and the span attributes that name one. */
const ADDRESS_KEY = /^(?:url|from|to)$|url|uri|href|route|target|referr?er|(?:^|\.)path$/i;
/** Span attributes that are a query or a fragment, cut from their address already. */
const QUERY_KEY = /(?:^|\.)(?:query|fragment)$/i;

/** A value of a record: texts under an address key by the URL rule, others by the text rules, records through. */
function scrubValue(value: unknown, address: boolean, depth = 0): unknown {
  if (text(value)) return address ? scrubUrl(value) : value;
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return depth > MAX_DEPTH ? REDACTED : value;
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, address, depth + 1));
  const out: Fields = {};
  for (const [k, v] of Object.entries(value)) out[k] = scrubValue(v, address || ADDRESS_KEY.test(k), depth + 1);
  return out;
}

function scrubSpanData(data: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) if (!QUERY_KEY.test(k)) out[k] = scrubValue(v, ADDRESS_KEY.test(k));
  return out;
}

function scrubSpan(span: Fields): Fields {
  const out = { ...span };
  const data = fieldsOf(out.data);
  if (data) out.data = scrubSpanData(data);
  const tags = fieldsOf(out.tags);
  if (tags) out.tags = scrubTags(tags);
  return out;
}

function crumbRules(crumb: Breadcrumb): Breadcrumb {
  const out: Breadcrumb = { ...crumb };
  if (out.data && typeof out.data === 'object') {
    const data: Fields = {};
    for (const [k, v] of Object.entries(out.data)) {
      if (!KEPT_CRUMB_DATA.has(k)) continue;
      data[k] = scrubValue(v, k === 'url' || k === 'from' || k === 'to');
    }
    out.data = data;
  }
  return out;
}

// ---- the last pass: every text of the record, keys included ----

/** Nesting beyond this is cut: events are normalised far shallower, and a cycle must end somewhere. */
const MAX_DEPTH = 32;
/** Fields the service matches reports by, kept only in their own exact shape (so that no other id, such as a
 *  person's 24-digit one, passes in them): ids of 32 hexadecimal digits, debug ids, and the release as the shell
 *  names it. (Shorter ids and addresses pass the text rules as they are.) */
export const ID32_SHAPE = /^[0-9a-f]{32}$/;
const DEBUG_ID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?:-?[0-9a-fA-F]{1,8})?$/;
const KEPT_SHAPES: ReadonlyMap<string, RegExp> = new Map([
  ['event_id', ID32_SHAPE], ['trace_id', ID32_SHAPE], ['sid', ID32_SHAPE], ['replay_id', ID32_SHAPE], ['profile_id', ID32_SHAPE],
  ['debug_id', DEBUG_ID_SHAPE], ['release', RELEASE_SHAPE],
]);
/** The client's own notes for itself, dropped before an event is sent. */
const CLIENT_NOTES = 'sdkProcessingMetadata';

/** Keys repeat in every frame and crumb, so the answer for each is remembered apart from the texts. */
const keyText = remembered(scrubText);

function lastPass(record: unknown): unknown {
  const clean = scrubText;
  const walk = (value: unknown, key: string, depth: number): unknown => {
    if (text(value)) return KEPT_SHAPES.get(key)?.test(value) ? value : clean(value);
    if (!value || typeof value !== 'object') return value;
    if (depth > MAX_DEPTH) return REDACTED;
    if (Array.isArray(value)) return value.map((v) => walk(v, key, depth + 1));
    const out: Fields = {};
    const fields = value as Fields;
    for (const k of Object.keys(fields)) out[keyText(k)] = depth === 0 && k === CLIENT_NOTES ? fields[k] : walk(fields[k], k, depth + 1);
    return out;
  };
  return walk(record, '', 0);
}

export function scrubBreadcrumb<C extends Breadcrumb>(crumb: C): C {
  return lastPass(crumbRules(crumb)) as C;
}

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
  const logentry = fieldsOf(out.logentry);
  if (logentry) {
    if (text(logentry.message)) out.logentry = { message: logentry.message };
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
      images: images.map((image) => {
        const i = { ...image };
        for (const k of ['code_file', 'debug_file'] as const) if (text(i[k])) i[k] = scrubPath(i[k]);
        return i;
      }),
    };
  }
  const crumbs = listOf(out.breadcrumbs);
  if (crumbs) out.breadcrumbs = crumbs.map(crumbRules);
  const spans = listOf(out.spans);
  if (spans) out.spans = spans.map(scrubSpan);
  const tags = fieldsOf(out.tags);
  if (tags) out.tags = scrubTags(tags);
  const contexts = fieldsOf(out.contexts);
  if (contexts) out.contexts = scrubContexts(contexts);
  return lastPass(out) as E;
}
