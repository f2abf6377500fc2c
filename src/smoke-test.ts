// Packaging smoke test: loads, once each, the pieces the shell otherwise loads
// only on first use, and ends the process with 0 when all of them load.
import fs from "node:fs";

export interface DeferredModule {
  name: string;
  load: () => unknown;
}

/**
 * Every package or module the shell loads lazily, in the order tried. A piece
 * loaded lazily somewhere in the shell gets an entry here.
 */
export const DEFERRED_MODULES: DeferredModule[] = [];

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
