// Packaging smoke test: loads, once each, the pieces the shell otherwise loads
// only on first use, and ends the process with 0 when all of them load.
import fs from "node:fs";

export interface DeferredModule {
  name: string;
  load: () => unknown;
}

/**
 * Every package or module the shell loads lazily, in the order tried, under
 * the identifier it is loaded by. A piece loaded lazily somewhere in the shell
 * gets an entry here. The loaders `require` even where the shell uses
 * `import()` (serialport): the test runs synchronously up to its exit.
 */
export const DEFERRED_MODULES: DeferredModule[] = [
  // the foreign-function interface: payment terminal, fingerprint, NFC, raw USB printing
  { name: "koffi", load: () => require("koffi") },
  // the object-storage mirror of the recordings
  { name: "@aws-sdk/client-s3", load: () => require("@aws-sdk/client-s3") },
  // the lip-sync routes with the model runtime and their data tables
  { name: "./hardware/viseme/routes", load: () => require("./hardware/viseme/routes") },
  // reading the updater object builds the platform's updater and its feed reader
  { name: "electron-updater", load: () => require("electron-updater").autoUpdater },
  // PDF jobs through the Windows spooler
  { name: "pdf-to-printer", load: () => require("pdf-to-printer") },
  // serial printers (the print serial transport imports it on first use)
  { name: "serialport", load: () => require("serialport") },
  // the error-reporting client: initSentry loads it after this test, and only
  // when a DSN is set, so reaching the test does not prove it
  { name: "@sentry/electron/main", load: () => require("@sentry/electron/main") },
];

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Runs synchronously up to `exit`, which must end the process. */
export function runSmokeTest(exit: (code: number) => void, modules: readonly DeferredModule[] = DEFERRED_MODULES): void {
  const failures: string[] = [];
  for (const entry of modules) {
    try {
      entry.load();
    } catch (error) {
      failures.push(`${entry.name}: ${failureText(error)}`);
    }
  }
  const result = failures.length === 0 ? "ok" : ["failed", ...failures].join("\n");
  // Only the process output sees it: capture and reporting are not set up yet.
  console.info(`[smoke-test] ${result}`);
  const out = process.env.DOVREL_SMOKE_TEST_OUT;
  if (out) {
    try {
      fs.writeFileSync(out, `${result}\n`, "utf8");
    } catch (error) {
      console.error("[smoke-test] could not write result file", failureText(error));
    }
  }
  exit(failures.length === 0 ? 0 : 1);
}
