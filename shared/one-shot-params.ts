// Query keys shared with the web app. Keep this file plain data and tiny pure functions: the web app copies it as is.

/** Keys that ask the web app for a one-time action; a URL carrying them must never be replayed. */
export const ONE_SHOT_PARAMS = ['mcp', 'app', 'connected', 'need', 'do', 'comment', 'spawn'] as const;

/** Keys that open something on top of a page; they are not remembered with the page. */
export const JUMP_PARAMS = ['doc', 'pin', 'ask'] as const;

export type OneShotParam = (typeof ONE_SHOT_PARAMS)[number];
export type JumpParam = (typeof JUMP_PARAMS)[number];

export function isOneShotParam(key: string): key is OneShotParam {
  return (ONE_SHOT_PARAMS as readonly string[]).includes(key);
}

export function isJumpParam(key: string): key is JumpParam {
  return (JUMP_PARAMS as readonly string[]).includes(key);
}

/** Removes every entry of the given keys from a query, in place; a query without them is left as written. */
export function dropParams(query: URLSearchParams, keys: readonly string[]): void {
  for (const key of keys) if (query.has(key)) query.delete(key);
}
