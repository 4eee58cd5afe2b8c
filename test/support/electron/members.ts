// Member names of the platform API, read from its published type definitions (node_modules/electron/electron.d.ts)
// when the kit loads, so that a member the kit does not model fails loudly instead of reading as undefined, and
// the lists follow the definitions as they change.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';

type Declared = { members: Set<string>; statics: Set<string>; bases: string[] };

/** What the definitions say of a name, with no base types folded in. */
function readDefinitions(): Map<string, Declared> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('electron/electron.d.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out = new Map<string, Declared>();
  const nameOf = (name: ts.PropertyName | undefined): string | null =>
    name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : null;
  const visitNamespace = (body: ts.ModuleBlock): void => {
    for (const statement of body.statements) {
      if (!ts.isClassDeclaration(statement) && !ts.isInterfaceDeclaration(statement)) continue;
      if (!statement.name) continue;
      const declared = out.get(statement.name.text) ?? { members: new Set<string>(), statics: new Set<string>(), bases: [] };
      for (const clause of statement.heritageClauses ?? [])
        for (const type of clause.types) if (ts.isIdentifier(type.expression)) declared.bases.push(type.expression.text);
      for (const member of statement.members as ts.NodeArray<ts.ClassElement | ts.TypeElement>) {
        if (ts.isConstructorDeclaration(member)) {
          declared.members.add('constructor');
          continue;
        }
        const name = nameOf(member.name);
        if (!name) continue;
        const isStatic = ts.canHaveModifiers(member) && !!ts.getModifiers(member)?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword);
        (isStatic ? declared.statics : declared.members).add(name);
      }
      out.set(statement.name.text, declared);
    }
  };
  for (const statement of source.statements)
    if (ts.isModuleDeclaration(statement) && statement.name.text === 'Electron' && statement.body && ts.isModuleBlock(statement.body))
      visitNamespace(statement.body);
  return out;
}

/** The event methods every emitter has; they are the kit's own (KitEmitter), not platform members to guard. */
const EMITTER = new Set(['on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners', 'emit', 'listeners', 'listenerCount', 'prependListener', 'prependOnceListener', 'eventNames', 'rawListeners', 'setMaxListeners', 'getMaxListeners']);

function collect(defs: Map<string, Declared>, name: string, pick: (d: Declared) => Set<string>, into = new Set<string>()): Set<string> {
  const declared = defs.get(name);
  if (!declared) return into;
  for (const member of pick(declared)) if (!EMITTER.has(member)) into.add(member);
  for (const base of declared.bases) collect(defs, base, pick, into);
  return into;
}

/** Kinds the kit guards that are a class's statics in the definitions (the module objects). */
const STATICS_OF: Record<string, string> = {
  SessionModule: 'Session',
  WebContentsModule: 'WebContents',
  WebFrameMainModule: 'WebFrameMain',
  NativeImageModule: 'NativeImage',
};

function build(): Record<string, readonly string[]> {
  const defs = readDefinitions();
  const members: Record<string, readonly string[]> = {};
  for (const name of defs.keys()) members[name] = [...collect(defs, name, (d) => d.members)].sort();
  for (const [kind, of] of Object.entries(STATICS_OF)) members[kind] = [...collect(defs, of, (d) => d.statics)].sort();
  return members;
}

const cache = globalThis as { __electronKitMembers?: Record<string, readonly string[]> };
/** Member names per platform type (and per module kind for the statics of a class), emitter methods left out. */
export const ELECTRON_MEMBERS: Record<string, readonly string[]> = (cache.__electronKitMembers ??= build());
