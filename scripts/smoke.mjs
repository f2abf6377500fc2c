// `npm run smoke`: runs the built shell (dist/main.js) under Node with the
// Electron fake in smoke-test mode and judges it by its result file and exit
// code, as the packaging pipeline judges the packed program. Loading the shell
// starts the printer discovery, so this runs inside the private network
// namespace (scripts/in-netns.sh).
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
const { runSmoke } = require("./smoke-run.cjs");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const FAKE_BUNDLE = path.join(root, "build", "smoke", "electron-fake.cjs");
export const PRELOAD = path.join(root, "scripts", "smoke-preload.cjs");
export const MAIN = path.join(root, "dist", "main.js");

/** Bundles test/fakes/electron.ts into one CommonJS file the preload can require. */
export async function bundleElectronFake(outfile = FAKE_BUNDLE) {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [path.join(root, "test", "fakes", "electron.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}

/** Runs dist/main.js in smoke-test mode with the fake; `env` is added to the child's. */
export async function runShellSmoke({ env = {}, fakeBundle = FAKE_BUNDLE, timeoutMs } = {}) {
  if (!fs.existsSync(MAIN)) throw new Error("dist/main.js is missing: run `npm run build` first");
  return runSmoke(process.execPath, ["-r", PRELOAD, MAIN], {
    env: { ...env, DOVREL_SMOKE_ELECTRON_FAKE: fakeBundle },
    timeoutMs,
    cwd: root,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundleElectronFake();
  const { code, result, output } = await runShellSmoke();
  process.stdout.write(output);
  console.log(`[smoke] exit code ${code}, result file: ${result === null ? "(none)" : JSON.stringify(result)}`);
  process.exit(code === 0 && result === "ok\n" ? 0 : 1);
}
