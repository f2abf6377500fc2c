import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, setRuntimeReadyWaiter, setUserDataDir } from "../../../src/app-env";
import { resetSystemForTests, setSystemPlatform } from "../../../src/hardware/system/platform";
import {
  BUILD_RETRY_BACKOFF_MS,
  BUILD_WATCHDOG_MS,
  SOURCE_HASH,
  VOLUME_HELPER_SOURCE,
  getVolumeHelperState,
  helperFiles,
  parseOperationOutput,
  queryVolume,
  volumeLiteral,
  writeVolume,
} from "../../../src/hardware/system/volume";
import { ProcessError, powershellPath, quotePs, type RunResult } from "../../../src/process-runner";
import { createRecordingReporter, type RecordingReporter } from "../../helpers/recording-reporter";
import { exitedWith, LEAKY_COMMAND_LINE, ok, psLiteralAfter, recordingRunner, timedOut, type RecordedRun } from "../../helpers/recording-runner";
import { captureConsole } from "../../helpers/console";
import { tempDirForTest, useUserDataDir } from "../../helpers/temp-dir";

/** What execFile itself rejects with: the whole command line in the message. */
function rawExecError(fields: { code: number | string | null; killed: boolean; signal: string | null; stderr: string }): Error {
  return Object.assign(new Error(`Command failed: ${LEAKY_COMMAND_LINE}`), fields);
}

const realSetTimeout = globalThis.setTimeout;

// Polls on real time (the build works through real files) with room for a busy machine.
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (condition()) return;
    await new Promise((r) => realSetTimeout(r, 5));
  }
  let listing = "";
  try {
    listing = fs.readdirSync(path.join(dataDir, "system")).join(", ");
  } catch {}
  throw new Error(`timed out waiting for ${what} (state ${JSON.stringify(getVolumeHelperState())}; files: ${listing})`);
}

const settledBuild = () => until(() => getVolumeHelperState().state !== "building", "the build to settle");

type AssemblyOutcome = "written" | "empty" | "none";

interface Plan {
  assembly: AssemblyOutcome | (() => Promise<RunResult>);
  op: (run: RecordedRun) => RunResult | Promise<RunResult>;
}

/** Plays `Add-Type`: a build writes (or not) the file named by `-OutputAssembly`; operations answer from the plan. */
function addTypeRunner(plan: Plan) {
  return recordingRunner(async (run) => {
    const script = run.script ?? "";
    if (script.includes("-OutputAssembly")) {
      if (typeof plan.assembly === "function") return plan.assembly();
      const output = psLiteralAfter(script, "-OutputAssembly");
      if (!output) throw new Error("no -OutputAssembly in the build script");
      if (plan.assembly === "written") fs.writeFileSync(output, Buffer.from("MZ fake assembly"));
      if (plan.assembly === "empty") fs.writeFileSync(output, "");
      return ok("");
    }
    return plan.op(run);
  });
}

// a user-data path that wildcard or quote handling would break
const userData = useUserDataDir("dovrel vol’[x]-");
/** The user-data folder in force: the one above, unless a test moves on to another. */
let dataDir: string;
let consoleLines: string[];
let reporter: RecordingReporter;

beforeEach(() => {
  dataDir = userData();
  setPlatform("win32");
  resetSystemForTests();
  reporter = createRecordingReporter().install();
  consoleLines = captureConsole("plain");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  reporter.uninstall();
  resetSystemForTests();
  setRuntimeReadyWaiter(null);
});

const systemDir = () => path.join(dataDir, "system");

async function readyHelper(op: Plan["op"]) {
  const rec = addTypeRunner({ assembly: "written", op });
  setSystemPlatform({ runner: rec.runner });
  expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error: "initializing" });
  await settledBuild();
  expect(getVolumeHelperState().state).toBe("ready");
  return rec;
}

describe("parseOperationOutput", () => {
  it.each([
    ["an Add-Type warning above the answer", "WARNING: something about the compiler\r\n{\"volume\":42,\"muted\":false}\r\n", { volume: 42, muted: false, error: null, loadFailed: false }],
    ["the last of several JSON lines", '{"volume":1,"muted":true}\n  {"volume":7,"muted":true}  ', { volume: 7, muted: true, error: null, loadFailed: false }],
    ["a failed audio call", '{"stage":"op","error":"Excepción de HRESULT: 0x88890004"}', { volume: null, muted: null, error: "Excepción de HRESULT: 0x88890004", loadFailed: false }],
    ["a library that cannot load", '{"stage":"load","error":"Could not load file"}', { volume: null, muted: null, error: "Could not load file", loadFailed: true }],
    ["no output", "", { volume: null, muted: null, error: "no_output", loadFailed: false }],
    ["text without JSON", "hello\nworld", { volume: null, muted: null, error: "no_output", loadFailed: false }],
    ["broken JSON", "{\"volume\":", { volume: null, muted: null, error: "unparseable_output", loadFailed: false }],
    ["fields of the wrong type", '{"volume":"42","muted":1}', { volume: null, muted: null, error: null, loadFailed: false }],
  ])("reads %s", (_name, output, expected) => {
    expect(parseOperationOutput(output)).toEqual(expected);
  });

  it("caps an error text at 300 characters", () => {
    const reading = parseOperationOutput(JSON.stringify({ stage: "op", error: "x".repeat(1000) }));
    expect(reading.error).toBe("x".repeat(300));
  });
});

describe("volumeLiteral", () => {
  it.each([
    [101.6, "100"],
    [42.5, "43"],
    [42.49, "42"],
    [0.5, "1"],
    [-0.4, "0"],
    [-3, "0"],
    [Infinity, "100"],
  ])("%s is written as %s", (value, literal) => {
    expect(volumeLiteral(value)).toBe(literal);
  });
});

describe("off Windows", () => {
  it("reads and writes answer not_windows and start no process and no build", async () => {
    setPlatform("linux");
    const rec = recordingRunner();
    setSystemPlatform({ runner: rec.runner });
    expect(await queryVolume()).toEqual({ supported: false, volume: null, muted: null, error: "not_windows" });
    expect(await writeVolume({ volume: 10, muted: true })).toEqual({ ok: false, volume: null, muted: null, error: "not_windows" });
    expect(rec.calls).toHaveLength(0);
    expect(getVolumeHelperState().state).toBe("idle");
    expect(fs.existsSync(systemDir())).toBe(false);
  });
});

describe("helper build", () => {
  it("first read answers initializing, compiles once, cleans old revisions, then reads real values", async () => {
    fs.mkdirSync(systemDir());
    for (const stale of ["dovrel-volume-0123456789ab.dll", "dovrel-volume-0123456789ab.cs", "notes.txt"]) {
      fs.writeFileSync(path.join(systemDir(), stale), "old");
    }
    const rec = await readyHelper(() => ok('{"volume":35,"muted":false}'));
    const files = helperFiles(systemDir());

    expect(rec.calls).toHaveLength(1);
    const [build] = rec.calls;
    expect(build.file).toBe(powershellPath());
    expect(build.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(build.options).toMatchObject({ timeoutMs: 90_000, windowsHide: true });
    expect(build.script).toBe(
      ["$ErrorActionPreference = 'Stop'", `Add-Type -LiteralPath ${quotePs(files.source)} -OutputAssembly ${quotePs(files.building)} -OutputType Library`].join("\n"),
    );
    expect(files.library).toBe(path.join(systemDir(), `dovrel-volume-${SOURCE_HASH}.dll`));
    expect(files.building).toBe(`${files.library}.building-${process.pid}`);
    expect(fs.readFileSync(files.source, "utf8")).toBe(VOLUME_HELPER_SOURCE);
    expect(fs.statSync(files.library).size).toBeGreaterThan(0);
    expect(fs.readdirSync(systemDir()).sort()).toEqual([path.basename(files.source), path.basename(files.library), "notes.txt"].sort());
    expect(consoleLines).toContain("[system] volume helper ready");
    expect(getVolumeHelperState().assemblyPath).toBe(files.library);

    expect(await queryVolume()).toEqual({ supported: true, volume: 35, muted: false, error: null });
    const op = rec.calls[1];
    expect(op.file).toBe(powershellPath());
    expect(op.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(op.options).toMatchObject({ timeoutMs: 20_000, windowsHide: true });
    expect(psLiteralAfter(op.script ?? "", "Add-Type -LiteralPath")).toBe(files.library);
    expect(op.script).not.toContain("SetVolumePercent");
    expect(op.script).not.toContain("SetMute");
    expect(reporter.reports).toHaveLength(0);
  });

  it("uses a finished library without compiling, and rebuilds an empty one", async () => {
    fs.mkdirSync(systemDir());
    const files = helperFiles(systemDir());
    fs.writeFileSync(files.library, "MZ");
    let rec = addTypeRunner({ assembly: "written", op: () => ok('{"volume":1,"muted":true}') });
    setSystemPlatform({ runner: rec.runner });
    await queryVolume();
    await settledBuild();
    expect(getVolumeHelperState().state).toBe("ready");
    expect(rec.calls).toHaveLength(0);

    resetSystemForTests();
    fs.writeFileSync(files.library, "");
    rec = addTypeRunner({ assembly: "written", op: () => ok("") });
    setSystemPlatform({ runner: rec.runner });
    await queryVolume();
    await settledBuild();
    expect(rec.calls).toHaveLength(1);
    expect(fs.readFileSync(files.library, "utf8")).toBe("MZ fake assembly");
  });

  it.each<[AssemblyOutcome, string]>([
    ["empty", "compiler produced an empty assembly"],
    ["none", "compiler produced no assembly"],
  ])("an Add-Type that exits 0 with %s output fails, reported once per outage", async (outcome, reason) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const rec = addTypeRunner({ assembly: outcome, op: () => ok("") });
    setSystemPlatform({ runner: rec.runner });
    const files = helperFiles(systemDir());

    expect(await queryVolume()).toMatchObject({ error: "initializing" });
    await settledBuild();
    expect(getVolumeHelperState().state).toBe("failed");
    expect(fs.existsSync(files.building)).toBe(false);
    expect(fs.existsSync(files.library)).toBe(false);
    expect(consoleLines).toContain(`[system] volume helper build failed: ${reason}`);
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.reports[0]).toMatchObject({
      kind: "message",
      message: "system.volume_helper_build_failed",
      context: { level: "error", tags: { module: "system", event: "volume-helper-build-failed" }, extra: { reason } },
    });

    // within the back-off: no new build, reads and writes say so
    vi.advanceTimersByTime(BUILD_RETRY_BACKOFF_MS - 1);
    expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error: "helper_unavailable" });
    expect(await writeVolume({ muted: true })).toEqual({ ok: false, volume: null, muted: null, error: "helper_not_ready" });
    expect(rec.calls).toHaveLength(1);

    // after it: a new build, failing again in the same outage, not reported again
    vi.advanceTimersByTime(1);
    expect(await queryVolume()).toMatchObject({ error: "initializing" });
    await settledBuild();
    expect(rec.calls).toHaveLength(2);
    expect(getVolumeHelperState().state).toBe("failed");
    expect(reporter.reports).toHaveLength(1);
  });

  it.each<[string, () => unknown, string]>([
    ["killed at its limit", () => timedOut(LEAKY_COMMAND_LINE), "timeout"],
    ["with error output", () => exitedWith(1, { stderr: `  ${"é".repeat(400)}  ` }, LEAKY_COMMAND_LINE), "é".repeat(300)],
    ["with an exit code only", () => exitedWith(3, {}, LEAKY_COMMAND_LINE), "exit_3"],
    ["without code or output", () => new ProcessError("powershell.exe was stopped by SIGKILL", { signal: "SIGKILL" }), "powershell_failed"],
    ["as a raw execFile error", () => rawExecError({ code: 1, killed: false, signal: null, stderr: "" }), "exit_1"],
    ["as a raw execFile error killed at its limit", () => rawExecError({ code: null, killed: true, signal: "SIGTERM", stderr: "" }), "timeout"],
    ["as a raw execFile error over its output cap", () => rawExecError({ code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", killed: true, signal: "SIGTERM", stderr: "" }), "powershell_failed"],
    ["to start", () => Object.assign(new Error(`spawn ${LEAKY_COMMAND_LINE} ENOENT`), { code: "ENOENT" }), "powershell_failed"],
  ])("a compile run failing %s is described by a stable reason, never by the runner's message", async (_name, failure, reason) => {
    const rec = addTypeRunner({ assembly: () => Promise.reject(failure()), op: () => ok("") });
    setSystemPlatform({ runner: rec.runner });
    await queryVolume();
    await settledBuild();
    expect(reporter.reports[0]?.context.extra).toEqual({ reason });
    expect(consoleLines).toContain(`[system] volume helper build failed: ${reason}`);
    expect(consoleLines.some((l) => l.includes("EncodedCommand"))).toBe(false);
    expect(fs.existsSync(helperFiles(systemDir()).building)).toBe(false);
  });

  it("waits for the runtime before building, and a watchdog ends a build that never settles", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let runtimeReady!: () => void;
    setRuntimeReadyWaiter(() => new Promise<void>((r) => (runtimeReady = r)));
    const rec = addTypeRunner({ assembly: () => new Promise<RunResult>(() => undefined), op: () => ok("") });
    setSystemPlatform({ runner: rec.runner });

    expect(await queryVolume()).toMatchObject({ error: "initializing" });
    expect(getVolumeHelperState().state).toBe("building");
    // a second poll while building starts nothing
    expect(await writeVolume({ volume: 5 })).toMatchObject({ error: "helper_not_ready" });
    await new Promise((r) => setImmediate(r));
    expect(rec.calls).toHaveLength(0);
    runtimeReady();
    await until(() => rec.calls.length === 1, "the compile run");

    await vi.advanceTimersByTimeAsync(BUILD_WATCHDOG_MS - 1);
    expect(getVolumeHelperState().state).toBe("building");
    await vi.advanceTimersByTimeAsync(1);
    expect(getVolumeHelperState().state).toBe("failed");
    expect(reporter.reports[0]?.context.extra).toEqual({ reason: "build_watchdog" });
  });

  it("builds in the user-data folder that is known once the runtime is ready", async () => {
    let runtimeReady!: () => void;
    setRuntimeReadyWaiter(() => new Promise<void>((r) => (runtimeReady = r)));
    setSystemPlatform({ runner: addTypeRunner({ assembly: "written", op: () => ok("") }).runner });
    const early = dataDir;
    expect(await queryVolume()).toMatchObject({ error: "initializing" });
    // the runtime settles its folder as it becomes ready
    dataDir = tempDirForTest("dovrel vol ready-");
    setUserDataDir(dataDir);
    runtimeReady();
    await settledBuild();
    const library = helperFiles(systemDir()).library;
    expect(getVolumeHelperState()).toMatchObject({ state: "ready", assemblyPath: library });
    expect(fs.statSync(library).size).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(early, "system"))).toBe(false);
  });
});

describe("build watchdog", () => {
  it("does not keep the process alive", async () => {
    const timers: Array<{ delay: number | undefined; timer: NodeJS.Timeout }> = [];
    const original = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, delay?: number) => {
      const timer = original(fn, delay);
      timers.push({ delay, timer });
      return timer;
    }) as typeof setTimeout);
    setSystemPlatform({ runner: addTypeRunner({ assembly: () => new Promise<RunResult>(() => undefined), op: () => ok("") }).runner });
    await queryVolume();
    const watchdog = timers.find((t) => t.delay === BUILD_WATCHDOG_MS);
    expect(watchdog).toBeDefined();
    expect(watchdog?.timer.hasRef()).toBe(false);
    clearTimeout(watchdog?.timer);
  });
});

describe("reads", () => {
  it("three load failures in a row demote the helper, delete its library and rebuild after the back-off", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let loadFails = true;
    const rec = await readyHelper(() => ok(loadFails ? '{"stage":"load","error":"Could not load file or assembly"}' : '{"volume":50,"muted":false}'));
    const library = helperFiles(systemDir()).library;

    for (let i = 0; i < 2; i++) {
      expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error: "helper_unavailable" });
      expect(getVolumeHelperState()).toMatchObject({ state: "ready", consecutiveLoadFailures: i + 1 });
    }
    expect(await queryVolume()).toMatchObject({ error: "helper_unavailable" });
    expect(getVolumeHelperState()).toMatchObject({ state: "failed", assemblyPath: null, consecutiveLoadFailures: 0 });
    expect(consoleLines).toContain("[system] volume helper assembly looks unusable — scheduling a rebuild");
    await until(() => !fs.existsSync(library), "the library to be deleted");

    const runs = rec.calls.length;
    vi.advanceTimersByTime(BUILD_RETRY_BACKOFF_MS - 1);
    expect(await queryVolume()).toMatchObject({ error: "helper_unavailable" });
    expect(rec.calls).toHaveLength(runs);

    vi.advanceTimersByTime(1);
    loadFails = false;
    expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error: "initializing" });
    await settledBuild();
    expect(rec.calls).toHaveLength(runs + 1);
    expect(await queryVolume()).toEqual({ supported: true, volume: 50, muted: false, error: null });
    // a failed load after a success starts counting from zero again
    expect(getVolumeHelperState().consecutiveLoadFailures).toBe(0);
  });

  it("logs one warning per read outage and never passes an operating-system text on", async () => {
    const outputs = [
      '{"stage":"op","error":"No se encontró ningún dispositivo"}',
      "",
      '{"volume":20,"muted":true}',
      '{"stage":"op","error":"otra vez"}',
    ];
    await readyHelper(() => ok(outputs.shift() ?? ""));
    expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error: "volume_unavailable" });
    expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error: "volume_unavailable" });
    expect(await queryVolume()).toEqual({ supported: true, volume: 20, muted: true, error: null });
    expect(await queryVolume()).toMatchObject({ error: "volume_unavailable" });
    expect(consoleLines.filter((l) => l.startsWith("[system] volume read unavailable: "))).toEqual([
      "[system] volume read unavailable: No se encontró ningún dispositivo",
      "[system] volume read unavailable: otra vez",
    ]);
    // audio failures are not load failures
    expect(getVolumeHelperState()).toMatchObject({ state: "ready", consecutiveLoadFailures: 0 });
  });

  it.each<[string, () => unknown, string]>([
    ["killed at its limit", () => timedOut(LEAKY_COMMAND_LINE), "timeout"],
    ["exiting non-zero", () => exitedWith(1, {}, LEAKY_COMMAND_LINE), "volume_unavailable"],
    ["exiting non-zero, as a raw execFile error", () => rawExecError({ code: 1, killed: false, signal: null, stderr: "" }), "volume_unavailable"],
  ])("a run %s answers its code and no log line holds the command line", async (_name, failure, error) => {
    const rec = await readyHelper(() => Promise.reject(failure()));
    expect(await queryVolume()).toEqual({ supported: true, volume: null, muted: null, error });
    const encoded = rec.calls[1].args[rec.calls[1].args.length - 1];
    expect(consoleLines.some((l) => l.includes(encoded) || l.includes("EncodedCommand"))).toBe(false);
    expect(consoleLines).toContain(`[system] volume read unavailable: ${error === "timeout" ? "timeout" : "exit_1"}`);
    expect(getVolumeHelperState()).toMatchObject({ state: "ready", consecutiveLoadFailures: 0 });
  });
});

describe("writes", () => {
  it("sets the rounded, clamped volume before the mute and answers the values read back", async () => {
    const rec = await readyHelper(() => ok('{"volume":98,"muted":true}'));
    expect(await writeVolume({ volume: 101.6, muted: true })).toEqual({ ok: true, volume: 98, muted: true, error: null });
    const lines = (rec.calls[1].script ?? "").split("\n");
    const setVolume = lines.indexOf("[DovrelAudio.AudioManager]::SetVolumePercent(100)");
    const setMute = lines.indexOf("[DovrelAudio.AudioManager]::SetMute($true)");
    const readBack = lines.indexOf("$v = [DovrelAudio.AudioManager]::GetVolumePercent()");
    expect(setVolume).toBeGreaterThan(0);
    expect(setMute).toBeGreaterThan(setVolume);
    expect(readBack).toBeGreaterThan(setMute);
    expect(lines).toContain("$mu = [DovrelAudio.AudioManager]::GetMute()");

    await writeVolume({ muted: false });
    const second = rec.calls[2].script ?? "";
    expect(second).not.toContain("SetVolumePercent");
    expect(second).toContain("[DovrelAudio.AudioManager]::SetMute($false)");
  });

  it.each<[string, () => RunResult | Promise<RunResult>, string, string]>([
    ["a failed audio call", () => ok('{"stage":"op","error":"Acceso denegado"}'), "volume_unavailable", "Acceso denegado"],
    ["a library that cannot load", () => ok('{"stage":"load","error":"bad image"}'), "helper_unavailable", "bad image"],
    ["a run killed at its limit", () => Promise.reject(timedOut(LEAKY_COMMAND_LINE)), "timeout", "timeout"],
  ])("a write meeting %s answers its code and warns every time", async (_name, respond, error, reason) => {
    await readyHelper(respond);
    for (let i = 0; i < 2; i++) {
      expect(await writeVolume({ volume: 10 })).toEqual({ ok: false, volume: null, muted: null, error });
    }
    expect(consoleLines.filter((l) => l === `[system] volume write failed: ${reason}`)).toHaveLength(2);
  });

  it("runs operations one at a time in call order, also after a failure", async () => {
    const pending: Array<{ run: RecordedRun; resolve: (r: RunResult) => void; reject: (e: unknown) => void }> = [];
    const rec = await readyHelper((run) => new Promise<RunResult>((resolve, reject) => pending.push({ run, resolve, reject })));
    const first = writeVolume({ volume: 10 });
    const second = queryVolume();
    const third = writeVolume({ volume: 30 });
    await until(() => pending.length === 1, "the first operation");
    await new Promise((r) => realSetTimeout(r, 20));
    expect(pending).toHaveLength(1);
    expect(pending[0].run.script).toContain("SetVolumePercent(10)");

    pending[0].reject(exitedWith(1, {}, LEAKY_COMMAND_LINE));
    expect(await first).toMatchObject({ ok: false, error: "volume_unavailable" });
    await until(() => pending.length === 2, "the second operation");
    expect(pending[1].run.script).not.toContain("SetVolumePercent");
    pending[1].resolve(ok('{"volume":10,"muted":false}'));
    expect(await second).toEqual({ supported: true, volume: 10, muted: false, error: null });
    await until(() => pending.length === 3, "the third operation");
    expect(pending[2].run.script).toContain("SetVolumePercent(30)");
    pending[2].resolve(ok('{"volume":30,"muted":false}'));
    expect(await third).toEqual({ ok: true, volume: 30, muted: false, error: null });
    expect(rec.calls).toHaveLength(4);
  });
});
