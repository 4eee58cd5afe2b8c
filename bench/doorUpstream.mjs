// The bench's engine: small JSON answers, a 1 MiB body, a server-sent stream and a WebSocket echo, on loopback.
// Prints its base as one JSON line.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * One HTTP server answers by path: `/big` and `/sse` have their own replies, and any other path
 * gets the small JSON. The WebSocket server shares its port and echoes.
 */
const SMALL = JSON.stringify({ threads: [{ threadId: 'thread-main', status: 'idle', projectId: 'proj-main' }] });
const BIG = Buffer.alloc(1024 * 1024, 'x');
const EVENTS = Number(process.env.BENCH_SSE_EVENTS ?? 20_000);

const server = createServer((req, res) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG.length });
    return res.end(BIG);
  }
  if (req.url === '/sse') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    let sent = 0;
    const pump = () => {
      while (sent < EVENTS) {
        sent++;
        // A false return means the buffer is full, though the event was accepted. Counting before
        // the write therefore neither repeats nor skips one when `drain` resumes the loop.
        if (!res.write(`data: ${sent}\n\n`)) return void res.once('drain', pump);
      }
      res.end();
    };
    return pump();
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(SMALL) });
  res.end(SMALL);
});
// Longer than Node's default of 5 s, so idle kept connections last between loads.
server.keepAliveTimeout = 60_000;
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => ws.on('message', (m, binary) => ws.send(m, { binary })));
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ base: `http://127.0.0.1:${server.address().port}` })));
