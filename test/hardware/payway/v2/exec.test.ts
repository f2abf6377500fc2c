// JSON-protocol operations against the C double of the library: what goes over
// vpiSendReceiveJson, in which order and with which time-outs, and what the
// page then reads in the record and the history.
import { describe, expect, it } from "vitest";
import { listOperationEntries } from "../../../../src/hardware/payway/op-history";
import { CARD_MASK } from "../../../../src/hardware/payway/diagnostics";
import { setPaywayPlatform } from "../../../../src/hardware/payway/platform";
import { getPortSnapshot } from "../../../../src/hardware/payway/port";
import { currentOperationGeneration, isBusy, releaseBusy, tryTakeBusy } from "../../../../src/hardware/payway/transactions";
import { createVpiBinding, type VpiBinding } from "../../../../src/hardware/payway/vpi-binding";
import { parseCommand, requestBytes, serializeRequest } from "../../../../src/hardware/payway/v2/request";
import { callAsync } from "../../../../src/hardware/native";
import { DOUBLE, libraryQuiet, payDouble, waitFor } from "../helpers/double";
import { jsonCalls, lastTrxText, paymentText, startV2, useV2Harness, wire } from "../helpers/v2";

const h = useV2Harness("win32");

/**
 * Filtering by source leaves out reports from other parts, such as those of the port recovery, so
 * the counts below concern the operation alone.
 */
const paywayReports = () => h.reporter().reports.filter((r) => r.context.tags?.source === "payway-operation");

/**
 * The double's binding, with the JSON calls of some operation types failing
 * inside the interface (as a call that cannot be made does) instead of answering.
 */
function failingJson(...types: string[]): void {
  // Taken from the double before the platform is changed. The spread keeps its other functions,
  // and only the JSON call is replaced.
  const real: VpiBinding = createVpiBinding(DOUBLE);
  setPaywayPlatform({
    binding: {
      ...real,
      sendReceiveJson: (request: string, ...rest: unknown[]) => {
        // The operation type exists only inside the request text, so the text must be parsed to
        // choose which calls fail.
        const type = (JSON.parse(request) as { operationType: string }).operationType;
        // Thrown before the double is reached, so a failed call leaves no trace in wire() or
        // jsonCalls().
        if (types.includes(type)) throw new Error(`koffi: call of ${type} failed`);
        // Types not listed still go to the real function with their arguments unchanged, so
        // scripted answers for them keep working.
        return callAsync(real.sendReceiveJson, request, ...rest);
      },
    },
  });
}

describe("a card purchase on a free terminal", () => {
  it("sends the baseline read and the purchase once, and the page reads the reply and the baseline", async () => {
    // Answers are queued per operation type. The different numbers, 41 for the baseline and 42 for
    // the purchase, show later which reply ended up in which field.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    payDouble.scriptJson("vpiPurchase", { code: 0, text: paymentText("42") });
    const op = startV2("purchase", { port: "COM3", amount: "150000" });
    await op.run;

    const [baseline, purchase] = jsonCalls();
    // The id is taken from the first request instead of being fixed. What matters is that the
    // purchase carries the next one, n + 1.
    const n = baseline.json.operationId as number;
    // Each entry shows the type and its time-out in milliseconds: 10,000 for the baseline read,
    // 120,000 for a card purchase, both within one opening of the port.
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"]);
    expect(baseline.request).toBe(`{"operationType":"vpiGetLastTrxData","operationId":${n}}`);
    // Compared as text, which pins the key order and the quoted digits. The body gave only port
    // and amount; installments, product, plan and method are filled in as defaults.
    expect(purchase.request).toBe(
      `{"operationType":"vpiPurchase","operationId":${n + 1},"parameters":{"amount":"150000","installmentsCount":"1","productShortName":"VVI","planCode":"0","operationMethod":"CARD"}}`,
    );
    // The output buffer has to be zeroed for each call, so that a call which writes nothing reads
    // as empty and not as remains of an earlier answer.
    expect(payDouble.calls().filter((c) => c.fn === "vpiSendReceiveJson").every((c) => c.outSize === 65_536 && c.outZeroed)).toBe(true);

    const record = op.record();
    expect(record).toMatchObject({ status: "completed", success: true, result_code: 0, result_message: "VPI_OK", error: null, diagnostics: null });
    // The complete object is compared, so a new field in data must be added here too. The baseline
    // read counts as the one readiness probe, and its exchange is kept under baseline. Only
    // durationMs is left open, since it is measured.
    expect(record?.data).toEqual({
      protocol: "v2",
      kind: "purchase",
      operationType: "vpiPurchase",
      operationId: n + 1,
      requestJson: purchase.request,
      returnCode: 0,
      returnName: "VPI_OK",
      outputBuffer: paymentText("42"),
      response: JSON.parse(paymentText("42")),
      silent: false,
      overflow: false,
      durationMs: expect.any(Number),
      readiness: { probes: 1, elapsedMs: 0 },
      baseline: expect.objectContaining({ operationType: "vpiGetLastTrxData", operationId: n, returnCode: 0, response: JSON.parse(lastTrxText("41")) }),
      recovery: null,
    });
    // amounts stay digit texts
    expect((record?.data as { response: { paymentData: { paidAmount: unknown } } }).response.paymentData.paidAmount).toBe("150000");
    const [entry] = listOperationEntries();
    // The history's input is the request as sent, with its defaults, not the body that came from
    // the page.
    expect(entry).toMatchObject({
      op: "v2.purchase",
      protocol: "v2",
      status: "completed",
      input: JSON.parse(purchase.request),
      requestJson: purchase.request,
      responseRaw: paymentText("42"),
      recovery: null,
    });
    expect(isBusy()).toBe(false);
    expect(payDouble.portOpen()).toBe(false);
  });

  it("sends a QR purchase with a null product and the 300,000 ms time-out", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    const op = startV2("purchase", { port: "COM3", amount: "99", method: "QR", productShortName: "VI" });
    await op.run;
    // Index 0 is the baseline read, so the purchase is the second JSON call.
    const purchase = jsonCalls()[1];
    expect(purchase.timeout).toBe(300_000);
    // The product VI given in the body is dropped: a QR purchase sends null in its place, while
    // the other defaults match those of a card purchase.
    expect(purchase.json.parameters).toEqual({ amount: "99", installmentsCount: "1", productShortName: null, planCode: "0", operationMethod: "QR" });
  });
});

describe("a failed financial command", () => {
  it.each(["purchase", "void", "refund"] as const)("%s answered 909 goes out once, followed by one recovery read of 30,000 ms", async (kind) => {
    const type = { purchase: "vpiPurchase", void: "vpiVoid", refund: "vpiRefund" }[kind];
    // a Luhn-valid card number inside the terminal's answers
    const pan = "4507990000004905";
    // Both reads have the same type and are told apart only by their order: the first answer, 41,
    // serves the baseline, and the second, 43, serves the recovery.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") }, { code: 0, text: lastTrxText("43", { cardNumber: pan }) });
    payDouble.scriptJson(type, { code: 909, text: JSON.stringify({ errorMessage: "PC-1061", cardNumber: pan }) });
    // One body carries the fields of all three kinds; a kind is not refused for fields it has no
    // use for.
    const body = { port: "COM3", amount: "5000", ticketNumber: "42", productShortName: "VI" };
    const op = startV2(kind, body);
    await op.run;

    // The financial command appears once. A failure is followed by a read and not by sending it
    // again, since the terminal may already have booked the first one.
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", `${type} 120000`, "vpiGetLastTrxData 30000", "close"]);
    const record = op.record();
    // Completed means that the terminal answered, not that it approved; approval is in success.
    // The reply's errorMessage is appended to result_message, while error keeps the bare code
    // name.
    expect(record).toMatchObject({ status: "completed", success: false, result_code: 909, result_message: "VPI_GENERAL_FAIL: PC-1061", error: "VPI_GENERAL_FAIL" });
    const data = record?.data as Record<string, any>;
    expect(data.recovery).toMatchObject({ operationType: "vpiGetLastTrxData", returnCode: 0, response: JSON.parse(lastTrxText("43", { cardNumber: pan })) });
    // The last approved transaction in the diagnostics comes from the recovery read, 43, and not
    // from the baseline, 41.
    expect(record?.diagnostics).toMatchObject({
      lastApprovedTrx: { trxCode: 1, data: JSON.parse(lastTrxText("43", { cardNumber: pan })).paymentData },
      v2: { requestJson: jsonCalls()[1].request, recovery: { requestJson: jsonCalls()[2].request, returnCode: 0 } },
    });

    const [report] = paywayReports();
    expect(paywayReports()).toHaveLength(1);
    expect(report.message).toBe(`payway.v2_${kind}_failed`);
    expect(report.context.tags).toMatchObject({ op: `v2.${kind}`, vpiCode: "909", protocol: "v2", v2Error: "VPI_GENERAL_FAIL", k7Recovery: "VPI_OK" });
    // the reply and the recovery read leave for the reporting service masked; the record keeps them
    const sent = JSON.stringify(report.context.extra);
    expect(sent).not.toContain(pan);
    // Finding the mask shows that the number was replaced inside the text and not that the whole
    // reply was dropped. The error text PC-1061 must likewise still get through.
    expect(sent).toContain(CARD_MASK);
    expect(JSON.stringify(report.context.extra?.data)).toContain("PC-1061");
    // The local record stays unmasked, so masking has to work on a copy or happen while the report
    // is built.
    expect(data.outputBuffer).toContain(pan);
  });

  it("answered 12 (the library's time-out) completes without success, never as timeout, and alerts nobody", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") }, { code: 0, text: lastTrxText("41") });
    payDouble.scriptJson("vpiPurchase", { code: 12, text: "{}" });
    const op = startV2("purchase", { port: "COM3", amount: "150000", method: "QR" });
    await op.run;
    // Code 12 is an answer like any other for the record. The status remains completed, so code
    // that looks only at the status would miss the failure.
    expect(op.record()).toMatchObject({ status: "completed", success: false, result_code: 12, error: "VPI_TIMEOUT_EXP" });
    expect(op.record()?.diagnostics).toMatchObject({ v2: { requestJson: jsonCalls()[1].request } });
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 300000", "vpiGetLastTrxData 30000", "close"]);
    // Unlike 909, code 12 sends no report, although the recovery read still runs.
    expect(paywayReports()).toEqual([]);
  });

  it("answered 0 without a reply is empty_response, and the recovery read stands beside it", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") }, { code: 0, text: lastTrxText("42") });
    // The double returns 0 but leaves the output buffer untouched.
    payDouble.scriptJson("vpiPurchase", { code: 0, write: "none" });
    const op = startV2("purchase", { port: "COM3", amount: "150000" });
    await op.run;
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "vpiGetLastTrxData 30000", "close"]);
    // Code 0 alone does not make a purchase successful: without a reply the record is an error,
    // although result_code and result_message still say VPI_OK.
    expect(op.record()).toMatchObject({ status: "error", success: false, result_code: 0, result_message: "VPI_OK", error: "empty_response" });
    // The recovery shows 42 where the baseline had 41, so whoever reads the record can see that
    // the last transaction has changed.
    expect((op.record()?.data as Record<string, any>).recovery.response).toEqual(JSON.parse(lastTrxText("42")));
  });

  it("whose library call fails ends exchange_failed after the recovery read, the purchase sent once", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") }, { code: 0, text: lastTrxText("41") });
    // Only the purchase fails. The two last-transaction reads pass through to the double and use
    // up the answers queued above.
    failingJson("vpiPurchase");
    const op = startV2("purchase", { port: "COM3", amount: "150000" });
    await op.run;
    // the failing call never reached the double
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiGetLastTrxData 30000", "close"]);
    // With no answer there is no code, so result_code is null and the thrown error's text takes
    // the place of the message.
    expect(op.record()).toMatchObject({ status: "error", success: false, result_code: null, result_message: "koffi: call of vpiPurchase failed", error: "exchange_failed" });
    const data = op.record()?.data as Record<string, unknown>;
    // A call that failed produced no exchange, so the exchange fields are absent, not null.
    // Readers of data must allow for that.
    expect(data).not.toHaveProperty("operationType");
    expect(data.recovery).toMatchObject({ returnCode: 0 });
  });

  it("a void answered 0 gets no recovery read", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    payDouble.scriptJson("vpiVoid", { code: 0, text: paymentText("41", "0") });
    const op = startV2("void", { port: "COM3", ticketNumber: "41", productShortName: "VI" });
    await op.run;
    // The baseline read comes before a void as well; only the read after it is tied to failure.
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiVoid 120000", "close"]);
    expect(op.record()).toMatchObject({ status: "completed", success: true, data: expect.objectContaining({ recovery: null }) });
  });
});

describe("queries", () => {
  it("last-trx answered 909 is one exchange on an opened port, without gate or recovery", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 909, text: "{}" });
    const op = startV2("last-trx", { port: "COM3" });
    await op.run;
    // The same read gets 30,000 ms as a query of its own, against 10,000 ms as a purchase's
    // baseline.
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 30000", "close"]);
    expect(op.record()).toMatchObject({ status: "completed", success: false, result_code: 909, error: "VPI_GENERAL_FAIL" });
    expect(op.record()?.data).toMatchObject({ readiness: null, recovery: null });
    // For a query the key is absent altogether, while a purchase whose port did not open carries
    // baseline as null.
    expect(op.record()?.data).not.toHaveProperty("baseline");
  });

  it("a silent connection test answered 0 with nothing written completes", async () => {
    const op = startV2("test-connection", { port: "COM3" });
    await op.run;
    expect(wire()).toEqual(["open", "vpiTestConnection 30000", "close"]);
    expect(op.record()).toMatchObject({ status: "completed", success: true, result_code: 0 });
    // Silent marks an operation that may answer with nothing, so the empty buffer that makes a
    // purchase an empty_response counts as success here.
    expect(op.record()?.data).toMatchObject({ silent: true, outputBuffer: "", response: null, readiness: null });
  });

  it("issuers with pageSize 7 read pages until one answers 0, the records in order", async () => {
    const page = (n: number) => JSON.stringify({ currentPage: n, totalPages: 3, totalElements: 3, response: [{ registerIndex: String(n) }] });
    // Code 1 announces another page and 0 marks the last one. Three answers therefore give three
    // reads, with indexes 0, 1 and 2.
    payDouble.scriptJson("vpiGetIssuer", { code: 1, text: page(0) }, { code: 1, text: page(1) }, { code: 0, text: page(2) });
    const op = startV2("issuers", { port: "COM3", pageSize: 7 });
    await op.run;
    // Braces hold page index and page size. The gate is a connection test here instead of the
    // last-transaction read, and the first page gets 45,000 ms while later ones get 5,000.
    expect(wire()).toEqual(["open", "vpiTestConnection 5000", "vpiGetIssuer {0,7} 45000", "vpiGetIssuer {1,7} 5000", "vpiGetIssuer {2,7} 5000", "close"]);
    const data = op.record()?.data as Record<string, any>;
    // The record's code comes from the last page, 0, although the primary exchange inside data
    // keeps the first page's code 1.
    expect(op.record()).toMatchObject({ status: "completed", success: true, result_code: 0 });
    expect(data.records).toEqual([{ registerIndex: "0" }, { registerIndex: "1" }, { registerIndex: "2" }]);
    expect(data.pages.map((p: { returnCode: number }) => p.returnCode)).toEqual([1, 1, 0]);
    // the first page is the primary exchange
    expect(data).toMatchObject({ operationType: "vpiGetIssuer", returnCode: 1, readiness: { probes: 1, elapsedMs: 0 } });
    expect(data).not.toHaveProperty("baseline");
  });

  // A page code other than 1 ends the loop, and 104 makes the result a failure. If the code stays
  // 1, the loop stops after 50 pages with page_limit_reached, which protects against a terminal
  // that never announces an end.
  it.each([
    ["a page that answers 104", [1, 104], { status: "completed", success: false, result_code: 104, error: "VPI_INVALID_INDEX" }],
    ["fifty pages that all announce another", Array(50).fill(1), { status: "completed", success: false, result_code: 1, error: "page_limit_reached", result_message: "VPI_MORE_REC: more than 50 pages" }],
  ])("plans: %s stops the loop", async (_name, codes: number[], expected) => {
    payDouble.scriptJson("vpiGetPlan", ...codes.map((code) => ({ code, text: JSON.stringify({ response: [] }) })));
    const op = startV2("plans", { port: "COM3" });
    await op.run;
    // The number of codes is also the number of reads expected, so a fifty-first request would
    // fail here. The filter leaves out other JSON calls.
    expect(jsonCalls().filter((c) => c.type === "vpiGetPlan")).toHaveLength(codes.length);
    expect(op.record()).toMatchObject(expected);
    // The page that ended the loop is kept in pages as well, including the one that answered 104.
    expect((op.record()?.data as { pages: unknown[] }).pages).toHaveLength(codes.length);
  });

  it("a page whose library call fails ends exchange_failed, without the pages before it", async () => {
    payDouble.scriptJson("vpiGetBatchCloseData", { code: 1, text: JSON.stringify({ response: [{ index: "0" }] }) });
    // Only the page read is made to fail; the batch close itself still reaches the double.
    failingJson("vpiGetBatchCloseData");
    const op = startV2("batch-close", { port: "COM3" });
    await op.run;
    // the close answered 0: its code stays beside the failure
    expect(op.record()).toMatchObject({ status: "error", success: false, result_code: 0, error: "exchange_failed" });
    expect(op.record()?.data).not.toHaveProperty("pages");
  });

  // The totals are read whatever the close answered. With 206 the code decides the result, so the
  // empty reply is not reported as empty_response; a code without a known name is shown as UNKNOWN
  // with its number.
  it.each([
    ["answered 0", { code: 0, text: JSON.stringify({ paymentData: { acquirerResponseCode: "00" } }) }, { status: "completed", success: true, result_code: 0 }],
    ["answered 206 with nothing", { code: 206, write: "none" as const }, { status: "completed", success: false, result_code: 206, error: "UNKNOWN(206)" }],
  ])("a batch close %s still reads its totals page by page", async (_name, close, expected) => {
    payDouble.scriptJson("vpiBatchClose", close);
    payDouble.scriptJson(
      "vpiGetBatchCloseData",
      { code: 1, text: JSON.stringify({ response: [{ index: "0" }] }) },
      { code: 0, text: JSON.stringify({ response: [{ index: "1" }] }) },
    );
    const op = startV2("batch-close", { port: "COM3" });
    await op.run;
    // The close has its own 60,000 ms. Without a pageSize in the body, pages are requested ten
    // records at a time.
    expect(wire()).toEqual(["open", "vpiTestConnection 5000", "vpiBatchClose 60000", "vpiGetBatchCloseData {0,10} 45000", "vpiGetBatchCloseData {1,10} 5000", "close"]);
    expect(op.record()).toMatchObject(expected);
    // The close stays the primary exchange and decides the outcome; the pages only add records.
    // Even when it fails, no last-transaction read follows.
    expect(op.record()?.data).toMatchObject({ operationType: "vpiBatchClose", records: [{ index: "0" }, { index: "1" }], recovery: null });
  });
});

describe("failures before the command", () => {
  it("a port that does not open ends port_open_failed with the opening's message and no exchange", async () => {
    payDouble.script("vpiOpenPort", { code: 301 });
    const op = startV2("purchase", { port: "COM3", amount: "100" });
    await op.run;
    expect(wire()).toEqual(["open"]);
    expect(op.record()).toMatchObject({ status: "error", success: false, result_code: null, result_message: "vpiOpenPort(COM3) failed: VPI_ERR_COM", error: "port_open_failed" });
    // No probe ran, so the readiness figures are zero and not null.
    expect(op.record()?.data).toMatchObject({ readiness: { probes: 0, elapsedMs: 0 }, baseline: null, recovery: null });
    expect(isBusy()).toBe(false);
    // nothing reached the library: no error report
    expect(paywayReports()).toEqual([]);
  });

  it("a library that cannot be loaded ends dll_unavailable, no port opened", async () => {
    setPaywayPlatform({ dllPath: "/nonexistent/VpiPc.dll", clock: h.clock() });
    const op = startV2("pan", { port: "COM3" });
    await op.run;
    expect(op.record()).toMatchObject({ status: "error", result_message: "DLL not found at /nonexistent/VpiPc.dll", error: "dll_unavailable" });
    // The exact comparison pins the short form of data: protocol and kind with two nulls, and no
    // exchange fields.
    expect(op.record()?.data).toEqual({ protocol: "v2", kind: "pan", readiness: null, recovery: null });
    expect(payDouble.calls()).toEqual([]);
    expect(isBusy()).toBe(false);
  });

  // The first body is invalid because its amount is a number; amounts have to arrive as digit
  // text. The second is well formed, but its 11,000 letters alone exceed the 10,240 bytes allowed.
  it.each([
    ["an invalid body", { port: "COM3", amount: 150000 }, "invalid_request"],
    ["an envelope over 10,240 bytes", { port: "COM3", amount: "1", merchantGroupCode: "G".repeat(11_000) }, "request_too_large"],
  ])("%s is refused before the lock: no lock, generation, slot, history, port or report", async (_name, body, code) => {
    const generation = currentOperationGeneration();
    const op = startV2("purchase", body);
    // Checked before the run is awaited, so a lock taken for even a moment at the start would be
    // noticed.
    expect(isBusy()).toBe(false);
    await op.run;
    expect(op.record()).toEqual({ status: "error", success: false, result_code: null, result_message: null, data: null, error: code });
    // Only the start of the line is compared, since the size refusal adds the byte count after the
    // code.
    expect(h.lines().some((l) => l.startsWith(`warn: [payway] v2 purchase rejected: ${code}`))).toBe(true);
    expect(payDouble.calls()).toEqual([]);
    expect(listOperationEntries()).toEqual([]);
    expect(currentOperationGeneration()).toBe(generation);
    // Even a refused record stays readable for a while: it is still there at 299,999 ms and gone
    // at 300,000.
    await h.clock().advance(299_999);
    expect(op.record()).not.toBeNull();
    await h.clock().advance(1);
    expect(op.record()).toBeNull();
  });

  it("sizes the request with the widest id before the lock: exactly 10,240 bytes goes out, one more is refused", async () => {
    /** A purchase body whose envelope, with the placeholder id 999999999, is `bytes` long. */
    const sized = (bytes: number) => {
      const base = { port: "COM3", amount: "1", merchantGroupCode: "" };
      // Measures the envelope around the code: it is built with a single x, then one byte is taken
      // off. If that leaves 200 bytes, a target of 10,240 needs 10,040 letters, each of them one
      // byte. The nine-digit id must match the width used by the size check.
      const empty = requestBytes(serializeRequest(parseCommand("purchase", { ...base, merchantGroupCode: "x" })!.request, 999_999_999)) - 1;
      return { ...base, merchantGroupCode: "x".repeat(bytes - empty) };
    };
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    payDouble.scriptJson("vpiPurchase", { code: 0, text: paymentText("42") });
    const fits = startV2("purchase", sized(10_240));
    await fits.run;
    expect(fits.record()).toMatchObject({ status: "completed", success: true });
    // The real id can have fewer digits than the placeholder, so the request sent may be shorter
    // than the 10,240 bytes that were checked.
    expect(requestBytes(jsonCalls()[1].request)).toBeLessThanOrEqual(10_240);

    const tooLarge = startV2("purchase", sized(10_241));
    await tooLarge.run;
    expect(tooLarge.record()).toMatchObject({ status: "error", error: "request_too_large", result_message: null });
    expect(h.lines()).toContain("warn: [payway] v2 purchase rejected: request_too_large (10241 bytes)");
    // Still the two calls of the purchase that fitted; the refused one added none.
    expect(jsonCalls()).toHaveLength(2);
  });

  it("is refused by the busy lock while a structure-call operation holds the terminal", async () => {
    // Taking the lock directly is enough, as the refusal depends on its holder's name and not on a
    // call in progress.
    tryTakeBusy("tx-v1");
    const op = startV2("purchase", { port: "COM3", amount: "100" });
    await op.run;
    releaseBusy("tx-v1");
    expect(op.record()).toMatchObject({ status: "error", success: false, error: "Terminal busy with tx-v1" });
    expect(payDouble.calls()).toEqual([]);
  });
});

describe("the watchdog", () => {
  it("ends a hung QR purchase at 510,000 ms; its late answer causes only the close", async () => {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    // A 909 would normally lead to a recovery read. Scripting it as the late answer makes the
    // absence of that read below meaningful.
    payDouble.scriptJson("vpiPurchase", { code: 909, text: "{}", hang: true });
    const op = startV2("purchase", { port: "COM3", amount: "150000", method: "QR" });
    // The baseline read uses the same native function but does not hang, so the one hanging call
    // is the purchase.
    await waitFor(() => payDouble.hung("vpiSendReceiveJson") === 1, "the purchase inside the library");
    await h.clock().advance(509_999);
    expect(op.record()?.status).toBe("processing");
    await h.clock().advance(1);
    await op.run;
    expect(op.record()).toMatchObject({ status: "error", success: false, error: "Watchdog timeout: DLL did not respond" });
    expect(isBusy()).toBe(false);
    // The port remembers the abandoned call after the lock is free. The watchdog ended it 30,000
    // ms beyond the 480,000 ms noted here.
    expect(getPortSnapshot().abandonedCall).toMatchObject({ opName: "v2.purchase", dllTimeoutMs: 480_000 });
    const before = op.record();

    payDouble.release();
    await libraryQuiet();
    // no recovery read for a record already reported as failed
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 300000", "close"]);
    expect(op.record()).toEqual(before);
    expect(h.lines()).toContain("warn: [payway] v2 purchase stopped after the watchdog abandon");
  });

  // In the second case, code 11 from the last-transaction read leads to a connection test as the
  // next probe. The last column lists the whole traffic, ending with the close and without a
  // purchase.
  it.each([
    ["the last-transaction probe", [], ["open", "vpiGetLastTrxData 10000", "close"]],
    ["the connection test after a probe that answered 11", [11], ["open", "vpiGetLastTrxData 10000", "vpiTestConnection 5000", "close"]],
  ])("%s hangs past the watchdog, then answers 0: no further probe, no purchase", async (_name, before: number[], expected: string[]) => {
    // The call that hangs is the one after the answered probes: the connection test if there was
    // one, otherwise the first read.
    const hungType = before.length ? "vpiTestConnection" : "vpiGetLastTrxData";
    for (const code of before) payDouble.scriptJson("vpiGetLastTrxData", { code, text: "{}" });
    // The late 0 would let the purchase go ahead in a live operation, so only the abandonment can
    // be what holds it back.
    payDouble.scriptJson(hungType, { code: 0, text: lastTrxText("41"), hang: true });
    const op = startV2("purchase", { port: "COM3", amount: "150000" });
    await waitFor(() => payDouble.hung("vpiSendReceiveJson") === 1, "the probe inside the library");
    // The watchdog covers the probes as well as the command, so a card purchase can run out of
    // time before it has been sent.
    await h.clock().advance(270_000);
    await op.run;
    expect(op.record()).toMatchObject({ status: "error", error: "Watchdog timeout: DLL did not respond" });
    const failed = op.record();
    payDouble.release();
    await libraryQuiet();
    expect(wire()).toEqual(expected);
    // the late round reports no phase over the failed record
    expect(op.record()).toEqual(failed);
  });
});
