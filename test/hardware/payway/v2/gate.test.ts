// The readiness gate and the prepared slot against the C double: the probe
// rounds a busy terminal gets, when the command finally goes out, and when a
// prepare lets the next purchase skip its own gate.
import { describe, expect, it } from "vitest";
import { callAsync } from "../../../../src/hardware/native";
import { setPaywayPlatform } from "../../../../src/hardware/payway/platform";
import { isBusy, releaseBusy, tryTakeBusy } from "../../../../src/hardware/payway/transactions";
import { createVpiBinding, type VpiBinding } from "../../../../src/hardware/payway/vpi-binding";
import { DOUBLE, payDouble, waitFor } from "../helpers/double";
import { drive, jsonCalls, lastTrxText, paymentText, startV2, useV2Harness, wire } from "../helpers/v2";

const h = useV2Harness("win32");

const purchaseBody = { port: "COM3", amount: "150000" };
/**
 * Queues the answers for n busy rounds: for n = 2 with ltx 11 and tes 909, two failing
 * last-transaction reads and two failing connection tests. Answers a test scripts afterwards for
 * the same function come after these, which is how a test decides what round n + 1 sees. Leave ltx
 * out for kinds whose gate makes no last-transaction read.
 */
const busy = (n: number, codes: { ltx?: number; tes: number }) => {
  for (let i = 0; i < n; i++) {
    if (codes.ltx !== undefined) payDouble.scriptJson("vpiGetLastTrxData", { code: codes.ltx, text: "{}" });
    payDouble.scriptJson("vpiTestConnection", { code: codes.tes });
  }
};
/**
 * Compares the whole wire line, timeout included, so a last-transaction read sent with 30000 is
 * not counted under "vpiGetLastTrxData 10000".
 */
const count = (line: string) => wire().filter((l) => l === line).length;

/** Last-transaction calls that fail inside the interface, never reaching the double. */
function failingLastTrx(): void {
  // The working binding is built first, so the replacement below overrides only sendReceiveJson
  // and passes everything else through.
  const real: VpiBinding = createVpiBinding(DOUBLE);
  setPaywayPlatform({
    binding: {
      ...real,
      sendReceiveJson: (request: string, ...rest: unknown[]) => {
        // Matches the quoted operation name inside the request JSON. Throwing here, before
        // callAsync, means the read leaves no line in wire(), unlike a read that is answered with
        // an error code.
        if (request.includes('"vpiGetLastTrxData"')) throw new Error("koffi: call failed");
        return callAsync(real.sendReceiveJson, request, ...rest);
      },
    },
  });
}

describe("probe rounds", () => {
  // Both rows start with a read that does not answer 0, followed by a connection test that passes.
  // The gate then reads once more on the same open port and sends the purchase. The first row
  // shows that this second answer does not have to be 0 for the purchase to go out.
  it.each([
    [
      "last-trx 909, connection test 0: the re-read is the baseline whatever it answers",
      [{ code: 909, text: "{}" }, { code: 909, text: '{"errorMessage":"sin transacciones"}' }],
      ["open", "vpiGetLastTrxData 10000", "vpiTestConnection 5000", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"],
      { returnCode: 909, outputBuffer: '{"errorMessage":"sin transacciones"}' },
    ],
    [
      "last-trx 11, connection test 0, re-read 0",
      [{ code: 11, text: "{}" }, { code: 0, text: lastTrxText("41") }],
      ["open", "vpiGetLastTrxData 10000", "vpiTestConnection 5000", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"],
      { returnCode: 0, response: JSON.parse(lastTrxText("41")) },
    ],
  ])("%s", async (_name, lastTrx, expectedWire, baseline) => {
    payDouble.scriptJson("vpiGetLastTrxData", ...lastTrx);
    payDouble.scriptJson("vpiPurchase", { code: 0, text: paymentText("42") });
    const op = startV2("purchase", purchaseBody);
    await op.run;
    expect(wire()).toEqual(expectedWire);
    // The second read belongs to the same round: it adds no probe and no pause, hence 1 and 0.
    expect(op.record()?.data).toMatchObject({ readiness: { probes: 1, elapsedMs: 0 }, baseline });
    // Index 2 is the second read: 0 is the first read, 1 the connection test, 3 the purchase.
    // Comparing the operation id ties the baseline to that exact request, even in the row where
    // both reads return 909.
    expect((op.record()?.data as { baseline: { operationId: number } }).baseline.operationId).toBe(jsonCalls()[2].json.operationId);
  });

  it("both last-transaction reads failing still let the purchase out once, with no baseline", async () => {
    failingLastTrx();
    const op = startV2("purchase", purchaseBody);
    await op.run;
    // The two thrown reads are missing from this list, so the connection test is the only gate
    // traffic that shows. Their number is checked through the two warnings below instead.
    expect(wire()).toEqual(["open", "vpiTestConnection 5000", "vpiPurchase 120000", "close"]);
    expect(op.record()).toMatchObject({ status: "completed", success: true, data: { baseline: null, readiness: { probes: 1, elapsedMs: 0 } } });
    expect(h.lines().filter((l) => l.startsWith("warn: [payway] v2 readiness probe vpiGetLastTrxData failed"))).toHaveLength(2);
    expect(h.lines()).toContain("info: [payway] v2 terminal ready with no last transaction (last-trx threw)");
  });

  it("a terminal busy for two rounds gets its purchase in the third, rounds 1,000 ms apart, the port closed in between", async () => {
    busy(2, { ltx: 11, tes: 909 });
    // Third in the queue behind the two busy answers, so round 3 succeeds on its first call and
    // needs no connection test.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    payDouble.scriptJson("vpiPurchase", { code: 0, text: paymentText("42") });
    const op = startV2("purchase", purchaseBody);
    const opens = () => payDouble.count("vpiOpenPort");
    for (const round of [1, 2]) {
      // Waits until the pause timer exists before moving the clock. Advancing earlier would spend
      // the 999 ms before the pause had started, and the checks on either side of the 1,000 ms
      // mark would no longer mean anything.
      await waitFor(() => h.clock().pending() > 1, `the pause after round ${round}`);
      // the page sees the terminal busy while the record is processing
      expect(op.record()).toMatchObject({ status: "processing", data: { protocol: "v2", kind: "purchase", phase: "readiness" } });
      expect(payDouble.portOpen()).toBe(false);
      await h.clock().advance(999);
      // At 999 ms the number of opens still equals the round just finished; the one further
      // millisecond below has to start the next.
      expect(opens()).toBe(round);
      await h.clock().advance(1);
      await waitFor(() => opens() === round + 1, `round ${round + 1}`);
    }
    await op.run;
    const round = ["open", "vpiGetLastTrxData 10000", "vpiTestConnection 5000", "close"];
    expect(wire()).toEqual([...round, ...round, "open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"]);
    // Three rounds have two pauses between them, 2 x 1,000 ms. The calls to the double take no
    // time on the test clock.
    expect(op.record()).toMatchObject({ status: "completed", success: true, data: { readiness: { probes: 3, elapsedMs: 2_000 } } });
    expect((op.record()?.data as { baseline: { response: unknown } }).baseline.response).toEqual(JSON.parse(lastTrxText("41")));
  });

  it("a terminal that stays busy gets 35 rounds with a baseline, then terminal_not_ready and nothing more", async () => {
    // More busy answers than the 35 rounds expected, so the gate has to stop at its own limit and
    // not because the script ran out.
    busy(40, { ltx: 11, tes: 909 });
    const op = startV2("purchase", purchaseBody);
    // The run waits on clock timers between rounds, so awaiting op.run alone would hang; drive
    // moves the clock along while the run is in progress.
    await drive(op.run, h.clock());
    expect(op.record()).toMatchObject({ status: "error", success: false, result_code: null, result_message: null, error: "terminal_not_ready" });
    // There is no pause after the last round: 35 probes have 34 pauses between them, 34,000 ms.
    expect(op.record()?.data).toMatchObject({ readiness: { probes: 35, elapsedMs: 34_000 }, baseline: null, recovery: null });
    expect(count("vpiGetLastTrxData 10000")).toBe(35);
    expect(count("vpiTestConnection 5000")).toBe(35);
    expect(count("vpiPurchase 120000")).toBe(0);
    expect(count("open")).toBe(35);
    expect(count("close")).toBe(35);
    expect(isBusy()).toBe(false);
    expect(h.lines()).toContain("warn: [payway] v2 terminal not ready after 35 probes (last VPI_GENERAL_FAIL)");
    // One more minute on the clock shows that no further round was left scheduled. The total stays
    // at 35 rounds of four calls: open, read, test, close.
    await h.clock().advance(60_000);
    expect(payDouble.calls()).toHaveLength(35 * 4);
  });

  it("without a baseline (issuers) it gets 55 connection tests and no page read", async () => {
    // 60 answers for 55 expected rounds, again so that the limit ends the gate. With 54 pauses the
    // elapsed time is 54,000 ms.
    busy(60, { tes: 11 });
    const op = startV2("issuers", { port: "COM3" });
    await drive(op.run, h.clock());
    expect(op.record()).toMatchObject({ status: "error", error: "terminal_not_ready", data: { readiness: { probes: 55, elapsedMs: 54_000 } } });
    expect(op.record()?.data).not.toHaveProperty("baseline");
    // Comparing sets ignores order and repeats; the point is that no vpiGetIssuer line appears at
    // all.
    expect(new Set(wire())).toEqual(new Set(["open", "vpiTestConnection 5000", "close"]));
    expect(count("vpiTestConnection 5000")).toBe(55);
  });

  it("an issuers read on a terminal busy for two probes reads its page in the third round", async () => {
    busy(2, { tes: 11 });
    payDouble.scriptJson("vpiGetIssuer", { code: 0, text: JSON.stringify({ response: [] }) });
    const op = startV2("issuers", { port: "COM3" });
    await drive(op.run, h.clock());
    const round = ["open", "vpiTestConnection 5000", "close"];
    // The third connection test has no scripted answer and passes on the double's default. The
    // page is then read on the port that round already opened.
    expect(wire()).toEqual([...round, ...round, "open", "vpiTestConnection 5000", "vpiGetIssuer {0,10} 45000", "close"]);
    expect(op.record()?.data).toMatchObject({ readiness: { probes: 3, elapsedMs: 2_000 } });
  });

  it("a round whose port does not open ends the gate with port_open_failed, the counts so far kept", async () => {
    busy(1, { ltx: 11, tes: 11 });
    // The first open works and the second returns 301, so the failure comes after one complete
    // busy round.
    payDouble.script("vpiOpenPort", { code: 0 }, { code: 301 });
    const op = startV2("purchase", purchaseBody);
    await drive(op.run, h.clock());
    expect(op.record()).toMatchObject({ status: "error", error: "port_open_failed", result_message: "vpiOpenPort(COM3) failed: VPI_ERR_COM" });
    // A round that fails to open is not counted as a probe, but the pause before it is in the
    // elapsed time: 1 probe, 1,000 ms.
    expect(op.record()?.data).toMatchObject({ readiness: { probes: 1, elapsedMs: 1_000 } });
    // The list ends with the failed open: a port that never opened gets no close.
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "vpiTestConnection 5000", "close", "open"]);
  });
});

describe("the prepared slot", () => {
  // Scripts a read that passes at once, so each call leaves exactly three wire lines: open, read,
  // close. The slice(3) and slice(6) calls below rely on that. The operation is returned so a test
  // can compare its baseline with the one a purchase reports.
  async function prepare(port = "COM3", ticket = "41"): Promise<ReturnType<typeof startV2>> {
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText(ticket) });
    const op = startV2("prepare", { port });
    await op.run;
    return op;
  }

  it("a prepare runs the gate with a baseline and no command of its own", async () => {
    const op = await prepare();
    expect(wire()).toEqual(["open", "vpiGetLastTrxData 10000", "close"]);
    expect(op.record()).toMatchObject({ status: "completed", success: true, result_code: 0, result_message: "VPI_OK", error: null });
    // toEqual, not toMatchObject, so an extra key in the record fails the test. Since the gate
    // took 0 ms, preparedAt is the harness clock's starting time.
    expect(op.record()?.data).toEqual({
      protocol: "v2",
      kind: "prepare",
      readiness: { probes: 1, elapsedMs: 0 },
      baseline: expect.objectContaining({ operationType: "vpiGetLastTrxData", returnCode: 0 }),
      preparedAt: "2026-10-15T18:36:00.000Z",
      recovery: null,
    });
  });

  // The limit is inclusive: at exactly 60,000 ms the slot still counts, one millisecond later it
  // does not.
  it.each([
    [60_000, true],
    [60_001, false],
  ])("a purchase %i ms after the prepare reuses it: %s", async (afterMs, reused) => {
    const prepared = await prepare();
    await h.clock().advance(afterMs);
    // Scripted in both rows, though the reusing purchase leaves it unread; the missing read on the
    // wire is then the slot's doing.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    payDouble.scriptJson("vpiPurchase", { code: 0, text: paymentText("42") });
    const op = startV2("purchase", purchaseBody);
    await op.run;
    const purchase = wire().slice(3);
    const data = op.record()?.data as Record<string, unknown>;
    if (reused) {
      expect(purchase).toEqual(["open", "vpiPurchase 120000", "close"]);
      expect(data.readiness).toEqual({ probes: 0, elapsedMs: 0, prepared: true });
      expect(data.baseline).toEqual((prepared.record()?.data as Record<string, unknown>).baseline);
      expect(data.preparedAt).toBe("2026-10-15T18:36:00.000Z");
      expect(h.lines()).toContain("info: [payway] v2 purchase reuses the prepare from 60000 ms ago");
    } else {
      expect(purchase).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"]);
      // Exact equality also rules out a prepared flag here.
      expect(data.readiness).toEqual({ probes: 1, elapsedMs: 0 });
      expect(data).not.toHaveProperty("preparedAt");
      expect(h.lines()).toContain("info: [payway] v2 purchase runs the full checks: the prepare is unusable (60001 ms old)");
    }
  });

  it.each([
    ["on another port", async () => undefined, "COM4", "port COM3 is not COM4"],
    [
      "after a last-trx query",
      async () => {
        payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
        await startV2("last-trx", { port: "COM3" }).run;
      },
      "COM3",
      null,
    ],
    [
      "after another operation took the terminal",
      async () => {
        // Taking and releasing the terminal is enough to spoil the slot, even though no call
        // reaches the double in between.
        tryTakeBusy("test-connection");
        releaseBusy("test-connection");
      },
      "COM3",
      "another operation ran after it",
    ],
  ])("a purchase %s runs its own gate and baseline", async (_name, between, port, reason) => {
    await prepare();
    await between();
    // Measured instead of a fixed slice, because the steps in between leave different numbers of
    // wire lines: the last-trx query talks to the terminal, the others do not.
    const before = wire().length;
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    const op = startV2("purchase", { port, amount: "100" });
    await op.run;
    expect(wire().slice(before)).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"]);
    expect(op.record()?.data).toMatchObject({ readiness: { probes: 1, elapsedMs: 0 } });
    if (reason) expect(h.lines()).toContain(`info: [payway] v2 purchase runs the full checks: the prepare is unusable (${reason})`);
  });

  it("two prepares: the purchase uses the second; two purchases after one prepare: only the first skips the gate", async () => {
    await prepare("COM3", "41");
    const second = await prepare("COM3", "77");
    // One answer is enough for two purchases, as the first skips its read and leaves it for the
    // second.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("42") });
    const first = startV2("purchase", purchaseBody);
    await first.run;
    const then = startV2("purchase", purchaseBody);
    await then.run;
    expect(wire().slice(6)).toEqual(["open", "vpiPurchase 120000", "close", "open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"]);
    expect((first.record()?.data as Record<string, unknown>).baseline).toEqual((second.record()?.data as Record<string, unknown>).baseline);
  });

  it("a void right after a prepare runs its own gate and uses the slot up", async () => {
    await prepare();
    // Two answers, one for the void's gate and one for the purchase's: the void does not benefit
    // from the prepare, yet the purchase after it cannot use the slot either.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") }, { code: 0, text: lastTrxText("41") });
    await startV2("void", { port: "COM3", ticketNumber: "41", productShortName: "VI" }).run;
    await startV2("purchase", purchaseBody).run;
    expect(wire().slice(3)).toEqual([
      "open",
      "vpiGetLastTrxData 10000",
      "vpiVoid 120000",
      "close",
      "open",
      "vpiGetLastTrxData 10000",
      "vpiPurchase 120000",
      "close",
    ]);
  });

  it("a prepare whose gate gives up leaves no slot: the purchase after it runs its own gate", async () => {
    // Exactly 35 here, not more: leftover busy answers would stay queued and be served to the
    // purchase below, whose gate must pass on its first read.
    busy(35, { ltx: 11, tes: 909 });
    const op = startV2("prepare", { port: "COM3" });
    await drive(op.run, h.clock());
    expect(op.record()).toMatchObject({ status: "error", error: "terminal_not_ready", data: { baseline: null } });
    expect(op.record()?.data).not.toHaveProperty("preparedAt");
    const before = wire().length;
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    await startV2("purchase", purchaseBody).run;
    expect(wire().slice(before)).toEqual(["open", "vpiGetLastTrxData 10000", "vpiPurchase 120000", "close"]);
  });

  it("a purchase that used the slot and fails still gets its recovery read", async () => {
    await prepare();
    payDouble.scriptJson("vpiPurchase", { code: 909, text: "{}" });
    // With the gate skipped, this answer goes to the recovery read. That read runs on the port
    // still open from the failed purchase and has a 30000 timeout where the gate uses 10000.
    payDouble.scriptJson("vpiGetLastTrxData", { code: 0, text: lastTrxText("41") });
    const op = startV2("purchase", purchaseBody);
    await op.run;
    expect(wire().slice(3)).toEqual(["open", "vpiPurchase 120000", "vpiGetLastTrxData 30000", "close"]);
    expect(op.record()).toMatchObject({ result_code: 909, data: { readiness: { prepared: true }, recovery: { returnCode: 0 } } });
  });
});
