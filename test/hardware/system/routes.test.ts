import fs from "node:fs";
import { PassThrough } from "node:stream";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, setUserDataDir } from "../../../src/app-env";
import { resetSystemForTests, setSystemPlatform } from "../../../src/hardware/system/platform";
import { getRoutes } from "../../../src/hardware/system/routes";
import { getVolumeHelperState } from "../../../src/hardware/system/volume";
import { useTestServer } from "../../helpers/test-server";
import { captureConsole } from "../../helpers/console";
import { exitedWith, LEAKY_COMMAND_LINE, ok, psLiteralAfter, recordingRunner, type RecordingRunner } from "../../helpers/recording-runner";
import { makeTempDir } from "../../helpers/temp-dir";

const srv = useTestServer(() => ({ routes: getRoutes() }));
/** Every program the family runs (reg, PowerShell, the relay, the volume helper). */
let runs: RecordingRunner;
let dataDir: string;

beforeEach(() => {
  dataDir = makeTempDir("dovrel-system-routes-");
  setUserDataDir(dataDir);
  resetSystemForTests();
  runs = recordingRunner();
  setSystemPlatform({ runner: runs.runner });
  captureConsole();
});

afterEach(() => {
  resetSystemForTests();
  setUserDataDir(null);
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("declares the seven exact-path records in order", () => {
  expect(getRoutes().map((r) => [r.method, r.pattern])).toEqual([
    ["GET", "/system/edge-swipe/status"],
    ["POST", "/system/edge-swipe/disable"],
    ["GET", "/system/touch-gestures/status"],
    ["POST", "/system/touch-gestures/disable"],
    ["GET", "/system/volume"],
    ["POST", "/system/volume"],
    ["GET", "/system/network/primary"],
  ]);
});

describe("off Windows, through the server", () => {
  it.each([
    ["GET", "/system/edge-swipe/status", undefined, 200, '{"supported":false,"edgeSwipeAllowed":null,"needsFix":false,"error":"not_windows"}'],
    ["POST", "/system/edge-swipe/disable", undefined, 500, '{"ok":false,"output":"","error":"not_windows"}'],
    ["GET", "/system/touch-gestures/status", undefined, 200, '{"supported":false,"gesturesAllowed":null,"needsFix":false,"error":"not_windows"}'],
    ["POST", "/system/touch-gestures/disable", undefined, 500, '{"ok":false,"error":"not_windows"}'],
    ["GET", "/system/volume", undefined, 200, '{"supported":false,"volume":null,"muted":null,"error":"not_windows"}'],
    ["POST", "/system/volume", { volume: 40, muted: true }, 500, '{"ok":false,"volume":null,"muted":null,"error":"not_windows"}'],
    ["POST", "/system/volume", {}, 400, '{"ok":false,"volume":null,"muted":null,"error":"nothing_to_set"}'],
  ])("%s %s %j answers %s and starts nothing", async (method, route, json, status, body) => {
    setPlatform("linux");
    const r = await srv.request({ method, path: `${route}?ignored=1`, json });
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.body).toBe(body);
    expect(runs.calls).toHaveLength(0);
    expect(getVolumeHelperState().state).toBe("idle");
  });

  it("GET /system/network/primary answers the source address the system picks", async () => {
    setSystemPlatform({ primaryProbeAddress: "127.0.0.1" });
    const r = await srv.request({ path: "/system/network/primary" });
    expect([r.status, r.body]).toEqual([200, '{"address":"127.0.0.1"}']);
  });

  it.skipIf(process.env.DOVREL_TEST_NETNS !== "1")("GET /system/network/primary answers null without a default route (needs the private test namespace)", async () => {
    const r = await srv.request({ path: "/system/network/primary" });
    expect([r.status, r.body]).toEqual([200, '{"address":null}']);
  });
});

describe("on Windows, through the server", () => {
  it.each([
    ["an empty body", undefined],
    ["an empty object", "{}"],
    ["an array", "[1,2]"],
    ["a bare string", '"loud"'],
    ["text that is not JSON", "volume=50"],
    ["a volume given as a string", '{"volume":"50"}'],
    ["a muted flag given as a number", '{"muted":1}'],
  ])("POST /system/volume with %s answers 400 nothing_to_set and runs nothing", async (_name, body) => {
    setPlatform("win32");
    const r = await srv.request({ method: "POST", path: "/system/volume", body, headers: { "content-type": "application/json" } });
    expect([r.status, r.body]).toEqual([400, '{"ok":false,"volume":null,"muted":null,"error":"nothing_to_set"}']);
    expect(runs.calls).toHaveLength(0);
    expect(getVolumeHelperState().state).toBe("idle");
  });

  it("POST /system/volume passes both fields to the helper, or the mute alone, and answers the read-back", async () => {
    setPlatform("win32");
    const rec = recordingRunner(async (run) => {
      const output = psLiteralAfter(run.script ?? "", "-OutputAssembly");
      if (output) {
        fs.writeFileSync(output, "MZ");
        return ok("");
      }
      return ok('{"volume":100,"muted":true}');
    });
    setSystemPlatform({ runner: rec.runner });
    // the first write finds no helper yet and starts its build
    const first = await srv.request({ method: "POST", path: "/system/volume", json: { volume: 101.6, muted: true } });
    expect([first.status, first.body]).toEqual([500, '{"ok":false,"volume":null,"muted":null,"error":"helper_not_ready"}']);
    await vi.waitFor(() => expect(getVolumeHelperState().state).toBe("ready"), { timeout: 10_000 });

    const r = await srv.request({ method: "POST", path: "/system/volume", json: { volume: 101.6, muted: true } });
    expect([r.status, r.body]).toEqual([200, '{"ok":true,"volume":100,"muted":true,"error":null}']);
    const script = rec.calls[1].script ?? "";
    expect(script).toContain("[DovrelAudio.AudioManager]::SetVolumePercent(100)\n[DovrelAudio.AudioManager]::SetMute($true)");

    await srv.request({ method: "POST", path: "/system/volume", json: { muted: false, volume: "x" } });
    expect(rec.calls[2].script).not.toContain("SetVolumePercent");
    expect(rec.calls[2].script).toContain("SetMute($false)");

    const read = await srv.request({ path: "/system/volume" });
    expect([read.status, read.body]).toEqual([200, '{"supported":true,"volume":100,"muted":true,"error":null}']);
  });

  it.each([
    ["GET", "/system/edge-swipe/status", () => Promise.reject(exitedWith(1, {}, LEAKY_COMMAND_LINE)), 200, '{"supported":true,"edgeSwipeAllowed":true,"needsFix":true,"error":null}'],
    ["GET", "/system/touch-gestures/status", () => ok("garbage"), 200, '{"supported":true,"gesturesAllowed":null,"needsFix":false,"error":"unparseable"}'],
    ["POST", "/system/edge-swipe/disable", () => ok("exitcode=1"), 500, '{"ok":false,"output":"exitcode=1","error":"exitcode=1"}'],
    ["POST", "/system/edge-swipe/disable", () => ok("exitcode=0"), 200, '{"ok":true,"output":"exitcode=0","error":null}'],
    ["POST", "/system/touch-gestures/disable", () => ok("    TouchGestureSetting    REG_DWORD    0x1"), 500, '{"ok":false,"error":"not_applied"}'],
  ])("%s %s answers with the record and its status", async (method, route, respond, status, body) => {
    setPlatform("win32");
    setSystemPlatform({ runner: recordingRunner(respond).runner });
    const r = await srv.request({ method, path: route });
    expect([r.status, r.body]).toEqual([status, body]);
  });
});

describe("failures that escape an operation", () => {
  function fakeRes() {
    const res = { statusCode: 0, headersSent: false, headers: {} as Record<string, unknown>, body: "" };
    return Object.assign(res, {
      setHeader: (k: string, v: unknown) => void (res.headers[k.toLowerCase()] = v),
      end: (text: string) => void (res.body = text),
    });
  }

  it("a body that fails while being read answers route 6's failure shape", async () => {
    const req = new PassThrough() as unknown as IncomingMessage;
    req.headers = {};
    const res = fakeRes();
    const route = getRoutes()[5];
    const done = route.handler(req, res as unknown as ServerResponse, new URL("https://127.0.0.1/system/volume"));
    (req as unknown as PassThrough).destroy(new Error("socket hang up"));
    await done;
    expect([res.statusCode, res.body]).toEqual([500, '{"ok":false,"volume":null,"muted":null,"error":"socket hang up"}']);
  });

  it("each handler answers its own 500 shape with the failure's message", async () => {
    vi.resetModules();
    vi.doMock("../../../src/hardware/system/policies", () => ({
      queryEdgeSwipeStatus: () => Promise.reject(new Error("edge read broke")),
      disableEdgeSwipe: () => Promise.reject("edge fix broke"),
      queryTouchGestureStatus: () => Promise.reject(new Error("touch read broke")),
      disableTouchGestures: () => Promise.reject(new Error("touch fix broke")),
    }));
    vi.doMock("../../../src/hardware/system/volume", () => ({
      queryVolume: () => Promise.reject(new Error("volume read broke")),
      writeVolume: () => Promise.reject(new Error("volume write broke")),
    }));
    try {
      const fresh = await import("../../../src/hardware/system/routes");
      const expected = [
        '{"supported":false,"edgeSwipeAllowed":null,"needsFix":false,"error":"edge read broke"}',
        '{"ok":false,"output":"","error":"edge fix broke"}',
        '{"supported":false,"gesturesAllowed":null,"needsFix":false,"error":"touch read broke"}',
        '{"ok":false,"error":"touch fix broke"}',
        '{"supported":false,"volume":null,"muted":null,"error":"volume read broke"}',
        '{"ok":false,"volume":null,"muted":null,"error":"volume write broke"}',
      ];
      const routes = fresh.getRoutes();
      for (let i = 0; i < expected.length; i++) {
        const req = new PassThrough() as unknown as IncomingMessage;
        req.headers = {};
        (req as unknown as PassThrough).end('{"volume":5}');
        const res = fakeRes();
        await routes[i].handler(req, res as unknown as ServerResponse, new URL(`https://127.0.0.1${String(routes[i].pattern)}`));
        expect([res.statusCode, res.body]).toEqual([500, expected[i]]);
      }
    } finally {
      vi.doUnmock("../../../src/hardware/system/policies");
      vi.doUnmock("../../../src/hardware/system/volume");
      vi.resetModules();
    }
  });
});
