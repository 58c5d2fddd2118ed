// Fails when the modules of src/ import each other in a cycle. Two graphs are looked at:
// - the imports that stay in the built code (`import type`, `export type` and imports whose every name is a
//   type left out, as the build drops them): no cycle at all;
// - every import, types too: no cycle but those known in scripts/import-cycles.json, a list that only
//   shrinks. A new cycle fails, and so does a listed import that no longer lies on one, until it is taken
//   off the list.
// An import lies on a cycle exactly when both its ends are in one strongly connected part of the graph, so
// each such import is named as "importer -> imported", relative to src/.
//
//   node scripts/check-imports.mjs            checks
//   node scripts/check-imports.mjs --list     prints the imports on cycles of both graphs
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const baselineFile = path.join(root, 'scripts/import-cycles.json');

/** Every TypeScript module under a folder. */
function modulesUnder(folder, into = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) modulesUnder(full, into);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) into.push(full);
  }
  return into;
}

/** Whether an import or export statement names only types. */
function typeOnly(statement) {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    if (clause === undefined) return false; // an import for its effect
    if (clause.isTypeOnly) return true;
    if (clause.name !== undefined) return false;
    const bindings = clause.namedBindings;
    return bindings !== undefined && ts.isNamedImports(bindings)
      && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
  }
  if (statement.isTypeOnly) return true;
  const clause = statement.exportClause;
  return clause !== undefined && ts.isNamedExports(clause)
    && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}

/** The relative specifiers a module imports (static and dynamic), each with whether it names only types. */
function importsOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined
      && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, types: typeOnly(node) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
      && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0])) {
      found.push({ specifier: node.arguments[0].text, types: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((found) => found.specifier.startsWith('.'));
}

/** The module a relative specifier names: "./x.js" is the TypeScript file x.ts beside the importer. */
function resolved(importer, specifier) {
  const target = path.resolve(path.dirname(importer), specifier);
  return target.endsWith('.js') ? `${target.slice(0, -3)}.ts` : target;
}

/** The strongly connected parts of a graph (Tarjan's algorithm, without recursion). */
function stronglyConnected(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const next = [...(graph.get(node) ?? [])];
      if (at < next.length) {
        frame[1] += 1;
        const child = next[at];
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter);
          counter += 1;
          stack.push(child);
          onStack.add(child);
          work.push([child, 0]);
        } else if (onStack.has(child)) {
          low.set(node, Math.min(low.get(node), index.get(child)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const part = new Set();
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.add(member);
        } while (member !== node);
        parts.push(part);
      }
    }
  }
  return parts;
}

/** The imports that lie on a cycle of a graph, each as "importer -> imported" relative to `folder`, sorted. */
function onCycles(graph, folder) {
  const partOf = new Map();
  for (const part of stronglyConnected(graph)) for (const member of part) partOf.set(member, part);
  const name = (file) => path.relative(folder, file).split(path.sep).join('/');
  const edges = [];
  for (const [file, targets] of graph) {
    for (const target of targets) if (partOf.get(file) === partOf.get(target)) edges.push(`${name(file)} -> ${name(target)}`);
  }
  return edges.sort();
}

/** The imports on cycles among the modules under `folder`: of the built code's imports, and of every import. */
export function importCycles(folder = src) {
  const built = new Map();
  const every = new Map();
  for (const file of modulesUnder(folder)) {
    const imports = importsOf(file);
    built.set(file, new Set(imports.filter((found) => !found.types).map((found) => resolved(file, found.specifier))));
    every.set(file, new Set(imports.map((found) => resolved(file, found.specifier))));
  }
  return { built: onCycles(built, folder), withTypes: onCycles(every, folder) };
}

function main() {
  const cycles = importCycles();
  if (process.argv.includes('--list')) {
    console.log(JSON.stringify(cycles, null, 2));
    return;
  }
  const known = new Set(JSON.parse(readFileSync(baselineFile, 'utf8')).throughTypes);
  const failures = [];
  if (cycles.built.length > 0) {
    failures.push('These imports of the built code close a cycle among the modules of src/:', ...cycles.built);
  }
  const fresh = cycles.withTypes.filter((edge) => !known.has(edge));
  if (fresh.length > 0) failures.push('These imports close a new cycle among the modules of src/ (types counted):', ...fresh);
  const gone = [...known].filter((edge) => !cycles.withTypes.includes(edge));
  if (gone.length > 0) {
    failures.push(`These imports no longer lie on a cycle; take them off ${path.relative(root, baselineFile)}:`, ...gone);
  }
  if (failures.length > 0) {
    for (const line of failures) console.error(line.endsWith(':') ? line : `  ${line}`);
    process.exit(1);
  }
  console.log(`import cycles in src/: none in the built code; ${known.size} known through types`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
