// The outline of a page as an agent reads it, written from the accessibility trees of its frames in one pass
// that stops as soon as the outline passes its limit. Pure: the trees come in as plain data, already loaded.
import { PASSWORD_HIDDEN } from '../../shared/desk-browser';
import { MASK_MIN, masked } from './secretRules';

export const SKIP: ReadonlySet<string> = new Set(['none', 'presentation', 'InlineTextBox', 'LineBreak', 'ListMarker']);
export const PASS: ReadonlySet<string> = new Set([
  'generic', 'paragraph', 'strong', 'emphasis', 'code', 'mark', 'time', 'superscript', 'subscript', 'Abbr', 'LabelText',
  'Section', 'RootWebArea', 'WebArea', 'Ruby', 'insertion', 'deletion', 'blockquote', 'Pre', 'DescriptionListDetail',
  'DescriptionListTerm',
]);
export const PASS_UNNAMED: ReadonlySet<string> = new Set([
  'group', 'region', 'section', 'article', 'Figcaption', 'figure', 'listitem', 'cell', 'gridcell', 'row', 'rowgroup',
]);
export const VALUED: ReadonlySet<string> = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton', 'slider', 'TextField', 'TextFieldWithComboBox']);
export const FLAGS: readonly string[] = ['disabled', 'expanded', 'selected', 'pressed', 'focused', 'required', 'readonly'];
export const FRAME_ROLES: ReadonlySet<string> = new Set(['Iframe', 'IframePresentational']);
export const LINE_MAX = 500;
export const VALUE_MAX = 300;
export const URL_SHOWN_MAX = 200;
export const NESTING_MAX = 400;
export const NESTING_CUT = `- … cut at ${NESTING_MAX} levels of nesting`;

type Wrapped = { value?: unknown } | undefined;

/** One node as "Accessibility.getFullAXTree" gives it. */
export type AXNode = {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  role?: Wrapped;
  name?: Wrapped;
  value?: Wrapped;
  properties?: { name?: unknown; value?: Wrapped }[];
  ignored?: boolean;
  backendDOMNodeId?: number;
};

/** A frame's tree as loaded: its nodes, root, password inputs holding a value, and the frames its owners show. */
export type Tree<C> = {
  context: C;
  url: string;
  nodes: Map<string, AXNode>;
  root: AXNode | null;
  passwords: Set<number>;
  frames: Map<string, Tree<C> | null>;
};

/** A text, number or boolean as text; anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function flatten(text: string, max = LINE_MAX): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/** The nodes by id and the root: the first node without a parent among them, else the first node. */
export function indexNodes(list: readonly AXNode[]): { nodes: Map<string, AXNode>; root: AXNode | null } {
  const nodes = new Map<string, AXNode>();
  for (const node of list) if (node && typeof node.nodeId === 'string') nodes.set(node.nodeId, node);
  let root: AXNode | null = null;
  for (const node of nodes.values()) {
    if (node.parentId === undefined || !nodes.has(node.parentId)) {
      root = node;
      break;
    }
  }
  return { nodes, root: root ?? nodes.values().next().value ?? null };
}

function property(node: AXNode, name: string): string {
  for (const p of node.properties ?? []) if (p?.name === name) return textOf(p.value?.value);
  return '';
}

function attributes(node: AXNode, role: string, hide: (text: string) => string): string[] {
  const out: string[] = [];
  const checked = property(node, 'checked');
  if (checked === 'true') out.push('checked');
  else if (checked === 'mixed') out.push('checked=mixed');
  if (role === 'heading') {
    const level = property(node, 'level');
    if (level) out.push(`level=${level}`);
  }
  for (const flag of FLAGS) if (property(node, flag) === 'true') out.push(flag);
  if (role === 'link') {
    const url = property(node, 'url');
    if (url) out.push(`url=${flatten(hide(url), URL_SHOWN_MAX)}`);
  }
  return out;
}

/**
 * Every form in which a password could show in an outline or a page's text: as typed, with its whitespace
 * flattened, JSON-quoted, and each prefix a cut can leave of it. Text is masked raw before it is flattened and
 * quoted; these forms are the second net over the written text.
 */
export function maskForms(values: readonly string[]): string[] {
  const forms = new Set<string>();
  const add = (form: string): void => {
    if (form.length < MASK_MIN) return;
    forms.add(form);
    const quoted = JSON.stringify(form).slice(1, -1);
    if (quoted !== form) forms.add(quoted);
  };
  for (const value of values) {
    if (typeof value !== 'string' || value.length < MASK_MIN) continue;
    add(value);
    const flat = value.replace(/\s+/g, ' ').trim();
    add(flat);
    for (const cut of [LINE_MAX, VALUE_MAX, URL_SHOWN_MAX]) if (flat.length > cut) add(flat.slice(0, cut));
  }
  return [...forms];
}

/**
 * The outline's lines (masked, uncut) and the element each reference stands for, `e1` first. Names, values,
 * text and addresses are masked with the page's password values before they are flattened, cut or quoted.
 */
export function outline<C>(top: Tree<C>, limit: number, values: readonly string[] = []): { lines: string[]; refs: { node: number; context: C }[] } {
  const hide = values.length ? (text: string): string => masked(text, values) : (text: string): string => text;
  let tooDeep = false;
  const lines: string[] = [];
  const refs: { node: number; context: C }[] = [];
  let size = 0;
  let run: string[] = [];
  let runDepth = 0;

  const write = (line: string): void => {
    lines.push(line);
    size += line.length + 1;
  };
  const indent = (depth: number): string => '  '.repeat(depth);
  const endRun = (): void => {
    if (run.length) write(`${indent(runDepth)}- text: ${flatten(run.join(' '))}`);
    run = [];
  };

  const children = (tree: Tree<C>, node: AXNode): AXNode[] => {
    const out: AXNode[] = [];
    for (const id of node.childIds ?? []) {
      const child = tree.nodes.get(id);
      if (child) out.push(child);
    }
    return out;
  };

  const walk = (tree: Tree<C>, node: AXNode | undefined, depth: number, cover: string, level: number): void => {
    if (!node || size > limit) return;
    if (level > NESTING_MAX) {
      tooDeep = true;
      return;
    }
    const role = textOf(node.role?.value);
    const name = flatten(hide(textOf(node.name?.value)));
    if (FRAME_ROLES.has(role)) {
      const inner = tree.frames.get(node.nodeId);
      if (!inner) return;
      endRun();
      write(`${indent(depth)}- iframe${name ? ` ${JSON.stringify(name)}` : ''} [url=${flatten(hide(inner.url), URL_SHOWN_MAX)}]`);
      if (inner.root) for (const child of children(inner, inner.root)) walk(inner, child, depth + 1, '', level + 1);
      endRun();
      return;
    }
    if (node.ignored === true || SKIP.has(role)) {
      for (const child of children(tree, node)) walk(tree, child, depth, cover, level + 1);
      return;
    }
    if (role === 'StaticText') {
      if (name && !cover.includes(name)) {
        if (run.length && runDepth !== depth) endRun();
        if (!run.length) runDepth = depth;
        run.push(name);
      }
      return;
    }
    if (PASS.has(role) || (PASS_UNNAMED.has(role) && !name)) {
      const kids = children(tree, node);
      for (const child of kids) walk(tree, child, depth, cover, level + 1);
      if (!(role === 'generic' && !(node.childIds ?? []).length)) endRun();
      return;
    }
    endRun();
    let line = `${indent(depth)}- ${role || 'node'}`;
    if (name) line += ` ${JSON.stringify(name)}`;
    for (const attribute of attributes(node, role, hide)) line += ` [${attribute}]`;
    const backend = node.backendDOMNodeId;
    if (typeof backend === 'number') {
      refs.push({ node: backend, context: tree.context });
      line += ` [ref=e${refs.length}]`;
    }
    const value = VALUED.has(role) ? hide(textOf(node.value?.value)) : '';
    const password = typeof backend === 'number' && tree.passwords.has(backend);
    if (value) line += `: ${password ? PASSWORD_HIDDEN : JSON.stringify(flatten(value, VALUE_MAX))}`;
    write(line);
    // A field's inner text repeats its value, and a password field's shows one dot per character: neither is
    // written again.
    if (password) return;
    const covering = value ? `${name || cover}\n${flatten(value)}` : name || cover;
    for (const child of children(tree, node)) walk(tree, child, depth + 1, covering, level + 1);
    endRun();
  };

  if (top.root) for (const child of children(top, top.root)) walk(top, child, 0, '', 0);
  endRun();
  if (tooDeep && size <= limit) write(NESTING_CUT);
  return { lines, refs };
}

/** The text cut at the limit, with the cut line. */
export function cutAt(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}\n- … cut at ${limit} characters` : text;
}
