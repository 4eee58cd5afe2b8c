/**
 * Tiny fixture-page servers on the loopback address, for real-browser tests.
 *
 *   import { servePages } from '../support/pages';
 *   const top = await servePages({ '/': '<iframe src="http://localhost:PORT/frame"></iframe>' });
 *   const other = await servePages({ '/frame': { body: '<p>inner</p>' } }, { name: 'localhost' });
 *   top.set('/', `<iframe src="${other.url('/frame')}"></iframe>`);   // routes can change at any time
 *   top.url('/')        // http://127.0.0.1:<port>/
 *   top.requests        // [{ method, path, url, headers }] in arrival order
 *   afterAll(() => Promise.all([top.close(), other.close()]));
 *
 * Both bind 127.0.0.1 on an ephemeral port; `name: 'localhost'` only changes the origin the helper hands out.
 * 127.0.0.1 and localhost are different sites (ports alone do not make a site), so a page of one framing the other
 * gives a cross-site frame: with --site-per-process it becomes its own debugging target.
 *
 * A route is a body (HTML), a record { body, type?, status?, headers? }, or a handler (req, res) => void.
 * Routes match the path without the query; unknown paths answer 404.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PageRoute =
  | string
  | { body: string | Buffer; type?: string; status?: number; headers?: Record<string, string> }
  | ((req: IncomingMessage, res: ServerResponse) => void);

export type SeenRequest = { method: string; path: string; url: string; headers: IncomingHttpHeaders };

export type PageServer = {
  readonly origin: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  url(path?: string): string;
  set(path: string, route: PageRoute): void;
  close(): Promise<void>;
};

export async function servePages(
  routes: Record<string, PageRoute> = {},
  options: { name?: '127.0.0.1' | 'localhost'; port?: number } = {},
): Promise<PageServer> {
  const table = new Map(Object.entries(routes));
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push({ method: req.method ?? 'GET', path, url: req.url ?? '/', headers: req.headers });
    const route = table.get(path);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    const { body, type, status, headers } = typeof route === 'string' ? { body: route, type: undefined, status: undefined, headers: undefined } : route;
    res.writeHead(status ?? 200, { 'content-type': type ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${options.name ?? '127.0.0.1'}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    requests,
    url: (path = '/') => origin + (path.startsWith('/') ? path : `/${path}`),
    set: (path, route) => void table.set(path, route),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
