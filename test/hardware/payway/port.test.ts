/*
 * Drives the serial port handling against a scripted double of the payment library under a
 * hand-moved clock, and checks how often the port is opened and closed. A purchase left hanging is
 * abandoned by its watchdog after 150,000 ms; its record then blocks the port for another 150,000
 * ms, after which the next caller closes and reopens it. Ownership goes by operation generation,
 * so a late call may close the port only while nobody newer has taken it. Clock, port state and
 * double are shared, so every test starts from a reset and ends by releasing hung calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { resetPaywayForTests, setPaywayPlatform } from "../../../src/hardware/payway/platform";
import { callVpi, getPortSnapshot, loadDll, openPortWithRecovery, withPort } from "../../../src/hardware/payway/port";
import { runOperation, type OperationWork } from "../../../src/hardware/payway/runner";
import { createTransaction, currentOperationGeneration, getTransaction } from "../../../src/hardware/payway/transactions";
import { TRX_OUT_FIELDS, allocOutBufs, createVpiBinding, readOutBufs } from "../../../src/hardware/payway/vpi-binding";
import { captureConsole } from "../../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../../helpers/recording-reporter";
import { DOUBLE, libraryQuiet, payDouble, waitFor } from "./helpers/double";
import { useWorkDirBase } from "./helpers/work-dir";
import { manualClock, type ManualClock } from "./helpers/manual-clock";

useWorkDirBase();

let clock: ManualClock;
let reporter: RecordingReporter;
let lines: string[];

beforeEach(() => {
  // The module state is cleared before the double and the new clock are installed. The platform
  // must be win32, since on linux the stub switch would answer true.
  resetPaywayForTests();
  payDouble.reset();
  clock = manualClock();
  setPaywayPlatform({ dllPath: DOUBLE, clock });
  setPlatform("win32");
  reporter = createRecordingReporter().install();
  lines = captureConsole();
});

afterEach(async () => {
  payDouble.release();
  // let released calls come back before the next test resets the double
  await libraryQuiet();
  resetPaywayForTests();
  setPaywayPlatform(null);
  reporter.uninstall();
});

/**
 * Openings come first, closings second, and refused openings count too: [2, 1] is two attempts to
 * open and one close.
 */
const counts = () => [payDouble.count("vpiOpenPort"), payDouble.count("vpiClosePort")];

/**
 * The runner's signal is passed on to withPort, which ties the port to an operation that may be
 * abandoned. The output buffers are read only after the library call has come back. The call's own
 * limit of 120,000 ms lies below the watchdog's 150,000 ms.
 */
const purchaseWork: OperationWork = (signal) =>
  withPort(
    "COM3",
    async (vpi) => {
      const out = allocOutBufs(TRX_OUT_FIELDS);
      const code = await callVpi(vpi.purchase, { amount: "1000", linemode: 49 }, out, 120_000);
      return { returnCode: code, data: readOutBufs(out) };
    },
    signal,
  );

/**
 * Goes straight to withPort without runOperation and without a signal, so no watchdog watches it.
 * It resolves to the library's code, 0 on success.
 */
const testLink = () => withPort("COM3", (vpi) => callVpi(vpi.testConnection));

/** A purchase whose library call hangs, abandoned by its watchdog 150,000 ms after its start. */
async function abandonedPurchase(lateCode = 0): Promise<Promise<void>> {
  payDouble.script("vpiPurchase", { code: lateCode, hang: true });
  createTransaction("tx-p");
  const run = runOperation("tx-p", "purchase", "COM3", purchaseWork);
  // The clock may move only once the purchase hangs inside the double. Moved earlier, the watchdog
  // could fire during the opening, and the purchase would not be reached.
  await waitFor(() => payDouble.hung("vpiPurchase") === 1, "purchase inside the library");
  await clock.advance(150_000);
  // The run settles although the library call is still hanging: the watchdog ends the operation,
  // not the call.
  await run;
  expect(getTransaction("tx-p")?.error).toBe("Watchdog timeout: DLL did not respond");
  return run;
}

describe("port lifecycle after an abandoned call", () => {
  it("fails fast during the grace, then closes the leaked port once, reopens and carries on", async () => {
    await abandonedPurchase();
    // The purchase's opening has no matching close yet; this is the leak that the rest of the test
    // recovers.
    expect(counts()).toEqual([1, 0]);
    // The grace is counted from the moment of abandonment, so about 150 s remain at first. After
    // 149,001 ms only 999 ms are left, shown as ~1s. Neither refusal touches the library, so the
    // counts stay at [1, 0].
    await expect(testLink()).rejects.toThrow("Terminal recovering from abandoned purchase on COM3, retry in ~150s");
    await clock.advance(149_001);
    await expect(testLink()).rejects.toThrow("Terminal recovering from abandoned purchase on COM3, retry in ~1s");
    expect(counts()).toEqual([1, 0]);

    // 149,001 + 999 = 150,000 ms: reaching the limit exactly already ends the grace.
    await clock.advance(999);
    expect(await testLink()).toBe(0);
    // On top of [1, 0], the probe closes the leaked port, opens it again and closes it after its
    // own exchange: one opening and two closings more.
    expect(counts()).toEqual([2, 2]);
    expect(lines).toContain("warn: [payway] recovering port COM3 leaked by abandoned purchase 150000ms ago");
    // elapsedMs runs from the abandonment, not from the start of the purchase, which by now lies
    // 300,000 ms back.
    const recovery = reporter.reports.find((r) => r.message === "payway.port_leak_recovery")!;
    expect(recovery.context).toMatchObject({
      level: "warning",
      tags: { source: "payway-port-recovery", port: "COM3", op: "purchase" },
      extra: { elapsedMs: 150_000, closeError: null, openResult: "VPI_OK" },
    });
    // This probe adds just one opening and one closing, so the abandon record is gone and no
    // second recovery takes place.
    expect(await testLink()).toBe(0);
    expect(counts()).toEqual([3, 3]);

    // the abandoned call, back at last, finds its generation stale and closes nothing
    payDouble.release("vpiPurchase");
    await libraryQuiet();
    expect(counts()).toEqual([3, 3]);
    expect(payDouble.count("vpiPurchase")).toBe(1);
  });

  it("lets an abandoned call that comes back before any recovery close its own port and clear the record", async () => {
    await abandonedPurchase(12);
    payDouble.release("vpiPurchase");
    await waitFor(() => payDouble.count("vpiClosePort") === 1, "the late closing");
    await libraryQuiet();
    expect(getPortSnapshot().abandonedCall).toBeNull();
    expect(await testLink()).toBe(0);
    // One pair belongs to the purchase, which closed its own port on its return, and one to the
    // probe. A recovery would have added another close, but the probe ran at once, without waiting
    // for the grace.
    expect(counts()).toEqual([2, 2]);
    // the record keeps the watchdog's word
    expect(getTransaction("tx-p")?.error).toBe("Watchdog timeout: DLL did not respond");
  });

  it("keeps an abandoned call that comes back during the recovery's reopening from closing anything", async () => {
    await abandonedPurchase();
    await clock.advance(150_000);
    // Holding the reopening inside the library puts the late return at a delicate point: the
    // leaked port has been closed, but the probe has not got its new one yet. The [2, 1] below is
    // the purchase's opening, the recovery's close and this reopening.
    payDouble.script("vpiOpenPort", { code: 0, hang: true });
    const probe = testLink();
    await waitFor(() => payDouble.hung("vpiOpenPort") === 1, "the reopening inside the library");
    expect(counts()).toEqual([2, 1]);
    payDouble.release("vpiPurchase");
    // The argument 1 matches the one call that still hangs, the reopening.
    await libraryQuiet(1);
    expect(counts()).toEqual([2, 1]);
    payDouble.release("vpiOpenPort");
    expect(await probe).toBe(0);
    expect(counts()).toEqual([2, 2]);
    expect(payDouble.portOpen()).toBe(false);
  });

  it("keeps an abandoned call that comes back while a newer operation uses the port from closing it", async () => {
    await abandonedPurchase();
    await clock.advance(150_000);
    // Here the recovery is over and the probe holds the port while its exchange hangs, so the late
    // purchase meets a newer owner instead of a half-finished reopening.
    payDouble.script("vpiTestConnection", { code: 0, hang: true });
    const probe = testLink();
    await waitFor(() => payDouble.hung("vpiTestConnection") === 1, "the newer call inside the library");
    payDouble.release("vpiPurchase");
    await libraryQuiet(1);
    expect(counts()).toEqual([2, 1]);
    // A close by the late purchase would cut the port from under the running probe, so the double
    // must still report it open.
    expect(payDouble.portOpen()).toBe(true);
    payDouble.release("vpiTestConnection");
    expect(await probe).toBe(0);
    expect(counts()).toEqual([2, 2]);
  });
});

describe("opening the port", () => {
  // Each row lists the codes of successive openings, the error, the [opens, closes] and the
  // report. Only VPI_FAIL, code 11, earns a defensive close and a single retry. With 11 then 0 the
  // counts are [2, 2], the defensive close and the normal one; with 11 twice they are [2, 1], as
  // nothing was opened that would need closing. Codes 301 and 206 fail at the first attempt.
  it.each([
    ["VPI_FAIL then VPI_OK", [11, 0], null, [2, 2], "warning", "VPI_OK"],
    ["VPI_FAIL twice", [11, 11], "vpiOpenPort(COM3) failed: VPI_FAIL", [2, 1], "error", "VPI_FAIL"],
    ["VPI_ERR_COM", [301], "vpiOpenPort(COM3) failed: VPI_ERR_COM", [1, 0], null, null],
    ["an unknown code", [206], "vpiOpenPort(COM3) failed: UNKNOWN(206)", [1, 0], null, null],
  ] as const)("answering %s", async (_what, codes, error, expected, level, retryResult) => {
    payDouble.script("vpiOpenPort", ...codes.map((code) => ({ code })));
    const attempt = testLink();
    if (error) await expect(attempt).rejects.toThrow(error);
    else expect(await attempt).toBe(0);
    expect(counts()).toEqual(expected);
    const retry = reporter.reports.filter((r) => r.message === "payway.open_fail_retry");
    if (level) {
      // Comparing the whole list also proves that the retry is reported once and not per attempt.
      expect(retry.map((r) => r.context)).toEqual([{ level, tags: { source: "payway-port-recovery", port: "COM3" }, extra: { retryResult } }]);
      expect(lines).toContain("warn: [payway] vpiOpenPort(COM3) VPI_FAIL — defensive closePort + single retry");
    } else {
      expect(retry).toEqual([]);
    }
  });

  it("passes the serial parameters and closes after a failed exchange", async () => {
    // The callback's own error must reach the caller unchanged, and the port must be closed all
    // the same, or the next opening would meet a port still open.
    await expect(withPort("COM9", () => Promise.reject(new Error("exchange failed")))).rejects.toThrow("exchange failed");
    expect(payDouble.calls()).toEqual([
      { fn: "vpiOpenPort", in: { com: "COM9", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 } },
      { fn: "vpiClosePort" },
    ]);
  });

  it("refuses VPI_FAIL while an operation of ours holds the port, closing nothing", async () => {
    const vpi = loadDll();
    // Opened directly and never closed, so the first generation stays the holder. The double
    // answers the second opening with VPI_FAIL because its port is open. With a holder on record
    // the defensive close and the retry are skipped, since they would cut off a running operation.
    const generation = await openPortWithRecovery(vpi, "COM3");
    expect(getPortSnapshot().portHolder).toBe(generation);
    await expect(openPortWithRecovery(vpi, "COM3")).rejects.toThrow("vpiOpenPort(COM3) failed: VPI_FAIL (port held by in-flight operation)");
    expect(counts()).toEqual([2, 0]);
  });

  it("closes an opening that came back after its watchdog, and clears its record, when nobody touched the port", async () => {
    payDouble.script("vpiOpenPort", { code: 0, hang: true });
    createTransaction("tx-o");
    const run = runOperation("tx-o", "purchase", "COM3", purchaseWork);
    await waitFor(() => payDouble.hung("vpiOpenPort") === 1, "the opening inside the library");
    await clock.advance(150_000);
    await run;
    // The opening has not come back, so nobody holds the port yet; only the abandon record tells
    // that a call is still out.
    expect(getPortSnapshot()).toMatchObject({ abandonedCall: { opName: "purchase" }, portHolder: null });
    payDouble.release("vpiOpenPort");
    // The late opening did open the port and nobody has claimed it since, so it must close it
    // itself. The purchase is not sent any more, as its operation has already ended.
    await waitFor(() => payDouble.count("vpiClosePort") === 1, "the late opening's closing");
    await libraryQuiet();
    expect(getPortSnapshot()).toMatchObject({ abandonedCall: null, portHolder: null });
    expect(payDouble.portOpen()).toBe(false);
    expect(payDouble.count("vpiPurchase")).toBe(0);
    expect(await testLink()).toBe(0);
    expect(counts()).toEqual([2, 2]);
  });

  it("calls nothing for an opening that came back after a recovery took the port over", async () => {
    payDouble.script("vpiOpenPort", { code: 0, hang: true });
    createTransaction("tx-o");
    const run = runOperation("tx-o", "purchase", "COM3", purchaseWork);
    await waitFor(() => payDouble.hung("vpiOpenPort") === 1, "the opening inside the library");
    await clock.advance(150_000);
    await run;
    // This uses up the grace while the opening still hangs, so the next probe recovers the port:
    // [2, 1] below is the hanging opening, the recovery's close and its reopening.
    await clock.advance(150_000);
    payDouble.script("vpiTestConnection", { code: 0, hang: true });
    const probe = testLink();
    await waitFor(() => payDouble.hung("vpiTestConnection") === 1, "the newer call inside the library");
    expect(counts()).toEqual([2, 1]);
    payDouble.release("vpiOpenPort");
    await libraryQuiet(1);
    // The late opening no longer owns anything: a close here would hit the probe's port, and going
    // on with the purchase would use a port that belongs to another operation.
    expect(counts()).toEqual([2, 1]);
    expect(payDouble.count("vpiPurchase")).toBe(0);
    payDouble.release("vpiTestConnection");
    expect(await probe).toBe(0);
    expect(counts()).toEqual([2, 2]);
  });

  it("starts afresh with a replacement table: no abandon record, no holder, a new generation", async () => {
    await abandonedPurchase();
    const generation = currentOperationGeneration();
    const vpi = createVpiBinding(DOUBLE);
    // The replaced functions are plain ones that answer 0 without reaching the double, so the
    // counts stay at the abandoned purchase's [1, 0]. The probe passes without any clock move,
    // which shows that the grace went away with the record.
    setPaywayPlatform({ binding: { ...vpi, openPort: () => 0, closePort: () => 0, testConnection: () => 0 } });
    expect(getPortSnapshot()).toMatchObject({ abandonedCall: null, portHolder: null });
    expect(currentOperationGeneration()).toBe(generation + 1);
    expect(await testLink()).toBe(0);
    expect(counts()).toEqual([1, 0]);
  });
});
