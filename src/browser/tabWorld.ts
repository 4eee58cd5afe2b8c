// The agent world: the shell's own page scripts run in an isolated world of their own in each frame, so the
// page's scripts neither see them nor change what they find (overridden built-ins, patched DOM methods). A world
// is made on first use per frame and page, again after a top-frame navigation, and once more when running in
// it fails for a reason other than the tab's own (a navigation inside the frame destroys it).
import type { WebContents } from 'electron';
import type { AnswerOf } from './protocol';
import { pageOf, tabOf } from './tabControl';
import { mainFrame, sendIn, type FrameContext } from './tabFrames';
import { TabFailure } from './tabFailure';
import type { TabRecord } from './tabRecord';

export const WORLD = 'ostrel-desk-agent';
export const EXCEPTION_MAX = 300;

type World = { page: number; context: number };

type Evaluated = NonNullable<AnswerOf<'Runtime.evaluate'>>;

const worlds = new WeakMap<TabRecord, Map<string, World>>();

function worldsOf(guest: WebContents): Map<string, World> {
  const tab = tabOf(guest);
  let map = worlds.get(tab);
  if (!map) {
    map = new Map();
    worlds.set(tab, map);
  }
  return map;
}

const keyOf = (context: FrameContext): string => `${context.session}|${context.frame}`;

/** The agent world's context in that frame when it is known for this page, else null. */
function knownContext(guest: WebContents, context: FrameContext): number | null {
  const stored = worldsOf(guest).get(keyOf(context));
  return stored && stored.page === pageOf(guest) ? stored.context : null;
}

/** The agent world's execution context in that frame; `fresh` makes it anew. */
export async function contextOf(guest: WebContents, context: FrameContext, fresh = false): Promise<number> {
  const map = worldsOf(guest);
  const key = keyOf(context);
  const stored = map.get(key);
  if (!fresh && stored && stored.page === pageOf(guest)) return stored.context;
  const page = pageOf(guest);
  let frameId = context.frame;
  if (!frameId) {
    const tree = await sendIn(guest, '', 'Page.getFrameTree');
    const root = tree?.frameTree?.frame?.id;
    if (typeof root !== 'string' || !root) throw new TabFailure('failed', "the page didn't answer");
    frameId = root;
  }
  const made = await sendIn(guest, context.session, 'Page.createIsolatedWorld', { frameId, worldName: WORLD, grantUniveralAccess: false });
  const id = made?.executionContextId;
  if (typeof id !== 'number') throw new TabFailure('failed', "the page didn't answer");
  map.set(key, { page, context: id });
  return id;
}

/** Runs an expression in the frame's agent world; a failure that is not the tab's own is tried once more in a fresh world. */
async function run(guest: WebContents, expression: string, context: FrameContext, byValue: boolean): Promise<Evaluated> {
  const once = async (fresh: boolean): Promise<Evaluated> => {
    const contextId = await contextOf(guest, context, fresh);
    const answer = await sendIn(guest, context.session, 'Runtime.evaluate', {
      expression, contextId, returnByValue: byValue, awaitPromise: true, silent: true,
    });
    return answer ?? {};
  };
  try {
    return await once(false);
  } catch (error) {
    if (error instanceof TabFailure) throw error;
    return once(true);
  }
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

function thrownText(details: NonNullable<Evaluated['exceptionDetails']>): string {
  const description = details.exception?.description;
  if (typeof description === 'string' && description) return cut(description, EXCEPTION_MAX);
  if (typeof details.text === 'string' && details.text) return cut(details.text, EXCEPTION_MAX);
  return 'the page threw';
}

/** The value of an expression run in the agent world. */
export async function ownValue(guest: WebContents, expression: string, context: FrameContext = mainFrame(guest)): Promise<unknown> {
  const answer = await run(guest, expression, context, true);
  if (answer.exceptionDetails) throw new TabFailure('failed', thrownText(answer.exceptionDetails));
  return answer.result?.value;
}

/** The backend node id of the element an expression run in the agent world yields, or null. */
export async function ownNode(guest: WebContents, expression: string, context: FrameContext = mainFrame(guest)): Promise<number | null> {
  const answer = await run(guest, expression, context, false);
  const object = answer.result;
  if (answer.exceptionDetails || object?.subtype !== 'node' || typeof object.objectId !== 'string') return null;
  const objectId = object.objectId;
  try {
    const node = (await sendIn(guest, context.session, 'DOM.describeNode', { objectId }))?.node?.backendNodeId;
    return typeof node === 'number' ? node : null;
  } finally {
    sendIn(guest, context.session, 'Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

const MISSING = 'ostrel-missing-function';
const keptNames = new Map<string, string>();

/** The agent-world global that keeps a function, named by its text. */
function keptName(declaration: string): string {
  let name = keptNames.get(declaration);
  if (!name) {
    let hash = 0;
    for (let i = 0; i < declaration.length; i += 1) hash = (Math.imul(hash, 31) + declaration.charCodeAt(i)) >>> 0;
    name = `__ostrelFn${hash.toString(36)}${keptNames.size}`;
    keptNames.set(declaration, name);
  }
  return name;
}

// Elements that actions work on are resolved once per agent world and held there, so the next step on the same
// element needs no resolving; the holds go with the world, or all at once when there are too many.
const HELD = 'ostrel-held-';
export const HELD_MAX = 256;
const held = new WeakMap<TabRecord, { objects: Map<string, string>; groups: Map<string, string> }>();

function heldOf(guest: WebContents): Map<string, string> {
  const tab = tabOf(guest);
  let record = held.get(tab);
  if (!record) {
    record = { objects: new Map(), groups: new Map() };
    held.set(tab, record);
  }
  return record.objects;
}

function keep(guest: WebContents, objects: Map<string, string>, key: string, id: string, where: { session: string; group: string }): void {
  const record = held.get(tabOf(guest))!;
  if (objects.size >= HELD_MAX) {
    for (const [group, session] of record.groups) sendIn(guest, session, 'Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    objects.clear();
    record.groups.clear();
  }
  objects.set(key, id);
  record.groups.set(where.group, where.session);
}

/** An argument of a call in the agent world: an element by its backend node id, or a plain value. */
export type CallArgument = { readonly node: number } | { readonly value: unknown };

let groups = 0;

/**
 * Calls a function in the frame's agent world with elements resolved into that world (an element that cannot be
 * resolved comes in as null), in one call, and answers its value (`node`: the backend node id of the element it
 * answers, or null). Elements reached through the protocol include those inside closed shadow roots, which no
 * page script can reach on its own.
 */
export async function ownCall(
  guest: WebContents, declaration: string, args: readonly CallArgument[], context: FrameContext = mainFrame(guest), node = false, hold = false,
): Promise<unknown> {
  const once = async (fresh: boolean): Promise<unknown> => {
    // a known world and no element to resolve: the call goes out in this same turn, ahead of what follows it
    const known = fresh ? null : knownContext(guest, context);
    const contextId = known ?? (await contextOf(guest, context, fresh));
    const objectGroup = `ostrel-call-${(groups += 1)}`;
    const kept = heldOf(guest);
    const objects = !args.some((arg) => 'node' in arg) ? args.map(() => null) : await Promise.all(args.map(async (arg) => {
      if (!('node' in arg)) return null;
      const key = `${context.session}|${contextId}|${arg.node}`;
      const known = hold && !fresh ? kept.get(key) : undefined;
      if (known) return known;
      try {
        if (hold) {
          const group = `${HELD}${context.session}-${contextId}`;
          const resolved = await sendIn(guest, context.session, 'DOM.resolveNode', { backendNodeId: arg.node, executionContextId: contextId, objectGroup: group });
          const id = typeof resolved?.object?.objectId === 'string' ? resolved.object.objectId : null;
          if (id) keep(guest, kept, key, id, { session: context.session, group });
          return id;
        }
        const resolved = await sendIn(guest, context.session, 'DOM.resolveNode', { backendNodeId: arg.node, executionContextId: contextId, objectGroup });
        return typeof resolved?.object?.objectId === 'string' ? resolved.object.objectId : null;
      } catch (error) {
        if (error instanceof TabFailure) throw error;
        return null;
      }
    }));
    try {
      const call = (functionDeclaration: string): Promise<AnswerOf<'Runtime.callFunctionOn'>> => sendIn(guest, context.session, 'Runtime.callFunctionOn', {
        functionDeclaration, executionContextId: contextId, objectGroup,
        arguments: args.map((arg, i) => (objects[i] ? { objectId: objects[i] } : { value: 'node' in arg ? null : arg.value })),
        returnByValue: !node, awaitPromise: false, silent: true,
      });
      // the function is kept in the world once made, so later calls send and compile only a line that runs it
      const kept = keptName(declaration);
      let answer = await call(`function (...a) { const f = globalThis.${kept}; return f ? f(...a) : '${MISSING}'; }`);
      if (answer?.result?.value === MISSING) answer = await call(`function (...a) { const f = globalThis.${kept} = (${declaration}); return f(...a); }`);
      if (answer?.exceptionDetails) throw new TabFailure('failed', thrownText(answer.exceptionDetails));
      if (!node) return answer?.result?.value;
      const object = answer?.result;
      if (object?.subtype !== 'node' || typeof object.objectId !== 'string') return null;
      const id = (await sendIn(guest, context.session, 'DOM.describeNode', { objectId: object.objectId }))?.node?.backendNodeId;
      return typeof id === 'number' ? id : null;
    } finally {
      // a call by value that was handed no elements (or only held ones) leaves nothing to release
      if (node || (!hold && objects.some((o) => o !== null))) sendIn(guest, context.session, 'Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  };
  try {
    return await once(false);
  } catch (error) {
    if (error instanceof TabFailure) throw error;
    return once(true);
  }
}
