#!/usr/bin/env node
// `npm run deps`: the import rules of .dependency-cruiser.cjs over the whole tree (dependency-
// cruiser with that file), and the two checks dependency-cruiser cannot express:
// - computed-import: an import() whose module name is computed (dependency-cruiser does not see
//   it at all) outside the loaders the rules name, in any file; and loaders-only for a call of
//   createRequire or process.getBuiltinModule there (the rules see only the import of node:module,
//   and only in production code, as tests may use node:module's other members);
// - folder-cycle: folders of production code that import one another, however indirectly
//   (host/<component>, ui/<part>, embedded-runtime/<part>, and contract, native as a whole).
//
//   node scripts/check-imports.mjs [--root <folder>]
//
// Prints one line per violation and exits 1 when there is any. --root checks another tree with
// this project's rules (the checker's own tests do that with small fixture trees).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import ts from 'typescript';
import rules from '../.dependency-cruiser.cjs';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG = path.join(appRoot, '.dependency-cruiser.cjs');
const DEPCRUISE = path.join(appRoot, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** Top-level entries that are never source: packages, build output, test output. */
const NOT_SOURCE = new Set(['node_modules', 'out', 'dist', 'dist-desktop', 'coverage', 'test-output']);
const SOURCE_FILE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;

const ruleNamed = (name) => {
  const rule = rules.forbidden.find((r) => r.name === name);
  if (!rule) throw new Error(`.dependency-cruiser.cjs has no rule named ${name}`);
  return rule;
};
const LOADERS = new RegExp(ruleNamed('loaders-only').from.pathNot[0]);
const NOT_PRODUCTION = new RegExp(ruleNamed('production-never-imports-test-code').from.pathNot);

/** What dependency-cruiser is pointed at: every top-level folder and file of source. */
export function cruiseRoots(root) {
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.') && !NOT_SOURCE.has(entry.name))
    .filter((entry) => entry.isDirectory() || SOURCE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

function cruise(root) {
  const res = spawnSync(process.execPath, [DEPCRUISE, '--config', CONFIG, '--output-type', 'json', ...cruiseRoots(root)], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (res.error) throw res.error;
  let result;
  try {
    result = JSON.parse(res.stdout);
  } catch {
    throw new Error(`dependency-cruiser failed (exit code ${res.status}):\n${res.stderr}${res.stdout}`.trim());
  }
  return result;
}

const isOurs = (file) => !file.startsWith('node_modules/') && SOURCE_FILE.test(file);

/** Computed import() ('computed-import') and calls of createRequire or process.getBuiltinModule ('loaders-only') in one file. */
export function computedLoads(file, text) {
  const kind = /\.tsx$/.test(file) ? ts.ScriptKind.TSX : /\.(js|mjs|cjs)$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const visit = (node) => {
    if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const computedImport =
        node.expression.kind === ts.SyntaxKind.ImportKeyword && !(first && ts.isStringLiteralLike(first));
      const callee = ts.isPropertyAccessExpression(node.expression)
        ? node.expression.name.text
        : ts.isIdentifier(node.expression)
          ? node.expression.text
          : '';
      const loaderCall = callee === 'getBuiltinModule' || callee === 'createRequire';
      if (computedImport || loaderCall) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
        found.push({ rule: computedImport ? 'computed-import' : 'loaders-only', at: `${line + 1}: ${node.getText(source).split('\n')[0]}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The folder a production file belongs to for the folder-cycle check. */
export function folderOf(file) {
  const parts = file.split('/');
  if (['host', 'ui', 'embedded-runtime'].includes(parts[0]) && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return parts[0];
}

/** The strongly connected sets of more than one folder (Tarjan), each sorted. */
function folderCycles(edges) {
  const nodes = [...new Set([...edges.keys(), ...[...edges.values()].flatMap((to) => [...to])])];
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const sets = [];
  let counter = 0;
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const set = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      if (set.length > 1) sets.push(set.sort());
    }
  };
  for (const v of nodes) if (!index.has(v)) connect(v);
  return sets;
}

/** Every violation in the tree at `root`, one line each. */
export function checkImports(root) {
  const result = cruise(root);
  const lines = [];
  for (const v of result.summary.violations) {
    const via = v.cycle?.length ? ` (cycle: ${[v.from, ...v.cycle.map((step) => step.name ?? step)].join(' → ')})` : '';
    lines.push(`${v.rule.severity} ${v.rule.name}: ${v.from} → ${v.to}${via}`);
  }

  const edges = new Map();
  const examples = new Map();
  for (const module of result.modules) {
    const file = module.source;
    if (!isOurs(file) || module.coreModule) continue;
    if (!LOADERS.test(file)) {
      const full = path.join(root, file);
      if (existsSync(full)) {
        for (const hit of computedLoads(file, readFileSync(full, 'utf8'))) lines.push(`error ${hit.rule}: ${file}:${hit.at}`);
      }
    }
    if (NOT_PRODUCTION.test(file)) continue;
    for (const dep of module.dependencies) {
      if (dep.coreModule || !isOurs(dep.resolved) || NOT_PRODUCTION.test(dep.resolved)) continue;
      const from = folderOf(file);
      const to = folderOf(dep.resolved);
      if (from === to) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
      if (!examples.has(`${from}>${to}`)) examples.set(`${from}>${to}`, `${file} → ${dep.resolved}`);
    }
  }
  for (const set of folderCycles(edges)) {
    const arrows = set.flatMap((from) => set.filter((to) => edges.get(from)?.has(to)).map((to) => examples.get(`${from}>${to}`)));
    lines.push(`error folder-cycle: ${set.join(' ⇄ ')} (${arrows.join('; ')})`);
  }
  return { lines, modules: result.summary.totalCruised };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { root: { type: 'string' } } });
  const root = path.resolve(values.root ?? appRoot);
  const { lines, modules } = checkImports(root);
  for (const line of lines) console.log(line);
  if (lines.length > 0) {
    console.log(`\n${lines.length} import rule violation${lines.length === 1 ? '' : 's'} (${modules} modules checked)`);
    process.exit(1);
  }
  console.log(`no import rule violations (${modules} modules checked)`);
}
