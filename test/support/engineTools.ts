// A client of the engine's tools over the Model Context Protocol (POST /mcp with the owner's bearer token), through
// the protocol's own client library: the tests ask the engine stand-in with it. The shell itself never calls the
// tools (the apply scripts ask the engine on their own), so this is no part of what ships.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { APP_NAME } from '../../src/config';
import { ownerToken, type OwnEngine } from '../../src/chat/engine';

export const TOOL_MS = 30_000;

/** A tool's structured answer; fails when the engine does not answer, refuses the token or the tool fails. */
export async function engineTool(
  base: string,
  token: string,
  tool: string,
  args: Record<string, unknown>,
  limitMs = TOOL_MS,
): Promise<Record<string, unknown>> {
  const signal = AbortSignal.timeout(limitMs);
  const transport = new StreamableHTTPClientTransport(new URL('/mcp', base), {
    requestInit: { headers: { authorization: `Bearer ${token}` }, signal },
  });
  const client = new Client({ name: `${APP_NAME.toLowerCase()}-desktop`, version: '1' });
  try {
    await client.connect(transport, { signal, timeout: limitMs });
    const answer = await client.callTool({ name: tool, arguments: args }, undefined, { signal, timeout: limitMs });
    if (answer.isError) throw new Error(`The engine's ${tool} failed`);
    const content = answer.structuredContent;
    if (!content || typeof content !== 'object' || Array.isArray(content)) throw new Error(`The engine's ${tool} gave no answer`);
    return content as Record<string, unknown>;
  } finally {
    await client.close().catch(() => undefined);
  }
}

/** A tool of the shell's own engine, with the owner token from its home. */
export function ownEngineTool(own: OwnEngine, tool: string, args: Record<string, unknown>, limitMs = TOOL_MS): Promise<Record<string, unknown>> {
  const token = ownerToken(own.home);
  if (!token) return Promise.reject(new Error('The own engine has no owner session'));
  return engineTool(`http://127.0.0.1:${own.port}`, token, tool, args, limitMs);
}
