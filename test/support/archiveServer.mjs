// A loopback server for one archive that can misbehave on demand: cut the connection after some bytes, ignore
// ranges, stall, or answer a range of another file. It counts the body bytes it sent per request.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

/**
 * @param {Buffer} bytes
 */
export async function serveArchive(bytes) {
  const state = {
    bytes,
    etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`,
    modified: new Date(Date.UTC(2026, 0, 1)).toUTCString(),
    /** @type {Array<{ cutAt?: number, ignoreRange?: boolean, stallAt?: number, stallHead?: boolean, otherEtag?: boolean, noValidator?: boolean }>} */
    faults: [],
    /** @type {Array<{ range: string | null, ifRange: string | null, status: number, sent: number }>} */
    requests: [],
    /** @type {Set<import('node:net').Socket>} */
    sockets: new Set(),
    /** @type {Array<() => void>} */
    waiters: [],
  };
  const server = createServer((req, res) => {
    const fault = state.faults.shift() ?? {};
    const record = { range: req.headers.range ?? null, ifRange: req.headers['if-range'] ?? null, status: 0, sent: 0 };
    state.requests.push(record);
    const wake = () => state.waiters.splice(0).forEach((w) => w());
    if (fault.stallHead) return wake();
    const all = state.bytes;
    const headers = { 'content-type': 'application/zip', 'accept-ranges': 'bytes' };
    if (!fault.noValidator) Object.assign(headers, { etag: fault.otherEtag ? '"another-file"' : state.etag, 'last-modified': state.modified });
    const m = /^bytes=(\d+)-$/.exec(record.range ?? '');
    const sameFile = record.ifRange === null || record.ifRange === state.etag || record.ifRange === state.modified;
    let body = all;
    if (m && !fault.ignoreRange && (sameFile || fault.otherEtag)) {
      const from = Number(m[1]);
      if (from >= all.length) {
        record.status = 416;
        res.writeHead(416, { ...headers, 'content-range': `bytes */${all.length}` });
        res.end();
        return wake();
      }
      body = all.subarray(from);
      record.status = 206;
      res.writeHead(206, { ...headers, 'content-length': body.length, 'content-range': `bytes ${from}-${all.length - 1}/${all.length}` });
    } else {
      record.status = 200;
      res.writeHead(200, { ...headers, 'content-length': all.length });
    }
    const limit = Math.min(body.length, Math.floor(fault.cutAt ?? fault.stallAt ?? body.length));
    const CHUNK = 256 * 1024;
    let at = 0;
    const finish = () => {
      if (fault.cutAt !== undefined) res.socket?.destroy(); // mid-body, after what was written has gone out
      else if (fault.stallAt === undefined) res.end();
      wake();
    };
    const pump = () => {
      if (at >= limit) return finish();
      while (at < limit) {
        const piece = body.subarray(at, Math.min(limit, at + CHUNK));
        at += piece.length;
        record.sent += piece.length;
        const last = at >= limit;
        const more = res.write(piece, last ? finish : undefined);
        if (last) return;
        if (!more) return void res.once('drain', pump);
      }
    };
    pump();
  });
  server.on('connection', (socket) => {
    state.sockets.add(socket);
    socket.on('close', () => state.sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    url: `http://127.0.0.1:${port}/Ostrel-bench-mac-arm64.zip`,
    origin: `http://127.0.0.1:${port}`,
    state,
    /** Replaces the file; it gets new validators. */
    change(next) {
      state.bytes = next;
      state.etag = `"${createHash('sha256').update(next).digest('hex').slice(0, 16)}"`;
      state.modified = new Date(Date.UTC(2026, 0, 2)).toUTCString();
    },
    fault(f) {
      state.faults.push(f);
    },
    /** Resolves once the server has sent what it will of the current request. */
    sent() {
      return new Promise((resolve) => state.waiters.push(resolve));
    },
    sentBytes: () => state.requests.reduce((sum, r) => sum + r.sent, 0),
    close() {
      for (const s of state.sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
