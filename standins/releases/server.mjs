// Stand-in release downloads on 127.0.0.1: the password managers' archives and packages, as tests make them.
// Each path answers what was put there: bytes, a status, a redirect, or bytes cut short mid-answer.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';

export async function start() {
  const routes = new Map();
  const log = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    log.push({ method: request.method, path: url.pathname, query: url.search });
    const route = routes.get(url.pathname);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    if (route.redirect) {
      response.writeHead(302, { location: route.redirect }).end();
      return;
    }
    if (route.status) {
      response.writeHead(route.status, { 'content-type': 'text/plain' }).end('no');
      return;
    }
    const body = Buffer.from(route.bytes);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    if (route.cut === undefined) {
      response.end(body);
      return;
    }
    // the length promised, fewer bytes sent, then the connection dropped
    response.write(body.subarray(0, route.cut), () => response.destroy());
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    log,
    url: (path) => `${origin}${path}`,
    serve(path, bytes, options = {}) {
      routes.set(path, { bytes, cut: options.cut });
    },
    fail(path, status) {
      routes.set(path, { status });
    },
    redirect(path, to) {
      routes.set(path, { redirect: to });
    },
    clear() {
      routes.clear();
      log.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
