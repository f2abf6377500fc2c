// Compiles src/ into dist/ with the same tree, copies the non-TypeScript files
// the program reads at run time (data tables beside their modules), and
// bundles the preload script into one CommonJS file when it exists (a
// sandboxed preload can require nothing but "electron").
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(root, "src");
const dist = path.join(root, "dist");

fs.rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", path.join(root, "tsconfig.build.json")], {
  stdio: "inherit",
});

function copyAssets(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const from = path.join(dir, entry.name);
    if (entry.isDirectory()) copyAssets(from);
    else if (!entry.name.endsWith(".ts")) {
      const to = path.join(dist, path.relative(src, from));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}
copyAssets(src);

const preload = path.join(src, "preload.ts");
if (fs.existsSync(preload)) {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [preload],
    outfile: path.join(dist, "preload.js"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "es2022",
    external: ["electron"],
    logLevel: "warning",
  });
}
console.log("[build] dist/ ready");
