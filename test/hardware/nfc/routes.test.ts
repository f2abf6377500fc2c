// The /nfc/ routes over the real loopback server: the read body, the answers
// without a driver, failures, the warm-up, and one tap end to end through a
// driver bound to the smart-card double.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { createPcscDriver, setNfcPlatform } from "../../../src/hardware/nfc/platform";
import { getRoutes } from "../../../src/hardware/nfc/routes";
import type { NfcReadResult, PcscDriver } from "../../../src/hardware/nfc/types";
import { useTestServer } from "../../helpers/test-server";
import { captureConsole } from "../../helpers/console";
import { calls, ctl, layCard, setReaders, WINSCARD_DOUBLE as DOUBLE } from "./winscard-double";

/** A driver that records what the routes hand it and answers as told. */
function recordingDriver(answer: Partial<PcscDriver> = {}) {
  const reads: Array<[number | undefined, string | undefined]> = [];
  const result: NfcReadResult = { success: true, uid: "04A1B2C3", present: true };
  const driver: PcscDriver = {
    read: async (timeoutMs, sessionId) => {
      reads.push([timeoutMs, sessionId]);
      return result;
    },
    getStatus: async () => ({ connected: true, reader: { id: "R", name: "R", vendor: "PC/SC" }, error: null }),
    listDevices: async () => [{ id: "R", name: "R", vendor: "PC/SC" }],
    ...answer,
  };
  return { driver, reads, result };
}

afterAll(() => setNfcPlatform(null));
const server = useTestServer(() => {
  // the routes read the platform per request, so one table serves every case
  setNfcPlatform({ driver: null });
  return { routes: getRoutes() };
});
afterEach(() => {
  setNfcPlatform({ driver: null });
  vi.restoreAllMocks();
});

const FAILED_READ = { success: false, uid: null, present: false };

describe("POST /nfc/read body", () => {
  it.each<[string, string | undefined, number, [number | undefined, string | undefined] | null, string | null]>([
    ["no body", undefined, 200, [1_500, undefined], null],
    ["an empty object", "{}", 200, [1_500, undefined], null],
    ["a window past the ceiling", '{"timeoutMs":10000}', 200, [6_000, undefined], null],
    ["a window too large for a double", '{"timeoutMs":1e400}', 200, [6_000, undefined], null],
    ["a window given as text", '{"timeoutMs":"2000"}', 200, [1_500, undefined], null],
    ["a window and a session id", '{"timeoutMs":2500,"sessionId":"auth-1"}', 200, [2_500, "auth-1"], null],
    ["a window of 0", '{"timeoutMs":0}', 200, [0, undefined], null],
    ["a negative window", '{"timeoutMs":-40}', 200, [-40, undefined], null],
    ["a session id that is a number", '{"sessionId":42}', 200, [1_500, undefined], null],
    ["an empty session id", '{"sessionId":""}', 200, [1_500, ""], null],
    ["a JSON list", "[1,2]", 200, [1_500, undefined], null],
    ["a JSON text", '"hola"', 200, [1_500, undefined], null],
    ["a body that is not JSON", "{timeoutMs: 2000", 500, null, "JSON"],
    ["JSON null", "null", 500, null, "null"],
    ["only blanks", "   ", 500, null, "JSON"],
  ])("%s", async (_label, body, status, read, errorPart) => {
    const { driver, reads, result } = recordingDriver();
    setNfcPlatform({ driver });
    const r = await server.request({ method: "POST", path: "/nfc/read", body, headers: { "content-type": "application/json" } });
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("application/json");
    if (read) {
      expect(reads).toEqual([read]);
      expect(r.json()).toEqual(result);
    } else {
      expect(reads).toEqual([]);
      const reply = r.json() as Record<string, unknown>;
      expect(Object.keys(reply)).toEqual(["success", "uid", "present", "error"]);
      expect(reply).toMatchObject(FAILED_READ);
      expect(String(reply.error)).toContain(errorPart);
    }
  });
});

describe("without a driver (off Windows)", () => {
  it.each([
    ["GET", "/nfc/status", undefined, 200, { connected: false, reader: null, error: "driver_unavailable" }],
    ["GET", "/nfc/devices", undefined, 200, { success: false, error: "driver_unavailable", devices: [] }],
    // the body is not read, so not even a broken one fails
    ["POST", "/nfc/read", "{not json", 200, { ...FAILED_READ, error: "driver_unavailable" }],
    ["GET", "/nfc/power/status", undefined, 200, { supported: false, selectiveSuspend: { ac: null, dc: null }, devices: [], needsFix: false, error: "not_windows" }],
    ["POST", "/nfc/power/disable-suspend", "{}", 500, { ok: false, output: "", error: "not_windows" }],
  ])("%s %s answers %i", async (method, pathname, body, status, reply) => {
    setPlatform("linux");
    const r = await server.request({ method, path: pathname, body });
    expect(r.status).toBe(status);
    expect(r.json()).toEqual(reply);
    expect(Object.keys(r.json() as object)).toEqual(Object.keys(reply));
  });
});

describe("driver failures", () => {
  it("a device list that fails answers 500 with its message and an empty list", async () => {
    setNfcPlatform({
      driver: recordingDriver({
        listDevices: async () => {
          throw new Error("lost the service");
        },
      }).driver,
    });
    const r = await server.request({ path: "/nfc/devices" });
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({ success: false, error: "lost the service", devices: [] });
  });
});

describe("with a driver bound to the smart-card double", () => {
  const ACR = "ACS ACR122U PICC Interface 0";
  let driver: PcscDriver;
  beforeAll(() => {
    ctl.reset();
    setReaders("Generic Smart Card Reader 0", ACR);
  });

  it("building the table starts one status query without waiting for it, and only with a driver", async () => {
    setNfcPlatform({ driver: null });
    getRoutes();
    await new Promise((r) => setTimeout(r, 100));
    expect(calls()).toEqual([]);

    driver = createPcscDriver({ profile: "windows", libraryPath: DOUBLE })!;
    setNfcPlatform({ driver });
    const records = getRoutes();
    expect(records.map((r) => `${r.method} ${String(r.pattern)}`)).toEqual([
      "GET /nfc/status",
      "GET /nfc/devices",
      "POST /nfc/read",
      "GET /nfc/power/status",
      "POST /nfc/power/disable-suspend",
    ]);
    await vi.waitFor(() => expect(calls()).toEqual(["establish:ctx1", "list:ctx1:offered=4096"]), { timeout: 10_000 });
  });

  it("answers status, devices and a tap; a second read of the session answers the card as resting", async () => {
    setNfcPlatform({ driver });
    const status = await server.request({ path: "/nfc/status" });
    expect(status.json()).toEqual({ connected: true, reader: { id: ACR, name: ACR, vendor: "PC/SC" }, error: null });
    const devices = await server.request({ path: "/nfc/devices" });
    expect(devices.json()).toEqual({
      success: true,
      devices: [
        { id: "Generic Smart Card Reader 0", name: "Generic Smart Card Reader 0", vendor: "PC/SC" },
        { id: ACR, name: ACR, vendor: "PC/SC" },
      ],
    });

    layCard("04A1B2C39000");
    const tap = await server.request({ method: "POST", path: "/nfc/read", json: { timeoutMs: 1_000, sessionId: "enrol-3" } });
    expect(tap.status).toBe(200);
    expect(tap.json()).toEqual({ success: true, uid: "04A1B2C3", present: true });
    const again = await server.request({ method: "POST", path: "/nfc/read", json: { timeoutMs: 400, sessionId: "enrol-3" } });
    expect(again.json()).toEqual({ success: true, uid: null, present: true });
  });

  it("a status request waits behind a running read", async () => {
    setNfcPlatform({ driver });
    captureConsole();
    const started = Date.now();
    const read = server.request({ method: "POST", path: "/nfc/read", json: { timeoutMs: 900, sessionId: "enrol-3" } });
    await new Promise((r) => setTimeout(r, 50));
    const status = await server.request({ path: "/nfc/status" });
    expect(status.json()).toMatchObject({ connected: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect((await read).json()).toEqual({ success: true, uid: null, present: true });
  });
});
