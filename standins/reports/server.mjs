// Stand-in of the crash and error reporting service, on the loopback address. It takes envelopes as the service
// does (POST /api/<project>/envelope/, the project's public key in the query or the auth header, gzip allowed),
// keeps every request's bytes as they came, and parses each envelope: a JSON header line, then items, each a
// JSON header line and a payload of the header's `length` in bytes, or up to the next line break without one.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { gunzipSync, inflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

const BODY_MAX = 20 * 1024 * 1024;
const ENVELOPE_PATH = /^\/api\/(\d+)\/envelope\/?$/;

/** Splits an envelope's bytes into its header and items; throws on anything the service would refuse. */
export function parseEnvelope(bytes) {
  let at = 0;
  const line = () => {
    const end = bytes.indexOf(0x0a, at);
    const stop = end < 0 ? bytes.length : end;
    const text = bytes.subarray(at, stop).toString('utf8');
    at = end < 0 ? bytes.length : end + 1;
    return text;
  };
  const header = JSON.parse(line());
  const items = [];
  while (at < bytes.length) {
    const head = line();
    if (head.trim() === '') continue;
    const itemHeader = JSON.parse(head);
    let raw;
    if (typeof itemHeader.length === 'number') {
      if (at + itemHeader.length > bytes.length) throw new Error('an item runs past the end of the envelope');
      raw = bytes.subarray(at, at + itemHeader.length);
      at += itemHeader.length;
      if (bytes[at] === 0x0a) at += 1;
    } else {
      raw = Buffer.from(line(), 'utf8');
    }
    let payload;
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      payload = raw;
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

function decode(body, encoding) {
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

/** Starts the stand-in; `address` is a project address the client accepts. */
export async function start({ project = '7', key = randomBytes(16).toString('hex') } = {}) {
  const received = [];
  const refused = [];
  const waiters = new Set();
  const wake = () => {
    for (const w of [...waiters]) if (w.test()) {
      waiters.delete(w);
      w.done();
    }
  };

  const server = createServer((req, res) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= BODY_MAX) chunks.push(chunk);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const head = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`
        + req.rawHeaders.map((v, i) => (i % 2 ? `${v}\r\n` : `${v}: `)).join('') + '\r\n';
      const raw = Buffer.concat([Buffer.from(head, 'utf8'), body]);
      const path = ENVELOPE_PATH.exec(url.pathname);
      const auth = `${req.headers['x-sentry-auth'] ?? ''}`;
      const keyed = url.searchParams.get('sentry_key') === key || auth.includes(`sentry_key=${key}`);
      const refuse = (status, why) => {
        refused.push({ raw, url: req.url, status, why });
        res.writeHead(status, { 'content-type': 'text/plain' }).end(why);
        wake();
      };
      if (req.method !== 'POST' || !path || path[1] !== project) return refuse(404, 'not found');
      if (!keyed) return refuse(403, 'unknown key');
      if (size > BODY_MAX) return refuse(413, 'too large');
      let decoded;
      let envelope;
      try {
        decoded = decode(body, req.headers['content-encoding']);
        envelope = parseEnvelope(decoded);
      } catch (error) {
        return refuse(400, `bad envelope: ${error instanceof Error ? error.message : error}`);
      }
      received.push({ raw, body: decoded, url: req.url, envelope });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: envelope.header.event_id ?? null }));
      wake();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  return {
    address: `http://${key}@127.0.0.1:${port}/${project}`,
    received,
    refused,
    items: (type) => received.flatMap((r) => r.envelope.items.filter((i) => i.header.type === type)),
    until: (test) => new Promise((resolve) => {
      if (test()) return resolve();
      waiters.add({ test, done: resolve });
    }),
    close: () => new Promise((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const service = await start();
  console.log(`reporting stand-in at ${service.address}`);
}
