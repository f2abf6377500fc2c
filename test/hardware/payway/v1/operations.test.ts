/*
 * Runs the six terminal operations from a request body to their final record, against a scripted
 * double of the payment library. A case scripts return codes and outputs, starts a runner, waits
 * for the record to settle, and then compares the calls made, the arguments sent, the history and
 * the reports. Time limits follow a manual clock, while calls into the double finish in real time.
 * A case about elapsed time therefore hangs a call, waits until it is inside the library, advances
 * the clock and then releases it. The longest part follows code 909, where the terminal's last
 * approval decides how the failure is reported.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import { writeIniDebugEnabled } from "../../../../src/hardware/payway/diagnostics";
import { listOperationEntries, recordOperation, type OperationHistoryEntry } from "../../../../src/hardware/payway/op-history";
import { setPaywayPlatform } from "../../../../src/hardware/payway/platform";
import { loadDll } from "../../../../src/hardware/payway/port";
import { setDebugMode } from "../../../../src/hardware/payway/stub-switch";
import { createTransaction, getTransaction, isBusy } from "../../../../src/hardware/payway/transactions";
import { runBatchClose, runPrintBatchClose, runPurchase, runQrz, runRefund, runVoid } from "../../../../src/hardware/payway/v1/operations";
import { parseTrxOutTimestampMs, ticketApprovedBefore } from "../../../../src/hardware/payway/v1/response-lost";
import { createVpiBinding } from "../../../../src/hardware/payway/vpi-binding";
import { DOUBLE, libraryQuiet, payDouble, waitFor, type EntryName } from "../helpers/double";
import { manualClock } from "../helpers/manual-clock";
import { settled, usePaywayDouble } from "../helpers/setup";
import { useWorkDirBase } from "../helpers/work-dir";

const dirs = useWorkDirBase();
const ctx = usePaywayDouble({ start: () => "2026-10-15T18:36:00.000Z" });
/**
 * The same instant at which the shared clock starts, in milliseconds, for the cases that call the
 * history check directly.
 */
const START = Date.parse("2026-10-15T18:36:00.000Z");

// the terminal's clock is fixed at -03:00: nothing here may depend on the machine's zone
const savedTz = process.env.TZ;
beforeAll(() => {
  // Tokyo is twelve hours away from the terminal's zone, so a slip into local time shows clearly:
  // 13:52:42 is 16:52:42 UTC at -03:00 but would be read as 04:52:42 UTC here.
  process.env.TZ = "Asia/Tokyo";
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * A runner returns nothing to wait for. The outcome is reached through the transaction record of
 * the id it was given.
 */
type Runner = (txId: string, body: unknown) => void;

/**
 * The record is created before the runner starts, because the runner writes its outcome there. A
 * case that runs several operations passes its own ids to keep the records apart.
 */
async function run(runner: Runner, body: unknown, id = "tx-1") {
  createTransaction(id);
  runner(id, body);
  return settled(id);
}

/**
 * Scripted with code 909 for a purchase whose answer carries no approval of its own, which is what
 * sends the runner to the lost-response check.
 */
const BLANK_TRX = { hostRespCode: "", authCode: "", ticketNumber: "" };
const paywayReports = () => ctx.reporter.reports.filter((r) => r.context.tags?.source === "payway-operation");
/**
 * Finds the first call of that name only. Cases with repeated calls filter or count the list
 * instead.
 */
const callOf = (fn: EntryName) => payDouble.calls().find((c) => c.fn === fn);

describe("what each operation sends and records", () => {
  // The time-outs passed to the library are the ones to which the runner's watchdog adds 30,000
  // ms: 120,000 here goes with a limit of 150,000, and 100,000 with 130,000.
  it.each([
    ["purchase", runPurchase, "vpiPurchase", 120_000],
    ["refund", runRefund, "vpiRefund", 120_000],
    ["void", runVoid, "vpiVoid", 120_000],
    ["QR payment", runQrz, "vpiGetQRZ", 100_000],
  ] as const)("a %s opens the port at 19200 8N1, makes its one call with its time-out and closes", async (_name, runner, fn, timeout) => {
    payDouble.script(fn, { code: 0, outputs: { terminalID: "T1" } });
    const record = await run(runner, { port: "COM3", amount: "1000" });
    // The exact sequence also shows that a successful operation makes no probe between its call
    // and the close.
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", fn, "vpiClosePort"]);
    // Parity travels as a number: 78 is the character code of the N in 8N1.
    expect(payDouble.calls()[0].in).toEqual({ com: "COM3", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 });
    expect(callOf(fn)?.timeout).toBe(timeout);
    expect(record).toMatchObject({ status: "completed", success: true, result_code: 0, result_message: "VPI_OK", error: null, diagnostics: null });
    expect((record.data as Record<string, string>).terminalID).toBe("T1");
    expect(listOperationEntries()).toHaveLength(1);
  });

  it("prints the batch close with a call that takes no argument", async () => {
    const record = await run(runPrintBatchClose, { port: "COM3" });
    // The plain objects for the print and the close allow no input or time-out beside the name, so
    // an argument slipped into either call would fail here.
    expect(payDouble.calls()).toEqual([expect.objectContaining({ fn: "vpiOpenPort" }), { fn: "vpiPrintBatchClose" }, { fn: "vpiClosePort" }]);
    expect(record).toMatchObject({ status: "completed", success: true, data: {} });
    expect(listOperationEntries()[0]).toMatchObject({ op: "printBatchClose", input: null });
  });

  // Codes 12 and 201 keep their diagnostics without a report, while 302 is reported. A code with
  // no known name is reported too and appears as UNKNOWN with its number, so it does not go
  // unnoticed.
  it.each([
    [12, "timeout", "VPI_TIMEOUT_EXP", false],
    [201, "completed", "VPI_TRX_CANCELED", false],
    [302, "completed", "VPI_ERR_PRINT", true],
    [206, "completed", "UNKNOWN(206)", true],
  ])("maps return code %i to %s with diagnostics", async (code, status, name, reported) => {
    payDouble.script("vpiRefund", { code });
    const record = await run(runRefund, { port: "COM3" });
    expect(record).toMatchObject({ status, success: false, result_code: code, result_message: name, error: name, diagnostics: { responseLost: null } });
    expect(paywayReports().map((r) => r.message)).toEqual(reported ? ["payway.refund_failed"] : []);
  });

  // Missing and null fields take the operation's default, and numbers become strings. A purchase
  // keeps blank or padded text as it came, while refund and void replace a blank issuer with VVI,
  // and refund and QR fall back to plan 0. The line mode is sent as a character code: "0" gives
  // 48, and "1", "12" and an empty value give 49. An amount such as 1.000,50 goes through
  // unparsed. A row lists only the fields it is about.
  it.each([
    ["purchase", runPurchase, "vpiPurchase", {}, { amount: "0", receiptNumber: "", instalmentCount: "1", issuerCode: "", planCode: "", tip: "0", merchantCode: "", merchantName: "", cuit: "", linemode: 49 }],
    ["purchase", runPurchase, "vpiPurchase", { plan_code: " ", amount: 1000, linemode: "0", issuer_code: " VVI " }, { planCode: " ", amount: "1000", linemode: 48, issuerCode: " VVI " }],
    ["purchase", runPurchase, "vpiPurchase", { linemode: "12", tip: null, merchant_name: " Almacén " }, { linemode: 49, tip: "0", merchantName: " Almacén " }],
    ["purchase", runPurchase, "vpiPurchase", { linemode: 1, instalment_count: 3 }, { linemode: 49, instalmentCount: "3" }],
    ["purchase", runPurchase, "vpiPurchase", { linemode: "" }, { linemode: 49 }],
    ["refund", runRefund, "vpiRefund", {}, { amount: "0", instalmentCount: "1", issuerCode: "VVI", planCode: "0", originalTicket: "", originalDate: "", receiptNumber: "", merchantCode: "", merchantName: "", cuit: "", linemode: 49 }],
    ["refund", runRefund, "vpiRefund", { issuer_code: "  ", plan_code: " " }, { issuerCode: "VVI", planCode: "0" }],
    ["refund", runRefund, "vpiRefund", { issuer_code: "QRV", plan_code: "003", original_ticket: "0000096", original_date: "13/10/2026" }, { issuerCode: "QRV", planCode: "003", originalTicket: "0000096", originalDate: "13/10/2026" }],
    ["void", runVoid, "vpiVoid", { issuer_code: "" }, { originalTicket: "", issuerCode: "VVI", merchantName: "", cuit: "" }],
    ["void", runVoid, "vpiVoid", { issuer_code: "AMX", original_ticket: "96", cuit: 20123456789 }, { issuerCode: "AMX", originalTicket: "96", cuit: "20123456789" }],
    ["QR payment", runQrz, "vpiGetQRZ", {}, { amount: "0", instalmentCount: "1", planCode: "0" }],
    ["QR payment", runQrz, "vpiGetQRZ", { plan_code: "", amount: "1.000,50" }, { planCode: "0", amount: "1.000,50" }],
    ["QR payment", runQrz, "vpiGetQRZ", { plan_code: "3" }, { planCode: "3" }],
  ] as const)("a %s body %j sends %j", async (_name, runner, fn, body, sent) => {
    await run(runner, body);
    expect(callOf(fn)?.in).toMatchObject(sent);
    // The history stores what was sent, with defaults filled in and the library's field names, not
    // the body as it was received.
    expect(listOperationEntries()[0].input).toMatchObject(sent);
  });

  // Any falsy port falls back to COM1, and a body that is null or a list is read as one without
  // fields instead of raising an error.
  it.each([
    ["missing", {}],
    ["empty", { port: "" }],
    ["zero", { port: 0 }],
    ["false", { port: false }],
    ["null", { port: null }],
    ["a JSON null body", null],
    ["a list body", [1, 2]],
  ])("uses COM1 for a port that is %s", async (_what, body) => {
    await run(runPurchase, body);
    expect(payDouble.calls()[0].in?.com).toBe("COM1");
  });

  // Numbers are accepted as non-negative safe integers only. 2 ** 53 is one above the largest safe
  // integer, and 1e21 would turn into the text "1e+21". Objects and lists are refused rather than
  // converted to text.
  it.each([
    ["a fraction", { amount: 10.5 }],
    ["a negative number", { amount: -100 }],
    ["an unsafe number", { amount: 2 ** 53 }],
    ["an exponent-sized number", { amount: 1e21 }],
    ["an object", { amount: { value: "100" } }],
    ["a list", { receipt_number: ["1"] }],
    ["an object port", { port: { name: "COM3" } }],
    ["a line mode outside one byte", { linemode: "ñ" }],
    // the library takes C strings: everything after a NUL would silently not be sent
    ["an amount with a NUL inside", { amount: "1500\u000099" }],
    ["a port with a NUL inside", { port: "COM3\u0000COM4" }],
  ])("refuses %s before the lock: no call, no history, dropped 300,000 ms later", async (_what, body) => {
    createTransaction("tx-bad");
    runPurchase("tx-bad", body);
    // Checked without any wait: the refusal is written before the runner returns.
    expect(getTransaction("tx-bad")).toEqual({ status: "error", success: false, result_code: null, result_message: null, data: null, error: "invalid_request" });
    expect(isBusy()).toBe(false);
    // Gives a call that was started by mistake the time to reach the double, so the empty call
    // list below means something.
    await libraryQuiet();
    expect(payDouble.calls()).toEqual([]);
    expect(listOperationEntries()).toEqual([]);
    // A refused request stays readable as long as a finished one, counted from the refusal.
    await ctx.clock.advance(299_999);
    expect(getTransaction("tx-bad")).not.toBeNull();
    await ctx.clock.advance(1);
    expect(getTransaction("tx-bad")).toBeNull();
  });

  it("ends every operation with the missing library's path", async () => {
    const missing = path.join(dirs.base(), "absent", "VpiPc_3_1_0_3_64.dll");
    setPaywayPlatform({ dllPath: missing, clock: ctx.clock });
    // Each round takes its own id, since the records of the earlier rounds have not been dropped
    // yet.
    for (const [i, runner] of [runPurchase, runRefund, runVoid, runQrz, runBatchClose, runPrintBatchClose].entries()) {
      const record = await run(runner, {}, `tx-${i}`);
      expect(record).toMatchObject({ status: "error", success: false, error: `DLL not found at ${missing}` });
    }
    expect(payDouble.calls()).toEqual([]);
  });
});

describe("batch close", () => {
  // Code 1 means a record with more to follow, and 0 means the last one. Any other code ends the
  // reading without a record of its own, so 1, 1, 0 keeps three and 1 then 104 keeps one. Whatever
  // the reads answer, the batch close stays successful.
  it.each([
    ["1, 1, 0", [1, 1, 0], 3],
    ["105 at index 0", [105], 0],
    ["1 then 104", [1, 104], 1],
    ["1 then 11", [1, 11], 1],
    ["1 then 909", [1, 909], 1],
  ])("keeps the records of data reads answering %s", async (_what, codes, kept) => {
    payDouble.script("vpiBatchClose", { code: 0, outputs: { hostRespCode: "00", terminalID: "T1" } });
    // Each read gets its own batch number, 040, 041, 042, so the comparison below shows the order
    // of the records as well as their count.
    payDouble.script("vpiGetBatchCloseData", ...codes.map((code, i) => ({ code, outputs: { batchNumber: `04${i}`, purchaseCount: String(i + 1) } })));
    const record = await run(runBatchClose, { port: "COM3" });
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", "vpiBatchClose", ...codes.map(() => "vpiGetBatchCloseData"), "vpiClosePort"]);
    // Two indexes are involved: the one passed with the call counts up from 0, while the one
    // inside the input block stays 0.
    expect(payDouble.calls().filter((c) => c.fn === "vpiGetBatchCloseData").map((c) => [c.index, c.in?.index])).toEqual(codes.map((_c, i) => [i, 0]));
    expect(callOf("vpiBatchClose")?.timeout).toBe(60_000);
    const data = record.data as Record<string, string>;
    expect(record).toMatchObject({ status: "completed", success: true });
    // With no record read, the key is absent altogether rather than holding an empty list.
    if (kept === 0) {
      expect(data).not.toHaveProperty("batchCloseData");
    } else {
      // The values in data are strings, so the list of records is stored as JSON text and has to
      // be parsed before use.
      const records = JSON.parse(data.batchCloseData) as Record<string, string>[];
      expect(records).toHaveLength(kept);
      expect(Object.keys(records[0])).toHaveLength(14);
      expect(records.map((r) => r.batchNumber)).toEqual(codes.slice(0, kept).map((_c, i) => `04${i}`));
    }
    // Pins the leading order of the close's own fields; the records must not be placed ahead of
    // them.
    expect(Object.keys(data).slice(0, 4)).toEqual(["hostRespCode", "date", "time", "terminalID"]);
  });

  it("stops after index 99 even while records keep coming", async () => {
    payDouble.script("vpiBatchClose", { code: 0 });
    // One answer more than the limit is scripted, so it is the loop's own bound that stops it and
    // not a script running dry. Indexes 0 to 99 make 100 reads.
    payDouble.script("vpiGetBatchCloseData", ...Array.from({ length: 101 }, () => ({ code: 1 })));
    const record = await run(runBatchClose, {});
    expect(payDouble.count("vpiGetBatchCloseData")).toBe(100);
    expect(JSON.parse((record.data as Record<string, string>).batchCloseData)).toHaveLength(100);
  });

  it("ends an empty batch without reading data and without a report", async () => {
    payDouble.script("vpiBatchClose", { code: 105 });
    const record = await run(runBatchClose, {});
    // Code 105 on the close itself already says that there is nothing to read, so the port is
    // closed straight after it.
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", "vpiBatchClose", "vpiClosePort"]);
    expect(record).toMatchObject({ status: "completed", success: false, error: "VPI_EMPTY_BATCH" });
    expect(paywayReports()).toEqual([]);
  });

  it("reads no more records once the watchdog gave up, and still closes its port", async () => {
    payDouble.script("vpiBatchClose", { code: 0 });
    // The first read hangs. The second answer is there to be found unused: a loop that ignored the
    // abort would take it.
    payDouble.script("vpiGetBatchCloseData", { code: 1, hang: true }, { code: 1 });
    createTransaction("tx-b");
    runBatchClose("tx-b", {});
    // Without this wait the clock could pass the limit before the read has entered the library,
    // and the case would test something else.
    await waitFor(() => payDouble.hung("vpiGetBatchCloseData") === 1, "the data read inside the library");
    // The watchdog limit of a batch close: 60,000 ms for the library plus 30,000.
    await ctx.clock.advance(90_000);
    expect((await settled("tx-b")).error).toBe("Watchdog timeout: DLL did not respond");
    // The abandoned work goes on once its call returns. It has to notice the abort between two
    // reads and still close the port, exactly once.
    payDouble.release();
    await libraryQuiet();
    expect(payDouble.count("vpiClosePort")).toBe(1);
    expect(payDouble.count("vpiGetBatchCloseData")).toBe(1);
  });

  it("carries on without records when a data read fails inside the interface", async () => {
    // The usual binding on the double with a single method replaced, so opening, closing the batch
    // and closing the port still run through the double.
    const vpi = createVpiBinding(DOUBLE);
    setPaywayPlatform({
      binding: {
        ...vpi,
        // The failure is an exception raised before the library is reached, not a return code, so
        // it takes another path than the codes in the table above.
        getBatchCloseData: () => {
          throw new TypeError("Unexpected value for argument 2");
        },
      },
    });
    payDouble.script("vpiBatchClose", { code: 0, outputs: { terminalID: "T7" } });
    const record = await run(runBatchClose, {});
    // The batch has already been closed on the terminal at this point, so losing its detail
    // records must not turn the operation into a failure.
    expect(record).toMatchObject({ status: "completed", success: true });
    expect(record.data).not.toHaveProperty("batchCloseData");
    expect(ctx.lines.some((l) => l.startsWith("error: [payway] fetchBatchCloseData failed (non-fatal)"))).toBe(true);
    // Sent as an exception under its own source, with the data of the close attached so that the
    // terminal can be told from the report.
    const report = ctx.reporter.reports.find((r) => r.kind === "exception")!;
    expect(report.context).toMatchObject({ tags: { source: "batch-close-data" }, extra: { terminalID: "T7" } });
    expect(payDouble.count("vpiClosePort")).toBe(1);
  });
});

describe("lost-response check", () => {
  // Builds the terminal's last approved transaction. The argument is spread last, so a case adds
  // its own date and time or leaves them out.
  const last = (data: Record<string, string>) => ({ trxCode: 1, hostRespCode: "00", authCode: "A1B2C3", ticketNumber: "0000096", terminalID: "T1", ...data });

  // The start is 15:36:00 on the terminal's clock. An approval one minute before it, 40 s after
  // it, or with no usable date may belong to this purchase and counts as a lost response. One ten
  // minutes earlier does not match, yet is no proof, so the failure is still reported. One more
  // than an hour older clears a purchase but not a QR payment. The verdict lists suspected,
  // approved and predating.
  it.each([
    ["a purchase whose last approval is days older", "purchase", { date: "13/10/2026", time: "13:52:42" }, [true, false, true], null, "older than 1 h"],
    ["a QR payment with the same last approval", "qrz", { date: "13/10/2026", time: "13:52:42" }, [true, false, false], "payway.qrz_failed", null],
    ["a purchase ten minutes after the last approval", "purchase", { date: "15/10/2026", time: "15:26:00" }, [true, false, false], "payway.purchase_failed", null],
    ["a purchase one minute after it", "purchase", { date: "15/10/2026", time: "15:35:00" }, [true, true, false], "payway.response_lost_suspected", null],
    ["a purchase before an approval dated after its start", "purchase", { date: "15/10/2026", time: "15:36:40" }, [true, true, false], "payway.response_lost_suspected", null],
    ["a purchase with an undatable approval", "purchase", { date: "32/13/2026", time: "10:00:00" }, [true, true, false], "payway.response_lost_suspected", null],
    ["a purchase with an approval without date", "purchase", {}, [true, true, false], "payway.response_lost_suspected", null],
  ] as const)("judges %s", async (_what, op, when, verdict, message, proof) => {
    payDouble.setTerminal(40_123, last(when));
    const [fn, runner, blank] = op === "purchase" ? (["vpiPurchase", runPurchase, BLANK_TRX] as const) : (["vpiGetQRZ", runQrz, { respcode: "" }] as const);
    payDouble.script(fn, { code: 909, outputs: blank });
    const record = await run(runner, { port: "COM3" });
    // one probe, on the open port, before the close
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", fn, "vpiGetVersion", "vpiGetLastTrxData", "vpiClosePort"]);
    expect(record).toMatchObject({ status: "completed", success: false, result_code: 909, error: "VPI_GENERAL_FAIL" });
    const [suspected, terminalHasApprovedTrx, approvalPredatesOperation] = verdict;
    expect(record.diagnostics?.responseLost).toEqual({ suspected, terminalHasApprovedTrx, approvalPredatesOperation });
    expect(record.diagnostics?.terminalVersion).toBe(40_123);
    expect(record.diagnostics?.lastApprovedTrx).toMatchObject({ trxCode: 1, data: { ticketNumber: "0000096", ...when } });
    // The banner depends only on whether the approval predates the operation. It therefore also
    // shows when the terminal holds no matching approval.
    expect(record.diagnostics?.report.includes("*** POSIBLE COBRO APROBADO CON RESPUESTA PERDIDA ***")).toBe(!approvalPredatesOperation);
    const reports = paywayReports();
    if (message) {
      expect(reports.map((r) => r.message)).toEqual([message]);
      expect(reports[0].context.tags).toMatchObject({ responseLostSuspected: "true", responseLostTerminalApproved: String(terminalHasApprovedTrx) });
    } else {
      expect(reports).toEqual([]);
    }
    const warning = ctx.lines.find((l) => l.includes("not alerted"));
    if (proof) {
      // From 13:52:42 on the 13th to 15:36:00 on the 15th are two days, 1 h 43 min and 18 s, which
      // is 2,983.3 minutes and is printed as 2983.
      expect(warning).toBe(
        "warn: [payway] purchase on COM3: 909 VPI_GENERAL_FAIL not alerted — last approved trx ticket 0000096 at 13/10/2026 13:52:42 is 2983 min before the op start 2026-10-15T18:36:00.000Z (older than 1 h)",
      );
    } else {
      expect(warning).toBeUndefined();
    }
  });

  it("clears a purchase whose last approval is the ticket an earlier purchase on the port reported", async () => {
    // The earlier purchase stores ticket 96, while the terminal later reports 0000096. They match
    // because leading zeros do not count.
    payDouble.script("vpiPurchase", { code: 0, outputs: { hostRespCode: "00", authCode: "A1B2C3", ticketNumber: "96", terminalID: "T1" } });
    await run(runPurchase, { port: "COM3" }, "tx-earlier");
    await ctx.clock.advance(600_000);
    // ten minutes before this purchase, which starts at 18:46:00Z
    payDouble.setTerminal(40_123, last({ date: "15/10/2026", time: "15:36:00" }));
    payDouble.script("vpiPurchase", { code: 909, outputs: BLANK_TRX });
    const record = await run(runPurchase, { port: "COM3" }, "tx-now");
    // The approval at 15:36:00 is only ten minutes old, too recent to be cleared by its age. The
    // ticket in the history is what proves that it belongs to the earlier purchase.
    expect(record.diagnostics?.responseLost).toEqual({ suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: true });
    expect(paywayReports()).toEqual([]);
    expect(ctx.lines.find((l) => l.includes("not alerted"))).toMatch(/is 10 min before the op start 2026-10-15T18:46:00\.000Z \(ticket in op-history\)$/);
  });

  it("flags the approval a purchase's lost response left on the terminal's own clock", async () => {
    // the double stamps the approval with the real time at -03:00, so the operation starts now
    setPaywayPlatform({ dllPath: DOUBLE, clock: manualClock(new Date().toISOString()) });
    payDouble.script("vpiPurchase", { code: 909, outputs: { "@lost": "1", hostRespCode: "00", authCode: "X9Y8Z7", ticketNumber: "0000123" } });
    const record = await run(runPurchase, { port: "COM3", amount: "1000" });
    // The approval exists on the terminal's side while the caller gets blank fields, which is the
    // situation the check has to recognise.
    expect(payDouble.lastApproval()).toMatchObject({ ticketNumber: "0000123" });
    expect(record.data).toMatchObject({ hostRespCode: "", authCode: "", ticketNumber: "" });
    expect(record.diagnostics?.responseLost).toEqual({ suspected: true, terminalHasApprovedTrx: true, approvalPredatesOperation: false });
    expect(record.diagnostics?.lastApprovedTrx?.data.ticketNumber).toBe("0000123");
    expect(paywayReports().map((r) => r.message)).toEqual(["payway.response_lost_suspected"]);
  });

  // The probe needs both a 909 and an answer without an approval of its own. Missing either, the
  // verdict stays null instead of false, and the failure is reported as an ordinary one.
  it.each([
    ["answered 903", 903, { respcode: "" }],
    ["answered 909 with its own approval", 909, { respcode: "00", authCod: "654321" }],
  ])("makes no probe for a QR payment %s", async (_what, code, outputs) => {
    payDouble.script("vpiGetQRZ", { code, outputs });
    const record = await run(runQrz, {});
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", "vpiGetQRZ", "vpiClosePort"]);
    expect(record.diagnostics?.responseLost).toBeNull();
    expect(paywayReports().map((r) => r.message)).toEqual(["payway.qrz_failed"]);
  });

  // The probe needs 25,000 ms before the watchdog limit. A purchase has 150,000, so 125,000 still
  // qualifies and 125,001 does not. A QR payment has 130,000, so 105,000 qualifies, and 110,000
  // leaves only 20,000.
  it.each([
    ["a purchase at 125,000 ms", "vpiPurchase", runPurchase, 125_000, true],
    ["a purchase at 125,001 ms", "vpiPurchase", runPurchase, 125_001, false],
    ["a QR payment at 105,000 ms", "vpiGetQRZ", runQrz, 105_000, true],
    ["a QR payment at 110,000 ms", "vpiGetQRZ", runQrz, 110_000, false],
  ] as const)("probes the 909 of %s only with 25,000 ms of the window left", async (_what, fn, runner, after, probes) => {
    // The approval is one minute older than the start, so a probe that runs is bound to find it.
    // That lets the verdict below mirror whether the probe took place.
    payDouble.setTerminal(1, last({ date: "15/10/2026", time: "15:35:00" }));
    payDouble.script(fn, { code: 909, hang: true, outputs: fn === "vpiPurchase" ? BLANK_TRX : { respcode: "" } });
    createTransaction("tx-slow");
    runner("tx-slow", {});
    await waitFor(() => payDouble.hung(fn) === 1, "the call inside the library");
    await ctx.clock.advance(after);
    payDouble.release(fn);
    const record = await settled("tx-slow");
    expect(payDouble.count("vpiGetVersion")).toBe(probes ? 1 : 0);
    // Without a probe the suspicion stays. Not having looked must not clear the purchase.
    expect(record.diagnostics?.responseLost).toEqual({ suspected: true, terminalHasApprovedTrx: probes, approvalPredatesOperation: false });
  });

  // Refund and void use the probe only to fill in the diagnostics. It runs after a failure at 29 s
  // but not at 31 s, and not after a success.
  it.each([
    ["a refund failing after 29 s", "vpiRefund", runRefund, 903, 29_000, true],
    ["a refund failing after 31 s", "vpiRefund", runRefund, 903, 31_000, false],
    ["a successful refund", "vpiRefund", runRefund, 0, 1_000, false],
    ["a void failing at once", "vpiVoid", runVoid, 102, 0, true],
  ] as const)("probes %s only after a fast failure, without a verdict", async (_what, fn, runner, code, after, probes) => {
    payDouble.setTerminal(40_123, last({ date: "15/10/2026", time: "15:00:00" }));
    payDouble.script(fn, { code, hang: true });
    createTransaction("tx-r");
    runner("tx-r", {});
    await waitFor(() => payDouble.hung(fn) === 1, "the call inside the library");
    await ctx.clock.advance(after);
    payDouble.release(fn);
    const record = await settled("tx-r");
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", fn, ...(probes ? ["vpiGetVersion", "vpiGetLastTrxData"] : []), "vpiClosePort"]);
    // A successful operation carries no diagnostics, so there is nothing to compare for it.
    if (code !== 0) {
      expect(record.diagnostics).toMatchObject({ responseLost: null, terminalVersion: probes ? 40_123 : null });
    }
  });

  it("names the minutes rounded half up in the warning", async () => {
    // 14:34:30 is 61.5 minutes before the start at 15:36:00, which must print as 62. It is also
    // over an hour old, so the warning is written at all.
    payDouble.setTerminal(1, last({ date: "15/10/2026", time: "14:34:30" }));
    payDouble.script("vpiPurchase", { code: 909, outputs: BLANK_TRX });
    await run(runPurchase, {});
    expect(ctx.lines.find((l) => l.includes("not alerted"))).toContain("is 62 min before the op start");
  });

  it("leaves the probe's part empty when the terminal answers neither call", async () => {
    payDouble.script("vpiPurchase", { code: 909, outputs: BLANK_TRX });
    // No last approval is set for the terminal either, so both halves of the probe come back as
    // null. The failure is then reported as purchase_failed, since nothing points to an approval.
    payDouble.script("vpiGetVersion", { code: 301 });
    const record = await run(runPurchase, {});
    expect(record.diagnostics).toMatchObject({ terminalVersion: null, lastApprovedTrx: null, responseLost: { suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: false } });
    expect(paywayReports().map((r) => r.message)).toEqual(["payway.purchase_failed"]);
  });

  // Three hours are added to reach UTC, which can cross a day: 23:59:59 on 29 February 2024
  // becomes 1 March. Days that Date would roll over, such as 31 April, must give null. Year 0099
  // is listed because Date.UTC reads years 0 to 99 as 19xx. Surrounding blanks are allowed, but a
  // one-digit day is not.
  it.each([
    ["13/10/2026", "13:52:42", "2026-10-13T16:52:42.000Z"],
    [" 29/02/2024 ", "23:59:59", "2024-03-01T02:59:59.000Z"],
    ["01/01/0099", "00:00:00", "0099-01-01T03:00:00.000Z"],
    ["29/02/2026", "10:00:00", null],
    ["31/04/2026", "10:00:00", null],
    ["32/13/2026", "10:00:00", null],
    ["00/10/2026", "10:00:00", null],
    ["13/10/2026", "24:00:00", null],
    ["13/10/2026", "12:60:00", null],
    ["1/10/2026", "10:00:00", null],
    ["13-10-2026", "10:00:00", null],
    ["13/10/2026", "", null],
  ])("reads the terminal time %s %s as %s", (date, time, iso) => {
    const ms = parseTrxOutTimestampMs({ date, time });
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
  });

  describe("history proof", () => {
    // The base entry proves the ticket as it stands, having started ten minutes before the
    // operation under judgement. A row overrides only the fields it is about, so a false result
    // points at that field.
    const entry = (fields: Partial<OperationHistoryEntry>): OperationHistoryEntry => ({
      id: "earlier",
      op: "purchase",
      port: "COM3",
      startedAt: "2026-10-15T18:26:00.000Z",
      durationMs: 1,
      status: "completed",
      success: true,
      result_code: 0,
      result_message: "VPI_OK",
      data: { ticketNumber: "0000096", terminalID: "T1" },
      input: {},
      error: null,
      debugLog: null,
      report: null,
      ...fields,
    });
    const op = { name: "purchase", port: "COM3", startedAtMs: START };

    // Proof needs a successful purchase outside the v2 protocol, on the same port, with the same
    // ticket and started strictly earlier. The terminal id, compared without blanks, has to match
    // only when the approval carries one.
    it.each([
      ["a successful purchase on the port, started before", {}, { ticketNumber: "96", terminalID: " T1 " }, true],
      ["the same, with no terminal id on the approval", {}, { ticketNumber: "0000096" }, true],
      ["a JSON-protocol entry", { protocol: "v2" as const }, { ticketNumber: "96" }, false],
      ["a failed purchase", { success: false }, { ticketNumber: "96" }, false],
      ["a purchase on another port", { port: "COM4" }, { ticketNumber: "96" }, false],
      ["a QR payment's coupon", { op: "qrz" }, { ticketNumber: "96" }, false],
      ["another terminal", { data: { ticketNumber: "96", terminalID: "T2" } }, { ticketNumber: "96", terminalID: "T1" }, false],
      ["a purchase started with this one", { startedAt: "2026-10-15T18:36:00.000Z" }, { ticketNumber: "96" }, false],
      ["an entry without a start", { startedAt: "yesterday" }, { ticketNumber: "96" }, false],
      ["an entry without data", { data: null }, { ticketNumber: "96" }, false],
      ["a ticket of only zeros", { data: { ticketNumber: "0000" } }, { ticketNumber: "0000" }, false],
      ["a different ticket", {}, { ticketNumber: "97" }, false],
    ])("holds for %s: %s", (_what, fields, lastData, proven) => {
      recordOperation(entry(fields as Partial<OperationHistoryEntry>));
      expect(ticketApprovedBefore({ trxCode: 1, data: lastData as Record<string, string> }, op)).toBe(proven);
    });
  });
});

describe("stub mode", () => {
  // The pause runs on the manual clock: 2,000 ms for payments, refunds and voids, 1,500 for the
  // batch close and none for its print.
  it.each([
    ["purchase", runPurchase, 2_000, { hostMessage: "APROBADO", panFirst6: "411111", customerName: "STUB TEST", terminalID: "STUB0001" }],
    ["refund", runRefund, 2_000, { hostMessage: "APROBADO" }],
    ["void", runVoid, 2_000, { hostMessage: "APROBADO" }],
    ["QR payment", runQrz, 2_000, { respMsg: "APROBADO", authCod: "654321", impCobrado: "100000" }],
    ["batch close", runBatchClose, 1_500, { hostRespCode: "00", date: "30/04/2026" }],
    ["batch-close print", runPrintBatchClose, 0, {}],
  ] as const)("answers a %s with its canned approval after %i ms and never touches the library", async (_name, runner, delayMs, data) => {
    setDebugMode(true);
    createTransaction("tx-s");
    runner("tx-s", { port: "COM3" });
    // The print has no pause to step through, so it goes straight to waiting for its record.
    if (delayMs > 0) {
      await ctx.clock.advance(delayMs - 1);
      expect(getTransaction("tx-s")?.status).toBe("processing");
      await ctx.clock.advance(1);
    }
    const record = await settled("tx-s");
    expect(record).toMatchObject({ status: "completed", success: true, result_code: 0, error: null, diagnostics: null, data });
    expect(payDouble.calls()).toEqual([]);
    expect(listOperationEntries()[0]).toMatchObject({ input: null, debugLog: null });
  });

  it("keeps a run stubbed as it started when debug mode turns off during its pause: no library, no wire log", async () => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    // An old trace is laid out on purpose: if the run looked at the log when it finished, this
    // text would appear in its history entry.
    fs.writeFileSync(path.join(dirs.workDir(), "vpiPC.log"), "trace of an earlier operation\n");
    setDebugMode(true);
    createTransaction("tx-s");
    runPurchase("tx-s", { port: "COM3" });
    // Switched off while the run is in its pause. The decision to stub is made once at the start;
    // asking again later would mix a canned answer with real log handling.
    setDebugMode(false);
    await ctx.clock.advance(2_000);
    const record = await settled("tx-s");
    expect(record).toMatchObject({ status: "completed", success: true, diagnostics: null, data: { customerName: "STUB TEST" } });
    expect(payDouble.calls()).toEqual([]);
    expect(listOperationEntries()[0]).toMatchObject({ debugLog: null });
  });

  it("gives the canned purchase and QR answers the same last four digits, and the batch its one record", async () => {
    // Here the platform alone makes the runs stubbed, with debug mode left off.
    setPlatform("linux");
    // The clock has to be advanced before the record is awaited, because the canned answer comes
    // only after its pause on that clock.
    const stubbed = async (runner: Runner, id: string, ms: number) => {
      createTransaction(id);
      runner(id, {});
      await ctx.clock.advance(ms);
      return (await settled(id)).data as Record<string, string>;
    };
    const purchase = await stubbed(runPurchase, "p", 2_000);
    const qr = await stubbed(runQrz, "q", 2_000);
    const batch = await stubbed(runBatchClose, "b", 1_500);
    // The two answers use different names for the same digits, so both fields have to be changed
    // together.
    expect(purchase.panLast4).toBe(qr.lastFour);
    // The canned record has the same 14 fields as a record read from the library, so readers of
    // the JSON need no special case for stub mode.
    expect(JSON.parse(batch.batchCloseData)).toEqual([
      {
        acquirerCode: "001",
        batchNumber: "042",
        issuerCode: "VI",
        purchaseCount: "5",
        purchaseAmount: "50000",
        voidCount: "0",
        voidAmount: "0",
        refundCount: "1",
        refundAmount: "10000",
        refvoidCount: "0",
        refvoidAmount: "0",
        date: "30/04/2026",
        time: "23:00:00",
        terminalID: "STUB0001",
      },
    ]);
  });
});

describe("error reports of a real failure", () => {
  it("carry the library's trace with card data masked, while record and history keep it", async () => {
    loadDll();
    writeIniDebugEnabled(true);
    // The double has to read the setting again after it was written; the trace it then produces is
    // what the rest of the case examines.
    payDouble.reloadIni();
    payDouble.script("vpiPurchase", {
      code: 903,
      outputs: { hostRespCode: "", customerName: "PEREZ/JUAN", hostMessage: "TARJETA 4111111111111111 RECHAZADA" },
    });
    const record = await run(runPurchase, { port: "COM3", amount: "1000", merchant_name: "ALMACEN" });
    const diagnostics = record.diagnostics!;
    expect(diagnostics.debugLog).toContain("customerName: PEREZ/JUAN");
    expect(diagnostics.sentCommands.map((c) => c.name)).toEqual(["VEN"]);
    const amount = diagnostics.sentCommands[0].fields.find((f) => f.name === "amount");
    // Fields have a fixed width on the wire: 1000 is padded with eight blanks to 12 characters,
    // and the padding is kept in the value.
    expect(amount).toEqual({ name: "amount", value: "1000        ", width: 12 });
    // The line mode passed to the library as the number 49 shows up on the wire as the character
    // 1.
    expect(diagnostics.sentCommands[0].fields.at(-1)).toEqual({ name: "linemode", value: "1", width: 1 });
    expect(diagnostics.report).toContain("Comando: VEN — ");
    const [report] = paywayReports();
    expect(report.message).toBe("payway.purchase_failed");
    // The complete context is searched, tags included, so a leak in any nested field would be
    // found.
    const sent = JSON.stringify(report.context);
    expect(sent).not.toContain("PEREZ/JUAN");
    expect(sent).not.toContain("4111111111111111");
    expect(sent).toContain("[tarjeta oculta]");
    // The local history keeps the full trace. Masking must work on a copy, or this entry would
    // lose the number too.
    expect(listOperationEntries()[0].debugLog).toContain("4111111111111111");
    expect(fs.existsSync(path.join(dirs.workDir(), "vpiPC.log"))).toBe(true);
  });
});
