// The bench's relays in one process of their own: the chat door (from its bundle; one connection per request, and
// with kept connections) and the http-proxy package,
// both pointed at the bench's engine. Prints their origins and the door's admission header as one JSON line.
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import httpProxy from 'http-proxy';

const [bundle, base] = process.argv.slice(2);
const { chatDoorOf } = await import(bundle);
const ENV = 'env-bench-0001';
const partitions = {
  cookies: async () => [],
  setCookie: async () => undefined,
  removeCookie: async () => undefined,
  resolveProxy: async () => 'DIRECT',
};
/** A door pointed at the engine, with the admission header its chat partition would send. */
async function doorTo(pool) {
  const door = chatDoorOf({ folder: mkdtempSync(join(tmpdir(), 'ostrel-bench-door-')), partitions, say: () => undefined, pool });
  const origin = await door.chatDoor();
  door.useUpstream(ENV, 'persist:ostrel-chat-bench', base);
  let header = '';
  door.admitDoor({ webRequest: { onBeforeSendHeaders: (hook) => hook({ url: `${origin}/`, requestHeaders: {} }, (r) => (header = r.requestHeaders['x-ostrel-door'])) } }, ENV);
  return { origin, header };
}
const single = await doorTo(false);
const pooled = await doorTo(true);

const proxy = httpProxy.createProxyServer({ target: base, ws: true });
proxy.on('error', (_e, _req, res) => res?.destroy?.());
const proxied = createServer((req, res) => proxy.web(req, res));
proxied.on('upgrade', (req, socket, head) => proxy.ws(req, socket, head));
await new Promise((resolve) => proxied.listen(0, '127.0.0.1', resolve));
console.log(JSON.stringify({ door: single, pooled, proxy: `http://127.0.0.1:${proxied.address().port}` }));
