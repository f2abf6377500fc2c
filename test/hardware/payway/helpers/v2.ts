// Running JSON-protocol operations in tests: the payment module's per-test
// set-up against the C double (usePaywayDouble, which also empties the
// prepared slot and the stub tickets) plus an empty work folder (no switch
// file), the stub path on a platform other than Windows, and readers of what
// went over the library's JSON entry point.
import { beforeEach } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import type { PaywayV2Kind } from "../../../../src/hardware/payway/v2/request";
import { V2_OPERATIONS } from "../../../../src/hardware/payway/v2";
import { createTransaction, getTransaction, type PaymentTransaction } from "../../../../src/hardware/payway/transactions";
import type { RecordingReporter } from "../../../helpers/recording-reporter";
import { payDouble, waitFor } from "./double";
import type { ManualClock } from "./manual-clock";
import { usePaywayDouble } from "./setup";
import { useWorkDirBase } from "./work-dir";

export interface V2Harness {
  clock: () => ManualClock;
  reporter: () => RecordingReporter;
  lines: () => string[];
  workDir: () => string;
}

/** Per test: the double on "win32", or the stub path on "linux"; the work folder starts empty. */
export function useV2Harness(platform: "win32" | "linux" = "win32"): V2Harness {
  const dirs = useWorkDirBase();
  const ctx = usePaywayDouble({ start: () => "2026-10-15T18:36:00.000Z" });
  beforeEach(() => {
    dirs.clearWorkDir();
    setPlatform(platform);
  });
  return { clock: () => ctx.clock, reporter: () => ctx.reporter, lines: () => ctx.lines, workDir: dirs.workDir };
}

let txSeq = 0;

/** Creates a record and starts the kind's starter on it, as the route does. */
export function startV2(kind: PaywayV2Kind, body: unknown): { id: string; run: Promise<void>; record: () => PaymentTransaction | null } {
  const id = `tx-v2-${++txSeq}`;
  createTransaction(id);
  const run = V2_OPERATIONS[kind](id, body);
  return { id, run, record: () => getTransaction(id) };
}

/**
 * Waits for the run, moving the manual clock through every pause it makes
 * (gate rounds, stub waits): whenever a timer beside the watchdog is pending,
 * the clock moves to it.
 */
export async function drive(run: Promise<void>, clock: ManualClock, stepMs = 1_000): Promise<void> {
  let done = false;
  void run.then(() => (done = true));
  for (;;) {
    await waitFor(() => done || clock.pending() > 1, "a pause or the end of the run", 10_000);
    if (done) return;
    await clock.advance(stepMs);
  }
}

export interface JsonCall {
  type: string;
  timeout: number;
  request: string;
  json: Record<string, unknown>;
}

/** The JSON requests the double received, in order. */
export function jsonCalls(): JsonCall[] {
  return payDouble
    .calls()
    .filter((c) => c.fn === "vpiSendReceiveJson")
    .map((c) => {
      const json = JSON.parse(c.request ?? "") as Record<string, unknown>;
      return { type: String(json.operationType), timeout: c.timeout ?? -1, request: c.request ?? "", json };
    });
}

/** Every library call as a short line: "open", "close", or "<operationType> <time-out>". */
export function wire(): string[] {
  return payDouble.calls().map((c) => {
    if (c.fn === "vpiOpenPort") return "open";
    if (c.fn === "vpiClosePort") return "close";
    if (c.fn === "vpiSendReceiveJson") {
      const json = JSON.parse(c.request ?? "") as { operationType: string; paging?: { pageNumber: number; pageSize: number } };
      const paging = json.paging ? ` {${json.paging.pageNumber},${json.paging.pageSize}}` : "";
      return `${json.operationType}${paging} ${c.timeout}`;
    }
    return c.fn;
  });
}

/** A last-transaction reply text with a sale of this ticket. */
export function lastTrxText(ticketNumber: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ paymentData: { acquirerResponseCode: "00", ticketNumber, paidAmount: "1000", transactionType: 1, ...extra } });
}

/** An approved payment reply text. */
export function paymentText(ticketNumber: string, paidAmount = "150000"): string {
  return JSON.stringify({ paymentData: { acquirerResponseCode: "00", ticketNumber, paidAmount } });
}
