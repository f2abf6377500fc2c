// The structure check that `npm run lint` runs, over small source trees
// written for each case: a tree that keeps the rules passes, and each rule
// fails on the one file that breaks it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirForTest } from "../helpers/temp-dir";

const script = path.resolve(__dirname, "../../scripts/check-import-cycles.mjs");

type Tree = Record<string, string>;

/** A tree that keeps every rule: families over shared plumbing, seams in platform files, allowed product setters. */
const CLEAN: Tree = {
  "hardware/route.ts": "export interface Route { path: string }\n",
  "hardware/http/replies.ts": "export function sendJson(): void {}\n",
  "hardware/print/platform.ts":
    "export function setPrintPlatform(): void {}\nexport function resetPrintForTests(): void {}\n",
  "hardware/print/routes.ts": [
    'import type { Route } from "../route";',
    'import { sendJson } from "../http/replies";',
    'import { setPrintPlatform } from "./platform";',
    '// import { weigh } from "../scale/manager"; export function setNothing() {}',
    '/* import "../scale/manager";',
    '   export function setNothingEither() {} */',
    "export const routes: Route[] = [];",
    "sendJson(); setPrintPlatform();",
  ].join("\n"),
  "hardware/scale/manager.ts": 'import { sendJson } from "../http/replies";\nexport const weigh = sendJson;\n',
  "shell-platform.ts": "export function setShellPlatform(): void {}\n",
  "app-env.ts": ["setUserDataDir", "setUserDataDirResolver", "setAppWindowsSource", "setRuntimeReadyWaiter", "setPlatform"]
    .map((name) => `export function ${name}(): void {}`)
    .join("\n"),
  "shell.ts": 'import "./app-env";\nexport function startShell(): void {}\n',
};

function check(tree: Tree): Promise<{ code: number; stdout: string; stderr: string }> {
  const dir = tempDirForTest("dovrel-structure-");
  for (const [file, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return new Promise((resolve) => {
    execFile(process.execPath, [script, dir], (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe("scripts/check-import-cycles.mjs", () => {
  it("passes a tree that keeps every rule, comments included", async () => {
    const r = await check(CLEAN);
    expect(r).toMatchObject({ code: 0, stderr: "" });
    expect(r.stdout).toContain("(8 modules)");
  });

  it.each<[string, Tree, string[]]>([
    [
      "an import loop",
      { "a.ts": 'import { b } from "./b";\nexport const a = b;\n', "b.ts": 'import type { a } from "./a";\nexport const b = 1 as unknown as typeof a;\n' },
      ["import loop among 2 module(s):", "  a.ts -> b.ts", "  b.ts -> a.ts"],
    ],
    [
      "a family's type import from another family",
      { "hardware/print/weight.ts": 'import type { weigh } from "../scale/manager";\nexport type W = typeof weigh;\n' },
      ["family print imports family scale: hardware/print/weight.ts -> hardware/scale/manager.ts"],
    ],
    [
      "a family's lazy load of another family's entry",
      { "hardware/viseme/index.ts": "export const x = 1;\n", "hardware/scale/lazy.ts": 'export const load = () => import("../viseme");\n' },
      ["family scale imports family viseme: hardware/scale/lazy.ts -> hardware/viseme/index.ts"],
    ],
    [
      "an exported setter in a family's other file",
      { "hardware/print/limits.ts": "let limit = 1;\nexport function setPrintLimit(next: number): void {\n  limit = next;\n}\n" },
      ["hardware/print/limits.ts:2: exported setPrintLimit outside a platform file"],
    ],
    [
      "an exported setter const in the shell",
      { "updater.ts": "\n\nexport const setClient = (): void => undefined;\n" },
      ["updater.ts:3: exported setClient outside a platform file"],
    ],
    [
      "a reset for tests outside a platform file",
      { "hardware/scale/state.ts": "export async function resetScaleForTests(): Promise<void> {}\n" },
      ["hardware/scale/state.ts:1: resetScaleForTests outside a platform file"],
    ],
    [
      "an allowed name in a file it is not allowed in",
      { "hardware/print/env.ts": "export function setPlatform(): void {}\n" },
      ["hardware/print/env.ts:1: exported setPlatform outside a platform file"],
    ],
    [
      "an allowance whose function is gone",
      { "app-env.ts": "export function setUserDataDir(): void {}\nexport function setUserDataDirResolver(): void {}\nexport function setAppWindowsSource(): void {}\nexport function setRuntimeReadyWaiter(): void {}\n" },
      ["app-env.ts:setPlatform is allowed in SET_ALLOWED but no longer exported there"],
    ],
  ])("fails on %s", async (_name, change, messages) => {
    const r = await check({ ...CLEAN, ...change });
    expect(r.code).toBe(1);
    const lines = r.stderr.trimEnd().split("\n");
    for (const message of messages) expect(lines.some((line) => line.startsWith(message))).toBe(true);
    expect(lines).toHaveLength(messages.length);
  });
});
