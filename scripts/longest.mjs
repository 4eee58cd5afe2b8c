// Lists the longest functions under a folder (default src), longest first: `node scripts/longest.mjs [dir] [count]`.
// A closure factory counts whole, inner functions included, so a long one shows where to split.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const [root = 'src', count = '20'] = process.argv.slice(2);
const rows = [];

function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(file);
    else if (/\.(ts|mts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) scan(file);
  }
}

function scan(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const line = (pos) => source.getLineAndCharacterOfPosition(pos).line;
  const visit = (node) => {
    if (ts.isFunctionLike(node) && node.body) {
      const named = node.name ?? (node.parent && ts.isVariableDeclaration(node.parent) ? node.parent.name : undefined);
      rows.push({ lines: line(node.end) - line(node.getStart()) + 1, at: `${file}:${line(node.getStart()) + 1}`, name: named ? named.getText() : '(anonymous)' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

walk(root);
rows.sort((a, b) => b.lines - a.lines);
console.log(`${rows.filter((row) => row.lines > 120).length} functions over 120 lines under ${root}`);
for (const row of rows.slice(0, Number(count))) console.log(`${String(row.lines).padStart(5)}  ${row.at}  ${row.name}`);
