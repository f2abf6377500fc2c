import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = path.dirname(fileURLToPath(import.meta.url));
const fakeElectron = path.resolve(root, "test/fakes/electron.ts");

export default defineConfig({
  resolve: {
    // `import ... from "electron"` in src/ (and in the error-reporting SDK)
    // gets the one shared fake of the Electron API.
    alias: [{ find: /^electron$/, replacement: fakeElectron }],
  },
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: [path.resolve(root, "test/setup.ts")],
    server: { deps: { inline: [/@sentry\/electron/] } },
    pool: "forks",
    // the server module starts no DNS-SD browse on the real network when it loads
    env: { DOVREL_PRINT_BACKGROUND_DISCOVERY: "0" },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
