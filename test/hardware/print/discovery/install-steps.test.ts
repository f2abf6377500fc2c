/*
 * Checks the helpers that turn the output of an install script into a verdict. Text is parsed into
 * steps, the steps tell whether the printer was bound, and if it was not, they are summed up as
 * the blocking ones. Apart from that chain, runChecked is expected to turn three ways of failing
 * into one kind of rejection, a ProcessError.
 */
import { describe, expect, it } from "vitest";
import {
  parseStepOutput,
  printerBound,
  runChecked,
  summarizeBlockingSteps,
  type InstallStep,
} from "../../../../src/hardware/print/discovery/install-steps";
import { ProcessError, runProcess } from "../../../../src/process-runner";

describe("parseStepOutput", () => {
  it.each<[string, string, InstallStep[]]>([
    ["CRLF lines and blank lines", "OK port-create\r\n\r\nERR printer-bind: Access denied\r\n", [
      { step: "port-create", ok: true },
      { step: "printer-bind", ok: false, detail: "Access denied" },
    ]],
    ["lines are trimmed and text after an OK name is ignored", "   OK driver-add done already  \n\tERR set-default:   Denied  \n", [
      { step: "driver-add", ok: true },
      { step: "set-default", ok: false, detail: "Denied" },
    ]],
    ["an ERR name ends at its first colon", "ERR printer-bind: The printer name is invalid: CAJA:1", [
      { step: "printer-bind", ok: false, detail: "The printer name is invalid: CAJA:1" },
    ]],
    ["a failure line without message has no detail", "ERR set-default:\nERR driver-add:   ", [
      { step: "set-default", ok: false },
      { step: "driver-add", ok: false },
    ]],
    ["only the first line of a long message reaches the detail", "ERR printer-bind: first line\nsecond line of it\nOK set-default", [
      { step: "printer-bind", ok: false, detail: "first line" },
      { step: "set-default", ok: true },
    ]],
    ["a message with a lone carriage return or a line separator keeps its step", "ERR printer-bind: Access\rdenied\nERR set-default: No\u2028access", [
      { step: "printer-bind", ok: false, detail: "Access\rdenied" },
      { step: "set-default", ok: false, detail: "No\u2028access" },
    ]],
    ["other lines are ignored", "OK\nok printer-bind\nOKprinter-bind\nERR no colon here\nERR name :x\nUSBPORT USB001\nWARNING: x", []],
    ["empty output", "", []],
  ])("%s", (_label, output, expected) => {
    expect(parseStepOutput(output)).toEqual(expected);
  });

  it("decides the bind by the first printer-bind line alone", () => {
    // The first line decides in both directions, and without any printer-bind line the answer is
    // false.
    expect(printerBound(parseStepOutput("ERR printer-bind: denied\nOK printer-bind"))).toBe(false);
    expect(printerBound(parseStepOutput("OK printer-bind\nERR printer-bind: denied"))).toBe(true);
    expect(printerBound(parseStepOutput("OK port-create"))).toBe(false);
  });
});

describe("summarizeBlockingSteps", () => {
  // Failed steps are listed alone if there are any, which leaves driver-add out of the first row.
  // Otherwise all steps are listed, and an empty list gets a fixed text.
  it.each<[InstallStep[], string, string]>([
    [[{ step: "port-create", ok: false, detail: "x" }, { step: "driver-add", ok: true }, { step: "printer-bind", ok: false }], "port-create, printer-bind", "port-create: x | printer-bind: (no message)"],
    [[{ step: "port-create", ok: true }], "port-create", "port-create: (no message)"],
    [[], "unknown step", "install script produced no step output"],
  ])("blocking steps of %j", (steps, names, detail) => {
    expect(summarizeBlockingSteps(steps)).toMatchObject({ names, detail });
  });
});

describe("runChecked", () => {
  it("turns a runner that throws synchronously into a rejected run without its text", async () => {
    // This throws before any promise exists. Had runChecked let it through, the catch call below
    // would never be reached and the test itself would throw.
    const throwing = () => {
      throw Object.assign(new TypeError("The argument 'args[3]' must be a string without null bytes. Received 'SECRET SCRIPT'"), { code: "ERR_INVALID_ARG_VALUE" });
    };
    const error = await runChecked(throwing, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", ["-Command", "x"], { timeoutMs: 10 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProcessError);
    // The base name is taken from a Windows path even on a host with other separators, and only
    // the code survives from the original error, not its quoted script.
    expect((error as Error).message).toBe("powershell.exe failed to run: ERR_INVALID_ARG_VALUE");
  });

  it("rejects a resolved run with a non-zero exit code, keeping its output", async () => {
    // The runner resolves here, so the exit code is the only sign of failure.
    const runner = async () => ({ stdout: "out", stderr: "err", exitCode: 3 });
    const error = (await runChecked(runner, "/bin/x", [], { timeoutMs: 10 }).catch((e: unknown) => e)) as ProcessError;
    expect([error.message, error.exitCode, error.stdout, error.stderr]).toEqual(["x exited with code 3", 3, "out", "err"]);
  });

  it("rejects a real run whose argument holds a NUL byte", async () => {
    // The running Node binary certainly exists, which leaves the NUL byte as the reason for the
    // failure.
    const error = await runChecked(runProcess, process.execPath, ["-e", "a\u0000b"], { timeoutMs: 5_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProcessError);
    expect((error as Error).message).not.toContain("a\u0000b");
  });
});
