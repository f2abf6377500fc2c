import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { elevatedRelayScript, SYSTEM_CMD_EXPRESSION } from "../../../src/hardware/elevated-relay";
import { ADC_QUERY, queryAdcServices } from "../../../src/hardware/fingerprint/adc";
import { getDiagnosticRoutes, queryDigitalPersonaProducts, recentFingerprintLogs, runtimeSearchDirs } from "../../../src/hardware/fingerprint/diagnostics";
import { inspectDll } from "../../../src/hardware/fingerprint/dll-inspect";
import { setFingerprintPlatform } from "../../../src/hardware/fingerprint/platform";
import { registerVendor } from "../../../src/hardware/fingerprint/registry";
import { createDP4500Driver } from "../../../src/hardware/fingerprint/vendors/digitalpersona/capture";
import { createDpfj, createDpfpdd } from "../../../src/hardware/fingerprint/vendors/digitalpersona/native";
import {
  collectWindowsReaderDiagnostics,
  DEVICE_QUERY,
  DRIVER_QUERY,
  wrapQuery,
} from "../../../src/hardware/fingerprint/windows-reader-diagnostics";
import { recordConsoleLine } from "../../../src/log-buffer";
import { powershellPath } from "../../../src/process-runner";
import { captureConsole } from "../../helpers/console";
import { unsetEnvForEachTest } from "../../helpers/env";
import { useTestServer } from "../../helpers/test-server";
import { exitedWith, LEAKY_COMMAND_LINE, ok, recordingRunner, timedOut, type RecordedRun, type Responder } from "../../helpers/recording-runner";
import { DPFJ_DOUBLE, DPFPDD_DOUBLE, READER_ID, device, resetDoubles, template } from "./helpers/doubles";
import { makeTempDir } from "../../helpers/temp-dir";

const srv = useTestServer(() => ({ routes: getDiagnosticRoutes() }));
let tmp: string;
let lines: string[];

beforeEach(() => {
  tmp = makeTempDir("fp-diag-");
  lines = captureConsole();
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  setFingerprintPlatform(null);
  vi.restoreAllMocks();
});

/** A minimal PE file: "MZ", the header offset at 0x3C, then "PE\0\0" and the machine. */
function craftPe(name: string, machine: number, options: { machine?: number; mz?: string; signature?: string; peOffset?: number } = {}): string {
  const peOffset = options.peOffset ?? 0x80;
  const file = Buffer.alloc(peOffset + 24);
  file.write(options.mz ?? "MZ", 0, "latin1");
  file.writeUInt32LE(peOffset, 0x3c);
  file.write(options.signature ?? "PE\0\0", peOffset, "latin1");
  file.writeUInt16LE(machine, peOffset + 4);
  const out = path.join(tmp, name);
  fs.writeFileSync(out, file);
  return out;
}

/** Answers the ADC query with `services` and the relay with `relay`. */
function windowsResponder(services: unknown, relay: Responder = () => ok("exitcode=0")): Responder {
  return (run) => {
    if (run.script === ADC_QUERY) return ok(services === "" ? "[]" : JSON.stringify(services));
    if (run.script?.includes("Start-Process")) return relay(run);
    return ok("");
  };
}

const DPHOST = { Name: "DpHost", DisplayName: "DigitalPersona Authentication Service", State: "Running", StartMode: "Auto", PathName: "C:\\Program Files\\DigitalPersona\\Bin\\DpHostW.exe" };
const HIDADC = { Name: "HidAdcSvc", DisplayName: "HID Authentication Device Client", State: "Running", StartMode: "Auto", PathName: "C:\\x\\adc.exe" };
/** Caught by the broad query by its name, but its display name says nothing of the vendor. */
const HIDADC_OTHER = { Name: "HidAdcTools", DisplayName: "Human interface tools", State: "Stopped", StartMode: "Manual", PathName: null };
const SHADY = { Name: "DpHost&calc", DisplayName: "DigitalPersona odd", State: "Running", StartMode: "Auto", PathName: null };

describe("library inspection", () => {
  it.each([
    ["an x64 library", { machine: 0x8664 }, { exists: true, machine: 0x8664, machineLabel: "x64", error: null }],
    ["an x86 library", { machine: 0x014c }, { exists: true, machine: 0x014c, machineLabel: "x86", error: null }],
    ["another machine", { machine: 0x01c4 }, { exists: true, machine: 0x01c4, machineLabel: "unknown (0x1c4)", error: null }],
    ["a file without MZ", { machine: 0x8664, mz: "ZM" }, { exists: false, machine: null, machineLabel: null, sizeBytes: null, error: "not a PE file" }],
    ["a header offset that does not lead to PE", { machine: 0x8664, signature: "PX\0\0" }, { exists: false, machine: null, error: "PE signature missing" }],
    ["a header offset past the end (zero bytes)", { machine: 0x8664, peOffset: 0x80, signature: "" }, { exists: false, error: "PE signature missing" }],
  ])("%s", async (_name, craft, expected) => {
    const file = craftPe("lib.dll", craft.machine, craft);
    const result = await inspectDll(file);
    expect(result).toMatchObject({ path: file, ...expected });
    if (result.exists) expect(result.sizeBytes).toBe(fs.statSync(file).size);
  });

  it("a path that is not set, a missing file and a header that points past the end", async () => {
    expect(await inspectDll(null)).toEqual({ path: null, exists: false, sizeBytes: null, machine: null, machineLabel: null, error: null });
    const missing = await inspectDll(path.join(tmp, "nope.dll"));
    expect(missing).toMatchObject({ exists: false, sizeBytes: null, error: expect.stringContaining("ENOENT") });
    const far = path.join(tmp, "far.dll");
    const buf = Buffer.alloc(0x40);
    buf.write("MZ", 0, "latin1");
    buf.writeUInt32LE(0x7fffffff, 0x3c);
    fs.writeFileSync(far, buf);
    expect(await inspectDll(far)).toMatchObject({ exists: false, error: "PE signature missing" });
  });
});

describe("Windows reader diagnostics", () => {
  it("runs both fixed queries as encoded PowerShell: 15 s, 256 KiB, no window, no profile", async () => {
    setPlatform("win32");
    const { runner, calls } = recordingRunner((run) =>
      run.script === wrapQuery(DEVICE_QUERY) ? ok('{"Status":"OK","Class":"Biometric","FriendlyName":"U.are.U® 4500","InstanceId":"USB\\\\VID_05BA&PID_000A\\\\1"}') : ok("[]"),
    );
    setFingerprintPlatform({ runner });
    const result = await collectWindowsReaderDiagnostics();
    expect(calls).toHaveLength(2);
    for (const run of calls) {
      expect(run.file).toBe(powershellPath());
      expect(run.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
      expect(run.options).toEqual({ timeoutMs: 15_000, maxBuffer: 262_144, windowsHide: true });
    }
    expect(calls.map((c) => c.script).sort()).toEqual([wrapQuery(DEVICE_QUERY), wrapQuery(DRIVER_QUERY)].sort());
    expect(wrapQuery(DEVICE_QUERY)).toMatch(/^\$ErrorActionPreference = 'Stop'\n.*UTF8.*\n\$json = Get-PnpDevice -PresentOnly .*VID_05BA.* \| ConvertTo-Json -Compress.*\nif \(\$null -eq \$json\) \{ '\[\]' \} else \{ \$json \}$/s);
    expect(result).toEqual({
      devices: { items: [{ Status: "OK", Class: "Biometric", FriendlyName: "U.are.U® 4500", InstanceId: "USB\\VID_05BA&PID_000A\\1" }], error: null },
      drivers: { items: [], error: null },
    });
  });

  it("each query fails on its own", async () => {
    setPlatform("win32");
    const { runner } = recordingRunner((run) => {
      if (run.script === wrapQuery(DRIVER_QUERY)) throw new Error("Access denied");
      return ok("[]");
    });
    setFingerprintPlatform({ runner });
    expect(await collectWindowsReaderDiagnostics()).toEqual({ devices: { items: [], error: null }, drivers: { items: [], error: "Access denied" } });
  });

  // every query prints its answer ("[]" for none): a PowerShell that only exits 0 answered nothing
  it("takes empty output for a failure, never for an empty list", async () => {
    setPlatform("win32");
    setFingerprintPlatform({ runner: recordingRunner(() => ok(" \r\n")).runner });
    const failed = { items: [], error: "powershell.exe printed nothing" };
    expect(await collectWindowsReaderDiagnostics()).toEqual({ devices: failed, drivers: failed });
    expect(await queryAdcServices()).toEqual({ services: [], error: "powershell.exe printed nothing" });
    expect(await queryDigitalPersonaProducts()).toEqual({ products: [], error: "powershell.exe printed nothing" });
  });

  it("off Windows starts nothing", async () => {
    const { runner, calls } = recordingRunner();
    setFingerprintPlatform({ runner });
    expect(await collectWindowsReaderDiagnostics()).toEqual({ devices: { items: [], error: "not_windows" }, drivers: { items: [], error: "not_windows" } });
    expect(calls).toEqual([]);
  });
});

describe("recent fingerprint log lines", () => {
  it("keeps the last 30 tagged lines in ring order, and only the tagged lines of a multi-line message", () => {
    for (let i = 0; i < 40; i++) {
      recordConsoleLine("log", [`[fingerprint] line ${i}`]);
      recordConsoleLine("log", [`[print] other ${i}`]);
    }
    recordConsoleLine("warn", ["[fingerprint] first\nuntagged middle\n[fingerprint] last"]);
    const recent = recentFingerprintLogs();
    expect(recent).toHaveLength(30);
    expect(recent.slice(-2)).toEqual([expect.stringMatching(/^\[.*Z\] \[WARN\] \[fingerprint\] first$/), "[fingerprint] last"]);
    expect(recent[0]).toMatch(/\[LOG\] \[fingerprint\] line 12$/);
    expect(recent.some((l) => l.includes("[print]") || l.includes("untagged"))).toBe(false);
  });
});

describe("runtime dependency search", () => {
  unsetEnvForEachTest(["ProgramFiles", "ProgramFiles(x86)", "WINDIR"]);

  it("searches the library's folder, the vendor folders and the system folders, each once", () => {
    const pf = path.join(tmp, "PF");
    const env = { ProgramFiles: pf, "ProgramFiles(x86)": path.join(tmp, "pf"), WINDIR: path.join(tmp, "win") };
    const lib = path.join(tmp, "app", "resources", "fingerprint", "dpfpdd.dll");
    setFingerprintPlatform({ env: () => env, dpfpddPath: () => lib });
    expect(runtimeSearchDirs()).toEqual([
      path.dirname(lib),
      path.join(pf, "DigitalPersona", "U.are.U SDK", "Windows", "bin", "x64"),
      path.join(pf, "DigitalPersona", "Bin"),
      path.join(pf, "HID Global", "DigitalPersona", "Bin"),
      path.join(env.WINDIR, "System32"),
      path.join(env.WINDIR, "SysWOW64"),
    ]);
  });
});

describe("GET /fingerprint/diagnostics", () => {
  it("answers the report's items in order; off Windows every query says not_windows", async () => {
    setFingerprintPlatform({ env: () => ({}), dpfpddPath: () => null, dpfjPath: () => null });
    const r = await srv.request({ path: "/fingerprint/diagnostics" });
    expect(r.status).toBe(200);
    const report = r.json() as Record<string, unknown>;
    expect(Object.keys(report)).toEqual([
      "generatedAt",
      "platform",
      "arch",
      "electronVersion",
      "nodeVersion",
      "dlls",
      "nativeDriver",
      "adcService",
      "runtime",
      "windows",
      "readerStatus",
      "recentFingerprintLogs",
    ]);
    expect(report).toMatchObject({
      generatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      platform: process.platform,
      arch: process.arch,
      electronVersion: null,
      nodeVersion: process.versions.node,
      dlls: {
        dpfpdd: { path: null, exists: false, sizeBytes: null, machine: null, machineLabel: null, error: null },
        dpfj: { path: null, exists: false, sizeBytes: null, machine: null, machineLabel: null, error: null },
      },
      nativeDriver: { available: false, devices: [], error: null },
      adcService: { services: [], error: "not_windows" },
      runtime: {
        dependencies: [
          { name: "DPFPApi.dll", foundPath: null, checkedPaths: [] },
          { name: "dpfpdd_4k.dll", foundPath: null, checkedPaths: [] },
          { name: "dpfpdd5000.dll", foundPath: null, checkedPaths: [] },
        ],
        digitalPersonaProducts: { products: [], error: "not_windows" },
      },
      windows: { devices: { items: [], error: "not_windows" }, drivers: { items: [], error: "not_windows" } },
      readerStatus: null,
    });
  });

  it("on a Windows terminal gathers the libraries, the driver's readers, services, products, runtime files and Windows' view", async () => {
    resetDoubles();
    setPlatform("win32");
    const dpfpdd = craftPe("dpfpdd.dll", 0x8664);
    const dpfj = craftPe("dpfj.dll", 0x014c);
    const sys32 = path.join(tmp, "win", "System32");
    fs.mkdirSync(sys32, { recursive: true });
    fs.writeFileSync(path.join(sys32, "dpfpdd_4k.dll"), "x");
    const { runner } = recordingRunner((run: RecordedRun) => {
      if (run.script === ADC_QUERY) return ok(JSON.stringify(DPHOST));
      if (run.script?.includes("DigitalPersona\\Products")) {
        return ok(JSON.stringify([{ root: "HKLM:\\SOFTWARE\\DigitalPersona\\Products", name: "U.are.U RTE", version: "3.4.0", path: "" }, { name: "Orphan" }]));
      }
      if (run.script === wrapQuery(DRIVER_QUERY)) throw exitedWith(1, { stderr: "Access denied" });
      return ok("");
    });
    setFingerprintPlatform({
      runner,
      env: () => ({ WINDIR: path.join(tmp, "win") }),
      dpfpddPath: () => dpfpdd,
      dpfjPath: () => dpfj,
      bindDeviceLibrary: () => createDpfpdd(DPFPDD_DOUBLE),
      bindTemplateLibrary: () => createDpfj(DPFJ_DOUBLE),
    });
    const driver = createDP4500Driver({ shutdownDrainTimeoutMs: 100 });
    registerVendor({ key: "digitalpersona", capture: driver, matcher: null, templateFormats: [] });
    recordConsoleLine("warn", ["[fingerprint] reopen (no_handle) failed: No fingerprint readers found"]);
    recordConsoleLine("log", ["[print] not a reader line"]);
    try {
      const report = (await srv.request({ path: "/fingerprint/diagnostics" })).json() as Record<string, any>;
      expect(report.dlls.dpfpdd).toMatchObject({ path: dpfpdd, exists: true, machineLabel: "x64" });
      expect(report.dlls.dpfj).toMatchObject({ path: dpfj, exists: true, machine: 0x14c, machineLabel: "x86" });
      expect(report.nativeDriver).toEqual({ available: true, devices: [expect.objectContaining({ id: READER_ID })], error: null });
      expect(report.readerStatus).toEqual({ connected: false, reader: null, error: null });
      expect(report.adcService).toEqual({ services: [DPHOST], error: null });
      expect(report.runtime.digitalPersonaProducts).toEqual({
        products: [
          { root: "HKLM:\\SOFTWARE\\DigitalPersona\\Products", name: "U.are.U RTE", version: "3.4.0", path: null },
          { root: "", name: "Orphan", version: null, path: null },
        ],
        error: null,
      });
      expect(report.runtime.dependencies[1]).toEqual({
        name: "dpfpdd_4k.dll",
        foundPath: path.join(sys32, "dpfpdd_4k.dll"),
        checkedPaths: [path.join(tmp, "dpfpdd_4k.dll"), path.join(sys32, "dpfpdd_4k.dll"), path.join(tmp, "win", "SysWOW64", "dpfpdd_4k.dll")],
      });
      expect(report.windows.drivers).toEqual({ items: [], error: expect.stringContaining("Access denied") });
      expect(report.recentFingerprintLogs.at(-1)).toMatch(/^\[\S+Z\] \[WARN\] \[fingerprint\] reopen \(no_handle\) failed: No fingerprint readers found$/);
      expect(report.recentFingerprintLogs.some((l: string) => l.includes("[print]"))).toBe(false);
    } finally {
      await driver?.shutdown();
      registerVendor({ key: "digitalpersona", capture: null, matcher: null, templateFormats: [] });
      device.reset();
    }
  });
});

describe("POST /fingerprint/adc/disable", () => {
  const repair = (json?: unknown, body?: string) => srv.request({ method: "POST", path: "/fingerprint/adc/disable", json, body });
  const line = (...names: string[]) => names.map((n) => `sc stop ${n} & sc config ${n} start= disabled`).join(" & ");

  it.each([
    ["two requested vendor services", { services: ["DpHost", "HidAdcSvc"] }, ["DpHost", "HidAdcSvc"]],
    ["a repeat and a name with a blank", { services: ["DpHost", "DpHost", "Dp Host"] }, ["DpHost"]],
    ["a name that is no vendor service, and items that are not text", { services: ["Spooler", 7, null] }, ["DpHost", "HidAdcSvc"]],
    ["no body", undefined, ["DpHost", "HidAdcSvc"]],
    ["a body that is not JSON", "services=DpHost", ["DpHost", "HidAdcSvc"]],
  ])("%s", async (_name, body, acted) => {
    setPlatform("win32");
    const { runner, calls } = recordingRunner(windowsResponder([DPHOST, HIDADC, HIDADC_OTHER, SHADY], () => ok("exitcode=1060\r\n")));
    setFingerprintPlatform({ runner });
    const r = typeof body === "string" ? await repair(undefined, body) : await repair(body);
    expect([r.status, r.json()]).toEqual([200, { ok: true, output: "exitcode=1060", error: null, services: acted }]);
    expect(calls).toHaveLength(2);
    const [query, relay] = calls;
    expect([query.file, query.args, query.options.timeoutMs]).toEqual([powershellPath(), ["-NoProfile", "-NonInteractive", "-Command", ADC_QUERY], 8_000]);
    expect(ADC_QUERY).toContain("'DpHost*'");
    expect(ADC_QUERY).not.toMatch(/'Dp\*'/);
    expect([relay.file, relay.args.slice(0, 3), relay.options.timeoutMs]).toEqual([powershellPath(), ["-NoProfile", "-NonInteractive", "-Command"], 60_000]);
    expect(relay.script).toBe(elevatedRelayScript({ filePath: SYSTEM_CMD_EXPRESSION, args: ["/c", line(...acted)], hidden: true }));
    expect(relay.script).toContain(`'/c','${line(...acted)}'`);
  });

  it("a refused prompt answers 500 with the relay's line", async () => {
    setPlatform("win32");
    const declined = "elevation_failed: The operation was canceled by the user.";
    const { runner } = recordingRunner(windowsResponder(DPHOST, () => ok(`${declined}\r\n`)));
    setFingerprintPlatform({ runner });
    const r = await repair({ services: ["DpHost"] });
    expect([r.status, r.json()]).toEqual([500, { ok: false, output: declined, error: declined, services: ["DpHost"] }]);
  });

  it.each([
    ["a relay run that times out", timedOut(), "timeout"],
    ["a relay run that fails", exitedWith(1, { stderr: `at ${LEAKY_COMMAND_LINE}` }), "exec_failed"],
    // a PowerShell that only exits 0 never ran the relay: no exit code is no repair
    ["a relay run that printed nothing", ok(" \r\n"), "exec_failed"],
  ])("%s answers 500 with a code, never the runner's text", async (_name, failure, code) => {
    setPlatform("win32");
    const { runner } = recordingRunner(
      windowsResponder([DPHOST], () => {
        if (failure instanceof Error) throw failure;
        return failure;
      }),
    );
    setFingerprintPlatform({ runner });
    const r = await repair({});
    expect([r.status, r.json()]).toEqual([500, { ok: false, output: "", error: code, services: ["DpHost"] }]);
    expect(r.body).not.toContain("EncodedCommand");
    expect(lines.some((l) => l.includes(LEAKY_COMMAND_LINE))).toBe(false);
  });

  it.each([
    ["no vendor service is found", windowsResponder(""), { ok: false, output: "", error: "no_dphost_service_found", services: [] }],
    ["only a HidAdc name without the vendor's display name", windowsResponder([HIDADC_OTHER, SHADY]), { ok: false, output: "", error: "no_dphost_service_found", services: [] }],
    [
      "the service query fails",
      () => {
        throw timedOut();
      },
      { ok: false, output: "", error: "no_dphost_service_found", services: [] },
    ],
  ])("answers 500 when %s, and runs no relay", async (_name, responder, reply) => {
    setPlatform("win32");
    const { runner, calls } = recordingRunner(responder);
    setFingerprintPlatform({ runner });
    const r = await repair({ services: ["DpHost"] });
    expect([r.status, r.json()]).toEqual([500, reply]);
    expect(calls).toHaveLength(1);
  });

  it("off Windows and for a JSON null body it runs nothing", async () => {
    const { runner, calls } = recordingRunner();
    setFingerprintPlatform({ runner });
    expect((await repair({})).json()).toEqual({ ok: false, output: "", error: "not_windows", services: [] });
    setPlatform("win32");
    const r = await repair(undefined, "null");
    expect([r.status, r.json()]).toEqual([500, { ok: false, output: "", error: "request body is null", services: [] }]);
    expect(calls).toEqual([]);
  });
});

describe("POST /fingerprint/spike/probe", () => {
  const probeReq = (json?: unknown, body?: string) => srv.request({ method: "POST", path: "/fingerprint/spike/probe", json, body });
  /** An image in the ANSI 381 shape the double reads. */
  const image = (): Buffer => {
    const b = Buffer.alloc(300, 7);
    b.write("FIR\x00" + "010\x00", 0, "latin1");
    return b;
  };

  beforeEach(() => {
    template.reset();
    setPlatform("win32");
  });

  it("tries every image format with every template format and reports each code", async () => {
    const dpfj = craftPe("dpfj.dll", 0x8664);
    setFingerprintPlatform({ dpfjPath: () => dpfj, bindTemplateLibrary: () => createDpfj(DPFJ_DOUBLE) });
    const sample = image();
    const r = await probeReq({ sample: sample.toString("base64") });
    expect(r.status).toBe(200);
    const body = r.json() as Record<string, any>;
    expect(Object.keys(body)).toEqual(["platform", "arch", "dpfjPath", "dpfjMachine", "inputSize", "inputHeadHex", "results"]);
    expect(body).toMatchObject({ platform: "win32", arch: process.arch, dpfjPath: dpfj, dpfjMachine: "0x8664", inputSize: 300, inputHeadHex: sample.subarray(0, 64).toString("hex") });
    expect(body.results.map((e: any) => [e.fidType, e.fmdType, e.returnCode, e.fmdSize])).toEqual([
      ["ANSI_381_2004", "DP_PRE_REG_FEATURES", 0, 600],
      ["ANSI_381_2004", "DP_REG_FEATURES", 0x0db20002, 8192],
      ["ANSI_381_2004", "DP_VER_FEATURES", 0, 400],
      ["ANSI_381_2004", "ANSI_378_2004", 0, 300],
      ["ANSI_381_2004", "ISO_19794_2_2005", 0, 320],
      ...["ISO_19794_4_2005", "DP_PROPRIETARY"].flatMap((fid) =>
        ["DP_PRE_REG_FEATURES", "DP_REG_FEATURES", "DP_VER_FEATURES", "ANSI_378_2004", "ISO_19794_2_2005"].map((fmd) => [fid, fmd, 0x0db20003, 8192]),
      ),
    ]);
    const first = body.results[0];
    expect(first.errorMessage).toBeNull();
    expect(first.fmdBase64).toMatch(/^464d5200[0-9a-f]{120}$/); // "FMR\0", 64 bytes as hex
    expect(body.results[1].fmdBase64).toBeNull();
    expect(template.calls()).toHaveLength(15);
  });

  it("probes a sample that decodes to no bytes", async () => {
    const dpfj = craftPe("dpfj-empty.dll", 0x8664);
    setFingerprintPlatform({ dpfjPath: () => dpfj, bindTemplateLibrary: () => createDpfj(DPFJ_DOUBLE) });
    const body = (await probeReq({ sample: "====" })).json() as Record<string, any>;
    expect(body).toMatchObject({ inputSize: 0, inputHeadHex: "" });
    expect(body.results).toHaveLength(15);
    expect(body.results.every((e: any) => e.returnCode !== 0)).toBe(true);
  });

  it("records a call that fails outright as -1 and goes on", async () => {
    const dpfj = craftPe("dpfj-throws.dll", 0x8664);
    let n = 0;
    const real = createDpfj(DPFJ_DOUBLE);
    setFingerprintPlatform({
      dpfjPath: () => dpfj,
      bindTemplateLibrary: () => ({
        ...real,
        dpfj_create_fmd_from_fid: (...args: unknown[]) => {
          n += 1;
          if (n === 1) throw new TypeError("Unexpected value for argument 2");
          return (real.dpfj_create_fmd_from_fid as (...a: unknown[]) => number)(...args);
        },
      }),
    });
    const body = (await probeReq({ sample: image().toString("base64") })).json() as Record<string, any>;
    expect(body.results[0]).toEqual({ fidType: "ANSI_381_2004", fmdType: "DP_PRE_REG_FEATURES", returnCode: -1, fmdSize: 0, errorMessage: "Unexpected value for argument 2", fmdBase64: null });
    expect(body.results[2]).toMatchObject({ returnCode: 0, fmdSize: 400 });
  });

  it.each([
    ["a 32-bit library", () => craftPe("dpfj32.dll", 0x014c), "0x14c", "dpfj load failed: dpfj.dll bitness mismatch: expected x64 (0x8664), got 0x14c (x86)"],
    ["a file that is not a library", () => craftPe("dpfj-bad.dll", 0x8664, { mz: "XX" }), "error: not a PE file", "dpfj load failed: not a PE file"],
    ["no library", () => null, null, "dpfj load failed: dpfj.dll not found"],
  ])("with %s answers 200 with no results and the load error", async (_name, file, machine, error) => {
    const dpfj = file();
    const bind = vi.fn(() => createDpfj(DPFJ_DOUBLE));
    setFingerprintPlatform({ dpfjPath: () => dpfj, bindTemplateLibrary: bind });
    const r = await probeReq({ sample: image().toString("base64") });
    expect([r.status, r.json()]).toEqual([200, expect.objectContaining({ dpfjMachine: machine, results: [], error })]);
    expect(bind).not.toHaveBeenCalled();
  });

  it("off Windows the library is never loaded", async () => {
    setPlatform("linux");
    const dpfj = craftPe("dpfj-linux.dll", 0x8664);
    setFingerprintPlatform({ dpfjPath: () => dpfj });
    const body = (await probeReq({ sample: image().toString("base64") })).json() as Record<string, any>;
    expect(body.error).toBe("dpfj load failed: native libraries cannot be loaded on this platform (linux)");
  });

  it.each([
    ["no sample", {}, 400, { error: "missing_sample" }],
    ["an empty sample", { sample: "" }, 400, { error: "missing_sample" }],
    ["a sample that is not text", { sample: [1, 2] }, 400, { error: "missing_sample" }],
  ])("%s is refused", async (_name, json, status, reply) => {
    const r = await probeReq(json);
    expect([r.status, r.json()]).toEqual([status, reply]);
  });

  it("a body that is not JSON answers 500", async () => {
    const r = await probeReq(undefined, "sample=abc");
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({ error: expect.stringMatching(/JSON/) });
  });
});
