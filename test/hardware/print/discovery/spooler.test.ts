/*
 * Drives the print spooler check and its elevated repair against scripted process results, so no
 * PowerShell really starts. Each test queues the outcomes a runner should give, calls the
 * function, and then compares the result with the calls the runner recorded. A repair that goes
 * well takes two processes in a fixed order, the elevated restart and then the ordinary check, so
 * the number of recorded calls shows how far a failed repair got. The platform is global state,
 * which is why it is set to Windows again before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import {
  checkPrinterSpooler,
  repairPrinterSpooler,
  SPOOLER_CHECK_SCRIPT,
  SPOOLER_REPAIR_SCRIPT,
} from "../../../../src/hardware/print/discovery/spooler";
import { decodePowerShellCommand, powershellPath, ProcessError } from "../../../../src/process-runner";
import { exitedWith, notFound, scriptedRunner, timedOut, type RecordedRun } from "../../../helpers/recording-runner";

beforeEach(() => setPlatform("win32"));

/**
 * Compared whole with the recorded calls, both for the check on its own and for the one that ends
 * a repair, so the two must stay the same command with the same limit.
 */
const checkRun = { file: powershellPath(), args: ["-NoProfile", "-NonInteractive", "-Command", SPOOLER_CHECK_SCRIPT], options: { timeoutMs: 10_000, windowsHide: true } };

/** The Base64 program inside the unelevated command, decoded. */
function elevatedProgramOf(run: RecordedRun): string {
  // The script text is the fourth argument, after three fixed switches. The pattern takes only
  // Base64 characters between single quotes, so the group holds the bare encoded program.
  const m = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(run.args[3]);
  if (!m) throw new Error("no encoded command in the script");
  return decodePowerShellCommand(m[1]);
}

describe("checkPrinterSpooler", () => {
  it("runs the one-line check with a 10 s limit and completes on READY", async () => {
    const runner = scriptedRunner("READY\r\n");
    await expect(checkPrinterSpooler({ runner })).resolves.toBeUndefined();
    expect(runner.calls).toEqual([checkRun]);
    // Anchored at both ends, so an added statement fails the test. The Stop preference has to come
    // first: it turns an error in Get-Service or Get-Printer into an end of the script before
    // READY is written.
    expect(SPOOLER_CHECK_SCRIPT).toMatch(/^\$ErrorActionPreference = 'Stop'; if \(\(Get-Service -Name 'Spooler'\)\.Status -ne 'Running'\) \{ throw 'Spooler unavailable' \}; Get-Printer \| Out-Null; Write-Output 'READY'$/);
  });

  // READY has to be the whole output apart from a line ending. The CRLF in the test above is
  // accepted, while a longer line, a word in front or a second READY is refused.
  it.each(["", "READY now", "NOT READY", "READY\nREADY"])("fails with Spooler unavailable on output %j", async (stdout) => {
    await expect(checkPrinterSpooler({ runner: scriptedRunner(stdout) })).rejects.toThrow(/^Spooler unavailable$/);
  });

  it("fails with the process failure, keeping its error output", async () => {
    const failure = exitedWith(1, { stderr: "Spooler unavailable\r\nAt line:1 char:60" });
    const error = await checkPrinterSpooler({ runner: scriptedRunner(failure) }).catch((e: unknown) => e);
    // toBe asks for the very same error object, so wrapping or copying it would fail even with
    // equal text.
    expect(error).toBe(failure);
    expect((error as ProcessError).stderr).toContain("Spooler unavailable");
  });
});

describe("repairPrinterSpooler", () => {
  it("starts the constant program elevated, then checks the spooler unelevated", async () => {
    // Outcomes are used up in order: the first answers the elevated start, the second the check.
    const runner = scriptedRunner("exitcode=0\r\n", "READY");
    await expect(repairPrinterSpooler({ runner })).resolves.toEqual({ success: true });
    expect(runner.calls).toHaveLength(2);
    const [elevate, verify] = runner.calls;
    expect(elevate.file).toBe(powershellPath());
    expect(elevate.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The limit is 120 s instead of 10 s because this process waits for the elevated one, and so
    // also for the user's answer to the prompt.
    expect(elevate.options).toEqual({ timeoutMs: 120_000, windowsHide: true });
    expect(elevatedProgramOf(elevate)).toBe(SPOOLER_REPAIR_SCRIPT);
    const script = elevate.args[3];
    expect(script).toContain(
      "Start-Process -FilePath (Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\\v1.0\\powershell.exe') " +
        "-ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','",
    );
    expect(script).toMatch(/' -Verb RunAs -PassThru -Wait -WindowStyle Hidden; Write-Output \('exitcode=' \+ \$p\.ExitCode\) \}/);
    expect(script).toContain("catch { Write-Output ('elevation_failed: ' + $_.Exception.Message) }");
    // The script travels as one command-line argument, in which a double quote would need
    // escaping.
    expect(script).not.toContain('"');
    expect(verify).toEqual(checkRun);
  });

  // Only the exact text exitcode=0 lets the repair go on to the check. Codes 1, 10 and 01 fail,
  // and so does a correct last line with other text before it. The elevation_failed prefix has an
  // error of its own, because there the elevated program never reported an exit code.
  it.each<[string, unknown, string]>([
    ["a declined prompt", "elevation_failed: The operation was canceled by the user.\r\n", "elevation_failed"],
    ["exit code 1", "exitcode=1", "repair_failed"],
    ["exit code 10", "exitcode=10\n", "repair_failed"],
    ["exit code 01", "exitcode=01", "repair_failed"],
    ["an empty output", "", "repair_failed"],
    ["other text", "Something else\nexitcode=0", "repair_failed"],
    ["a failed run", exitedWith(1), "repair_failed"],
    ["a time-out", timedOut("powershell.exe", 120_000), "repair_failed"],
    ["no PowerShell", notFound(), "repair_failed"],
  ])("%s gives %s after one process", async (_label, outcome, error) => {
    const runner = scriptedRunner(outcome as never);
    await expect(repairPrinterSpooler({ runner })).resolves.toEqual({ success: false, error });
    expect(runner.calls).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ["a failing check", exitedWith(1, { stderr: "Spooler unavailable" })],
    ["an empty check output", ""],
  ])("exit code 0 followed by %s gives verification_failed", async (_label, check) => {
    const runner = scriptedRunner("exitcode=0", check as never);
    await expect(repairPrinterSpooler({ runner })).resolves.toEqual({ success: false, error: "verification_failed" });
    expect(runner.calls).toHaveLength(2);
  });

  it("lets a later request run anew after a time-out", async () => {
    const runner = scriptedRunner(timedOut("powershell.exe", 120_000));
    await expect(repairPrinterSpooler({ runner })).resolves.toEqual({ success: false, error: "repair_failed" });
    // Queued only after the first request has failed. The three calls are the one that timed out,
    // the new restart and its check.
    runner.push("exitcode=0", "READY");
    await expect(repairPrinterSpooler({ runner })).resolves.toEqual({ success: true });
    expect(runner.calls).toHaveLength(3);
  });

  it("shares one run between simultaneous requests", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the first process open until release is called, so the second request arrives while
    // the repair is still pending.
    const runner = scriptedRunner(async () => {
      await gate;
      return "exitcode=0";
    }, "READY");
    const first = repairPrinterSpooler({ runner });
    const second = repairPrinterSpooler({ runner: scriptedRunner() });
    // Compares the promises themselves. An async function returns a new promise on each call, so
    // sharing needs the pending one to be handed back as it is. The second runner has no outcome
    // queued, since it must not be used.
    expect(second).toBe(first);
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([{ success: true }, { success: true }]);
    expect(runner.calls).toHaveLength(2);
    // the pending mark is gone: the next request starts its own run
    const third = scriptedRunner("elevation_failed: denied");
    await expect(repairPrinterSpooler({ runner: third })).resolves.toEqual({ success: false, error: "elevation_failed" });
    expect(third.calls).toHaveLength(1);
  });

  it("runs nothing off Windows", async () => {
    setPlatform("darwin");
    const runner = scriptedRunner();
    await expect(repairPrinterSpooler({ runner })).resolves.toEqual({ success: false, error: "unsupported_platform" });
    expect(runner.calls).toEqual([]);
  });

  it("keeps the elevated program constant: restart only, exit 1 on the first failure", () => {
    const s = SPOOLER_REPAIR_SCRIPT;
    expect(s).toMatch(/^\$ErrorActionPreference = 'Stop'\n/);
    const at = (m: string) => s.indexOf(m);
    // a stop only when not stopped, each wait bounded by 15 s, start after the stop
    expect(s).toContain("$wait = New-TimeSpan -Seconds 15");
    expect(s).toMatch(/if \(\$svc\.Status -ne 'Stopped'\) \{\n\s+\$svc\.Stop\(\)\n\s+\$svc\.WaitForStatus\('Stopped', \$wait\)\n\s+\}/);
    // The Stop call is proved present just above, so its position is at least 0. Each comparison
    // therefore also proves that the later text exists, because a missing one would give -1.
    expect(at("$svc.Stop()")).toBeLessThan(at("$svc.Start()"));
    expect(at("$svc.Start()")).toBeLessThan(at("$svc.WaitForStatus('Running', $wait)"));
    // The exit code is how the elevated program reports back: the unelevated script prints it as
    // exitcode=, and 0 is reached only when nothing was caught.
    expect(s).toMatch(/\} catch \{\n\s+exit 1\n\}\nexit 0\n$/);
    expect(s).not.toMatch(/Remove-|Write-Output|Set-Service|\.spl|PRINTERS/i);
  });
});
