// The chat partitions as the chat door meets them: their cookie stores and proxy resolution in the runtime.
import { session } from 'electron';
import type { DoorPartitions } from './chatDoor';

export const chatPartitions: DoorPartitions = {
  cookies: (partition, url) => session.fromPartition(partition).cookies.get({ url }),
  setCookie: (partition, cookie) => session.fromPartition(partition).cookies.set(cookie),
  removeCookie: (partition, url, name) => session.fromPartition(partition).cookies.remove(url, name),
  resolveProxy: (partition, url) => session.fromPartition(partition).resolveProxy(url),
};
