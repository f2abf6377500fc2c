// A private CUPS scheduler for tests: its own configuration, spool and state in
// a temporary folder, listening only on a Unix socket there. The CUPS tools
// reach it through `CUPS_SERVER` in `env`; nothing touches the machine's own
// CUPS set-up or network.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { runProcess, type ProcessRunner } from "../../src/process-runner";
import { makeTempDir } from "./temp-dir";

export interface CupsdOptions {
  /** Folder with the backends and filters (`backend/`, `filter/`); defaults to /usr/lib/cups. */
  serverBin?: string;
  /** Milliseconds to wait for the scheduler to answer (default 15,000). */
  startTimeoutMs?: number;
}

export interface CupsRunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface Cupsd {
  dir: string;
  socket: string;
  /** Environment for processes that should talk to this scheduler (CUPS_SERVER, LC_ALL=C). */
  env: NodeJS.ProcessEnv;
  /** Runs a CUPS tool against this scheduler; never rejects for a non-zero exit. */
  run(cmd: string, args: readonly string[], timeoutMs?: number): Promise<CupsRunResult>;
  /** Runs a tool and fails when it exits non-zero. */
  runOk(cmd: string, args: readonly string[], timeoutMs?: number): Promise<CupsRunResult>;
  /** A process runner for the code under test: the real program, with CUPS_SERVER pointing here. */
  runner: ProcessRunner;
  stop(): Promise<void>;
}

export function hasCupsd(): boolean {
  // under a Windows Node the POSIX paths would resolve on the current drive
  if (process.platform === "win32") return false;
  return ["/usr/sbin/cupsd", "/usr/bin/lp", "/usr/bin/lpstat", "/usr/sbin/lpadmin"].every((p) => fs.existsSync(p));
}

function runTool(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CupsRunResult> {
  return new Promise((resolve) => {
    execFile(cmd, [...args], { env, timeout: timeoutMs, encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException).code === "number" ? Number((error as NodeJS.ErrnoException).code) : 1) : 0;
      resolve({ stdout: String(stdout ?? ""), stderr: String(stderr ?? ""), exitCode: code });
    });
  });
}

export async function startCupsd(options: CupsdOptions = {}): Promise<Cupsd> {
  const dir = makeTempDir("dovrel-cupsd-");
  for (const sub of ["spool", "spool/tmp", "cache", "state", "log", "run", "ppd"]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  const socket = path.join(dir, "run", "cups.sock");
  const serverBin = options.serverBin ?? "/usr/lib/cups";
  fs.writeFileSync(
    path.join(dir, "cups-files.conf"),
    [
      `ServerRoot ${dir}`,
      `RequestRoot ${dir}/spool`,
      `TempDir ${dir}/spool/tmp`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `ErrorLog ${dir}/log/error_log`,
      `AccessLog ${dir}/log/access_log`,
      `PageLog ${dir}/log/page_log`,
      "DataDir /usr/share/cups",
      `ServerBin ${serverBin}`,
      "FileDevice Yes",
      "User lp",
      "Group lp",
      "SystemGroup root",
      "",
    ].join("\n"),
  );
  fs.writeFileSync(
    path.join(dir, "cupsd.conf"),
    [
      `Listen ${socket}`,
      "LogLevel warn",
      "WebInterface No",
      "Browsing Off",
      "<Location />",
      "  Order allow,deny",
      "  Allow all",
      "</Location>",
      "<Policy default>",
      "  <Limit All>",
      "    Order deny,allow",
      "  </Limit>",
      "</Policy>",
      "",
    ].join("\n"),
  );
  // cupsd drops to `lp` for its children; they must reach the spool and state
  chmodAll(dir);
  fs.chmodSync(dir, 0o777);

  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: socket, LC_ALL: "C", LANG: "C" };
  const child: ChildProcess = spawn("/usr/sbin/cupsd", ["-f", "-c", path.join(dir, "cupsd.conf"), "-s", path.join(dir, "cups-files.conf")], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  let exited = false;
  const exitPromise = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      resolve();
    });
    child.once("error", () => {
      exited = true;
      resolve();
    });
  });

  const stop = async (): Promise<void> => {
    if (!exited && child.pid) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (!exited) child.kill("SIGKILL");
      }, 5_000);
      await exitPromise;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 15_000);
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`cupsd exited during start-up: ${stderr.trim()}`);
    }
    if (fs.existsSync(socket)) {
      const r = await runTool("lpstat", ["-r"], env, 5_000);
      if (r.exitCode === 0 && /scheduler is running/.test(r.stdout)) break;
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`cupsd did not answer within the start-up limit: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const run = (cmd: string, args: readonly string[], timeoutMs = 15_000) => runTool(cmd, args, env, timeoutMs);
  const runOk = async (cmd: string, args: readonly string[], timeoutMs = 15_000) => {
    const r = await run(cmd, args, timeoutMs);
    if (r.exitCode !== 0) throw new Error(`${cmd} ${args.join(" ")} exited ${r.exitCode}: ${r.stderr.trim()}`);
    return r;
  };
  const runner: ProcessRunner = (file, args, options) => runProcess(file, args, { ...options, env: { ...options.env, CUPS_SERVER: socket } });
  return { dir, socket, env, run, runOk, runner, stop };
}

function chmodAll(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    fs.chmodSync(p, entry.isDirectory() ? 0o777 : 0o666);
    if (entry.isDirectory()) chmodAll(p);
  }
}
