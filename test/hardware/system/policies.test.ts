import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import {
  disableEdgeSwipe,
  disableTouchGestures,
  queryEdgeSwipeStatus,
  queryTouchGestureStatus,
} from "../../../src/hardware/system/policies";
import { setSystemPlatform } from "../../../src/hardware/system/platform";
import { decodePowerShellCommand, powershellPath, system32Path, type RunResult } from "../../../src/process-runner";
import { exitedWith, LEAKY_COMMAND_LINE, ok, recordingRunner, timedOut, type RecordedRun } from "../../helpers/recording-runner";
import { captureConsole } from "../../helpers/console";

/** What execFile itself rejects with: the whole command line in the message. */
function rawExecError(fields: { killed: boolean; signal: string | null; code: string | number | null }): Error {
  return Object.assign(new Error(`Command failed: ${LEAKY_COMMAND_LINE}`), fields);
}

const EDGE_KEY = "HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\EdgeUI";
const TOUCH_KEY = "HKCU\\Control Panel\\Desktop";

function regOutput(key: string, name: string, value: string): string {
  return `\r\n${key}\r\n    ${name}    REG_DWORD    ${value}\r\n\r\n`;
}

let consoleLines: string[];

beforeEach(() => {
  consoleLines = captureConsole("plain");
});

afterEach(() => {
  setSystemPlatform(null);
  vi.restoreAllMocks();
});

describe("off Windows", () => {
  it("answers not_windows from all four operations and runs nothing", async () => {
    setPlatform("linux");
    const rec = recordingRunner();
    setSystemPlatform({ runner: rec.runner });
    expect(await queryEdgeSwipeStatus()).toEqual({ supported: false, edgeSwipeAllowed: null, needsFix: false, error: "not_windows" });
    expect(await queryTouchGestureStatus()).toEqual({ supported: false, gesturesAllowed: null, needsFix: false, error: "not_windows" });
    expect(await disableEdgeSwipe()).toEqual({ ok: false, output: "", error: "not_windows" });
    expect(await disableTouchGestures()).toEqual({ ok: false, error: "not_windows" });
    expect(rec.calls).toHaveLength(0);
  });
});

describe("status reads", () => {
  type Outcome = { allowed: boolean | null; needsFix: boolean; error: string | null };
  const cases: Array<[string, () => RunResult | Promise<RunResult>, Outcome]> = [
    ["value 1 amid reg's noise", () => ok(regOutput("KEY", "VALUE", "0x1")), { allowed: true, needsFix: true, error: null }],
    ["value 0", () => ok(regOutput("KEY", "VALUE", "0x0")), { allowed: false, needsFix: false, error: null }],
    ["upper-case hex digits", () => ok("    VALUE    reg_dword    0X1F"), { allowed: true, needsFix: true, error: null }],
    ["a missing value (reg exits 1)", () => Promise.reject(exitedWith(1, { stderr: "ERROR: The system was unable to find the specified registry key or value." }, LEAKY_COMMAND_LINE)), { allowed: true, needsFix: true, error: null }],
    ["a run killed at its limit", () => Promise.reject(timedOut(LEAKY_COMMAND_LINE)), { allowed: true, needsFix: true, error: null }],
    ["output without a DWORD line", () => ok("VALUE    REG_SZ    1"), { allowed: null, needsFix: false, error: "unparseable" }],
  ];

  it.each(cases)("edge swipe: %s", async (_name, respond, expected) => {
    setPlatform("win32");
    const rec = recordingRunner(respond);
    setSystemPlatform({ runner: rec.runner });
    expect(await queryEdgeSwipeStatus()).toEqual({ supported: true, edgeSwipeAllowed: expected.allowed, needsFix: expected.needsFix, error: expected.error });
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0].file).toBe(system32Path("reg.exe"));
    expect(rec.calls[0].args).toEqual(["query", EDGE_KEY, "/v", "AllowEdgeSwipe"]);
    expect(rec.calls[0].options).toMatchObject({ timeoutMs: 8_000, windowsHide: true });
  });

  it.each(cases)("touch gestures: %s", async (_name, respond, expected) => {
    setPlatform("win32");
    const rec = recordingRunner(respond);
    setSystemPlatform({ runner: rec.runner });
    expect(await queryTouchGestureStatus()).toEqual({ supported: true, gesturesAllowed: expected.allowed, needsFix: expected.needsFix, error: expected.error });
    // The key's blank travels as one argument, never through a shell line.
    expect(rec.calls[0].file).toBe(system32Path("reg.exe"));
    expect(rec.calls[0].args).toEqual(["query", TOUCH_KEY, "/v", "TouchGestureSetting"]);
    expect(rec.calls[0].options).toMatchObject({ timeoutMs: 8_000, windowsHide: true });
  });
});

describe("edge-swipe fix", () => {
  it("elevates an encoded reg add through Start-Process without double quotes in the outer script", async () => {
    setPlatform("win32");
    const rec = recordingRunner(() => ok("exitcode=0\r\n"));
    setSystemPlatform({ runner: rec.runner });
    expect(await disableEdgeSwipe()).toEqual({ ok: true, output: "exitcode=0", error: null });

    const [run] = rec.calls;
    expect(run.file).toBe(powershellPath());
    expect(run.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(run.options).toMatchObject({ timeoutMs: 120_000, windowsHide: true });
    const outer = run.script ?? "";
    expect(outer).not.toContain('"');
    expect(outer.startsWith("$ErrorActionPreference = 'Stop'; try { ")).toBe(true);
    const start = /Start-Process -FilePath '([^']+)' -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','([A-Za-z0-9+/=]+)' -Verb RunAs -PassThru -Wait;/.exec(outer);
    expect(start).not.toBeNull();
    expect(start?.[1]).toBe(powershellPath());
    expect(outer).toContain("Write-Output ('exitcode=' + $p.ExitCode)");
    expect(outer).toContain("catch { Write-Output ('elevation_failed: ' + $_.Exception.Message) }");

    const inner = decodePowerShellCommand(start?.[2] ?? "");
    expect(inner).toBe(`$ErrorActionPreference = 'Stop'; reg add '${EDGE_KEY}' /v AllowEdgeSwipe /t REG_DWORD /d 0 /f; exit $LASTEXITCODE`);
    expect(consoleLines).toContain("[system] edge-swipe disabled (exitcode=0) — takes effect after reboot");
  });

  it.each([
    ["a cancelled UAC prompt", "elevation_failed: The operation was canceled by the user.", "elevation_failed: The operation was canceled by the user."],
    ["an elevated exit code of 1", "exitcode=1", "exitcode=1"],
    ["elevation_failed in another case beside exitcode=0", "exitcode=0\nELEVATION_FAILED: later", "exitcode=0\nELEVATION_FAILED: later"],
  ])("rejects %s", async (_name, stdout, error) => {
    setPlatform("win32");
    setSystemPlatform({ runner: recordingRunner(() => ok(stdout)).runner });
    const output = stdout.trim();
    expect(await disableEdgeSwipe()).toEqual({ ok: false, output, error });
    expect(consoleLines).toContain(`[system] edge-swipe disable rejected: ${output}`);
  });

  it.each([
    ["killed at its limit", timedOut(LEAKY_COMMAND_LINE), "timeout"],
    ["exited non-zero", exitedWith(1, { stderr: "boom" }, LEAKY_COMMAND_LINE), "exec_failed"],
    ["failed to start", new Error("spawn powershell.exe ENOENT"), "exec_failed"],
    ["was answered with a non-zero exit", { stdout: "exitcode=0", stderr: "", exitCode: 1 }, "exec_failed"],
    ["printed nothing at all (a PowerShell that only exits 0)", { stdout: "  \r\n", stderr: "", exitCode: 0 }, "exec_failed"],
    ["was killed at its limit (raw execFile error)", rawExecError({ killed: true, signal: "SIGTERM", code: null }), "timeout"],
    ["overran its output cap (raw execFile error)", rawExecError({ killed: true, signal: "SIGTERM", code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }), "exec_failed"],
  ])("a run that %s gives its code and never the runner's message", async (_name, failure, code) => {
    setPlatform("win32");
    const rec = recordingRunner(() => (failure instanceof Error ? Promise.reject(failure) : failure));
    setSystemPlatform({ runner: rec.runner });
    const result = await disableEdgeSwipe();
    expect(result).toEqual({ ok: false, output: "", error: code });
    expect(consoleLines).toEqual([`[system] edge-swipe disable failed: ${code}`]);
  });
});

describe("touch-gesture fix", () => {
  function respondInOrder(...responses: Array<() => RunResult | Promise<RunResult>>) {
    let i = 0;
    return (_run: RecordedRun) => responses[Math.min(i++, responses.length - 1)]();
  }

  it("writes the value, broadcasts both gesture codes and trusts only the re-read", async () => {
    setPlatform("win32");
    const rec = recordingRunner(respondInOrder(() => ok(""), () => ok(regOutput(TOUCH_KEY, "TouchGestureSetting", "0x0"))));
    setSystemPlatform({ runner: rec.runner });
    expect(await disableTouchGestures()).toEqual({ ok: true, error: null });

    expect(rec.calls).toHaveLength(2);
    const [fix, reread] = rec.calls;
    expect(fix.file).toBe(powershellPath());
    expect(fix.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(fix.options).toMatchObject({ timeoutMs: 60_000, windowsHide: true });
    const lines = (fix.script ?? "").split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "$ErrorActionPreference = 'Stop'",
      `reg add '${TOUCH_KEY}' /v TouchGestureSetting /t REG_DWORD /d 0 /f`,
      "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }",
    ]);
    expect(lines[3]).toBe("try {");
    expect(lines[4]).toMatch(/^Add-Type -Namespace Dovrel -Name Spi -MemberDefinition '\[DllImport\("user32\.dll", SetLastError = true\)\] public static extern bool SystemParametersInfo\(uint uiAction, uint uiParam, IntPtr pvParam, uint fWinIni\);'$/);
    expect(lines.slice(5)).toEqual([
      "[void][Dovrel.Spi]::SystemParametersInfo(0x2031, 0, [IntPtr]::Zero, 0x02)",
      "[void][Dovrel.Spi]::SystemParametersInfo(0x009B, 0, [IntPtr]::Zero, 0x02)",
      "} catch { }",
      "exit 0",
    ]);
    expect(reread.file).toBe(system32Path("reg.exe"));
    expect(reread.args).toEqual(["query", TOUCH_KEY, "/v", "TouchGestureSetting"]);
    expect(consoleLines).toContain("[system] three-/four-finger touch gestures disabled");
  });

  it.each([
    ["still shows 1", () => ok(regOutput(TOUCH_KEY, "TouchGestureSetting", "0x1"))],
    ["cannot be parsed", () => ok("nothing useful")],
    ["finds no value", () => Promise.reject(exitedWith(1, {}, LEAKY_COMMAND_LINE))],
  ])("answers not_applied when the re-read %s", async (_name, reread) => {
    setPlatform("win32");
    const rec = recordingRunner(respondInOrder(() => ok(""), reread));
    setSystemPlatform({ runner: rec.runner });
    expect(await disableTouchGestures()).toEqual({ ok: false, error: "not_applied" });
    expect(consoleLines).toContain("[system] touch-gesture disable did not stick");
  });

  it.each([
    ["killed at its limit", timedOut(LEAKY_COMMAND_LINE), "timeout"],
    ["exited with reg's code", exitedWith(5, { stderr: "access denied" }, LEAKY_COMMAND_LINE), "exec_failed"],
  ])("a script run %s gives its code without a re-read", async (_name, failure, code) => {
    setPlatform("win32");
    const rec = recordingRunner(() => Promise.reject(failure));
    setSystemPlatform({ runner: rec.runner });
    expect(await disableTouchGestures()).toEqual({ ok: false, error: code });
    expect(rec.calls).toHaveLength(1);
    expect(consoleLines).toEqual([`[system] touch-gesture disable failed (${code})`]);
  });
});
