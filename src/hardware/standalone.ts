// Runs the hardware server alone under plain Node, for manual checks and for
// the page's developers: `npm run server`. Uses DOVREL_USER_DATA_DIR, or a
// fresh temporary user-data folder, and stops cleanly on SIGINT/SIGTERM.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setUserDataDir } from "../app-env";
import { createLogger } from "../logger";
import { errorMessage } from "../errors";

const log = createLogger("hardware");

async function main(): Promise<void> {
  const dir = process.env.DOVREL_USER_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-server-"));
  setUserDataDir(dir);
  log.log(`standalone server, user data in ${dir}`);
  // Loaded after the user-data folder is set: route families read it at load.
  const { startServer, stopServer } = await import("./server");
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.log(`${signal} received, stopping`);
    void stopServer().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  await startServer();
}

main().catch((error: unknown) => {
  log.error("standalone server failed", errorMessage(error));
  process.exit(1);
});
