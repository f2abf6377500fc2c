// Per-test set-up of the payment module against the C double: a fresh double,
// module state and work folder files, a manual clock, Windows as the platform, a recording
// error reporter and captured console lines. Every hang is released after
// each test, so koffi's worker threads never stay blocked.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import { getPaywayWorkDir } from "../../../../src/hardware/payway/diagnostics";
import { resetPaywayForTests, setPaywayPlatform, type PaywayPlatform } from "../../../../src/hardware/payway/platform";
import { getTransaction, type PaymentTransaction } from "../../../../src/hardware/payway/transactions";
import { captureConsole } from "../../../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../../../helpers/recording-reporter";
import { DOUBLE, libraryQuiet, payDouble, waitFor } from "./double";
import { manualClock, type ManualClock } from "./manual-clock";

export interface PaywayTestContext {
  clock: ManualClock;
  reporter: RecordingReporter;
  lines: string[];
}

export function usePaywayDouble(options: { start?: () => string; platform?: Partial<PaywayPlatform> } = {}): PaywayTestContext {
  const ctx = {} as PaywayTestContext;
  beforeEach(() => {
    resetPaywayForTests();
    for (const name of ["op-history.json", "vpiPC.log", "vpiPC.prev.log", "VpiPC.ini"]) fs.rmSync(path.join(getPaywayWorkDir(), name), { force: true });
    payDouble.reset();
    ctx.clock = manualClock(options.start?.());
    setPaywayPlatform({ dllPath: DOUBLE, clock: ctx.clock, ...options.platform });
    setPlatform("win32");
    ctx.reporter = createRecordingReporter().install();
    ctx.lines = captureConsole();
  });
  afterEach(async () => {
    payDouble.release();
    await libraryQuiet();
    resetPaywayForTests();
    setPaywayPlatform(null);
    ctx.reporter.uninstall();
  });
  return ctx;
}

const FINAL = new Set(["completed", "timeout", "error"]);

/** Waits until the record has reached its end state, and returns it. */
export async function settled(id: string): Promise<PaymentTransaction> {
  await waitFor(() => FINAL.has(getTransaction(id)?.status ?? ""), `transaction ${id} to end`);
  return getTransaction(id)!;
}
