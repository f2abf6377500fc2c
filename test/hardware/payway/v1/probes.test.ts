/*
 * Checks what the connection test, the terminal information and the status return, and which
 * native calls each one causes. A scripted double stands in for the library: a test queues answers
 * on payDouble, runs the function, then reads the recorded calls back. Time comes from ctx.clock
 * and moves only when a test advances it, so watchdogs and recovery waits end at exact
 * milliseconds. Tests with a hanging call first wait until it is inside the library, and only then
 * move the clock or release it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import { setDebugMode } from "../../../../src/hardware/payway/stub-switch";
import { createTransaction, currentOperationGeneration, getTransaction, isBusy } from "../../../../src/hardware/payway/transactions";
import { runPurchase } from "../../../../src/hardware/payway/v1/operations";
import { getStatus, getTerminalInfo, testConnection } from "../../../../src/hardware/payway/v1/probes";
import { setPaywayPlatform } from "../../../../src/hardware/payway/platform";
import { DOUBLE, libraryQuiet, payDouble, waitFor } from "../helpers/double";
import { settled, usePaywayDouble } from "../helpers/setup";
import { useWorkDirBase } from "../helpers/work-dir";

const dirs = useWorkDirBase();
const ctx = usePaywayDouble();
/**
 * The pair is openings first, closings second. [1, 0] therefore means a port that was opened and
 * is still held, or an opening that failed.
 */
const counts = () => [payDouble.count("vpiOpenPort"), payDouble.count("vpiClosePort")];

/** A purchase whose call hangs, abandoned by its watchdog. */
async function abandonedPurchase(): Promise<void> {
  // With hang the answer 0 is held back inside the double, so the purchase can only end here
  // through its watchdog.
  payDouble.script("vpiPurchase", { code: 0, hang: true });
  createTransaction("tx-p");
  runPurchase("tx-p", { port: "COM3" });
  // The clock may move only once the call is really hanging; otherwise the time could pass before
  // there is a call to abandon.
  await waitFor(() => payDouble.hung("vpiPurchase") === 1, "the purchase inside the library");
  await ctx.clock.advance(150_000);
  expect((await settled("tx-p")).error).toBe("Watchdog timeout: DLL did not respond");
}

describe("connection test", () => {
  it.each([
    [0, { success: true }],
    [301, { success: false, error: "VPI_ERR_COM" }],
    [12, { success: false, error: "VPI_TIMEOUT_EXP" }],
  ])("answers code %i as %j on its own opening of the port", async (code, result) => {
    payDouble.script("vpiTestConnection", { code });
    // Read beforehand, because the counter keeps running across operations. The check below is
    // relative: one probe uses up exactly one generation.
    const generation = currentOperationGeneration();
    expect(await testConnection("COM3")).toEqual(result);
    // The whole call list is compared, so an additional opening, a repeated test or a forgotten
    // close would fail here.
    expect(payDouble.calls()).toEqual([
      { fn: "vpiOpenPort", in: { com: "COM3", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 } },
      { fn: "vpiTestConnection" },
      { fn: "vpiClosePort" },
    ]);
    expect(currentOperationGeneration()).toBe(generation + 1);
    expect(isBusy()).toBe(false);
  });

  // The last column is [openings, closings]. Code 11 earns a second opening, with one close for
  // the two, while 301 ends the attempt at once with nothing to close.
  it.each([
    [[11, 11], "vpiOpenPort(COM3) failed: VPI_FAIL", [2, 1]],
    [[301], "vpiOpenPort(COM3) failed: VPI_ERR_COM", [1, 0]],
  ])("reports openings answering %j as %s", async (codes, error, expected) => {
    // Each code becomes one queued answer, used up by successive openings: [11, 11] makes both
    // attempts fail.
    payDouble.script("vpiOpenPort", ...codes.map((code) => ({ code })));
    expect(await testConnection("COM3")).toEqual({ success: false, error });
    expect(counts()).toEqual(expected);
    expect(payDouble.count("vpiTestConnection")).toBe(0);
  });

  it("is refused without any library call while a purchase holds the terminal, but answers at once in stub mode", async () => {
    payDouble.script("vpiPurchase", { code: 0, hang: true });
    createTransaction("tx-busy");
    runPurchase("tx-busy", { port: "COM3" });
    await waitFor(() => payDouble.hung("vpiPurchase") === 1, "the purchase inside the library");
    // The running purchase has already made calls of its own, so the checks compare with this
    // count instead of zero.
    const before = payDouble.calls().length;
    expect(await testConnection("COM3")).toEqual({ success: false, error: "Terminal busy with tx-busy" });
    expect(await getTerminalInfo("COM3")).toEqual({ success: false, dllVersion: "3.1.0.3", error: "Terminal busy with tx-busy" });
    expect(payDouble.calls()).toHaveLength(before);
    // Debug mode is switched on while the purchase still hangs. Both functions then answer
    // success, which shows that the stub answer comes before the busy check and needs no library
    // call.
    setDebugMode(true);
    expect(await testConnection("COM3")).toEqual({ success: true });
    expect(await getTerminalInfo("COM3")).toEqual({ success: true, dllVersion: "3.1.0.3", terminalVersion: 0, lastApprovedTrx: null });
    expect(payDouble.calls()).toHaveLength(before);
    // Letting the held call return its 0 completes the purchase; the refused probes have not
    // disturbed it.
    payDouble.release();
    expect((await settled("tx-busy")).status).toBe("completed");
  });

  it("answers the recovery wait right after an abandoned purchase without touching the port", async () => {
    await abandonedPurchase();
    expect(await testConnection("COM3")).toEqual({ success: false, error: "Terminal recovering from abandoned purchase on COM3, retry in ~150s" });
    // The single opening belongs to the purchase. No close has followed, because its call is still
    // inside the library.
    expect(counts()).toEqual([1, 0]);
  });

  it("gives up on a hung test after 45,000 ms, waits out its grace, then recovers the port", async () => {
    payDouble.script("vpiTestConnection", { code: 0, hang: true });
    const hung = testConnection("COM3");
    await waitFor(() => payDouble.hung("vpiTestConnection") === 1, "the test inside the library");
    // The limit is tested on both sides: still busy at 44,999 ms, given up one millisecond later
    // at 45,000.
    await ctx.clock.advance(44_999);
    expect(isBusy()).toBe(true);
    await ctx.clock.advance(1);
    expect(await hung).toEqual({ success: false, error: "Watchdog timeout: DLL did not respond" });
    // The lock is free although the call has not returned. From here the recovery wait, not the
    // lock, keeps others off the port.
    expect(isBusy()).toBe(false);
    expect(ctx.reporter.reports.map((r) => [r.message, r.context.tags, r.context.extra])).toEqual([
      ["payway.watchdog_abandoned_call", { source: "payway-port-recovery", port: "COM3", op: "testConnection" }, { dllTimeoutMs: 15_000, recoverableAfterMs: 45_000 }],
    ]);

    // The wait starts at the abandonment, so with no time passed the full 45 s remain, and the
    // refusal opens nothing.
    expect(await testConnection("COM3")).toEqual({ success: false, error: "Terminal recovering from abandoned testConnection on COM3, retry in ~45s" });
    expect(counts()).toEqual([1, 0]);
    await ctx.clock.advance(45_000);
    expect(await testConnection("COM3")).toEqual({ success: true });
    // Compared with [1, 0] before the wait, there is one more opening and two closes: one for the
    // port left open by the abandoned test, one for the new test's own opening.
    expect(counts()).toEqual([2, 2]);
    expect(payDouble.count("vpiTestConnection")).toBe(2);
  });

  it("refuses an operation while it holds the terminal", async () => {
    payDouble.script("vpiTestConnection", { code: 0, hang: true });
    const probe = testConnection("COM3");
    await waitFor(() => payDouble.hung("vpiTestConnection") === 1, "the test inside the library");
    createTransaction("tx-refused");
    // The refusal is written to the transaction synchronously, so it can be read on the next line
    // without waiting.
    runPurchase("tx-refused", {});
    expect(getTransaction("tx-refused")).toMatchObject({ status: "error", error: "Terminal busy with test-connection" });
    payDouble.release();
    expect(await probe).toEqual({ success: true });
  });
});

describe("terminal information", () => {
  it("reads the version and the last approval on the port", async () => {
    // Fields left out here come back as empty strings in the result, not as undefined.
    payDouble.setTerminal(40_123, { trxCode: 3, ticketNumber: "0000096", date: "13/10/2026", time: "13:52:42", hostRespCode: "00" });
    const info = await getTerminalInfo("COM4");
    expect(info).toEqual({
      success: true,
      dllVersion: "3.1.0.3",
      terminalVersion: 40_123,
      lastApprovedTrx: {
        trxCode: 3,
        data: {
          hostRespCode: "00",
          hostMessage: "",
          authCode: "",
          ticketNumber: "0000096",
          batchNumber: "",
          customerName: "",
          panFirst6: "",
          panLast4: "",
          date: "13/10/2026",
          time: "13:52:42",
          terminalID: "",
        },
      },
    });
    // Both reads share one opening, the version before the last transaction.
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", "vpiGetVersion", "vpiGetLastTrxData", "vpiClosePort"]);
    expect(payDouble.calls()[0].in?.com).toBe("COM4");
  });

  it("succeeds with empty fields when the terminal answers neither read", async () => {
    payDouble.script("vpiGetVersion", { code: 301 });
    payDouble.script("vpiGetLastTrxData", { code: 205 });
    // A read that answers with an error code turns into null for its own field. Success therefore
    // means that the port could be used, not that the values are present.
    expect(await getTerminalInfo("COM3")).toEqual({ success: true, dllVersion: "3.1.0.3", terminalVersion: null, lastApprovedTrx: null });
  });

  it("makes no further read once its watchdog gave up, and blocks operations meanwhile", async () => {
    payDouble.script("vpiGetVersion", { code: 0, hang: true });
    const info = getTerminalInfo("COM3");
    await waitFor(() => payDouble.hung("vpiGetVersion") === 1, "the version read inside the library");
    createTransaction("tx-refused");
    runPurchase("tx-refused", {});
    expect(getTransaction("tx-refused")?.error).toBe("Terminal busy with terminal-info");
    await ctx.clock.advance(45_000);
    expect(await info).toEqual({ success: false, dllVersion: "3.1.0.3", error: "Watchdog timeout: DLL did not respond" });
    // The report uses the name terminalInfo, while the lock's refusal above says terminal-info;
    // searches need the right spelling for each.
    expect(ctx.reporter.reports[0].context.tags).toMatchObject({ op: "terminalInfo" });
    payDouble.release();
    // The late version answer has to be worked off first. Checked sooner, the zero count for the
    // second read would prove nothing.
    await libraryQuiet();
    expect(payDouble.count("vpiClosePort")).toBe(1);
    expect(payDouble.count("vpiGetLastTrxData")).toBe(0);
  });
});

describe("status", () => {
  it("off Windows names the platform and never loads the library", () => {
    setPlatform("linux");
    // dll_exists is true while dll_loaded is false: the file check runs on its own and does not
    // depend on loading.
    expect(getStatus()).toEqual({
      initialized: true,
      dll_loaded: false,
      is_busy: false,
      platform: "linux",
      dll_path: DOUBLE,
      dll_exists: true,
      load_error: null,
      debug_mode: false,
    });
    expect(payDouble.calls()).toEqual([]);
  });

  it("in debug mode on Windows does not load the library", () => {
    setDebugMode(true);
    expect(getStatus()).toMatchObject({ dll_loaded: false, load_error: null, platform: "win32", debug_mode: true });
  });

  it("on Windows loads the library into the work folder, and reports a failed load without failing", () => {
    expect(getStatus()).toMatchObject({ dll_loaded: true, load_error: null, platform: "win32" });
    // Loading moves the process's current directory to the work folder. Both sides are resolved,
    // so a symbolic link in the temporary path does not make equal folders look different.
    expect(fs.realpathSync(process.cwd())).toBe(fs.realpathSync(dirs.workDir()));
    const missing = path.join(dirs.base(), "gone.dll");
    setPaywayPlatform({ dllPath: missing, clock: ctx.clock });
    // Once loaded, the library stays loaded when the configured path changes; only dll_path and
    // dll_exists follow the new path.
    expect(getStatus()).toMatchObject({ dll_loaded: true, dll_exists: false, dll_path: missing });
  });

  it("reports a failed load and tries again on the next read", () => {
    const missing = path.join(dirs.base(), "gone.dll");
    setPaywayPlatform({ dllPath: missing, clock: ctx.clock });
    expect(getStatus()).toMatchObject({ dll_loaded: false, dll_exists: false, load_error: `DLL not found at ${missing}` });
    expect(ctx.lines).toContain(`warn: [payway] loadDll failed DLL not found at ${missing}`);
    // The failure is not remembered: with a valid path set, the next status read loads the library
    // and load_error returns to null.
    setPaywayPlatform({ dllPath: DOUBLE, clock: ctx.clock });
    expect(getStatus()).toMatchObject({ dll_loaded: true, load_error: null });
  });
});
