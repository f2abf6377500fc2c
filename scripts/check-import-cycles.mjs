// Fails when modules under src/ import each other in a loop. Every relative
// import counts, type-only ones too: a loop of types today is a loop of code
// tomorrow, and it keeps the route types, the families and the server in
// their layers.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(root, "src");

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

// import … from "x", import "x", export … from "x", import("x"), require("x")
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)["'](\.{1,2}\/[^"']*)["']/g;

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

function resolve(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if (candidate.startsWith(srcDir) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const files = sourceFiles(srcDir);
const edges = new Map();
for (const file of files) {
  const targets = new Set();
  for (const match of stripComments(fs.readFileSync(file, "utf8")).matchAll(SPECIFIER)) {
    const target = resolve(file, match[1]);
    if (target) targets.add(target);
  }
  edges.set(file, [...targets].sort());
}

// Tarjan's strongly connected components: every component of more than one
// file (or a file importing itself) is a loop.
let index = 0;
const stack = [];
const info = new Map();
const loops = [];
function visit(file) {
  const node = { index, low: index, onStack: true };
  index += 1;
  info.set(file, node);
  stack.push(file);
  for (const next of edges.get(file) ?? []) {
    const seen = info.get(next);
    if (!seen) {
      visit(next);
      node.low = Math.min(node.low, info.get(next).low);
    } else if (seen.onStack) {
      node.low = Math.min(node.low, seen.index);
    }
  }
  if (node.low !== node.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    info.get(member).onStack = false;
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || (edges.get(file) ?? []).includes(file)) loops.push(component);
}
for (const file of files) if (!info.has(file)) visit(file);

if (loops.length > 0) {
  const rel = (f) => path.relative(root, f);
  for (const loop of loops) {
    const members = new Set(loop);
    console.error(`import loop among ${loop.length} module(s):`);
    for (const file of [...loop].sort()) {
      const inLoop = (edges.get(file) ?? []).filter((t) => members.has(t)).map(rel);
      console.error(`  ${rel(file)} -> ${inLoop.join(", ")}`);
    }
  }
  process.exit(1);
}
console.log(`no import loops in src/ (${files.length} modules)`);
