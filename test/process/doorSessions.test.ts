// The door's cookies through the runtime's partitions: what the engine sets lands in the chat partition's store
// and goes back to the engine with the next request.
import { session } from 'electron';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { resetKit } from '../support/electron';
import { chatPartitions } from '../../src/chat/doorSessions';
import { admissionOf, ask, door as openDoor, upstream, type Upstream } from '../support/doorKit';
import type { ChatDoor } from '../../src/chat/chatDoor';

const ENV = 'env-sessions-01';
const PART = `persist:ostrel-chat-${ENV}`;
let d: ChatDoor;
let origin: string;
let up: Upstream;

beforeEach(async () => {
  resetKit({ ready: true });
  ({ door: d, origin } = await openDoor({ partitions: chatPartitions }));
  up = await upstream((req, res) => {
    if (req.url === '/set') res.setHeader('set-cookie', ['t3_session=abc; Path=/; HttpOnly; SameSite=Lax; Max-Age=600', 't3_seen=1; Path=/']);
    if (req.url === '/clear') res.setHeader('set-cookie', ['t3_seen=; Max-Age=0']);
    res.end(String(req.headers.cookie ?? ''));
  });
  d.useUpstream(ENV, PART, up.base);
});
afterEach(async () => {
  await d.close();
  await up.close();
});

test("the engine's cookies are kept in the chat partition and sent back to it", async () => {
  const header = { 'x-ostrel-door': admissionOf(d, ENV) };
  await ask(origin, '/set', header);
  const kept = await session.fromPartition(PART).cookies.get({ url: up.base });
  expect(kept.map((c) => [c.name, c.value, c.httpOnly, c.sameSite])).toEqual([
    ['t3_session', 'abc', true, 'lax'],
    ['t3_seen', '1', false, 'unspecified'],
  ]);
  expect((await ask(origin, '/echo', header)).body).toBe('t3_session=abc; t3_seen=1');
  await ask(origin, '/clear', header);
  expect((await ask(origin, '/echo', header)).body).toBe('t3_session=abc');
  expect(await session.fromPartition('persist:ostrel').cookies.get({ url: up.base })).toEqual([]);
});
