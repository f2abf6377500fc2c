// Fails when modules under src/ break one of the house's structure rules:
//
// - No import loops. Every relative import counts, type-only ones too: a loop
//   of types today is a loop of code tomorrow, and it keeps the route types,
//   the families and the server in their layers.
// - No family imports another. A family is a folder under src/hardware/;
//   the shared plumbing is the files directly in src/hardware/ and the
//   folders named in SHARED_FOLDERS. Type-only imports count here too.
// - Test seams live in platform files. An exported `set…` function belongs
//   in a family's platform.ts or in src/shell-platform.ts, unless
//   SET_ALLOWED names it (product operations whose name starts with "set");
//   an exported `reset…ForTests` belongs in a platform file without
//   exception.
//
// Usage: node scripts/check-import-cycles.mjs [source folder], src/ by default.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.resolve(process.argv[2] ?? path.join(root, "src"));
const hardwareDir = path.join(srcDir, "hardware");

/** Folders under src/hardware/ that are shared plumbing, not a family. */
const SHARED_FOLDERS = new Set(["http"]);

/** Platform files beside the families' platform.ts, relative to the source folder. */
const SHELL_PLATFORM_FILES = new Set(["shell-platform.ts"]);

/** Exported `set…` functions outside platform files, by file and name, each with why it stays. */
const SET_ALLOWED = new Map([
  ["app-env.ts:setUserDataDir", "the standalone server fixes its user-data folder"],
  ["app-env.ts:setUserDataDirResolver", "electron-env hands over the runtime's user-data folder"],
  ["app-env.ts:setAppWindowsSource", "electron-env hands over the runtime's window list"],
  ["app-env.ts:setRuntimeReadyWaiter", "electron-env hands over the wait for the runtime"],
  ["app-env.ts:setPlatform", "the platform every module reads, src/hardware included; stays with the hand-overs (tests run the Windows branches on Linux)"],
  ["observability.ts:setDesktopRuntimeInfo", "electron-env hands over the runtime's packaged flag and version"],
  ["main-window.ts:setMainWindowSource", "the shell names its main window for the bridge and the security checks"],
  ["main.ts:setWebRelease", "the page reports its release through the bridge"],
  ["security.ts:setOwnServerCertificate", "the shell trusts the hardware server's own certificate"],
  ["performance-info.ts:setShellFacts", "the shell hands over its version and packaged flag"],
  ["hardware/viseme/model-cache.ts:setDeviceTokenProvider", "the shell hands over the device-session token"],
  ["hardware/payway/stub-switch.ts:setDebugMode", "the loaded address's debug parameter switches canned payment answers"],
  ["hardware/payway/protocol-switch.ts:setJsonProtocolEnabled", "the page switches the JSON payment protocol (kept per machine)"],
  ["hardware/print/discovery/install-ip.ts:setDefaultStepLines", "not a setter: the script lines of the set-default step"],
  ["hardware/print/routes-discovery.ts:setPrintLibrary", "test slot; the discovery modules import print/platform.ts, so it cannot import them"],
]);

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
// export function setX, export async function setX, export const/let/var setX
const EXPORTED_SETTER = /^[ \t]*export\s+(?:(?:async\s+)?function\s*\*?\s*|(?:const|let|var)\s+)((?:set|reset)[A-Z]\w*)/gm;

/** The text without comments; a block comment leaves its line breaks, so line numbers hold. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, "")).replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

function resolve(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if (candidate.startsWith(srcDir) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const rel = (file) => path.relative(srcDir, file).split(path.sep).join("/");

/** The family a file belongs to, or null (shared plumbing, the shell). */
function familyOf(file) {
  const inside = path.relative(hardwareDir, file).split(path.sep);
  if (inside[0] === ".." || inside.length < 2 || SHARED_FOLDERS.has(inside[0])) return null;
  return inside[0];
}

function isPlatformFile(file) {
  return (familyOf(file) !== null && path.basename(file) === "platform.ts") || SHELL_PLATFORM_FILES.has(rel(file));
}

const files = sourceFiles(srcDir);
const edges = new Map();
const problems = [];
const allowedSeen = new Set();
for (const file of files) {
  const text = stripComments(fs.readFileSync(file, "utf8"));
  const targets = new Set();
  for (const match of text.matchAll(SPECIFIER)) {
    const target = resolve(file, match[1]);
    if (target) targets.add(target);
  }
  edges.set(file, [...targets].sort());

  const family = familyOf(file);
  for (const target of targets) {
    const other = familyOf(target);
    if (family && other && other !== family) {
      problems.push(`family ${family} imports family ${other}: ${rel(file)} -> ${rel(target)}`);
    }
  }

  if (!isPlatformFile(file)) {
    for (const match of text.matchAll(EXPORTED_SETTER)) {
      const name = match[1];
      const where = `${rel(file)}:${text.slice(0, match.index).split("\n").length}`;
      if (name.startsWith("reset")) {
        if (name.endsWith("ForTests")) problems.push(`${where}: ${name} outside a platform file (a family's reset lives in its platform.ts)`);
      } else if (SET_ALLOWED.has(`${rel(file)}:${name}`)) {
        allowedSeen.add(`${rel(file)}:${name}`);
      } else {
        problems.push(`${where}: exported ${name} outside a platform file (a test seam belongs in platform.ts or shell-platform.ts)`);
      }
    }
  }
}
// An allowance outlives its function: the list stays the true list.
for (const key of SET_ALLOWED.keys()) {
  const file = path.join(srcDir, key.slice(0, key.lastIndexOf(":")));
  if (fs.existsSync(file) && !allowedSeen.has(key)) problems.push(`${key} is allowed in SET_ALLOWED but no longer exported there`);
}

// Tarjan's strongly connected components: every component of more than one
// file (or a file importing itself) is a loop.
let index = 0;
const stack = [];
const info = new Map();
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
  if (component.length > 1 || (edges.get(file) ?? []).includes(file)) {
    const members = new Set(component);
    const lines = [...component].sort().map((f) => `  ${rel(f)} -> ${(edges.get(f) ?? []).filter((t) => members.has(t)).map(rel).join(", ")}`);
    problems.push(`import loop among ${component.length} module(s):\n${lines.join("\n")}`);
  }
}
for (const file of files) if (!info.has(file)) visit(file);

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(`no import loops, no family importing another, no test seam outside a platform file in ${path.relative(root, srcDir) || "."}/ (${files.length} modules)`);
