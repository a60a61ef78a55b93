// Prints how the app's modules hang together: the functions that take the whole home-screen hub, the import
// circles (those whose imports run, and those made of type-only imports), and the circles between feature folders.
//
//   npx tsx scripts/house.ts           print the counts and where they come from
//   npx tsx scripts/house.ts --check   the same, and exit 1 when any count is not zero
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');
/** Tooling and the backend's own package are not app code. */
const outside = /^(node_modules|dist|android|functions|server|scripts|bench|e2e|rules|plugins|operator|\.expo)\//;
const isTest = (file: string) => /\.test\.tsx?$|\/testing\//.test(file);

function appFiles(): string[] {
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  return parsed.fileNames
    .map((f) => relative(root, f))
    .filter((f) => !outside.test(f) && !isTest(f) && !f.endsWith('.d.ts'));
}

interface Edge {
  to: string;
  typeOnly: boolean;
}

function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** An import whose every binding is a type, or `import type`, is erased by the compiler and runs nothing. */
function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // a bare import runs the module
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const bindings = clause.namedBindings;
    if (!bindings) return false;
    if (ts.isNamespaceImport(bindings)) return false;
    return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

interface FileFacts {
  edges: Edge[];
  wholeHubParams: string[];
}

function readFile(file: string, known: Set<string>): FileFacts {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const wholeHubParams: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const to = resolveImport(file, node.moduleSpecifier.text, known);
      if (to) edges.push({ to, typeOnly: typeOnly(node) });
    }
    if (ts.isParameter(node) && node.type && node.type.getText(source) === 'HomeScreenState') {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      wholeHubParams.push(`${file}:${line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { edges, wholeHubParams };
}

/** Tarjan's strongly connected components with more than one member (or a node importing itself). */
function circles(nodes: string[], next: (n: string) => string[]): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  const strong = (v: string) => {
    indices.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!indices.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indices.get(w)!));
      }
    }
    if (low.get(v) === indices.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || next(v).includes(v)) found.push(component.sort());
    }
  };
  for (const n of nodes) if (!indices.has(n)) strong(n);
  return found;
}

/** The feature folder a file belongs to: `screens/home/<feature>` and `screens/home_screen` count as folders. */
function folderOf(file: string): string | null {
  const feature = /^screens\/home\/([^/]+)\//.exec(file);
  if (feature) return `screens/home/${feature[1]}`;
  if (file.startsWith('screens/home_screen/')) return 'screens/home_screen';
  return null;
}

function main() {
  const files = appFiles();
  const known = new Set(files);
  const facts = new Map(files.map((f) => [f, readFile(f, known)]));
  const runtime = circles(files, (f) => facts.get(f)!.edges.filter((e) => !e.typeOnly).map((e) => e.to));
  const all = circles(files, (f) => facts.get(f)!.edges.map((e) => e.to));
  const runtimeKeys = new Set(runtime.map((c) => c.join(' ')));
  const typeOnlyCircles = all.filter((c) => !runtimeKeys.has(c.join(' ')));
  const folders = [...new Set(files.map(folderOf).filter((f): f is string => f !== null))];
  const folderEdges = new Map<string, Set<string>>(folders.map((f) => [f, new Set()]));
  for (const [file, { edges }] of facts) {
    const from = folderOf(file);
    if (!from) continue;
    for (const e of edges) {
      const to = folderOf(e.to);
      if (to && to !== from) folderEdges.get(from)!.add(to);
    }
  }
  const folderCircles = circles(folders, (f) => [...folderEdges.get(f)!]);
  const wholeHub = [...facts.values()].flatMap((f) => f.wholeHubParams);

  const show = (title: string, list: string[][]) => {
    console.log(`${title}: ${list.length}`);
    for (const c of list) console.log(`  ${c.join(' <-> ')}`);
  };
  console.log(`parameters typed as the whole hub (HomeScreenState): ${wholeHub.length}`);
  for (const at of wholeHub) console.log(`  ${at}`);
  show('import circles whose imports run', runtime);
  show('import circles through type-only imports', typeOnlyCircles);
  show('circles between feature folders', folderCircles);

  if (process.argv.includes('--check') && wholeHub.length + runtime.length + typeOnlyCircles.length + folderCircles.length > 0) process.exit(1);
}

main();
