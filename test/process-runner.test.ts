import { describe, expect, it } from "vitest";
import {
  NO_OUTPUT,
  ProcessError,
  decodePowerShellCommand,
  describeProcessFailure,
  encodePowerShellCommand,
  powershellArgs,
  quotePs,
  runPowerShell,
  runProcess,
  type ProcessRunner,
} from "../src/process-runner";

const node = process.execPath;

describe("runProcess against real programs", () => {
  it("passes arguments with spaces, quotes and shell characters unchanged", async () => {
    const tricky = ["a b", `it's "quoted"`, "$(echo no)", "`x`; rm -rf /", "", "ñ’"];
    const { stdout, exitCode } = await runProcess(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...tricky], {
      timeoutMs: 10_000,
    });
    expect(exitCode).toBe(0);
    expect(JSON.parse(stdout)).toEqual(tricky);
  });

  it("kills a program at its time limit and says so", async () => {
    const started = Date.now();
    const error = await runProcess(node, ["-e", "setTimeout(() => {}, 60000)"], { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProcessError);
    const e = error as ProcessError;
    expect(e.timedOut).toBe(true);
    expect(e.killed).toBe(true);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("kills a program that overruns its output cap", async () => {
    const error = (await runProcess(node, ["-e", "process.stdout.write('x'.repeat(100000))"], {
      timeoutMs: 10_000,
      maxBuffer: 1000,
    }).catch((e: unknown) => e)) as ProcessError;
    expect(error).toBeInstanceOf(ProcessError);
    expect(error.maxBufferExceeded).toBe(true);
    expect(error.killed).toBe(true);
    expect(error.timedOut).toBe(false);
  });

  it("rejects a non-zero exit with its code and output, without the arguments in the message", async () => {
    const error = (await runProcess(node, ["-e", "console.log('out'); console.error('bad'); process.exit(3)", "SECRET-ARG"], {
      timeoutMs: 10_000,
    }).catch((e: unknown) => e)) as ProcessError;
    expect(error.exitCode).toBe(3);
    expect(error.stdout.trim()).toBe("out");
    expect(error.stderr.trim()).toBe("bad");
    expect(error.killed).toBe(false);
    expect(error.message).not.toContain("SECRET-ARG");
  });

  it("turns a missing program and unpassable arguments into rejections", async () => {
    const missing = (await runProcess("/nonexistent/program", [], { timeoutMs: 1000 }).catch((e: unknown) => e)) as ProcessError;
    expect(missing.code).toBe("ENOENT");
    const nul = (await runProcess(node, ["-e", "1", "a\u0000b"], { timeoutMs: 1000 }).catch((e: unknown) => e)) as ProcessError;
    expect(nul).toBeInstanceOf(ProcessError);
  });

  it("feeds standard input when given", async () => {
    const { stdout } = await runProcess(node, ["-e", "process.stdin.pipe(process.stdout)"], { timeoutMs: 10_000, input: "hola\n" });
    expect(stdout).toBe("hola\n");
  });
});

describe("quotePs", () => {
  it.each([
    ["plain", "'plain'"],
    ["", "''"],
    ["O'Brien", "'O''Brien'"],
    ["a\u2018b\u2019c\u201Ad\u201Be", "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'"],
    ["''", "''''''"],
    ["$(Remove-Item C:\\)", "'$(Remove-Item C:\\)'"],
    ["`n; \"x\"", "'`n; \"x\"'"],
    ["line\nbreak", "'line\nbreak'"],
  ])("quotes %j", (input, expected) => {
    expect(quotePs(input)).toBe(expected);
  });

  it("quotes non-text values by their text", () => {
    expect(quotePs(9100)).toBe("'9100'");
    expect(quotePs(null)).toBe("''");
  });
});

describe("PowerShell helper", () => {
  it("encodes scripts as UTF-16LE Base64 and back", () => {
    const script = "Write-Output 'ñandú ’'";
    const encoded = encodePowerShellCommand(script);
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(script);
    expect(decodePowerShellCommand(encoded)).toBe(script);
  });

  it("always runs without profile, as -Command or -EncodedCommand", async () => {
    expect(powershellArgs("Get-Date", {})).toEqual(["-NoProfile", "-NonInteractive", "-Command", "Get-Date"]);
    expect(powershellArgs("Get-Date", { nonInteractive: false, encoded: true })).toEqual([
      "-NoProfile",
      "-EncodedCommand",
      encodePowerShellCommand("Get-Date"),
    ]);
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number | null; hide?: boolean }> = [];
    const runner: ProcessRunner = async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs, hide: options.windowsHide });
      return { stdout: "ok", stderr: "", exitCode: 0 };
    };
    await runPowerShell("Get-Date", { timeoutMs: 5000, runner });
    expect(calls).toEqual([
      {
        file: expect.stringMatching(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/),
        args: ["-NoProfile", "-NonInteractive", "-Command", "Get-Date"],
        timeoutMs: 5000,
        hide: true,
      },
    ]);
  });
});

describe("runPowerShell with requireOutput", () => {
  const answering =
    (stdout: string, exitCode = 0): ProcessRunner =>
    async () => ({ stdout, stderr: "", exitCode });

  it.each([
    ["nothing", ""],
    ["blanks and line ends", " \r\n\t\n"],
    ["only a byte-order mark", "\uFEFF\r\n"],
  ])("fails a run that exited 0 printing %s, with NO_OUTPUT", async (_what, stdout) => {
    const error = await runPowerShell("Get-Date", { timeoutMs: 5000, runner: answering(stdout), requireOutput: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProcessError);
    expect(error).toMatchObject({ message: "powershell.exe printed nothing", code: NO_OUTPUT, exitCode: null, timedOut: false });
  });

  it("passes an answer, a non-zero exit for its caller to judge, and empty output when no answer is required", async () => {
    expect(await runPowerShell("Get-Date", { timeoutMs: 5000, runner: answering("[]\r\n"), requireOutput: true })).toEqual({ stdout: "[]\r\n", stderr: "", exitCode: 0 });
    expect(await runPowerShell("Get-Date", { timeoutMs: 5000, runner: answering("", 1), requireOutput: true })).toMatchObject({ exitCode: 1 });
    expect(await runPowerShell("Get-Date", { timeoutMs: 5000, runner: answering("") })).toMatchObject({ stdout: "", exitCode: 0 });
  });
});

describe("describeProcessFailure", () => {
  it.each<[unknown, boolean, string]>([
    [new ProcessError("powershell.exe exited with code 1", { stderr: "  boom \r\n", stdout: "\n partial \n", exitCode: 1 }), false, "powershell.exe exited with code 1 | stderr: boom | stdout: partial"],
    [new ProcessError("powershell.exe timed out after 60000 ms", { stderr: "   " }), false, "powershell.exe timed out after 60000 ms"],
    [new ProcessError("lp exited with code 1", { stderr: "lp: Unknown destination", exitCode: 1 }), true, "lp exited with code 1 | stderr: lp: Unknown destination | exit=1"],
    [Object.assign(new Error("spawn lp ENOENT"), { code: "ENOENT" }), true, "spawn lp ENOENT | exit=ENOENT"],
    [{ message: "plain object" }, false, "plain object"],
    [new Error(""), false, "unknown error"],
    [undefined, false, "unknown error"],
  ])("%s", (error, includeExitCode, expected) => {
    expect(describeProcessFailure(error, { includeExitCode })).toBe(expected);
  });

  it("uses the caller's fallback when nothing describes the failure", () => {
    expect(describeProcessFailure(null, { fallback: "Unknown print error" })).toBe("Unknown print error");
  });
});
