import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { shutdownFingerprint } from "../../../src/hardware/fingerprint";
import { setFingerprintPlatform } from "../../../src/hardware/fingerprint/platform";
import { registerVendor } from "../../../src/hardware/fingerprint/registry";
import { getRoutes } from "../../../src/hardware/fingerprint/routes";
import type { FingerprintCaptureDriver, FingerprintShutdownResult } from "../../../src/hardware/fingerprint/types";
import { createDP4500Driver } from "../../../src/hardware/fingerprint/vendors/digitalpersona/capture";
import { DP_TEMPLATE_FORMATS } from "../../../src/hardware/fingerprint/vendors/digitalpersona";
import { DEFAULT_THRESHOLD, matchWithFormat } from "../../../src/hardware/fingerprint/vendors/digitalpersona/matcher";
import { captureConsole } from "../../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../../helpers/recording-reporter";
import { useTestServer } from "../../helpers/test-server";
import { DPFJ_DOUBLE, DPFPDD_DOUBLE, READER_ID, device, failingTemplate, resetDoubles, scoredTemplate, template } from "./helpers/doubles";

const srv = useTestServer(() => ({ routes: getRoutes() }));
let lines: string[];

beforeEach(() => {
  lines = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  setFingerprintPlatform(null);
});

const post = (path: string, json?: unknown) => srv.request({ method: "POST", path, json });
const get = (path: string) => srv.request({ method: "GET", path });

function useVendor(capture: FingerprintCaptureDriver | null, matcher = true): void {
  registerVendor({ key: "digitalpersona", capture, matcher: matcher ? { threshold: DEFAULT_THRESHOLD } : null, templateFormats: [...DP_TEMPLATE_FORMATS] });
}

describe("without a driver (not Windows)", () => {
  beforeEach(() => setPlatform("linux"));

  it.each([
    ["GET", "/fingerprint/status", { connected: false, reader: null, error: "driver_unavailable" }],
    ["GET", "/fingerprint/devices", { success: false, error: "driver_unavailable", devices: [] }],
    ["POST", "/fingerprint/connect", { success: false, error: "driver_unavailable" }],
    ["POST", "/fingerprint/disconnect", { success: true }],
    ["POST", "/fingerprint/capture", { success: false, error: "driver_unavailable" }],
    ["POST", "/fingerprint/enroll/capture", { status: "need_more", samplesCollected: 0, error: "driver_unavailable" }],
    ["POST", "/fingerprint/enroll/finish", { success: false, error: "driver_unavailable" }],
    ["POST", "/fingerprint/enroll/cancel", { success: true }],
  ])("%s %s answers 200 at once", async (method, path, body) => {
    const r = await srv.request({ method, path, body: method === "POST" ? "not json" : undefined });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.body).toBe(JSON.stringify(body));
  });

  it("a match finds no matcher, and the reader stack registered without one", async () => {
    const r = await post("/fingerprint/match", { probe: "AAAA", templateFormat: "DP_VER", candidates: [] });
    expect([r.status, r.json()]).toEqual([200, { match: null, error: "matcher_unavailable" }]);
    await expect(matchWithFormat(Buffer.from([1]), Buffer.from([1]), "DP_VER")).rejects.toThrow("dpfj_compare only available on Windows");
    setPlatform("win32");
    setFingerprintPlatform({ dpfjPath: () => null });
    await expect(matchWithFormat(Buffer.from([1]), Buffer.from([1]), "DP_VER")).rejects.toThrow("dpfj.dll not found");
  });

  it("registers the vendor with one line when the family loads", async () => {
    vi.resetModules();
    await import("../../../src/hardware/fingerprint");
    expect(lines).toContain(
      'log: [fingerprint] Registered vendor "digitalpersona" (capture=no, matcher=no, formats=DP_VER,DP_REG,INTERMEDIATE_DP,ANSI_378,ISO_19794_2)',
    );
  });

  it("the shutdown hook does nothing", async () => {
    await expect(shutdownFingerprint()).resolves.toBeUndefined();
  });
});

describe("with the reader (doubles)", () => {
  let reporter: RecordingReporter;
  let driver: FingerprintCaptureDriver;

  beforeEach(() => {
    resetDoubles();
    setPlatform("win32");
    setFingerprintPlatform({ dpfpddPath: () => DPFPDD_DOUBLE, dpfjPath: () => DPFJ_DOUBLE });
    driver = createDP4500Driver({ shutdownDrainTimeoutMs: 200 }) as FingerprintCaptureDriver;
    useVendor(driver);
    reporter = createRecordingReporter().install();
  });
  afterEach(async () => {
    await driver.shutdown();
    device.reset();
    template.reset();
    reporter.uninstall();
    useVendor(null, false);
  });

  it("lists, connects, enrols and identifies the enrolled finger among the candidates", async () => {
    expect((await get("/fingerprint/devices")).json()).toEqual({
      success: true,
      devices: [{ id: READER_ID, name: "DigitalPersona, Inc. U.are.U\u00ae 4500 Fingerprint Reader", vendor: "DigitalPersona" }],
      error: null,
    });
    expect((await post("/fingerprint/connect", { deviceId: READER_ID })).json()).toEqual({ success: true });
    expect((await get("/fingerprint/status")).json()).toEqual({ connected: true, reader: { id: READER_ID, name: READER_ID, vendor: "DigitalPersona" }, error: null });

    for (let i = 0; i < 5; i++) device.pushCapture(0, 0, 0, 4096);
    const steps = [];
    for (let i = 0; i < 4; i++) steps.push((await post("/fingerprint/enroll/capture")).json());
    expect(steps.map((s) => (s as { status: string }).status)).toEqual(["need_more", "need_more", "need_more", "ready"]);
    const finish = (await post("/fingerprint/enroll/finish")).json() as { success: boolean; template: { data: string; format: string; quality: number } };
    expect(finish).toMatchObject({ success: true, template: { format: "DP_REG", quality: 95 } });
    expect(Buffer.from(finish.template.data, "base64").length).toBeGreaterThan(2048);

    const capture = (await post("/fingerprint/capture")).json() as { success: boolean; template: { data: string; format: string } };
    expect(capture).toMatchObject({ success: true, template: { format: "DP_VER", quality: 90 } });
    const r = await post("/fingerprint/match", {
      probe: capture.template.data,
      templateFormat: capture.template.format,
      candidates: [
        { id: "ana", template: scoredTemplate(DEFAULT_THRESHOLD), format: "DP_REG" },
        { id: { staff: 2 }, template: scoredTemplate(900), format: "DP_REG" },
        { id: "carla", template: scoredTemplate(900), format: "DP_REG" },
      ],
    });
    expect([r.status, r.json()]).toEqual([200, { match: { id: { staff: 2 }, score: 900 } }]);
    expect(template.compares().map((c) => [c.probeFormat, c.candidateFormat, c.probeView, c.candidateView])).toEqual(Array(3).fill([2, 1, 0, 0]));
    // templates never reach the console
    expect(lines.some((l) => l.includes(capture.template.data) || l.includes(finish.template.data))).toBe(false);
  });

  it("passes an enumeration failure through as the devices error", async () => {
    device.setCode("init", 0x800706b3 | 0);
    const r = await get("/fingerprint/devices");
    expect([r.status, r.json()]).toEqual([200, { success: false, devices: [], error: "dpfpdd_init failed: 0x800706B3 (-2147023181)" }]);
  });

  it.each([
    ["no body", undefined, READER_ID],
    ["a deviceId that is not text", { deviceId: 42 }, READER_ID],
    ["an empty deviceId", { deviceId: "" }, READER_ID],
  ])("connect with %s opens the first reader", async (_name, json, opened) => {
    expect((await post("/fingerprint/connect", json)).json()).toEqual({ success: true });
    expect(device.lastOpenName()).toBe(opened);
  });

  it.each([
    ["a body that is not JSON", { body: "{deviceId:" }, (e: string) => expect(e).toMatch(/JSON/)],
    ["a reader that cannot be opened", { json: { deviceId: "otro" } }, (e: string) => expect(e).toMatch(/^dpfpdd_open failed: /)],
  ])("connect with %s answers 500", async (_name, req, check) => {
    const r = await srv.request({ method: "POST", path: "/fingerprint/connect", ...req });
    expect(r.status).toBe(500);
    const body = r.json() as { success: boolean; error: string };
    expect(body.success).toBe(false);
    check(body.error);
  });

  it("answers driver results with 200, failures included, and failures that escape the driver with 500", async () => {
    device.reset(); // no reader attached
    expect((await post("/fingerprint/capture")).json()).toEqual({ success: false, error: "not_connected" });
    expect((await post("/fingerprint/enroll/finish")).json()).toEqual({ success: false, error: "enrollment_not_started" });
    expect((await post("/fingerprint/enroll/cancel")).json()).toEqual({ success: true });
    useVendor({
      ...driver,
      listDevices: async () => {
        throw new Error("Unexpected value for argument 1");
      },
      disconnect: async () => {
        throw new Error("close failed");
      },
      enrollCapture: async () => {
        throw new Error("boom");
      },
    });
    const devices = await get("/fingerprint/devices");
    expect([devices.status, devices.json()]).toEqual([500, { success: false, error: "Unexpected value for argument 1" }]);
    expect((await post("/fingerprint/disconnect")).json()).toEqual({ success: false, error: "close failed" });
    expect((await post("/fingerprint/enroll/capture")).json()).toEqual({ status: "need_more", samplesCollected: 0, error: "boom" });
  });

  describe("match", () => {
    const probe = Buffer.from("probe-template").toString("base64");
    const match = (body: unknown) => post("/fingerprint/match", body);

    it.each([
      ["the lowest score under the default threshold; an earlier tie stays", {}, [DEFAULT_THRESHOLD, 900, 900, 901], { id: "c1", score: 900 }],
      ["nothing when every score is at or above the threshold", { threshold: 900 }, [900, 901], null],
      ["the request's threshold", { threshold: 1_000_000 }, [999_999, 21_474], { id: "c1", score: 21_474 }],
      ["the default threshold for a threshold that is not a number", { threshold: "5" }, [21_473, 6], { id: "c1", score: 6 }],
      ["the default threshold for a null threshold", { threshold: null }, [21_474, 21_473], { id: "c1", score: 21_473 }],
    ])("picks %s", async (_name, extra, scores, expected) => {
      const candidates = scores.map((score, i) => ({ id: `c${i}`, template: scoredTemplate(score) }));
      const r = await match({ probe, templateFormat: "DP_VER", candidates, ...extra });
      expect([r.status, r.json()]).toEqual([200, { match: expected }]);
    });

    it.each([
      ["probe missing", { templateFormat: "DP_VER", candidates: [] }, 400, { match: null, error: "missing_required_fields" }],
      ["probe empty", { probe: "", templateFormat: "DP_VER", candidates: [] }, 400, { match: null, error: "missing_required_fields" }],
      ["probe not text", { probe: 12, templateFormat: "DP_VER", candidates: [] }, 400, { match: null, error: "missing_required_fields" }],
      ["templateFormat missing", { probe, candidates: [] }, 400, { match: null, error: "missing_required_fields" }],
      ["candidates not a list", { probe, templateFormat: "DP_VER", candidates: {} }, 400, { match: null, error: "missing_required_fields" }],
      ["a JSON null body", null, 400, { match: null, error: "missing_required_fields" }],
      ["a format without a matcher", { probe, templateFormat: "DP_PRE_REG", candidates: [] }, 200, { match: null, error: "matcher_unavailable" }],
      ["an unregistered format", { probe, templateFormat: "toString", candidates: [] }, 200, { match: null, error: "matcher_unavailable" }],
      ["an empty candidate list", { probe, templateFormat: "DP_VER", candidates: [] }, 200, { match: null }],
    ])("%s", async (_name, body, status, reply) => {
      const r = await match(body);
      expect([r.status, r.json()]).toEqual([status, reply]);
    });

    it("a body that is not JSON answers 500 with the parser's message", async () => {
      const r = await srv.request({ method: "POST", path: "/fingerprint/match", body: "{probe" });
      expect(r.status).toBe(500);
      expect(r.json()).toEqual({ match: null, error: expect.stringMatching(/JSON/) });
    });

    it("skips candidates without a template silently, and those that cannot be compared with one warning each", async () => {
      const secret = scoredTemplate(5);
      const r = await match({
        probe,
        templateFormat: "DP_VER",
        candidates: [
          { id: "none" },
          { id: "blank", template: "" },
          "not an object",
          { id: "fails", template: failingTemplate(0x0db20009) },
          { id: 7, template: { bytes: secret } },
          { id: "ok", template: scoredTemplate(300) },
        ],
      });
      expect([r.status, r.json()]).toEqual([200, { match: { id: "ok", score: 300 } }]);
      const warnings = lines.filter((l) => l.startsWith("warn:"));
      expect(warnings).toEqual([
        `warn: [fingerprint] compare failed for candidate fails: dpfj_compare failed: ${0x0db20009}`,
        "warn: [fingerprint] compare failed for candidate 7: template is not text",
      ]);
      expect(template.compares()).toHaveLength(2);
    });

    it.each([
      ["ANSI_378", 0x001b0001],
      ["ISO_19794_2", 0x01010001],
      ["DP_PRE_REG", 0],
      ["INTERMEDIATE_DP", 2],
      ["some new format", 0x001b0001],
      ["", 2],
    ])("a candidate in format %j is compared with code %i while the probe keeps its own", async (format, code) => {
      await match({ probe, templateFormat: "DP_VER", candidates: [{ id: 1, template: scoredTemplate(1), format }] });
      expect(template.compares()).toEqual([
        { probeFormat: 2, probeSize: Buffer.from(probe, "base64").length, probeView: 0, candidateFormat: code, candidateSize: 16, candidateView: 0 },
      ]);
    });

    it("without the comparison function every candidate is skipped with a warning and the reply stays 200", async () => {
      setPlatform("linux");
      const r = await match({ probe, templateFormat: "DP_VER", candidates: [{ id: "a", template: scoredTemplate(1) }, { id: "b", template: scoredTemplate(2) }] });
      expect([r.status, r.json()]).toEqual([200, { match: null }]);
      expect(lines.filter((l) => l.includes("dpfj_compare only available on Windows"))).toHaveLength(2);
    });
  });

  describe("shutdown hook", () => {
    function withResult(result: FingerprintShutdownResult): void {
      useVendor({ ...driver, shutdown: async () => result });
    }

    it("sends nothing for a driver that never bound its libraries", async () => {
      await shutdownFingerprint();
      expect([reporter.reports, reporter.logs]).toEqual([[], []]);
    });

    it("logs a clean shutdown to the log tier only", async () => {
      await post("/fingerprint/connect");
      await shutdownFingerprint();
      expect(reporter.reports).toEqual([]);
      expect(reporter.logs).toEqual([
        {
          level: "info",
          message: "fingerprint.shutdown",
          attributes: { module: "fingerprint", event: "fingerprint-shutdown", outcome: "clean", hadPendingCapture: false, durationMs: expect.any(Number), failures: "none" },
        },
      ]);
      expect(device.calls().slice(-2)).toEqual(["close", "exit"]);
    });

    it("warns about an incomplete shutdown with the failures", async () => {
      withResult({ wasInitialized: true, hadPendingCapture: true, durationMs: 2503, failures: ["cancel_failed:0x00000001 (1)", "drain_timeout"] });
      await shutdownFingerprint();
      const fields = {
        module: "fingerprint",
        event: "fingerprint-shutdown",
        outcome: "incomplete",
        hadPendingCapture: true,
        durationMs: 2503,
        failures: "cancel_failed:0x00000001 (1),drain_timeout",
      };
      expect(reporter.logs).toEqual([]);
      expect(reporter.reports).toEqual([
        expect.objectContaining({
          message: "Fingerprint shutdown incomplete",
          context: { level: "warning", tags: { module: "fingerprint", event: "fingerprint-shutdown", outcome: "incomplete" }, extra: fields },
        }),
      ]);
      expect(lines).toContain(`warn: [fingerprint] shutdown incomplete ${JSON.stringify(fields)}`);
    });

    it("passes a failing driver shutdown on to the server", async () => {
      useVendor({ ...driver, shutdown: async () => Promise.reject(new Error("native crash")) });
      await expect(shutdownFingerprint()).rejects.toThrow("native crash");
    });
  });
});
