import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../../src/app-env";
import { setFingerprintPlatform, type DP4500DriverOverrides } from "../../../../../src/hardware/fingerprint/platform";
import type { FingerprintCaptureDriver } from "../../../../../src/hardware/fingerprint/types";
import { createDP4500Driver, loadDlls } from "../../../../../src/hardware/fingerprint/vendors/digitalpersona/capture";
import { formatDpCode } from "../../../../../src/hardware/fingerprint/vendors/digitalpersona/native";
import { captureConsole } from "../../../../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../../../../helpers/recording-reporter";
import { DBL, device, DPFJ_DOUBLE, DPFPDD_DOUBLE, READER_ID, resetDoubles, template, waitFor } from "../../helpers/doubles";

let clock = 1_700_000_000_000;
let reporter: RecordingReporter;
let lines: string[];

beforeEach(() => {
  resetDoubles();
  clock = 1_700_000_000_000;
  setPlatform("win32");
  setFingerprintPlatform({ dpfpddPath: () => DPFPDD_DOUBLE, dpfjPath: () => DPFJ_DOUBLE, now: () => clock });
  reporter = createRecordingReporter().install();
  lines = captureConsole();
});

afterEach(() => {
  device.reset(); // wakes any capture still waiting
  template.reset();
  setFingerprintPlatform(null);
  reporter.uninstall();
  vi.restoreAllMocks();
});

// The drain limit is long where a capture returns on cancel (a busy machine may
// take a while to hand the return over); the cases of one that never returns set a short one.
function driver(overrides: DP4500DriverOverrides = {}): FingerprintCaptureDriver {
  const d = createDP4500Driver({ shutdownDrainTimeoutMs: 10_000, ...overrides });
  if (!d) throw new Error("driver not supported");
  return d;
}

async function connected(overrides: DP4500DriverOverrides = {}): Promise<FingerprintCaptureDriver> {
  const d = driver(overrides);
  await d.connect(READER_ID);
  return d;
}

/** Fingers placed one after another: each capture reads a good image at once. */
function fingers(n: number): void {
  for (let i = 0; i < n; i++) device.pushCapture(0, 0, 0, 4096);
}

const allCalls = (): string[] => [...device.calls(), ...template.calls()];
const messages = (): string[] => reporter.reports.map((r) => r.message);

describe("formatDpCode", () => {
  it.each([
    [-1, "0xFFFFFFFF (-1)"],
    [5, "0x00000005 (5)"],
    [0x800706b3 | 0, "0x800706B3 (-2147023181)"],
    [0x05ba000d, "0x05BA000D (96075789)"],
  ])("%i gives %s", (code, text) => {
    expect(formatDpCode(code)).toBe(text);
  });
});

describe("the doubles refuse what the real libraries refuse", () => {
  // what a layout or size fault in the driver would send: each is caught by a driver test
  const dd = () => loadDlls();
  const cell = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    return b;
  };

  it("device records of the wrong size list no readers, and too few records fail with the count needed", () => {
    dd().dpfpdd_init();
    const records = Buffer.alloc(16 * 1452);
    for (let i = 0; i < 16; i++) records.writeUInt32LE(1448, i * 1452);
    const count = cell(16);
    expect(dd().dpfpdd_query_devices(count, records)).toBe(0);
    expect(count.readUInt32LE(0)).toBe(0);
    const none = cell(0);
    expect(dd().dpfpdd_query_devices(none, records)).toBe(DBL.MORE_DATA);
    expect(none.readUInt32LE(0)).toBe(1);
  });

  it("a capture with a wrong result size, a short image buffer or a handle open did not return fails", () => {
    dd().dpfpdd_init();
    const out = Buffer.alloc(8);
    expect(dd().dpfpdd_open(READER_ID, out)).toBe(0);
    const handle = out.readBigUInt64LE(0);
    const params = Buffer.alloc(16);
    [16, 0x001b0401, 0, 500].forEach((v, i) => params.writeUInt32LE(v, i * 4));
    const result = (size: number) => {
      const r = Buffer.alloc(36);
      r.writeUInt32LE(size, 0);
      return r;
    };
    const image = Buffer.alloc(4096);
    device.pushCapture(0, 0, 0, 4096);
    expect(dd().dpfpdd_capture(handle, params, 15_000, result(32), cell(4096), image)).toBe(0x0db10002);
    expect(dd().dpfpdd_capture(handle, params, 15_000, result(36), cell(100), image)).toBe(DBL.MORE_DATA);
    expect(dd().dpfpdd_capture(handle + 8n, params, 15_000, result(36), cell(4096), image)).toBe(DBL.DEVICE_INVALID);
    expect(device.calls()).toEqual(["init", "open", "capture", "capture", "capture:badhandle"]);
  });

  it("the enrollment template does not fit 2,048 bytes", () => {
    const fj = loadDlls();
    template.setSamplesNeeded(0);
    expect(fj.dpfj_start_enrollment(1)).toBe(0);
    const size = cell(2048);
    expect(fj.dpfj_create_enrollment_fmd(Buffer.alloc(2048), size)).toBe(DBL.MORE_DATA);
    expect(size.readUInt32LE(0)).toBe(2600);
  });
});

describe("support and binding", () => {
  it("makes no driver off Windows or without both libraries, and binding says why", () => {
    setPlatform("linux");
    expect(createDP4500Driver()).toBeNull();
    expect(() => loadDlls()).toThrow("DigitalPersona DLLs only supported on Windows");
    setPlatform("win32");
    setFingerprintPlatform({ dpfpddPath: () => DPFPDD_DOUBLE, dpfjPath: () => null });
    expect(createDP4500Driver()).toBeNull();
    expect(() => loadDlls()).toThrow("DigitalPersona DLLs not found");
  });

  it("logs both paths before loading, and a failed load is tried again by the next operation", async () => {
    let attempts = 0;
    const d = driver({
      loadBindings: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("cannot load dpfpdd.dll: wrong processor type");
        return loadDlls();
      },
    });
    expect(await d.listDevices()).toEqual([]);
    expect(d.getLastEnumError()).toBe("cannot load dpfpdd.dll: wrong processor type");
    expect(await d.listDevices()).toHaveLength(1);
    expect(d.getLastEnumError()).toBeNull();
    expect(lines).toContain(`log: [fingerprint] loading ${DPFPDD_DOUBLE} + ${DPFJ_DOUBLE}`);
  });
});

describe("listDevices", () => {
  it("reads each record's name and display name, in the library's order", async () => {
    device.addReader("reader-2", "", "");
    device.addReader("lector ñandú", "", "Solo producto");
    const d = driver();
    expect(await d.listDevices()).toEqual([
      { id: READER_ID, name: "DigitalPersona, Inc. U.are.U\u00ae 4500 Fingerprint Reader", vendor: "DigitalPersona" },
      { id: "reader-2", name: "reader-2", vendor: "DigitalPersona" },
      { id: "lector ñandú", name: "Solo producto", vendor: "DigitalPersona" },
    ]);
    expect(d.getLastEnumError()).toBeNull();
    expect(device.calls()).toEqual(["init", "query"]);
    expect(lines).toContain("log: [fingerprint] dpfpdd_query_devices count=3");
  });

  it("answers an empty list and no error when no reader is attached", async () => {
    device.reset();
    const d = driver();
    expect(await d.listDevices()).toEqual([]);
    expect(d.getLastEnumError()).toBeNull();
  });

  it.each([
    ["init", 0x800706b3 | 0, "dpfpdd_init failed: 0x800706B3 (-2147023181)", "error: [fingerprint] init failed: dpfpdd_init failed: 0x800706B3 (-2147023181)", ["init"]],
    ["query", -1, "dpfpdd_query_devices failed: 0xFFFFFFFF (-1)", "error: [fingerprint] dpfpdd_query_devices failed: 0xFFFFFFFF (-1)", ["init", "query"]],
  ])("a failing %s gives an empty list and the coded reason", async (call, code, reason, line, calls) => {
    device.setCode(call, code);
    const d = driver();
    expect(await d.listDevices()).toEqual([]);
    expect(d.getLastEnumError()).toBe(reason);
    expect(lines).toContain(line);
    expect(device.calls()).toEqual(calls);
  });

  it("retries a failed initialisation, and offers no more than 16 records", async () => {
    device.setCode("init", 1);
    const d = driver();
    await d.listDevices();
    device.setCode("init", 0);
    for (let i = 0; i < 16; i++) device.addReader(`r${i}`, "", "");
    // 17 readers do not fit: the library answers more-data
    expect(await d.listDevices()).toEqual([]);
    expect(d.getLastEnumError()).toBe("dpfpdd_query_devices failed: 0x05BA000D (96075789)");
    expect(device.calls()).toEqual(["init", "init", "query"]);
  });
});

describe("connect, status and disconnect", () => {
  it("opens the first reader without an id, shows it, and closes it", async () => {
    const d = driver();
    expect(d.getStatus()).toEqual({ connected: false, reader: null, error: null });
    await d.connect();
    expect(device.lastOpenName()).toBe(READER_ID);
    expect(d.getStatus()).toEqual({ connected: true, reader: { id: READER_ID, name: READER_ID, vendor: "DigitalPersona" }, error: null });
    expect(lines).toContain(`log: [fingerprint] Connected to ${READER_ID}`);
    await d.disconnect();
    expect(d.getStatus().connected).toBe(false);
    expect(device.calls()).toEqual(["init", "query", "open", "close"]);
    expect(device.openHandles()).toBe(0);
    await d.disconnect(); // nothing open: no call
    expect(device.calls()).toHaveLength(4);
  });

  it("a connect while open closes the old handle first; a failed open leaves no reader", async () => {
    const d = await connected();
    await d.connect(READER_ID);
    expect(device.calls()).toEqual(["init", "open", "close", "open"]);
    await expect(d.connect("no-such-reader")).rejects.toThrow(`dpfpdd_open failed: ${DBL.DEVICE_INVALID}`);
    expect(d.getStatus()).toEqual({ connected: false, reader: null, error: null });
    expect(device.openHandles()).toBe(0);
  });

  it("says so when no reader is attached", async () => {
    device.reset();
    await expect(driver().connect()).rejects.toThrow("No fingerprint readers found");
  });

  it("a stale handle never blocks a reconnect: a close call that throws only warns", async () => {
    const base = loadDlls();
    const d = await connected({
      loadBindings: () => ({
        ...base,
        dpfpdd_close: () => {
          throw new Error("Invalid handle");
        },
      }),
    });
    await d.connect(READER_ID);
    expect(d.getStatus().connected).toBe(true);
    expect(lines).toContain("warn: [fingerprint] close during reconnect failed (stale handle?): Invalid handle");
    // a disconnect whose close cannot be made fails and keeps the handle
    await expect(d.disconnect()).rejects.toThrow("Invalid handle");
    expect(d.getStatus().connected).toBe(true);
  });
});

describe("capture", () => {
  it("captures with the fixed parameters on a worker thread and answers a verification template", async () => {
    const d = await connected();
    device.pushCapture(0, 0, -1, 4096); // waits for a finger
    const pending = d.capture();
    await waitFor(() => device.capturesWaiting() === 1);
    // the event loop keeps running while the capture blocks
    await new Promise((r) => setTimeout(r, 20));
    device.releaseCapture(0, 0);
    const result = await pending;
    expect(result).toEqual({ success: true, template: { data: expect.any(String), format: "DP_VER", quality: 90 } });
    const fmd = Buffer.from(result.success ? result.template.data : "", "base64");
    expect(fmd).toHaveLength(400);
    expect(fmd.readUInt32LE(4)).toBe(2); // the double's verification template
    expect(device.lastCapture()).toEqual({ timeout: 15_000, size: 16, format: 0x001b0401, proc: 0, res: 500, capacity: 524_288 });
    expect(allCalls()).toEqual(["init", "open", "capture", "fmd"]);
  });

  it.each([
    ["a quality other than good", [0, 55, 0, 4096], "poor_quality (55)"],
    ["an image that cannot become a template", [0, 0, 0, 8], `fmd_extraction_failed (code: ${DBL.FJ_INVALID_FID})`],
  ])("%s fails without a re-open", async (_name, [code, quality, delay, size], error) => {
    const d = await connected();
    device.pushCapture(code, quality, delay, size);
    expect(await d.capture()).toEqual({ success: false, error });
    expect(device.calls()).toEqual(["init", "open", "capture"]);
  });

  it("without a reader it opens one, at most once per cooldown", async () => {
    device.reset();
    const d = driver();
    expect(await d.capture()).toEqual({ success: false, error: "not_connected" });
    expect(device.calls()).toEqual(["init", "query"]);
    expect(lines).toContain("warn: [fingerprint] reopen (no_handle) failed: No fingerprint readers found");
    expect(await d.capture()).toEqual({ success: false, error: "not_connected" });
    expect(device.calls()).toHaveLength(2);
    device.addReader(READER_ID, "", "");
    clock += 5_000;
    device.pushCapture(0, 0, 0, 4096);
    expect(await d.capture()).toMatchObject({ success: true });
    expect(device.calls()).toEqual(["init", "query", "query", "open", "capture"]);
  });

  it("heals a stale handle: one re-open, and a second attempt that reads a poor image counts as recovered", async () => {
    const d = await connected();
    device.makeStale(); // the capture fails at once with code 1
    device.pushCapture(0, 55, 0, 4096);
    expect(await d.capture()).toEqual({ success: false, error: "poor_quality (55)" });
    expect(device.calls()).toEqual(["init", "open", "capture", "close", "open", "capture"]);
    expect(reporter.breadcrumbs).toEqual([
      {
        category: "fingerprint",
        level: "warning",
        message: "capture failed fast (device_failure, 0ms) — attempting reopen",
        data: { error: "capture_failed (code: 1)", elapsedMs: 0 },
      },
    ]);
    expect(reporter.logs).toEqual([
      {
        level: "warn",
        message: "fingerprint.reader-recovered",
        attributes: { module: "fingerprint", event: "fingerprint-reader-recovered", firstError: "capture_failed (code: 1)", elapsedMs: 0 },
      },
    ]);
    expect(lines).toContain("warn: [fingerprint] reader handle went stale — auto-reconnected");
    expect(reporter.reports).toEqual([]);
    expect(d.getStatus().connected).toBe(true);
  });

  it("reports the reader lost when the second attempt fails fast too, and only once per outage", async () => {
    const d = await connected();
    device.makeStale();
    device.pushCapture(1, 0, 0, 4096);
    expect(await d.capture()).toEqual({ success: false, error: "capture_failed (code: 1)" });
    expect(reporter.reports).toEqual([
      expect.objectContaining({
        kind: "message",
        message: "Fingerprint reader lost and could not be auto-reconnected",
        context: {
          level: "error",
          tags: { module: "fingerprint", event: "fingerprint-reader-lost" },
          extra: { firstError: "capture_failed (code: 1)", secondError: "capture_failed (code: 1)", secondKind: "device_failure", elapsedMs: 0 },
        },
      }),
    ]);
    expect(reporter.logs).toEqual([]);
    expect(lines).toContain("error: [fingerprint] reader lost — auto-reconnect failed");

    // the same outage on the next poll: no second message
    clock += 5_000;
    device.makeStale();
    device.pushCapture(1, 0, 0, 4096);
    await d.capture();
    expect(messages()).toHaveLength(1);

    // back for one capture, then lost again: a new outage, a new message
    device.pushCapture(0, 0, 0, 4096);
    expect(await d.capture()).toMatchObject({ success: true });
    clock += 5_000;
    device.makeStale();
    device.pushCapture(1, 0, 0, 4096);
    await d.capture();
    expect(messages()).toHaveLength(2);
  });

  it("a re-open that fails answers not_connected, reports the loss and shows no reader", async () => {
    const d = await connected();
    device.makeStale();
    device.setCode("open", 7);
    expect(await d.capture()).toEqual({ success: false, error: "not_connected" });
    expect(device.calls()).toEqual(["init", "open", "capture", "close", "open"]);
    expect(reporter.reports[0].context.extra).toEqual({ firstError: "capture_failed (code: 1)", elapsedMs: 0 });
    expect(lines).toContain("warn: [fingerprint] reopen (stale_handle) failed: dpfpdd_open failed: 7");
    expect(d.getStatus()).toEqual({ connected: false, reader: null, error: null });
    // within the cooldown a capture answers at once, without an open
    expect(await d.capture()).toEqual({ success: false, error: "not_connected" });
    expect(device.calls()).toHaveLength(5);
  });

  it("a second fast failure within the cooldown of a re-open is answered unchanged", async () => {
    const d = await connected();
    device.makeStale();
    device.pushCapture(0, 0, 0, 4096);
    expect(await d.capture()).toMatchObject({ success: true });
    clock += 4_999;
    device.makeStale();
    expect(await d.capture()).toEqual({ success: false, error: "capture_failed (code: 1)" });
    expect(device.calls()).toEqual(["init", "open", "capture", "close", "open", "capture", "capture"]);
  });

  it("a clock set back does not hold the reader closed", async () => {
    const d = await connected();
    device.makeStale();
    device.pushCapture(0, 0, 0, 4096);
    await d.capture();
    clock -= 3_600_000;
    device.makeStale();
    device.pushCapture(0, 0, 0, 4096);
    expect(await d.capture()).toMatchObject({ success: true });
    expect(device.calls().filter((c) => c === "open")).toHaveLength(3);
  });

  it("a failure after the full capture time-out is never followed by a re-open", async () => {
    const d = await connected();
    device.pushCapture(0, 0, -1, 4096);
    const pending = d.capture();
    await waitFor(() => device.capturesWaiting() === 1);
    clock += 15_000;
    device.releaseCapture(DBL.DEVICE_TIMEOUT, 0);
    expect(await pending).toEqual({ success: false, error: `capture_failed (code: ${DBL.DEVICE_TIMEOUT})` });
    expect(device.calls()).toEqual(["init", "open", "capture"]);
    expect(reporter.breadcrumbs).toEqual([]);
  });

  it("two captures that fail fast together cause one re-open", async () => {
    const d = await connected();
    device.makeStale();
    device.pushCapture(0, 0, 0, 4096);
    device.pushCapture(0, 0, 0, 4096);
    const results = await Promise.all([d.capture(), d.capture()]);
    expect(results.map((r) => r.success).sort()).toEqual([false, true]);
    expect(device.calls().filter((c) => c === "open")).toHaveLength(2);
  });
});

describe("a connect or disconnect while a capture runs on the handle", () => {
  it.each([
    ["connect", (d: FingerprintCaptureDriver) => d.connect(READER_ID), ["init", "open", "capture", "cancel", "close", "open"]],
    ["disconnect", (d: FingerprintCaptureDriver) => d.disconnect(), ["init", "open", "capture", "cancel", "close"]],
  ])("%s cancels the capture and waits for it before closing", async (_name, act, calls) => {
    const d = await connected();
    const pending = d.capture();
    await waitFor(() => device.capturesWaiting() === 1);
    await act(d);
    expect(await pending).toEqual({ success: false, error: "capture_cancelled" });
    expect(device.calls()).toEqual(calls);
    expect(reporter.breadcrumbs).toEqual([]);
  });

  it("fails when the capture does not return in time, and leaves the handle alone", async () => {
    const d = await connected({ shutdownDrainTimeoutMs: 100 });
    device.ignoreCancel(1);
    const pending = d.capture();
    await waitFor(() => device.capturesWaiting() === 1);
    await expect(d.connect(READER_ID)).rejects.toThrow("capture_in_progress");
    await expect(d.disconnect()).rejects.toThrow("capture_in_progress");
    expect(d.getStatus().connected).toBe(true);
    expect(device.calls()).toEqual(["init", "open", "capture", "cancel", "cancel"]);
    device.releaseCapture(DBL.DEVICE_CANCELED, 0);
    expect(await pending).toEqual({ success: false, error: "capture_cancelled" });
  });
});

describe("enrollment", () => {
  it("collects samples until ready and finishes with an enrollment template over 2,048 bytes", async () => {
    const d = await connected();
    fingers(4);
    const steps = [];
    for (let i = 0; i < 4; i++) steps.push(await d.enrollCapture());
    expect(steps).toEqual([
      { status: "need_more", samplesCollected: 1, quality: 0 },
      { status: "need_more", samplesCollected: 2, quality: 0 },
      { status: "need_more", samplesCollected: 3, quality: 0 },
      { status: "ready", samplesCollected: 4, quality: 0 },
    ]);
    const finish = await d.enrollFinish();
    expect(finish).toEqual({ success: true, template: { data: expect.any(String), format: "DP_REG", quality: 95 } });
    const fmd = Buffer.from(finish.success ? finish.template.data : "", "base64");
    expect(fmd.length).toBe(2600);
    expect(fmd.readUInt32LE(4)).toBe(1);
    expect(template.calls()).toEqual([
      "start_enrollment",
      ...Array(4).fill(["fmd", "add"]).flat(),
      "create_enrollment",
      "finish_enrollment",
    ]);
    expect(template.sessionOpen()).toBe(0);
    expect(await d.enrollFinish()).toEqual({ success: false, error: "enrollment_not_started" });
  });

  it.each([
    ["a rejected sample", () => template.pushAddCode(DBL.FJ_INVALID_PARAMETER), { status: "need_more", samplesCollected: 1, error: `add_to_enrollment_failed (code: ${DBL.FJ_INVALID_PARAMETER})` }],
    ["a poor capture", () => device.pushCapture(0, 40, 0, 4096), { status: "need_more", samplesCollected: 0, error: "poor_quality (40)" }],
    ["a failed extraction", () => template.setCode("fmd", 9), { status: "need_more", samplesCollected: 0, error: "fmd_extraction_failed (code: 9)" }],
  ])("%s answers need_more with the error and keeps the session open", async (_name, arrange, expected) => {
    const d = await connected();
    arrange();
    fingers(1);
    expect(await d.enrollCapture()).toEqual(expected);
    expect(template.sessionOpen()).toBe(1);
  });

  it("a session that cannot start answers its code; without a reader nothing starts", async () => {
    template.setCode("start", 3);
    const d = await connected();
    expect(await d.enrollCapture()).toEqual({ status: "need_more", samplesCollected: 0, error: "enrollment_start_failed (code: 3)" });
    await d.disconnect();
    expect(await d.enrollCapture()).toEqual({ status: "need_more", samplesCollected: 0, error: "not_connected" });
    expect(template.calls()).toEqual(["start_enrollment"]);
    expect(device.calls()).toEqual(["init", "open", "close"]);
  });

  it("a failed create still ends the session", async () => {
    template.setSamplesNeeded(1);
    const d = await connected();
    fingers(1);
    await d.enrollCapture();
    template.setCode("create", 11);
    expect(await d.enrollFinish()).toEqual({ success: false, error: "create_enrollment_fmd_failed (code: 11)" });
    expect(template.calls().slice(-2)).toEqual(["create_enrollment", "finish_enrollment"]);
    expect(template.sessionOpen()).toBe(0);
  });

  it("cancel ends an open session; without one it answers true and calls nothing", async () => {
    const d = await connected();
    expect(await d.enrollCancel()).toEqual({ success: true });
    expect(template.calls()).toEqual([]);
    fingers(2);
    await d.enrollCapture();
    expect(await d.enrollCancel()).toEqual({ success: true });
    expect(template.sessionOpen()).toBe(0);
    // the next step opens a fresh session counting from one
    expect(await d.enrollCapture()).toMatchObject({ samplesCollected: 1 });
  });
});

describe("shutdown", () => {
  it("cancels a pending capture, waits for it, then closes and exits; every caller gets the one result", async () => {
    const d = await connected();
    const capture = d.capture();
    await waitFor(() => device.capturesWaiting() === 1);
    const first = d.shutdown();
    const second = d.shutdown();
    expect(second).toBe(first);
    const result = await first;
    expect(result).toEqual({ wasInitialized: true, hadPendingCapture: true, durationMs: 0, failures: [] });
    expect(await capture).toEqual({ success: false, error: "shutting_down" });
    expect(device.calls()).toEqual(["init", "open", "capture", "cancel", "close", "exit"]);
  });

  it("after the drain limit it answers drain_timeout and closes and exits nothing", async () => {
    const d = await connected({ shutdownDrainTimeoutMs: 100 });
    device.ignoreCancel(1);
    const capture = d.capture();
    await waitFor(() => device.capturesWaiting() === 1);
    const result = await d.shutdown();
    expect(result.failures).toEqual(["drain_timeout"]);
    expect(result.hadPendingCapture).toBe(true);
    expect(device.calls()).toEqual(["init", "open", "capture", "cancel"]);
    device.releaseCapture(DBL.DEVICE_CANCELED, 0);
    expect(await capture).toEqual({ success: false, error: "shutting_down" });
    await new Promise((r) => setTimeout(r, 50));
    expect(device.calls()).toEqual(["init", "open", "capture", "cancel"]);
  });

  it("waits for a connect whose open is in flight, then closes and exits", async () => {
    device.setOpenDelay(200);
    const d = driver({ shutdownDrainTimeoutMs: 2_000 });
    const connect = d.connect(READER_ID);
    await waitFor(() => device.calls().includes("open"));
    const result = await d.shutdown();
    await expect(connect).resolves.toBeUndefined();
    expect(result).toEqual({ wasInitialized: true, hadPendingCapture: false, durationMs: 0, failures: [] });
    expect(device.calls()).toEqual(["init", "open", "close", "exit"]);
  });

  it("ends an open enrollment session before closing, and lists each failed step in order", async () => {
    const d = await connected();
    fingers(1);
    await d.enrollCapture();
    template.setCode("finish", 4);
    device.setCode("close", 5);
    device.setCode("exit", -1);
    const result = await d.shutdown();
    expect(result.failures).toEqual(["finish_enrollment_failed:0x00000004 (4)", "close_failed:0x00000005 (5)", "exit_failed:0xFFFFFFFF (-1)"]);
    expect(template.calls().at(-1)).toBe("finish_enrollment");
    expect(device.calls().slice(-2)).toEqual(["close", "exit"]);
  });

  it("a driver that never bound its libraries shuts down without a call; a disconnect meanwhile waits for it", async () => {
    const d = driver();
    const result = d.shutdown();
    await d.disconnect();
    expect(await result).toEqual({ wasInitialized: false, hadPendingCapture: false, durationMs: 0, failures: [] });
    expect(allCalls()).toEqual([]);
  });

  it("once begun, every operation answers at once without a library call", async () => {
    const d = await connected();
    await d.shutdown();
    const before = allCalls().length;
    expect(d.getStatus()).toEqual({ connected: false, reader: null, error: null });
    expect(await d.listDevices()).toEqual([]);
    await expect(d.connect()).rejects.toThrow("shutting_down");
    expect(await d.capture()).toEqual({ success: false, error: "shutting_down" });
    expect(await d.enrollCapture()).toEqual({ status: "need_more", samplesCollected: 0, error: "shutting_down" });
    expect(await d.enrollFinish()).toEqual({ success: false, error: "shutting_down" });
    expect(await d.enrollCancel()).toEqual({ success: true });
    expect(allCalls()).toHaveLength(before);
  });
});
