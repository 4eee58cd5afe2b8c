// The outline's line forms and walk rules on small accessibility trees, written as the protocol gives them.
import { describe, expect, test } from 'vitest';
import { cutAt, FLAGS, flatten, indexNodes, maskForms, NESTING_CUT, outline, PASS_UNNAMED, VALUED, type AXNode, type Tree } from '../../src/browser/snapshotOutline';

/**
 * Shared by all trees in these tests and not reset, so a frame's tree and the tree around it have
 * no node id in common. The ids therefore depend on what ran before, and no expected line may
 * contain one.
 */
let next = 0;
/**
 * `dom` has three states: a number is used as it is, null means no DOM node, and leaving it out
 * gives a generated id. `frame` is a key into the `frames` record given to treeOf.
 */
type Spec = { role: string; name?: string; value?: unknown; props?: Record<string, unknown>; dom?: number | null; ignored?: boolean; kids?: Spec[]; frame?: string };

/** A tree from a nested spec; nodes get ids in order, and a DOM node unless told otherwise. */
function treeOf(specs: Spec[], url = 'https://shop.test/', frames: Record<string, Tree<string>> = {}): Tree<string> {
  const list: AXNode[] = [];
  const owners = new Map<string, Tree<string> | null>();
  const add = (spec: Spec, parent?: string): string => {
    // Taken before the children are added, so the same number also serves for this node's DOM id
    // below: the node with id 3 gets 1003. That keeps generated DOM ids apart from the small ones
    // some specs set by hand, such as 9 or 77.
    const nodeId = String((next += 1));
    // Optional fields are spread in only when the spec has them, so an absent name is a missing
    // property and not one that holds undefined.
    const node: AXNode = {
      nodeId, parentId: parent, role: { value: spec.role }, childIds: [],
      ...(spec.name !== undefined ? { name: { value: spec.name } } : {}),
      ...(spec.value !== undefined ? { value: { value: spec.value } } : {}),
      ...(spec.props ? { properties: Object.entries(spec.props).map(([name, value]) => ({ name, value: { value } })) } : {}),
      ...(spec.ignored ? { ignored: true } : {}),
      ...(spec.dom === null ? {} : { backendDOMNodeId: spec.dom ?? 1000 + next }),
    };
    // Pushed before its children exist, so the list runs parent first. The child ids are filled in
    // afterwards on the same object.
    list.push(node);
    // A key that isn't in `frames` is stored as null, which marks a frame whose tree can't be
    // shown. A node without `frame` gets no entry at all.
    if (spec.frame !== undefined) owners.set(nodeId, frames[spec.frame] ?? null);
    node.childIds = (spec.kids ?? []).map((kid) => add(kid, nodeId));
    return nodeId;
  };
  // The specs hang under a root with neither parent nor DOM node. It writes no line of its own, so
  // the expected outlines start with the specs at no indent.
  add({ role: 'RootWebArea', dom: null, kids: specs });
  const { nodes, root } = indexNodes(list);
  // The URL doubles as the context, so a test can tell from a ref which tree its node came from.
  // `passwords` starts empty and is filled by the test that needs it, with DOM ids.
  return { context: url, url, nodes, root, passwords: new Set(), frames: owners };
}

/**
 * Static text has no DOM node here, so it takes no ref and doesn't move the numbering of the lines
 * after it.
 */
const text = (name: string): Spec => ({ role: 'StaticText', name, dom: null });
const lines = (tree: Tree<string>, limit = 60_000): string[] => outline(tree, limit).lines;

describe('line forms', () => {
  const cases: [string, Spec[], string[]][] = [
    ['a button labelled only by its text', [{ role: 'button', name: 'Save', kids: [text('Save')] }], ['- button "Save" [ref=e1]']],
    ['a bold word inside a paragraph', [{ role: 'paragraph', kids: [text('Hello'), { role: 'strong', kids: [text('bold')] }, text('world')] }],
      ['- text: Hello bold', '- text: world']],
    ['a heading level', [{ role: 'heading', name: 'Title', props: { level: 2 } }], ['- heading "Title" [level=2] [ref=e1]']],
    ['a checked box and a mixed one', [{ role: 'checkbox', name: 'Remember me', props: { checked: 'true' } }, { role: 'checkbox', name: 'All', props: { checked: 'mixed' } }],
      ['- checkbox "Remember me" [checked] [ref=e1]', '- checkbox "All" [checked=mixed] [ref=e2]']],
    ['flags in their order', [{ role: 'button', name: 'Go', props: { required: true, focused: true, disabled: 'true', expanded: false } }],
      ['- button "Go" [disabled] [focused] [required] [ref=e1]']],
    ['a long link URL cut at 200', [{ role: 'link', name: 'Next', props: { url: `https://shop.test/${'a'.repeat(300)}` } }],
      [`- link "Next" [url=${`https://shop.test/${'a'.repeat(300)}`.slice(0, 200)}…] [ref=e1]`]],
    ['a value shown as JSON, cut at 300', [{ role: 'textbox', name: 'Q', value: `say "hi"\n${'x'.repeat(400)}` }],
      [`- textbox "Q" [ref=e1]: ${JSON.stringify(`say "hi" ${'x'.repeat(400)}`.slice(0, 300) + '…')}`]],
    ['a node without a role or DOM node', [{ role: '', name: 'odd', dom: null }], ['- node "odd"']],
    ['names are flattened and quoted as JSON', [{ role: 'button', name: '  a \\ "b"\n\tc ' }], ['- button "a \\\\ \\"b\\" c" [ref=e1]']],
    ['unnamed groups pass, named ones are lines', [{ role: 'group', kids: [{ role: 'button', name: 'A' }] }, { role: 'group', name: 'Pay with', kids: [{ role: 'radio', name: 'Card' }] }],
      ['- button "A" [ref=e1]', '- group "Pay with" [ref=e2]', '  - radio "Card" [ref=e3]']],
    ['ignored and skipped nodes give their children in their place', [{ role: 'none', kids: [{ role: 'button', name: 'B', ignored: true, kids: [{ role: 'link', name: 'L' }] }] }],
      ['- link "L" [ref=e1]']],
    ['text that repeats a covering name is not written again', [{ role: 'link', name: 'Read the full story', kids: [text('full story'), text('(new)')] }],
      ['- link "Read the full story" [ref=e1]', '  - text: (new)']],
    ['text of two depths in two runs', [text('top'), { role: 'listitem', name: 'Item', kids: [text('inner')] }, text('after')],
      ['- text: top', '- listitem "Item" [ref=e1]', '  - text: inner', '- text: after']],
    ['an empty generic leaves the run open', [text('a'), { role: 'generic', dom: 5 }, text('b')], ['- text: a b']],
  ];
  test.each(cases)('%s', (_name, specs, want) => expect(lines(treeOf(specs))).toEqual(want));

  test('a password input shows the mark as its value', () => {
    // The DOM ids are set by hand because passwords are marked by DOM id. Both text fields have
    // the same role and shape, so nothing but the id in the set separates them.
    const tree = treeOf([
      { role: 'textbox', name: 'Password', value: 'hunter22', dom: 77, kids: [{ role: 'generic', dom: null, kids: [text('••••••••')] }] },
      { role: 'textbox', name: 'Email', value: 'a@b.test', dom: 78, kids: [{ role: 'generic', dom: null, kids: [text('a@b.test')] }] },
      { role: 'combobox', name: 'Size', value: 'M', dom: 79, kids: [{ role: 'option', name: 'S' }] },
    ]);
    tree.passwords.add(77);
    // a field's inner text repeats its value and is not written again; a password field's dots are never written
    expect(lines(tree)).toEqual([
      '- textbox "Password" [ref=e1]: [password hidden]', '- textbox "Email" [ref=e2]: "a@b.test"', '- combobox "Size" [ref=e3]: "M"', '  - option "S" [ref=e4]',
    ]);
  });

  test('a frame line, its content one level in; a frame with no tree is left out with all under it', () => {
    // The button's DOM id is 9 inside the frame's own tree. A bare DOM id could occur in two
    // trees, which is why the ref carries the context along with it.
    const inner = treeOf([{ role: 'button', name: 'Inside', dom: 9 }], 'https://b.test/leaf');
    const tree = treeOf([{ role: 'Iframe', name: 'Ad', frame: 'b', kids: [] }, { role: 'Iframe', frame: 'vault', kids: [{ role: 'button', name: 'Hidden' }] }], 'https://a.test/', { b: inner });
    const { lines: out, refs } = outline(tree, 60_000);
    // The frame line has no ref, although the Iframe node has a DOM id, so the button inside is
    // e1. The frame named `vault` has no tree and takes its Hidden button with it.
    expect(out).toEqual(['- iframe "Ad" [url=https://b.test/leaf]', '  - button "Inside" [ref=e1]']);
    expect(refs).toEqual([{ node: 9, context: 'https://b.test/leaf' }]);
  });
});

describe('edges of the walk', () => {
  test('a heading without a level, and level and url on roles that take none, add nothing', () => {
    expect(lines(treeOf([
      { role: 'heading', name: 'H' }, { role: 'button', name: 'B', props: { level: 3, url: 'https://x.test/' } },
    ]))).toEqual(['- heading "H" [ref=e1]', '- button "B" [ref=e2]']);
  });

  test('the walk stops below 400 levels of nesting, with a line that says so', () => {
    // Wraps a button in unnamed generics without DOM nodes. They write no line and add no indent
    // but still count as nesting, so the depth of the walk can be tested apart from the look of
    // the outline.
    const nest = (levels: number): Spec[] => {
      let inner: Spec = { role: 'button', name: 'Deep' };
      for (let i = 0; i < levels; i += 1) inner = { role: 'generic', dom: null, kids: [inner] };
      return [inner];
    };
    expect(lines(treeOf(nest(399)))).toEqual(['- button "Deep" [ref=e1]']);
    expect(lines(treeOf(nest(401)))).toEqual([NESTING_CUT]);
  });

  test('the root is the first node whose parent is not among the nodes', () => {
    // `b` comes first but its parent `a` is in the list, only later, so all ids must be known
    // before a root is chosen. `c` names a parent that is nowhere in the list and wins over `a`,
    // which has no parent but comes after it.
    const { root } = indexNodes([{ nodeId: 'b', parentId: 'a' }, { nodeId: 'c', parentId: 'zz' }, { nodeId: 'a' }]);
    expect(root?.nodeId).toBe('c');
    expect(indexNodes([]).root).toBe(null);
  });

  test('a name of exactly 500 characters is whole; one of 501 is cut with an ellipsis', () => {
    expect(flatten('n'.repeat(500))).toBe('n'.repeat(500));
    // The ellipsis comes on top of the 500 characters kept, so a cut name is 501 long.
    expect(flatten('n'.repeat(501))).toBe(`${'n'.repeat(500)}…`);
  });
});

describe('the limit', () => {
  test('the walk stops once the limit is passed, so a huge page costs no more than the limit', () => {
    const tree = treeOf(Array.from({ length: 100_000 }, (_v, i) => ({ role: 'button', name: `Button ${i}` })));
    const { lines: out, refs } = outline(tree, 1000);
    // Each line counts with one more character for its line break, the same way the walk counts
    // towards its limit.
    const size = out.reduce((n, line) => n + line.length + 1, 0);
    expect(size).toBeGreaterThan(1000);
    // Just the last line may cross the limit. Here 9 lines of 29, one of 30 and 22 of 31
    // characters make 973, which isn't past 1000, so a 33rd line is written and the total is 1004.
    expect(size - out.at(-1)!.length - 1).toBeLessThanOrEqual(1000);
    // A node that isn't written must leave no ref behind, or refs and lines would no longer match
    // in number.
    expect(refs).toHaveLength(out.length);
  });

  test('the cut comes after exactly the limit', () => {
    // The note about the cut is added after the 60,000 characters, so the result is longer than
    // the limit. A text of exactly the limit is returned unchanged.
    expect(cutAt('x'.repeat(60_001), 60_000)).toBe(`${'x'.repeat(60_000)}\n- … cut at 60000 characters`);
    expect(cutAt('x'.repeat(60_000), 60_000)).toBe('x'.repeat(60_000));
    // Blanks at the ends are removed before the length is measured, so they take none of the 500
    // places.
    expect(flatten(`  ${'y'.repeat(501)} `)).toBe(`${'y'.repeat(500)}…`);
  });
});

describe('passwords are masked before lines are flattened, cut or quoted', () => {
  // 603 characters, longer than both the 300 kept of a value and the 500 kept of a name. If the
  // cut came first, the piece left would no longer equal the password and would stay readable.
  const long = `${'Lq3-'.repeat(150)}end`;
  // Quoting turns `a"b\c` into `a\"b\\c`, so a search for the password after quoting would miss
  // it. The masking takes just the password itself: the exclamation mark after `hunter22` stays.
  // In the last row the password has two characters, and the text is left as it is.
  const cases: [string, string, Spec[], string[]][] = [
    ['quotes and backslashes in a name', 'a"b\\c', [{ role: 'button', name: 'Reset to a"b\\c now' }], ['- button "Reset to [password hidden] now" [ref=e1]']],
    ['quotes and backslashes in a value', 'a"b\\c', [{ role: 'searchbox', name: 'Q', value: 'find a"b\\c' }], ['- searchbox "Q" [ref=e1]: "find [password hidden]"']],
    ['a password longer than a value cut', long, [{ role: 'textbox', name: 'Copy', value: long }], ['- textbox "Copy" [ref=e1]: "[password hidden]"']],
    ['a password longer than a name cut', long, [{ role: 'button', name: `Use ${long}` }], ['- button "Use [password hidden]" [ref=e1]']],
    ['a password in a run of text', 'hunter22', [text('you typed'), text('hunter22!')], ['- text: you typed [password hidden]!']],
    ['a password in a link address', 'hunter22', [{ role: 'link', name: 'Go', props: { url: 'https://x.test/?p=hunter22' } }],
      ['- link "Go" [url=https://x.test/?p=[password hidden]] [ref=e1]']],
    ['a password in a frame address', 'hunter22', [{ role: 'Iframe', frame: 'f' }], ['- iframe [url=https://b.test/?p=[password hidden]]']],
    ['a password of two characters is too short to hide elsewhere', 'b7', [text('about b7')], ['- text: about b7']],
  ];
  test.each(cases)('%s', (_name, password, specs, want) => {
    // Handed to each row, but it has an effect only in the row whose spec has a frame `f`.
    const inner = treeOf([], 'https://b.test/?p=hunter22');
    expect(outline(treeOf(specs, 'https://a.test/', { f: inner }), 60_000, [password]).lines).toEqual(want);
  });

  test('the second net holds the flattened, quoted and cut forms of each password', () => {
    const long = `${'x'.repeat(250)}  ${'y'.repeat(300)}`;
    const flat = `${'x'.repeat(250)} ${'y'.repeat(300)}`;
    // `ab` is too short to be listed. The second password gives its raw form, the raw form as JSON
    // writes it, the flattened form and that one as JSON writes it. The long one has nothing to
    // escape, so those forms would be repeats and are left out. Flattened it has 551 characters,
    // enough to be cut at 500, 300 and 200, the lengths kept of a name, a value and an address.
    expect(maskForms(['ab', 'a"b\n  c', long])).toEqual([
      'a"b\n  c', 'a\\"b\\n  c', 'a"b c', 'a\\"b c', long, flat, flat.slice(0, 500), flat.slice(0, 300), flat.slice(0, 200),
    ]);
    expect(maskForms([])).toEqual([]);
  });

  test('the outline stops writing once past its limit, and says nothing of nesting then', () => {
    let inner: Spec = { role: 'button', name: 'Deep' };
    for (let i = 0; i < 420; i += 1) inner = { role: 'generic', dom: null, kids: [inner] };
    // Each of the first lines counts 23 characters, so four make 92 and the fifth brings the total
    // to 115, past the limit of 100. The deep nest comes after all fifty buttons and isn't
    // reached, hence no line about nesting.
    const many = Array.from({ length: 50 }, (_v, i): Spec => ({ role: 'button', name: `B${i}` }));
    const { lines: out } = outline(treeOf([...many, inner]), 100);
    expect(out.length).toBeLessThan(50);
    expect(out).not.toContain(NESTING_CUT);
  });
});

describe('every role of the tables, and the edges of the walk', () => {
  // The rows are spread from the exported set, so a role added to it is tested here without a
  // change. A named node takes e1 for itself, which moves the button inside to e2 and one level
  // in.
  test.each([...PASS_UNNAMED])('%s: passed through when unnamed, a line when named', (role) => {
    expect(lines(treeOf([{ role, dom: null, kids: [{ role: 'button', name: 'In' }] }]))).toEqual(['- button "In" [ref=e1]']);
    expect(lines(treeOf([{ role, name: 'Named', dom: 4, kids: [{ role: 'button', name: 'In' }] }])))
      .toEqual([`- ${role} "Named" [ref=e1]`, '  - button "In" [ref=e2]']);
  });

  test.each([...VALUED])('%s: its value is shown', (role) => {
    expect(lines(treeOf([{ role, name: 'F', value: 'v1' }]))).toEqual([`- ${role} "F" [ref=e1]: "v1"`]);
  });

  test.each([...FLAGS])('%s: shown when true only', (flag) => {
    // The values are strings here, and the string `false` is truthy in JavaScript, so a plain
    // truth check would show the flag on the second button. Real booleans are covered by the line
    // forms above.
    expect(lines(treeOf([{ role: 'button', name: 'B', props: { [flag]: 'true' } }, { role: 'button', name: 'C', props: { [flag]: 'false' } }])))
      .toEqual([`- button "B" [${flag}] [ref=e1]`, '- button "C" [ref=e2]']);
  });

  test('odd nodes: no role, no name, properties without names or values, children that are not in the tree', () => {
    // The tree is built first and then damaged by hand, because a spec can't describe a node
    // without a role or a child id that leads nowhere.
    const tree = treeOf([{ role: 'button', kids: [] }]);
    const button = [...tree.nodes.values()].find((n) => n.role?.value === 'button')!;
    // A null entry, a flag without a value and a value without a name: none may throw, and none
    // may show up as a flag.
    button.properties = [null as never, { name: 'disabled' }, { value: { value: 'true' } }];
    button.childIds = ['missing'];
    delete button.role;
    // Without a role the line falls back to the word `node`. It keeps its ref because the DOM id
    // is still there.
    expect(lines(tree)).toEqual(['- node [ref=e1]']);
    // An entry that is null or whose id isn't a string is passed over, so the index holds string
    // keys.
    const { nodes } = indexNodes([null as never, { nodeId: 5 as never }, { nodeId: 'a' }]);
    expect([...nodes.keys()]).toEqual(['a']);
  });

  test('the limit: a line that ends exactly at it is followed by more; the nesting line as written', () => {
    const two = treeOf([{ role: 'button', name: 'A' }, { role: 'button', name: 'B' }]);
    // The line has 21 characters and counts 22 with its line break. With a limit of 22 the total
    // isn't past it, so the second line follows; with 21 the first line is already past it and the
    // walk ends there.
    expect(lines(two, '- button "A" [ref=e1]'.length + 1)).toEqual(['- button "A" [ref=e1]', '- button "B" [ref=e2]']);
    expect(lines(two, '- button "A" [ref=e1]'.length)).toEqual(['- button "A" [ref=e1]']);
    let inner: Spec = { role: 'button', name: 'Deep' };
    // 400 wrappers is the deepest nest whose button is still written; with 401, tested above, the
    // line about nesting takes its place.
    for (let i = 0; i < 400; i += 1) inner = { role: 'generic', dom: null, kids: [inner] };
    expect(lines(treeOf([inner]))).toEqual(['- button "Deep" [ref=e1]']);
    expect(NESTING_CUT).toBe('- … cut at 400 levels of nesting');
  });

  test('inside a frame nothing is covered by the names outside it, and a frame without a root shows its line only', () => {
    const inner = treeOf([text('Ad'), { role: 'button', name: 'Ad' }], 'https://b.test/');
    // A frame with a tree but no root differs from one whose owner entry is null: this one still
    // gets its line with the address, the other gets none.
    const empty: Tree<string> = { context: 'x', url: 'https://c.test/', nodes: new Map(), root: null, passwords: new Set(), frames: new Map() };
    // Region, frame, inner text and inner button are all called `Ad`. Without the break at the
    // frame, the text inside would count as a repeat of the names above it and be left out.
    const tree = treeOf([{ role: 'region', name: 'Ad', kids: [{ role: 'Iframe', name: 'Ad', frame: 'b' }, { role: 'Iframe', frame: 'c' }] }], 'https://a.test/', { b: inner, c: empty });
    expect(lines(tree)).toEqual([
      '- region "Ad" [ref=e1]', '  - iframe "Ad" [url=https://b.test/]', '    - text: Ad', '    - button "Ad" [ref=e2]', '  - iframe [url=https://c.test/]',
    ]);
  });

  test('a run is ended when text of another depth follows, and a field\'s value covers the text inside it', () => {
    // The heading sits between the two texts of the paragraph and takes the text inside it one
    // level in, so the three texts can't share a line.
    expect(lines(treeOf([{ role: 'paragraph', kids: [text('one'), { role: 'heading', name: 'H', kids: [text('two')] }, text('three')] }])))
      .toEqual(['- text: one', '- heading "H" [ref=e1]', '  - text: two', '- text: three']);
    // This field has no name, so it is the value alone that covers `typed`. In the next case it is
    // the name that covers `Box`, as that field has no value.
    expect(lines(treeOf([{ role: 'textbox', value: 'typed', kids: [text('typed'), text('more')] }]))).toEqual(['- textbox [ref=e1]: "typed"', '  - text: more']);
    expect(lines(treeOf([{ role: 'textbox', name: 'Box', kids: [text('Box'), text('Other')] }]))).toEqual(['- textbox "Box" [ref=e1]', '  - text: Other']);
  });

  test('the second net takes values of three characters or more, strings only, with their ends trimmed', () => {
    // A value with blanks at its ends is listed twice, as given and trimmed, since either form may
    // turn up in a line.
    expect(maskForms(['abc', 'ab', 7 as never, '  padded  '])).toEqual(['abc', '  padded  ', 'padded']);
  });
});
