// The USB power check and fix on Windows, through the routes and a recording
// process runner: exact programs, arguments and decoded scripts, canned output.
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { SYSTEM_POWERSHELL_EXPRESSION } from "../../../src/hardware/elevated-relay";
import { setNfcPlatform } from "../../../src/hardware/nfc/platform";
import { DEVICE_QUERY_SCRIPT, POWER_FIX_SCRIPT, SUB_USB_GUID, USB_SELECTIVE_SUSPEND_GUID } from "../../../src/hardware/nfc/power";
import { getRoutes } from "../../../src/hardware/nfc/routes";
import { decodePowerShellCommand, powershellPath, system32Path, type RunResult } from "../../../src/process-runner";
import { captureConsole } from "../../helpers/console";
import { useTestServer } from "../../helpers/test-server";
import { exitedWith, LEAKY_COMMAND_LINE, ok, recordingRunner, timedOut, type RecordedRun } from "../../helpers/recording-runner";

const POWERCFG_EN = [
  "Power Scheme GUID: 381b4222-f694-41f0-9685-ff5bb260df2e  (Balanced)",
  `  Subgroup GUID: ${SUB_USB_GUID}  (USB settings)`,
  `    Power Setting GUID: ${USB_SELECTIVE_SUSPEND_GUID}  (USB selective suspend setting)`,
  "      Possible Setting Index: 000",
  "      Possible Setting Friendly Name: Disabled",
  "      Possible Setting Index: 001",
  "      Possible Setting Friendly Name: Enabled",
  "    Current AC Power Setting Index: 0x%AC%",
  "    Current DC Power Setting Index: 0x%DC%",
  "",
].join("\r\n");
const powercfg = (ac: number, dc: number) =>
  POWERCFG_EN.replace("%AC%", ac.toString(16).padStart(8, "0")).replace("%DC%", dc.toString(16).padStart(8, "0"));
const POWERCFG_ES = [
  `    GUID de configuración de energía: ${USB_SELECTIVE_SUSPEND_GUID}  (Configuración de suspensión selectiva de USB)`,
  "      Índice de configuración posible: 000",
  "      Índice de configuración posible: 001",
  "    Índice de configuración de corriente alterna actual: 0x00000000",
  "    Índice de configuración de corriente continua actual: 0x00000001",
].join("\r\n");

const READER_A = "USB\\VID_072F&PID_2200\\5&1B2C3D4E&0&3_0";
const READER_B = "USB\\VID_04E6&PID_5810\\6&2A&0&2_0";

type Answer = RunResult | Error;
/** Answers powercfg and the device query from the two canned answers. */
function powerRunner(powercfgAnswer: Answer, devicesAnswer: Answer) {
  return recordingRunner((run: RecordedRun) => {
    const answer = run.file.endsWith("powercfg.exe") ? powercfgAnswer : devicesAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

let lines: string[];
afterAll(() => setNfcPlatform(null));
const server = useTestServer(() => {
  setNfcPlatform({ driver: null });
  return { routes: getRoutes() };
});
beforeEach(() => {
  vi.restoreAllMocks();
  lines = captureConsole("plain");
  setPlatform("win32");
});

describe("GET /nfc/power/status", () => {
  it("runs powercfg with an argument list, then the device query without profile", async () => {
    const rec = powerRunner(ok(powercfg(1, 1)), ok('{"power":[]}'));
    setNfcPlatform({ driver: null, runner: rec.runner });
    const r = await server.request({ path: "/nfc/power/status" });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ supported: true, selectiveSuspend: { ac: true, dc: true }, devices: [], needsFix: true, error: null });

    const [query, devices] = rec.calls;
    expect(query.file).toBe(system32Path("powercfg.exe"));
    expect(query.args).toEqual(["/q", "SCHEME_CURRENT", SUB_USB_GUID, USB_SELECTIVE_SUSPEND_GUID]);
    expect(query.options).toMatchObject({ timeoutMs: 8_000, windowsHide: true });
    expect(devices.file).toBe(powershellPath());
    expect(devices.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", DEVICE_QUERY_SCRIPT]);
    expect(devices.options).toMatchObject({ timeoutMs: 20_000 });
    expect(rec.calls).toHaveLength(2);
  });

  it("the device query matches working readers by VID/PID against the WMI power objects and prints one compressed object", () => {
    const script = DEVICE_QUERY_SCRIPT;
    expect(script).toContain("Get-PnpDevice -Class SmartCardReader -PresentOnly");
    expect(script).toContain("$d.Status -eq 'OK'");
    expect(script).toContain("-match 'VID_[0-9A-Fa-f]{4}&PID_[0-9A-Fa-f]{4}'");
    expect(script).toContain("Get-CimInstance -Namespace 'root\\wmi' -ClassName 'MSPower_DeviceEnable'");
    expect(script).toContain("$name.ToUpperInvariant().Contains($id)");
    expect(script).toContain("instanceName = $name; enable = [bool]$p.Enable");
    expect(script).toContain("ConvertTo-Json -InputObject ([pscustomobject]@{ power = $power }) -Compress");
    expect(script).not.toContain('"');
  });

  const device = (instanceName: string, enable: boolean) => ({ instanceName, enable });
  it.each<[string, Answer, Answer, Record<string, unknown>]>([
    ["AC 0 and DC 1, no devices", ok(powercfg(0, 1)), ok('{"power":[]}'), { selectiveSuspend: { ac: false, dc: true }, devices: [], needsFix: true, error: null }],
    ["both values 0 and an empty list", ok(powercfg(0, 0)), ok('{"power":[]}'), { selectiveSuspend: { ac: false, dc: false }, devices: [], needsFix: false, error: null }],
    ["output in another language", ok(POWERCFG_ES), ok('{"power":[]}'), { selectiveSuspend: { ac: false, dc: true }, needsFix: true, error: null }],
    [
      "one device as a single record",
      ok(powercfg(0, 0)),
      ok(JSON.stringify({ power: device(READER_A, true) })),
      { devices: [{ instanceName: READER_A, powerManagementEnabled: true }], needsFix: true, error: null },
    ],
    [
      "a list of devices, none switchable",
      ok(powercfg(0, 0)),
      ok(`${JSON.stringify({ power: [device(READER_A, false), device(READER_B, false)] })}\r\n`),
      {
        devices: [
          { instanceName: READER_A, powerManagementEnabled: false },
          { instanceName: READER_B, powerManagementEnabled: false },
        ],
        needsFix: false,
        error: null,
      },
    ],
    ["power null", ok(powercfg(0, 0)), ok('{"power":null}'), { devices: [], needsFix: false, error: null }],
    [
      "only one 0x value: both null, needsFix from the devices",
      ok("Current AC Power Setting Index: 0x00000001\r\n"),
      ok(JSON.stringify({ power: [device(READER_A, true)] })),
      { selectiveSuspend: { ac: null, dc: null }, needsFix: true, error: "powercfg_unparseable" },
    ],
    ["empty powercfg output", ok(""), ok('{"power":[]}'), { selectiveSuspend: { ac: null, dc: null }, needsFix: false, error: "powercfg_unparseable" }],
    // the query always prints its object: a PowerShell that only exits 0 answered nothing
    ["a device query that printed nothing", ok(powercfg(0, 0)), ok(" \r\n"), { devices: [], needsFix: false, error: "wmi_failed: no output" }],
    [
      "device output that is not JSON",
      ok(powercfg(1, 0)),
      ok("Get-CimInstance : Acceso denegado"),
      { selectiveSuspend: { ac: true, dc: false }, devices: [], needsFix: true, error: expect.stringMatching(/^wmi_failed: unreadable output \(.+\)$/) },
    ],
    ["device output that is JSON but no object", ok(powercfg(0, 0)), ok("[1,2]"), { devices: [], error: expect.stringMatching(/^wmi_failed: /) }],
    [
      "both queries failing, in order",
      timedOut(LEAKY_COMMAND_LINE),
      exitedWith(1, { stderr: "boom" }, LEAKY_COMMAND_LINE),
      { selectiveSuspend: { ac: null, dc: null }, devices: [], needsFix: false, error: "powercfg_failed: timed out; wmi_failed: exit code 1" },
    ],
    [
      "a run answered with a non-zero exit",
      { stdout: powercfg(1, 1), stderr: "", exitCode: 2 },
      new Error(`spawn failed: ${LEAKY_COMMAND_LINE}`),
      { selectiveSuspend: { ac: null, dc: null }, error: "powercfg_failed: exit code 2; wmi_failed: could not run" },
    ],
  ])("%s", async (_label, powercfgAnswer, devicesAnswer, expected) => {
    setNfcPlatform({ driver: null, runner: powerRunner(powercfgAnswer, devicesAnswer).runner });
    const r = await server.request({ path: "/nfc/power/status" });
    expect(r.status).toBe(200);
    const reply = r.json() as Record<string, unknown>;
    expect(Object.keys(reply)).toEqual(["supported", "selectiveSuspend", "devices", "needsFix", "error"]);
    expect(reply).toMatchObject({ supported: true, ...expected });
    expect(r.body).not.toContain("EncodedCommand");
  });
});

describe("POST /nfc/power/disable-suspend", () => {
  it("asks for one elevation of the system's PowerShell running the fixed fix script, with a 120 s limit", async () => {
    const rec = recordingRunner(() => ok("exitcode=0\r\n"));
    setNfcPlatform({ driver: null, runner: rec.runner });
    const r = await server.request({ method: "POST", path: "/nfc/power/disable-suspend", json: { devices: ["USB\\VID_1234'; rm -r C:\\"] } });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ ok: true, output: "exitcode=0", error: null });
    expect(rec.calls).toHaveLength(1);

    const [relay] = rec.calls;
    expect(relay.file).toBe(powershellPath());
    expect(relay.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(relay.options).toMatchObject({ timeoutMs: 120_000, windowsHide: true });
    const outer = relay.script ?? "";
    expect(outer).not.toContain("VID_1234");
    const start = /Start-Process -FilePath (.+?) -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','([A-Za-z0-9+/=]+)' -Verb RunAs -PassThru -Wait;/.exec(outer);
    expect(start?.[1]).toBe(SYSTEM_POWERSHELL_EXPRESSION);
    const inner = decodePowerShellCommand(start?.[2] ?? "");
    expect(inner).toBe(POWER_FIX_SCRIPT);

    const statements = inner.split("\n");
    expect(statements[0]).toBe("$ErrorActionPreference = 'Continue'");
    const powercfgRuns = statements.filter((s) => s.includes("'powercfg.exe')"));
    expect(powercfgRuns).toEqual([
      `& (Join-Path ([Environment]::SystemDirectory) 'powercfg.exe') /setacvalueindex SCHEME_CURRENT ${SUB_USB_GUID} ${USB_SELECTIVE_SUSPEND_GUID} 0`,
      `& (Join-Path ([Environment]::SystemDirectory) 'powercfg.exe') /setdcvalueindex SCHEME_CURRENT ${SUB_USB_GUID} ${USB_SELECTIVE_SUSPEND_GUID} 0`,
      "& (Join-Path ([Environment]::SystemDirectory) 'powercfg.exe') /setactive SCHEME_CURRENT",
    ]);
    expect(inner).toContain("$p.Enable = $false; Set-CimInstance -CimInstance $p");
    expect(statements.filter(Boolean).at(-1)).toBe("exit 0");
    expect(lines).toContain("[nfc] power-saving disabled (exitcode=0)");
  });

  it.each<[string, RunResult | Error, number, Record<string, unknown>, string]>([
    ["an elevated exit code of 1 still counts as done", ok("exitcode=1"), 200, { ok: true, output: "exitcode=1", error: null }, "[nfc] power-saving disabled (exitcode=1)"],
    [
      "a declined prompt",
      ok("elevation_failed: The operation was canceled by the user.\r\n"),
      500,
      { ok: false, output: "elevation_failed: The operation was canceled by the user.", error: "elevation_failed: The operation was canceled by the user." },
      "[nfc] power-saving disable rejected: elevation_failed: The operation was canceled by the user.",
    ],
    ["elevation_failed in another case", ok("ELEVATION_FAILED: x"), 500, { ok: false, output: "ELEVATION_FAILED: x", error: "ELEVATION_FAILED: x" }, "[nfc] power-saving disable rejected: ELEVATION_FAILED: x"],
    ["a prompt left unanswered past the limit", timedOut(LEAKY_COMMAND_LINE), 500, { ok: false, output: "", error: "timeout" }, "[nfc] power-saving disable failed: timeout"],
    ["a relay that exits non-zero", exitedWith(1, { stderr: "boom" }, LEAKY_COMMAND_LINE), 500, { ok: false, output: "", error: "exec_failed" }, "[nfc] power-saving disable failed: exec_failed"],
    // a PowerShell that only exits 0 never ran the relay: no exit code is no fix
    ["a relay that printed nothing", ok(""), 500, { ok: false, output: "", error: "exec_failed" }, "[nfc] power-saving disable failed: exec_failed"],
    ["a relay that printed neither of its lines", ok("Start-Process : something else\r\n"), 500, { ok: false, output: "", error: "exec_failed" }, "[nfc] power-saving disable failed: exec_failed"],
  ])("%s", async (_label, answer, status, reply, line) => {
    const rec = recordingRunner(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    setNfcPlatform({ driver: null, runner: rec.runner });
    const r = await server.request({ method: "POST", path: "/nfc/power/disable-suspend" });
    expect(r.status).toBe(status);
    expect(r.json()).toEqual(reply);
    expect(rec.calls.map((c) => [c.file, c.args.slice(0, -1), c.options.timeoutMs])).toEqual([
      [powershellPath(), ["-NoProfile", "-NonInteractive", "-Command"], 120_000],
    ]);
    expect(rec.calls[0].script).toContain("-Verb RunAs -PassThru -Wait");
    expect(lines).toContain(line);
    expect([r.body, ...lines].join("\n")).not.toContain(LEAKY_COMMAND_LINE);
  });

  it("two fix requests each start their own elevated run, side by side", async () => {
    // each run ends only once both have started (or after 5 s): a second run queued behind the first shows as one at a time
    let running = 0;
    let mostAtOnce = 0;
    let bothStarted: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (bothStarted = resolve));
    const rec = recordingRunner(async () => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      if (running === 2) bothStarted();
      await Promise.race([both, new Promise((r) => setTimeout(r, 5_000))]);
      running -= 1;
      return ok("exitcode=0");
    });
    setNfcPlatform({ driver: null, runner: rec.runner });
    const replies = await Promise.all([1, 2].map(() => server.request({ method: "POST", path: "/nfc/power/disable-suspend" })));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(rec.calls).toHaveLength(2);
    expect(mostAtOnce).toBe(2);
  });
});
