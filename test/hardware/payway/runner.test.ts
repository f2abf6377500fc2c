/*
 * Drives the operation runner and its watchdog on a clock that moves only when a case advances it,
 * with work that most cases settle by hand. A case creates a transaction record, starts an
 * operation on it, then finishes the work or lets the limit pass. It then reads the results: the
 * record, the busy lock, the history list, the console lines and the error reports. Record, lock,
 * generation and history are module state shared by the runner and the tests, so the hooks reset
 * them around each case. A run on hand-settled work is awaited only after the work or the clock
 * has been moved, since otherwise it would not end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { listOperationEntries } from "../../../src/hardware/payway/op-history";
import { resetPaywayForTests, setPaywayPlatform } from "../../../src/hardware/payway/platform";
import { getPortSnapshot } from "../../../src/hardware/payway/port";
import { WATCHDOG_MESSAGE, runOperation, snakeCaseOpName, withWatchdog, type OperationWork, type V1OperationResult, type V1OperationName } from "../../../src/hardware/payway/runner";
import { setDebugMode } from "../../../src/hardware/payway/stub-switch";
import { createTransaction, currentOperationGeneration, getTransaction, isBusy, patch, releaseBusy, tryTakeBusy } from "../../../src/hardware/payway/transactions";
import { captureConsole } from "../../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../../helpers/recording-reporter";
import { useWorkDirBase } from "./helpers/work-dir";
import { manualClock, type ManualClock } from "./helpers/manual-clock";

const dirs = useWorkDirBase();
/**
 * A function rather than a constant, so the work directory is asked for while a case runs and not
 * once when the module loads.
 */
const logFile = () => path.join(dirs.workDir(), "vpiPC.log");

let clock: ManualClock;
let reporter: RecordingReporter;
let lines: string[];

beforeEach(() => {
  resetPaywayForTests();
  dirs.clearWorkDir();
  // The controlled work appends its trace to a file in this directory, and appendFileSync creates
  // a missing file but not a missing directory.
  fs.mkdirSync(dirs.workDir(), { recursive: true });
  // This instant is the start of each run until the clock is advanced. It comes back as startedAt
  // in the history and as the base of abandonedAt.
  clock = manualClock("2026-10-15T18:36:00.000Z");
  setPaywayPlatform({ clock });
  // On linux the runner treats an operation as stubbed and skips logs and diagnostics, so the
  // cases need win32 whatever machine they run on.
  setPlatform("win32");
  reporter = createRecordingReporter().install();
  lines = captureConsole();
});

afterEach(() => {
  resetPaywayForTests();
  setPaywayPlatform(null);
  reporter.uninstall();
});

/** A unit of work the test finishes by hand; it writes a trace like the library would. */
function controlled(trace = "") {
  // Both are assigned inside the promise executor, so they exist only once the runner has called
  // the work. Finishing or failing earlier would throw.
  let finish!: (r: V1OperationResult) => void;
  let fail!: (e: unknown) => void;
  // One signal is pushed per start, so the array's length also tells how often the work was
  // called; an empty array means it was never started.
  const signals: AbortSignal[] = [];
  const work: OperationWork = (signal) => {
    signals.push(signal);
    // The trace is written as the work starts, after the runner has moved the previous log aside,
    // so it lands in a fresh file that belongs to this operation alone.
    if (trace) fs.appendFileSync(logFile(), trace);
    return new Promise((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  // The wrappers look up finish and fail at the moment they are called. Returning the variables
  // themselves would copy them while they are still undefined.
  return { work, finish: (r: V1OperationResult) => finish(r), fail: (e: unknown) => fail(e), signals };
}

/**
 * A setImmediate callback runs after the pending promise reactions, so handlers of a late
 * settlement have had their turn before a case checks that nothing changed.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * Selects the reports an operation sends about its own result. The abandoned-call report carries
 * the source payway-port-recovery and is left out here, which is why the watchdog case reads
 * reporter.reports directly.
 */
const paywayReports = () => reporter.reports.filter((r) => r.context.tags?.source === "payway-operation");

describe("operation runner", () => {
  it("takes a record from pending through processing to its end, writes one history entry and drops it 300,000 ms later", async () => {
    createTransaction("tx-1");
    expect(getTransaction("tx-1")).toEqual({ status: "pending", success: null, result_code: null, result_message: null, data: null, error: null });
    // A log left by an earlier operation. The runner has to move it to vpiPC.prev.log before the
    // work writes, or this text would show up in the new entry's debugLog.
    fs.writeFileSync(logFile(), "previous operation\r\n");
    const op = controlled("[t] [VPIPC_DLL] trace of this purchase\r\n");
    const generation = currentOperationGeneration();
    const run = runOperation("tx-1", "purchase", "COM3", op.work);
    // lock, generation and the work's start happen before the first wait
    expect(op.signals).toHaveLength(1);
    expect(currentOperationGeneration()).toBe(generation + 1);
    expect(getTransaction("tx-1")).toMatchObject({ status: "processing", success: null });
    expect(isBusy()).toBe(true);
    expect(fs.readFileSync(path.join(dirs.workDir(), "vpiPC.prev.log"), "utf8")).toBe("previous operation\r\n");

    // The clock stands still otherwise, so exactly this amount becomes durationMs in the history
    // entry.
    await clock.advance(4_250);
    // The input travels back together with the result. It ends up in the history entry but not in
    // the transaction record, which is compared in full below.
    op.finish({ returnCode: 0, data: { hostRespCode: "00", ticketNumber: "0000096" }, input: { amount: "1000" } });
    await run;
    expect(getTransaction("tx-1")).toEqual({
      status: "completed",
      success: true,
      result_code: 0,
      result_message: "VPI_OK",
      data: { hostRespCode: "00", ticketNumber: "0000096" },
      error: null,
      diagnostics: null,
    });
    expect(isBusy()).toBe(false);
    expect(listOperationEntries()).toEqual([
      {
        id: "tx-1",
        op: "purchase",
        port: "COM3",
        startedAt: "2026-10-15T18:36:00.000Z",
        durationMs: 4_250,
        status: "completed",
        success: true,
        result_code: 0,
        result_message: "VPI_OK",
        data: { hostRespCode: "00", ticketNumber: "0000096" },
        input: { amount: "1000" },
        error: null,
        debugLog: "[t] [VPIPC_DLL] trace of this purchase\r\n",
        report: null,
      },
    ]);
    expect(paywayReports()).toEqual([]);

    // The 300,000 ms count from the end of the operation, not from its start. It ended at 4,250
    // ms, so the record is still there at 304,249 ms and gone at 304,250 ms.
    await clock.advance(299_999);
    expect(getTransaction("tx-1")?.status).toBe("completed");
    await clock.advance(1);
    expect(getTransaction("tx-1")).toBeNull();
    // A patch that arrives after the record was dropped must be ignored. If it created a new
    // record, an old id would come back to life holding only a status.
    patch("tx-1", { status: "error" });
    expect(getTransaction("tx-1")).toBeNull();
  });

  // The columns are the operation, the watchdog limit and the library's own time-out. Each limit
  // lies 30,000 ms above its time-out, for example 120,000 + 30,000 = 150,000 for a purchase, so
  // the library gets the chance to answer by itself first.
  it.each([
    ["purchase", 150_000, 120_000],
    ["refund", 150_000, 120_000],
    ["void", 150_000, 120_000],
    ["qrz", 130_000, 100_000],
    ["batchClose", 90_000, 60_000],
    ["printBatchClose", 60_000, 30_000],
  ] as const)("gives up on a hung %s exactly %i ms after its start", async (opName: V1OperationName, watchdogMs, dllTimeoutMs) => {
    createTransaction("tx-hung");
    const op = controlled("[t] [VPIPC_DLL] enviando datos al POS - Bytes: 1\r\n");
    const run = runOperation("tx-hung", opName, "COM3", op.work);
    // One millisecond before the limit the run must still be untouched; the next advance of 1 ms
    // crosses it.
    await clock.advance(watchdogMs - 1);
    expect(getTransaction("tx-hung")?.status).toBe("processing");
    expect(op.signals[0].aborted).toBe(false);
    await clock.advance(1);
    // The work's promise is still pending here. The run can end only because the watchdog settles
    // it in the work's place.
    await run;
    expect(op.signals[0].aborted).toBe(true);
    expect(getTransaction("tx-hung")).toEqual({
      status: "error",
      success: false,
      result_code: null,
      result_message: null,
      data: null,
      error: "Watchdog timeout: DLL did not respond",
    });
    // The lock is released although the library call has not come back. The port is what stays
    // occupied, and the snapshot checked next records that separately.
    expect(isBusy()).toBe(false);
    // abandonedAt is the start plus the watchdog limit. For a purchase that is 18:36:00 plus 150
    // s, so 18:38:30 UTC.
    expect(getPortSnapshot().abandonedCall).toEqual({ port: "COM3", opName, dllTimeoutMs, abandonedAt: Date.parse("2026-10-15T18:36:00.000Z") + watchdogMs });
    const reports = reporter.reports.map((r) => [r.message, r.context.level, r.context.tags, r.context.extra]);
    // Port recovery sends the one report, and the operation adds none of its own.
    // recoverableAfterMs is the library's time-out plus 30,000, so 150,000 for a purchase and
    // 60,000 for printBatchClose.
    expect(reports).toEqual([
      [
        "payway.watchdog_abandoned_call",
        "error",
        { source: "payway-port-recovery", port: "COM3", op: opName },
        { dllTimeoutMs, recoverableAfterMs: dllTimeoutMs + 30_000 },
      ],
    ]);
    expect(lines).toContain(`error: [payway] watchdog abandoned ${opName} on COM3 — port leaked until recovery`);
    expect(lines).toContain("error: [payway] op error Watchdog timeout: DLL did not respond");
    // The input is null because it would have come with the work's result, which never arrived.
    // The trace was already on disk and is still collected.
    expect(listOperationEntries()).toMatchObject([
      { id: "tx-hung", status: "error", success: false, result_code: null, data: null, input: null, error: "Watchdog timeout: DLL did not respond", report: null, debugLog: "[t] [VPIPC_DLL] enviando datos al POS - Bytes: 1\r\n" },
    ]);

    // whatever the work hands back later changes nothing
    op.finish({ returnCode: 903, data: { hostRespCode: "" } });
    await settle();
    expect(getTransaction("tx-hung")?.error).toBe("Watchdog timeout: DLL did not respond");
    expect(listOperationEntries()).toHaveLength(1);
    // Code 903 leads to a report when it arrives in time. The unchanged count shows that the late
    // result never reaches the result path.
    expect(reporter.reports).toHaveLength(1);
  });

  // Once the watchdog has settled the run, nobody awaits the work's promise any more. It still
  // needs a rejection handler, because an unhandled rejection would fail the whole test run.
  it("drops a late failure of an abandoned operation without an unhandled rejection", async () => {
    createTransaction("tx-late");
    const op = controlled();
    const run = runOperation("tx-late", "purchase", "COM3", op.work);
    await clock.advance(150_000);
    await run;
    op.fail(new Error("vpiPurchase failed late"));
    await settle();
    expect(getTransaction("tx-late")?.error).toBe("Watchdog timeout: DLL did not respond");
    expect(lines.filter((l) => l.includes("failed late"))).toEqual([]);
  });

  it("refuses an operation while the terminal is busy, touching nothing else", async () => {
    createTransaction("tx-a");
    createTransaction("tx-b");
    const a = controlled();
    const b = controlled();
    const runA = runOperation("tx-a", "purchase", "COM3", a.work);
    // Read after the first operation has started, so an equal value later proves that the refused
    // one did not advance the generation.
    const generation = currentOperationGeneration();
    await runOperation("tx-b", "refund", "COM3", b.work);
    expect(b.signals).toEqual([]);
    expect(currentOperationGeneration()).toBe(generation);
    expect(getTransaction("tx-b")).toEqual({ status: "error", success: false, result_code: null, result_message: null, data: null, error: "Terminal busy with tx-a" });
    expect(getTransaction("tx-a")?.status).toBe("processing");

    await clock.advance(1_000);
    a.finish({ returnCode: 0, data: {} });
    await runA;
    // A refused operation leaves a record with an error but no history entry, because it never got
    // the terminal.
    expect(listOperationEntries().map((e) => e.id)).toEqual(["tx-a"]);
    // The refused record ended at 0 ms and the finished one at 1,000 ms. At 300,000 ms the first
    // is dropped, while the second has 1,000 ms left.
    await clock.advance(299_000);
    expect(getTransaction("tx-b")).toBeNull();
    expect(getTransaction("tx-a")).not.toBeNull();
  });

  // Probes take the same lock as operations, and the name given by the holder is what appears in
  // the refusal text.
  it.each([
    ["test-connection", "Terminal busy with test-connection"],
    ["terminal-info", "Terminal busy with terminal-info"],
  ])("refuses an operation while the %s probe holds the terminal", async (holder, error) => {
    expect(tryTakeBusy(holder)).toBe(true);
    createTransaction("tx-c");
    await runOperation("tx-c", "purchase", "COM3", controlled().work);
    expect(getTransaction("tx-c")?.error).toBe(error);
    // The lock is still the probe's to release: the refused operation neither took it over nor
    // freed it on its way out.
    releaseBusy(holder);
    expect(isBusy()).toBe(false);
  });

  it("ends an operation whose work failed with the failure's message and no report", async () => {
    createTransaction("tx-f");
    const op = controlled();
    const run = runOperation("tx-f", "void", "COM7", op.work);
    // This can be called right after runOperation returns, because the work, and with it the
    // assignment of fail, has already run by then.
    op.fail(new Error("vpiOpenPort(COM7) failed: VPI_ERR_COM"));
    await run;
    expect(getTransaction("tx-f")).toEqual({
      status: "error",
      success: false,
      result_code: null,
      result_message: null,
      data: null,
      error: "vpiOpenPort(COM7) failed: VPI_ERR_COM",
    });
    expect(listOperationEntries()[0]).toMatchObject({ op: "void", port: "COM7", status: "error", error: "vpiOpenPort(COM7) failed: VPI_ERR_COM", input: null, report: null });
    // A failure of the work itself carries no library result code. It is logged and kept in the
    // history but not reported.
    expect(reporter.reports).toEqual([]);
    expect(lines).toContain("error: [payway] op error vpiOpenPort(COM7) failed: VPI_ERR_COM");
  });

  it("ends a failure inside the result path as an error of the operation", async () => {
    createTransaction("tx-r");
    const op = controlled();
    const run = runOperation("tx-r", "purchase", "COM3", op.work);
    // JSON cannot serialise a BigInt and throws a TypeError naming it. The work has resolved by
    // then, so the error arises while the runner handles the result, and it must still close the
    // record, write one entry and free the lock.
    op.finish({ returnCode: 903, data: { odd: 10n } as unknown as Record<string, string> });
    await run;
    expect(getTransaction("tx-r")).toMatchObject({ status: "error", success: false, error: expect.stringMatching(/BigInt/) });
    expect(listOperationEntries()).toHaveLength(1);
    expect(isBusy()).toBe(false);
  });
});

describe("outcomes, diagnostics and error reports", () => {
  // Holds what the diagnostics extract, a serialised amount and a sent command whose dump has the
  // announced 12 bytes, plus a customer name and a card number that must not leave in a report.
  const TRACE =
    "[t] [VPIPC_DLL] CmdPurchase::serialize(): amount: 1000\r\n" +
    "[t] [VPIPC_DLL] enviando datos al POS - Bytes: 12\r\n" +
    "[t] [VPIPC_DLL] 0000  02 56 45 4E 04 00 31 30 30 30 03 00   .VEN..1000..\r\n" +
    "[t] [VPIPC_DLL] CmdPurchase::deserialize(): customerName: PEREZ/JUAN\r\n" +
    "[t] [VPIPC_DLL] tarjeta 4111111111111111\r\n";

  // Starts and finishes an operation without moving the clock, so no time limit plays a part. The
  // record id is fixed, which suits the one call per case.
  async function runWith(result: V1OperationResult, opName: V1OperationName = "purchase") {
    createTransaction("tx");
    const op = controlled(TRACE);
    const run = runOperation("tx", opName, "COM3", op.work);
    op.finish(result);
    await run;
    return getTransaction("tx")!;
  }

  // The status tells whether the terminal answered and success tells whether the payment went
  // through, so a cancelled payment is completed with success false. Code 12 is the one here that
  // becomes a timeout.
  it.each([
    [12, "timeout", "VPI_TIMEOUT_EXP"],
    [201, "completed", "VPI_TRX_CANCELED"],
    [105, "completed", "VPI_EMPTY_BATCH"],
  ])("keeps the diagnostics of code %i but sends no report", async (code, status, name) => {
    const record = await runWith({ returnCode: code, data: { hostRespCode: "" } });
    expect(record).toMatchObject({ status, success: false, result_code: code, result_message: name, error: name });
    expect(record.diagnostics).toMatchObject({ dllVersion: "3.1.0.3", terminalVersion: null, lastApprovedTrx: null, responseLost: null, debugLog: TRACE });
    expect(record.diagnostics?.report).toContain(`Resultado:          ${code} ${name}`);
    expect(paywayReports()).toEqual([]);
  });

  it("reports an alerting failure with its tags and masks card data only in the report", async () => {
    const data = { hostRespCode: "", customerName: "PEREZ/JUAN", panFirst6: "411111", panLast4: "1111" };
    const record = await runWith({
      returnCode: 903,
      data,
      input: { amount: "1000" },
      probe: { terminalVersion: 40_123, lastApprovedTrx: null },
      reconciliation: null,
    });
    expect(record).toMatchObject({ status: "completed", success: false, result_code: 903, result_message: "VPI_INVALID_OUT_CMD", error: "VPI_INVALID_OUT_CMD", data });
    const diagnostics = record.diagnostics!;
    // Comparing the key list pins the order as well as the names, so moving a property in the
    // diagnostics breaks this check.
    expect(Object.keys(diagnostics)).toEqual(["dllVersion", "terminalVersion", "lastApprovedTrx", "responseLost", "debugLog", "sentCommands", "report"]);
    expect(diagnostics.sentCommands).toMatchObject([{ name: "VEN", totalBytes: 12, payloadText: "1000", fields: [{ name: "amount", value: "1000", width: 4 }] }]);
    expect(diagnostics.report).toContain("PEREZ/JUAN");
    expect(diagnostics.report).toContain("4111111111111111");

    const [report] = paywayReports();
    expect(report.message).toBe("payway.purchase_failed");
    expect(report.context.level).toBe("error");
    // Tag values are strings, the booleans included. With no reconciliation verdict both
    // lost-response tags read "false" instead of being absent.
    expect(report.context.tags).toEqual({
      source: "payway-operation",
      op: "purchase",
      port: "COM3",
      vpiCode: "903",
      vpiCodeName: "VPI_INVALID_OUT_CMD",
      responseLostSuspected: "false",
      responseLostTerminalApproved: "false",
    });
    const extra = report.context.extra!;
    expect(Object.keys(extra)).toEqual(["input", "data", "dllVersion", "terminalVersion", "lastApprovedTrx", "responseLost", "sentCommands", "debugLog", "report"]);
    expect(extra).toMatchObject({ input: { amount: "1000" }, dllVersion: "3.1.0.3", terminalVersion: 40_123, responseLost: null });
    // The personal values could sit in the data, the trace, the commands or the report text, so
    // the whole extra is searched as one string.
    const sent = JSON.stringify(extra);
    expect(sent).not.toContain("PEREZ/JUAN");
    expect(sent).not.toContain("4111111111111111");
    expect(extra.report).toContain('"customerName": "[nombre oculto]"');
    expect(extra.debugLog).toContain("tarjeta [tarjeta oculta]");

    // The history keeps the same unmasked report and trace as the record; masking applies to the
    // copy that is sent.
    const [entry] = listOperationEntries();
    expect(entry.report).toBe(diagnostics.report);
    expect(entry.debugLog).toBe(TRACE);
  });

  // An approval found on the terminal changes the message to response_lost_suspected. A suspicion
  // without one stays an ordinary qrz_failed but keeps its tag and banner. An approval that
  // predates the operation clears it, so the same 909 then sends no report and shows no banner.
  it.each([
    [{ suspected: true, terminalHasApprovedTrx: true, approvalPredatesOperation: false }, "payway.response_lost_suspected", "true", "true", true],
    [{ suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: false }, "payway.qrz_failed", "true", "false", true],
    [{ suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: true }, null, null, null, false],
  ])("turns the lost-response verdict %j into its report and banner", async (verdict, message, suspected, approved, banner) => {
    const record = await runWith({ returnCode: 909, data: { respcode: "" }, probe: { terminalVersion: 1, lastApprovedTrx: { trxCode: 1, data: {} } }, reconciliation: verdict }, "qrz");
    expect(record.diagnostics?.responseLost).toEqual(verdict);
    expect(record.diagnostics?.report.includes("*** POSIBLE COBRO APROBADO CON RESPUESTA PERDIDA ***")).toBe(banner);
    const reports = paywayReports();
    if (message === null) {
      expect(reports).toEqual([]);
    } else {
      expect(reports.map((r) => [r.message, r.context.tags?.responseLostSuspected, r.context.tags?.responseLostTerminalApproved])).toEqual([[message, suspected, approved]]);
    }
  });

  it("builds no diagnostics and reads no log when stubbed, even for a failure", async () => {
    setPlatform("linux");
    // Neither moved nor read in stub mode; otherwise an old real trace would be filed under an
    // operation that never used the library.
    fs.writeFileSync(logFile(), "an earlier real operation\r\n");
    createTransaction("tx-s");
    const run = runOperation("tx-s", "purchase", "COM1", async () => ({ returnCode: 903, data: {} }));
    await run;
    expect(getTransaction("tx-s")).toMatchObject({ status: "completed", success: false, diagnostics: null });
    expect(listOperationEntries()[0]).toMatchObject({ debugLog: null, report: null });
    expect(fs.readFileSync(logFile(), "utf8")).toBe("an earlier real operation\r\n");
    expect(fs.existsSync(path.join(dirs.workDir(), "vpiPC.prev.log"))).toBe(false);
    expect(reporter.reports).toEqual([]);
    // Debug mode has to stub by itself, so the platform goes back to win32 before it is switched
    // on.
    setPlatform("win32");
    setDebugMode(true);
    createTransaction("tx-d");
    await runOperation("tx-d", "refund", "COM1", async () => ({ returnCode: 0, data: {} }));
    expect(fs.existsSync(path.join(dirs.workDir(), "vpiPC.prev.log"))).toBe(false);
  });
});

describe("operation names in reports", () => {
  // Dots and hyphens become underscores, and a capital opens a new word. A digit does not, but a
  // capital after one does, so testConnection2X gives test_connection2_x.
  it.each([
    ["purchase", "purchase"],
    ["batchClose", "batch_close"],
    ["printBatchClose", "print_batch_close"],
    ["v2.print-batch-close", "v2_print_batch_close"],
    ["v2.purchase", "v2_purchase"],
    ["testConnection2X", "test_connection2_x"],
  ])("%s becomes %s", (name, snake) => {
    expect(snakeCaseOpName(name)).toBe(snake);
  });
});

describe("the watchdog that runs and probes share", () => {
  // The outcome is returned as an object and not thrown. Even work that throws before it returns a
  // promise ends as ok: false, so callers need one way of handling failure.
  it.each([
    ["a value", () => Promise.resolve(7), { ok: true, value: 7 }],
    ["a rejection", () => Promise.reject(new Error("refused")), { ok: false, error: new Error("refused") }],
    ["a throw before any promise", (): Promise<number> => {
      throw new Error("no table");
    }, { ok: false, error: new Error("no table") }],
  ])("settles with %s, abandons nothing and leaves no timer behind", async (_what, work, expected) => {
    const onAbandon = vi.fn();
    expect(await withWatchdog(work, 1_000, onAbandon)).toEqual(expected);
    expect(onAbandon).not.toHaveBeenCalled();
    // A timer left pending would fire later and call onAbandon for work that had already ended.
    expect(clock.pending()).toBe(0);
  });

  it("calls the work at once and, at the limit, abandons it once, aborts its signal and drops what it hands back later", async () => {
    const onAbandon = vi.fn();
    let signal: AbortSignal | null = null;
    let finish: (value: number) => void = () => undefined;
    const wait = withWatchdog(
      (s) => {
        signal = s;
        return new Promise<number>((resolve) => (finish = resolve));
      },
      1_000,
      onAbandon,
    );
    // Checked before the first await, which proves that the work is called synchronously. The
    // first case of the runner depends on that.
    expect(signal).not.toBeNull();
    await clock.advance(999);
    expect(onAbandon).not.toHaveBeenCalled();
    expect(signal!.aborted).toBe(false);
    await clock.advance(1);
    // The work resolves after the limit but before anyone has awaited the outcome. The time-out
    // must win all the same, so the 5 is lost.
    finish(5);
    expect(await wait).toEqual({ ok: false, error: new Error(WATCHDOG_MESSAGE) });
    expect(onAbandon).toHaveBeenCalledTimes(1);
    expect(signal!.aborted).toBe(true);
  });
});
