// Payload cleaning for the desktop channels: whatever a page sends becomes a fixed form of bounded size, or
// nothing. Cleaning never throws, reads only a record's own fields and builds fresh objects.
import { OSTREL_ORIGIN } from '../config';
import { isOstrelUrl } from '../app/links';
import type { Lane, Notice } from './channels';

export const ENV_ID = /^[A-Za-z0-9-]{8,80}$/;
export const THREAD_ID = /^[A-Za-z0-9:._%-]{1,200}$/;
export const LANE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const LANES_MAX = 9;
export const BADGE_MAX = 9999;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's own field; inherited fields and fields that cannot be read count as missing. */
export function field(value: unknown, name: string): unknown {
  try {
    if (!isRecord(value) || !Object.hasOwn(value, name)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    return descriptor && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

/** Text whose trimmed form is not empty, trimmed and cut to `max` characters. */
export function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

export function idOf(value: unknown, form: RegExp): string | undefined {
  return typeof value === 'string' && form.test(value) ? value : undefined;
}

/** A service URL, absolute, from text that may be relative to the service origin. */
export function serviceUrl(value: unknown, max = 2000): string | undefined {
  const raw = text(value, max);
  if (raw === undefined) return undefined;
  try {
    const url = new URL(raw, OSTREL_ORIGIN).href;
    return isOstrelUrl(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

export function badge(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(BADGE_MAX, Math.max(0, Math.floor(value)));
}

export function notice(payload: unknown): Notice | undefined {
  const title = text(field(payload, 'title'), 200);
  if (title === undefined) return undefined;
  const out: Notice = { title };
  const body = text(field(payload, 'body'), 1000);
  if (body !== undefined) out.body = body;
  const url = serviceUrl(field(payload, 'url'));
  if (url !== undefined) out.url = url;
  const tag = text(field(payload, 'tag'), 200);
  if (tag !== undefined) out.tag = tag;
  return out;
}

/** At most the first nine entries are looked at, bad ones left out; anything but a list is no lanes. */
export function lanes(payload: unknown): Lane[] {
  if (!Array.isArray(payload)) return [];
  const out: Lane[] = [];
  for (let i = 0; i < Math.min(payload.length, LANES_MAX); i += 1) {
    let entry: unknown;
    try {
      entry = payload[i];
    } catch {
      continue;
    }
    const title = text(field(entry, 'title'), 120);
    const url = serviceUrl(field(entry, 'url'));
    if (title !== undefined && url !== undefined) out.push({ title, url });
  }
  return out;
}

export function chatOpenAsk(payload: unknown): { env: string; thread: string } | undefined {
  const env = idOf(field(payload, 'env'), ENV_ID);
  const thread = idOf(field(payload, 'thread'), THREAD_ID);
  return env !== undefined && thread !== undefined ? { env, thread } : undefined;
}

export function chatStartAsk(payload: unknown): { env: string; near: string; lane: string } | undefined {
  const env = idOf(field(payload, 'env'), ENV_ID);
  const near = idOf(field(payload, 'near'), THREAD_ID);
  const lane = idOf(field(payload, 'lane'), LANE_ID);
  return env !== undefined && near !== undefined && lane !== undefined ? { env, near, lane } : undefined;
}

export function chatReachAsk(payload: unknown): { env: string } | undefined {
  const env = idOf(field(payload, 'env'), ENV_ID);
  return env !== undefined ? { env } : undefined;
}

export const INSTALL_CODE_MAX = 64;

/** An install code as text of bounded length; its form is for the set-up to judge. */
export function installCode(payload: unknown): string | undefined {
  return typeof payload === 'string' && payload.length > 0 && payload.length <= INSTALL_CODE_MAX ? payload : undefined;
}
