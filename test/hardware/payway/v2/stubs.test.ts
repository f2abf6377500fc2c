// The JSON protocol on a machine without the payment library: every kind runs
// through the real execution on the canned replies, with the stub waits.
import { describe, expect, it } from "vitest";
import { STUB_CARD_BIN, STUB_CARD_LAST4, STUB_TERMINAL_ID, stubV2Reply } from "../../../../src/hardware/payway/v2/stubs";
import { listOperationEntries } from "../../../../src/hardware/payway/op-history";
import { setDebugMode } from "../../../../src/hardware/payway/stub-switch";
import { setPlatform } from "../../../../src/app-env";
import { payDouble, waitFor } from "../helpers/double";
import { drive, startV2, useV2Harness } from "../helpers/v2";

/**
 * On linux the execution takes the stub path. The harness also supplies a clock that moves only
 * when a test advances it, so the waits below cost no real time.
 */
const h = useV2Harness("linux");

type Data = Record<string, any>;

describe("stub operations", () => {
  it("a purchase of 150000 completes after the 2,000 ms wait, paying the digit text, its ticket one past the baseline's", async () => {
    const op = startV2("purchase", { port: "COM3", amount: "150000" });
    // The clock may move only once the stub wait is registered. If it were advanced earlier, the
    // time would pass before the wait began and the run would not end at 2,000 ms.
    await waitFor(() => h.clock().pending() > 1, "the stub wait");
    // Stops one millisecond short and finds the operation still processing; the last millisecond
    // then completes it. Together the two steps pin the wait to exactly 2,000 ms.
    await h.clock().advance(1_999);
    expect(op.record()?.status).toBe("processing");
    await h.clock().advance(1);
    await op.run;
    const data = op.record()?.data as Data;
    expect(op.record()).toMatchObject({ status: "completed", success: true, result_code: 0, error: null, diagnostics: null });
    // toEqual asks for the complete set of fields, so a new field in the stub reply has to be
    // added here. The authorization number, date and time are checked by pattern, the rest by
    // value.
    expect(data.response.paymentData).toEqual({
      acquirerResponseCode: "00",
      acquirerAuthorizationNumber: expect.stringMatching(/^[A-Z][0-9]{5}$/),
      batchNumber: "14",
      cardBin: STUB_CARD_BIN,
      cardPanLast4Digits: STUB_CARD_LAST4,
      date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      paidAmount: "150000",
      productShortName: "VI",
      terminalId: STUB_TERMINAL_ID,
      ticketNumber: "101",
      paymentType: 3,
      tid: "",
    });
    expect(data.baseline).toMatchObject({ returnCode: 0, durationMs: 0, response: { paymentData: { ticketNumber: "100", transactionType: 1, totalAmount: "0", paidAmount: "0" } } });
    // The baseline read and the purchase draw their ids from the same counter, one directly after
    // the other. Another exchange between them would break this.
    expect(data.operationId).toBe(data.baseline.operationId + 1);
    expect(data.readiness).toEqual({ probes: 1, elapsedMs: 0 });
    // no library, no wire log in the history
    expect(payDouble.calls()).toEqual([]);
    expect(listOperationEntries()[0]).toMatchObject({ op: "v2.purchase", protocol: "v2", debugLog: null });
  });

  // Each row gives the wait and a check on the finished record's data. Void and refund wait 2,000
  // ms, the other kinds here 1,500. The void reports "0" as paid, and the refund reports its
  // partialAmount.
  it.each([
    ["void", { ticketNumber: "41", productShortName: "VI" }, 2_000, (d: Data) => expect(d.response.paymentData.paidAmount).toBe("0")],
    ["refund", { ticketNumber: "41", productShortName: "VI", partialAmount: "5000" }, 2_000, (d: Data) => expect(d.response.paymentData.paidAmount).toBe("5000")],
    [
      "issuers",
      {},
      1_500,
      (d: Data) => {
        // The stub's two issuers are far below the default page size of 10, and a single page is
        // expected to hold them.
        expect(d.pages).toHaveLength(1);
        expect(d.records.map((r: Data) => [r.registerIndex, r.productShortName, r.productName])).toEqual([
          ["0", "VI", "VISA"],
          ["1", "MC", "MASTERCARD"],
        ]);
      },
    ],
    ["plans", {}, 1_500, (d: Data) => expect(d.records).toEqual([{ registerIndex: "0", productShortName: "VI", planCode: "0", planName: "CONTADO", terminalId: STUB_TERMINAL_ID }])],
    [
      "batch-close",
      {},
      1_500,
      (d: Data) => {
        expect(d.response.paymentData).toMatchObject({ acquirerResponseCode: "00", terminalId: STUB_TERMINAL_ID });
        expect(d.records).toEqual([expect.objectContaining({ index: "0", paymentsCount: 1, paymentsTotalAmount: "10000", reversesCount: 0 })]);
      },
    ],
    ["pan", {}, 1_500, (d: Data) => expect(d.response).toEqual({ bin: STUB_CARD_BIN, lastFourDigits: STUB_CARD_LAST4, productShortName: "VI", terminalId: STUB_TERMINAL_ID })],
    ["test-connection", {}, 1_500, (d: Data) => expect(d).toMatchObject({ silent: true, outputBuffer: "", readiness: null })],
    ["print-ticket", {}, 1_500, (d: Data) => expect(d).toMatchObject({ silent: true, outputBuffer: "" })],
  ] as const)("%s completes after its %s wait", async (kind, body, waitMs, check) => {
    const op = startV2(kind, { port: "COM3", ...body });
    await waitFor(() => h.clock().pending() > 1, "the stub wait");
    await h.clock().advance(waitMs - 1);
    expect(op.record()?.status).toBe("processing");
    await h.clock().advance(1);
    await op.run;
    expect(op.record()).toMatchObject({ status: "completed", success: true, result_code: 0 });
    check(op.record()?.data as Data);
  });

  it("a prepare completes at once, and the purchase after it reuses its baseline", async () => {
    const prepare = startV2("prepare", { port: "COM3" });
    // The run is awaited without moving the clock, so a wait added to prepare would leave this
    // line hanging.
    await prepare.run;
    expect(prepare.record()).toMatchObject({ status: "completed", success: true, data: { readiness: { probes: 1, elapsedMs: 0 }, baseline: { returnCode: 0 } } });
    const purchase = startV2("purchase", { port: "COM3", amount: "150000" });
    await drive(purchase.run, h.clock(), 2_000);
    const data = purchase.record()?.data as Data;
    expect(data.readiness).toEqual({ probes: 0, elapsedMs: 0, prepared: true });
    // The whole baseline is compared, its operationId included. A second read would have taken a
    // new id, so equality shows that the purchase used the stored one.
    expect(data.baseline).toEqual((prepare.record()?.data as Data).baseline);
    expect(data.response.paymentData.ticketNumber).toBe("101");
  });

  it("debug mode stubs on Windows too: the library is never touched", async () => {
    // Replaces the harness's linux, so that only debug mode is left as a reason to use the stubs.
    setPlatform("win32");
    setDebugMode(true);
    const op = startV2("last-trx", { port: "COM3" });
    await drive(op.run, h.clock(), 1_500);
    expect(op.record()).toMatchObject({ status: "completed", success: true });
    expect(payDouble.calls()).toEqual([]);
  });
});

describe("stubV2Reply", () => {
  it("answers 0 with nothing for the silent types and anything unknown", () => {
    // The last name is not a known type. It gets the same empty success as the silent ones, so a
    // new operation type does not fail in the stubs but returns no data until a reply is added for
    // it.
    for (const operationType of ["vpiTestConnection", "vpiPrintTicket", "vpiPrintBatchClose", "vpiSomethingNew"]) {
      expect(stubV2Reply({ operationType })).toEqual({ returnCode: 0, outputBuffer: "" });
    }
  });
});
